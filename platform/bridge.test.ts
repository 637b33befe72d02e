/*
 * Checks the two gates a frame message passes before it becomes a command: parseCommand judges the
 * data, listenToFrame the sender. The listener tests run against a stub window whose handler is
 * captured in setup(), and send() plays a message into it with a chosen origin and source.
 */
import { describe, expect, it } from 'vitest'
import { listenToFrame, parseCommand, type BridgeCommand } from './bridge'

const known = new Set(['pages/product/product', 'pages/set/text', 'pages/index/index'])
const isRoute = (r: string) => known.has(r)

describe('parseCommand', () => {
  it.each<[unknown, BridgeCommand]>([
    [{ type: 'close' }, { type: 'close' }],
    [{ type: 'open', route: '/pages/product/product?id=9001' }, { type: 'open', route: '/pages/product/product?id=9001' }],
    [{ type: 'open', route: 'pages/set/text' }, { type: 'open', route: 'pages/set/text' }],
  ])('accepts %j', (data, command) => {
    expect(parseCommand(data, isRoute)).toEqual(command)
  })

  // The /pages/evil/evil row is well shaped but unregistered, while the rows around pages/set/text
  // name a registered screen and fail on shape alone. The last row fits the shape and falls to the
  // length limit: 23 + 3000 = 3023 characters, above 2048.
  it.each<unknown>([
    null, 'close', ['close'], 42, {}, { type: 'Close' }, { type: 'eval', code: 'x' },
    { type: 'open' }, { type: 'open', route: 7 },
    { type: 'open', route: '/pages/evil/evil' },
    { type: 'open', route: 'https://evil.test/pages/set/text' },
    { type: 'open', route: '//evil.test/pages/set/text' },
    { type: 'open', route: '../product/product' },
    { type: 'open', route: 'javascript:alert(1)' },
    { type: 'open', route: '/pages/set/text/../../x' },
    { type: 'open', route: '/pages/set/text#x' },
    { type: 'open', route: '/pages/set/text?a=\\\\evil' },
    { type: 'open', route: '/pages/product/product?' + 'x'.repeat(3000) },
  ])('ignores %j', (data) => {
    expect(parseCommand(data, isRoute)).toBeNull()
  })
})

describe('listenToFrame', () => {
  function setup() {
    let handler: ((e: MessageEvent) => void) | null = null
    const target = {
      addEventListener: (_t: string, fn: EventListener) => { handler = fn as never },
      removeEventListener: () => { handler = null },
    }
    // Sources are compared by identity, so an empty object can play the frame's window and a
    // second one counts as a stranger.
    const frame = {} as MessageEventSource
    const got: BridgeCommand[] = []
    const stop = listenToFrame({ target, source: () => frame, origin: 'https://app.test', isRoute, onCommand: (c) => got.push(c) })
    const send = (data: unknown, origin: string, source: MessageEventSource | null) =>
      handler?.({ data, origin, source } as MessageEvent)
    return { frame, got, stop, send }
  }

  it('hears only the framed page at the app origin', () => {
    const s = setup()
    // Each of these four breaks one condition and keeps the other. The text 'null' is what
    // browsers report for an opaque origin.
    s.send({ type: 'close' }, 'https://evil.test', s.frame)
    s.send({ type: 'close' }, 'https://app.test', {} as MessageEventSource)
    s.send({ type: 'close' }, 'https://app.test', null)
    s.send({ type: 'close' }, 'null', s.frame)
    expect(s.got).toEqual([])
    s.send({ type: 'close' }, 'https://app.test', s.frame)
    expect(s.got).toEqual([{ type: 'close' }])
  })

  it('stops hearing once stopped', () => {
    const s = setup()
    s.stop()
    s.send({ type: 'close' }, 'https://app.test', s.frame)
    expect(s.got).toEqual([])
  })
})
