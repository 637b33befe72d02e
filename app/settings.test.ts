/*
 * Feeds parseSettings raw answers and checks the splash mode: known modes are kept, while unknown,
 * mistyped or missing ones become 'daily'.
 */
import { describe, expect, it } from 'vitest'
import { parseSettings } from './settings'

describe('parseSettings: the splash mode', () => {
  it.each<[unknown, string]>([
    [{ splash: 'always' }, 'always'],
    [{ splash: 'off' }, 'off'],
    [{ splash: 'daily' }, 'daily'],
    [{ splash: 'weekly' }, 'daily'],
    [{ splash: 1 }, 'daily'],
    [{}, 'daily'],
    [null, 'daily'],
  ])('%j gives %s', (raw, mode) => {
    expect(parseSettings(raw).splash).toBe(mode)
  })
})
