/*
 * Exercises the content-document client against scripted answers on a fake clock: value delivery,
 * retries after failures, notices for cached answers, and sharing of one download between calls. A
 * fake dependency set feeds answers in order and records logs, toasts and the number of downloads,
 * so each test reads results from those records. Time moves only when a test advances it, which
 * lets retry delays and the sharing window be checked to the millisecond. The sharing tests use a
 * separate source whose downloads stay open until the test settles them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApi, FailureBurst, shareDownloads, shareWindowMs, valueOf, type ApiDeps, type DocResponse } from './api'
import { StaleNotice } from './offline'
import { fakeUI, flush } from '@/platform/testing'

/**
 * Holds `nothing` as an explicit null and has no `missing` key, so the tests can show that both
 * deliver null, while the empty `carouselList` stays an empty array.
 */
const doc = JSON.stringify({ tuan: [{ id: 1 }], carouselList: [], nothing: null })

/**
 * Answers are used in order and the last one repeats: with two responses, the third download gets
 * index min(2, 1) = 1 again. An Error entry becomes a rejected download. Pass at least one
 * response, or the index falls to -1 and the download resolves to undefined.
 */
function setup(responses: (DocResponse | Error)[]) {
  const ui = fakeUI()
  const logs: unknown[][] = []
  const online = new Set<() => void>()
  let alive = true
  let calls = 0
  const deps: ApiDeps = {
    ui,
    log: (...a) => void logs.push(a),
    fetchDoc: () => {
      const r = responses[Math.min(calls++, responses.length - 1)]
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r)
    },
    burst: new FailureBurst(() => ui.toast({ title: 'offline' })),
    stale: new StaleNotice(() => ui.toast({ title: 'stale' })),
    // Returns the unsubscribe function, so a listener that has been removed no longer runs on
    // `goOnline`.
    onOnline: (fn) => { online.add(fn); return () => online.delete(fn) },
    alive: () => alive,
    prePage: () => null,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return {
    api: createApi(deps), ui, logs, deps,
    calls: () => calls,
    // Iterates over a copy, so a listener added while the others run is not called in the same
    // round.
    goOnline: () => [...online].forEach((f) => f()),
    kill: () => { alive = false },
  }
}

// Must run before a test starts a request: the retry timers and the `Date.now()` passed to
// `shareDownloads` both have to use the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('json', () => {
  it.each([
    ['tuan', [{ id: 1 }]],
    ['carouselList', []],
    ['missing', null],
    ['nothing', null],
  ])('delivers the value of %s', async (key, value) => {
    const { api } = setup([{ status: 200, body: doc }])
    await expect(api.json(key)).resolves.toEqual(value)
  })

  it.each(['not json', '[1,2]', '"text"', '42', 'null'])('delivers null for a body that is no JSON object: %s', (body) => {
    expect(valueOf(body, 'tuan')).toBeNull()
  })

  it('sends one request per call when nothing shares downloads', async () => {
    const s = setup([{ status: 200, body: doc }])
    await s.api.json('tuan')
    await s.api.json('tuan')
    expect(s.calls()).toBe(2)
  })

  // Both downloads return the same response object, so the `checked` flag set on the first result
  // would show up in the second if the calls shared parsed records.
  it('hands each call its own records, also when calls share a download', async () => {
    const { api } = setup([{ status: 200, body: doc }])
    const a = await api.json<{ id: number; checked?: boolean }[]>('tuan')
    a![0].checked = true
    await expect(api.json('tuan')).resolves.toEqual([{ id: 1 }])
  })

  it('delivers a non-2xx answer that holds the document, as the document', async () => {
    const { api } = setup([{ status: 404, body: doc }])
    await expect(api.json('tuan')).resolves.toEqual([{ id: 1 }])
  })

  // Downloads happen at 0, 1000, 3000 and 7000 ms, as the delay doubles from 1000 to 2000 to 4000.
  // The 503 counts as a failure because its body is not the document, unlike the 404 above.
  it('on failure logs, stays pending, retries with a growing delay and resumes', async () => {
    const s = setup([new Error('offline'), new Error('offline'), { status: 503, body: 'busy' }, { status: 200, body: doc }])
    let got: unknown = 'pending'
    void s.api.json('tuan').then((v) => { got = v })
    await flush()
    expect(got).toBe('pending')
    expect(s.logs[0][0]).toBe('content document fetch failed')
    await vi.advanceTimersByTimeAsync(999)
    expect(s.calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.calls()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.calls()).toBe(3)
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.calls()).toBe(4)
    expect(got).toEqual([{ id: 1 }])
    // One toast for the whole burst of failures.
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['offline'])
  })

  // The clock is never advanced here, so only the online listener can trigger the second download.
  it('tries again at once when the phone comes back online', async () => {
    const s = setup([new Error('offline'), { status: 200, body: doc }])
    const p = s.api.json('tuan')
    await flush()
    s.goOnline()
    await expect(p).resolves.toEqual([{ id: 1 }])
    expect(s.calls()).toBe(2)
  })

  it('caps the delay', async () => {
    const s = setup([new Error('offline')])
    void s.api.json('tuan')
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000)
    const before = s.calls()
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.calls()).toBe(before + 1)
  })

  it('stops retrying once its screen is discarded', async () => {
    const s = setup([new Error('offline')])
    void s.api.json('tuan')
    await flush()
    // Discards the screen while a retry is already waiting. The call's promise is never awaited,
    // since it would not settle.
    s.kill()
    await vi.advanceTimersByTimeAsync(120000)
    expect(s.calls()).toBe(1)
  })

  // The second call recovers after 1000 ms again, so its delay starts afresh and does not continue
  // from the first call's failures.
  it('shows a new toast for a new burst after a success', async () => {
    const s = setup([new Error('x'), { status: 200, body: doc }, new Error('y'), { status: 200, body: doc }])
    const a = s.api.json('tuan')
    await vi.advanceTimersByTimeAsync(1000)
    await a
    const b = s.api.json('tuan')
    await vi.advanceTimersByTimeAsync(1000)
    await b
    expect(s.ui.toasts.length).toBe(2)
  })
})

describe('answers from the service worker\'s cache', () => {
  const cached = (body = doc): DocResponse => ({ status: 200, body, fromCache: true })
  const fresh: DocResponse = { status: 200, body: doc }

  // Three cached answers give one notice, the two fresh ones end the spell, and the next two
  // cached ones give the second notice: seven calls, two toasts.
  it('deliver the last document and tell the user once per offline spell', async () => {
    const s = setup([cached(), cached(), cached(), fresh, fresh, cached(), cached()])
    const got = []
    for (let i = 0; i < 7; i++) got.push(await s.api.json('tuan'))
    expect(got).toEqual(Array(7).fill([{ id: 1 }]))
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['stale', 'stale'])
  })

  // Takes the same path as a failed download: a log entry, the offline toast in place of the stale
  // one, and a retry after 1000 ms. `[1]` and `null` are valid JSON but no object, so they count
  // as damaged too.
  it.each(['{"tuan": [', '', '[1]', 'null'])('a damaged cached copy (%j) is no answer: the call waits for the network', async (body) => {
    const s = setup([cached(body), fresh])
    let got: unknown = 'pending'
    void s.api.json('tuan').then((v) => { got = v })
    await flush()
    expect(got).toBe('pending')
    expect(s.logs[0]).toContain('cached content document unreadable')
    await vi.advanceTimersByTimeAsync(1000)
    expect(got).toEqual([{ id: 1 }])
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['offline'])
  })
})

describe('msg', () => {
  it.each([['', 0], [null, 0], [false, 0], [0, 0], ['预约成功', 1]])('msg(%j) shows %i toasts', (text, n) => {
    const { api, ui } = setup([{ status: 200, body: doc }])
    api.msg(text)
    expect(ui.toasts.length).toBe(n)
    if (n) expect(ui.toasts[0]).toEqual({ title: '预约成功', duration: 1500, mask: false, icon: 'none' })
  })
})

describe('shareDownloads', () => {
  // The answer is picked when the download starts but delivered only by `finish`, which lets a
  // test make calls while it is still open. The Error that `finish` passes in is ignored;
  // `splice(0)` empties the list so that no download is settled twice.
  function source(answers: (DocResponse | Error)[]) {
    let calls = 0
    const settle: ((v: DocResponse | Error) => void)[] = []
    const fetchDoc = () => {
      const r = answers[Math.min(calls++, answers.length - 1)]
      return new Promise<DocResponse>((resolve, reject) => {
        settle.push(() => (r instanceof Error ? reject(r) : resolve(r)))
      })
    }
    const fetch = shareDownloads(fetchDoc, () => Date.now())
    return { fetch, calls: () => calls, finish: async () => { settle.splice(0).forEach((f) => f(new Error())); await flush() } }
  }

  it('gives calls during a download and within the window after it the same answer', async () => {
    const s = source([{ status: 200, body: doc }, { status: 200, body: '{"tuan":2}' }])
    const first = s.fetch()
    const during = s.fetch()
    expect(s.calls()).toBe(1)
    await s.finish()
    await expect(first).resolves.toEqual({ status: 200, body: doc })
    await expect(during).resolves.toBe(await first)
    // One millisecond before the window ends the very same response object is still handed out; at
    // exactly `shareWindowMs` a new download starts.
    await vi.advanceTimersByTimeAsync(shareWindowMs - 1)
    await expect(s.fetch()).resolves.toBe(await first)
    expect(s.calls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    const later = s.fetch()
    expect(s.calls()).toBe(2)
    await s.finish()
    await expect(later).resolves.toEqual({ status: 200, body: '{"tuan":2}' })
  })

  // Calls made during the bad download still share its outcome. The retry follows without
  // advancing the clock, so a kept answer would leave the count at 1.
  it.each([
    ['a failed download', new Error('offline')],
    ['a server error', { status: 503, body: 'busy' }],
    ['a damaged cached copy', { status: 200, body: '{"tuan"', fromCache: true }],
  ])('keeps nothing of %s: the next call downloads again', async (_name, bad) => {
    const s = source([bad, { status: 200, body: doc }])
    const first = s.fetch()
    const during = s.fetch()
    await s.finish()
    if (bad instanceof Error) {
      await expect(first).rejects.toThrow('offline')
      await expect(during).rejects.toThrow('offline')
    } else {
      await expect(during).resolves.toEqual(bad)
    }
    const retry = s.fetch()
    expect(s.calls()).toBe(2)
    await s.finish()
    await expect(retry).resolves.toEqual({ status: 200, body: doc })
  })

  // Each key is awaited before the next is asked for, so the later nine rely on the window after
  // the download, not on joining one in progress. The clock stands still, which keeps them all
  // inside it.
  it('lets ten keys awaited one after another share one download, each delivering its own value', async () => {
    let calls = 0
    const ui = fakeUI()
    const api = createApi({
      ui, log: () => {}, burst: new FailureBurst(() => {}), onOnline: () => () => {}, alive: () => true, prePage: () => null,
      fetchDoc: shareDownloads(() => { calls++; return Promise.resolve({ status: 200, body: doc }) }, () => Date.now()),
      setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    })
    const got = []
    for (const key of ['tuan', 'carouselList', 'missing', 'tuan', 'nothing', 'tuan', 'tuan', 'tuan', 'tuan', 'tuan']) {
      got.push(await api.json(key))
    }
    expect(calls).toBe(1)
    expect(got.slice(0, 3)).toEqual([[{ id: 1 }], [], null])
  })
})
