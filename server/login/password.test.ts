/*
 * Checks the scrypt hasher and the limiter that queues its work. The hasher tests make a hash with
 * one call and check it with another, or feed `verify` hand-written strings in place of broken
 * records. The limiter tests run small tasks that end by timer or when the test releases them,
 * which makes order, peak load and refusals visible.
 */
import { describe, expect, it } from 'vitest'
import { BusyError, Limiter, PasswordHasher, PRODUCTION_SCRYPT } from './password.ts'

const CHEAP = { N: 1024, r: 8, p: 1 }

describe('PasswordHasher', () => {
  it('hashes with the production parameters by default and checks against them', async () => {
    const hasher = new PasswordHasher()
    expect(hasher.params).toEqual(PRODUCTION_SCRYPT)
    const stored = await hasher.hash('婚纱-2026-pass')
    // Base64 has no dollar sign, so splitting there gives exactly six parts.
    const [scheme, N, r, p, salt, key] = stored.split('$')
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
    expect(await hasher.verify('婚纱-2026-pass', stored)).toBe(true)
    expect(await hasher.verify('婚纱-2026-Pass', stored)).toBe(false)
  }, 20_000)

  it('salts every hash afresh', async () => {
    const hasher = new PasswordHasher(CHEAP)
    const a = await hasher.hash('same-password')
    const b = await hasher.hash('same-password')
    expect(a).not.toBe(b)
    // Part 4 is the salt. Comparing it shows that the salts themselves differ, not just the
    // strings as a whole.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4])
  })

  it('checks with the parameters stored in the hash, not its own', async () => {
    // N, r and p all differ from CHEAP, so a check with the hasher's own parameters would derive
    // another key and refuse the right password.
    const stored = await new PasswordHasher({ N: 2048, r: 4, p: 2 }).hash('old-account')
    const current = new PasswordHasher(CHEAP)
    expect(await current.verify('old-account', stored)).toBe(true)
    expect(await current.verify('old-account!', stored)).toBe(false)
  })

  it('never matches its dummy hash', async () => {
    const hasher = new PasswordHasher(CHEAP)
    // The dummy's key is random bytes and not derived from a password, so no input is expected to
    // match.
    expect(await hasher.verify('', hasher.dummyHash)).toBe(false)
    expect(await hasher.verify('password', hasher.dummyHash)).toBe(false)
  })

  it.each([
    ['an empty value', ''],
    ['a password in the clear', 'hunli2026'],
    ['another scheme', 'bcrypt$10$abcdefghabcdefgh$abcdefghabcdefghabcdefgh'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N beyond the memory limit', 'scrypt$1048576$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a short key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$a2V5'],
    ['a missing part', 'scrypt$1024$8$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('refuses %s as a stored hash without throwing', async (_name, stored) => {
    const hasher = new PasswordHasher(CHEAP)
    // Some rows fail the pattern, others the limits after it: N = 1048576 has seven digits and
    // passes the pattern, but would need 1 GiB. In either case the answer comes after a check
    // against the dummy hash.
    expect(await hasher.verify('hunli2026', stored)).toBe(false)
  })

  it.each([
    { N: 1000, r: 8, p: 1 },
    { N: 2 ** 20, r: 8, p: 1 },
    { N: 1024, r: 0, p: 1 },
  ])('rejects unusable parameters %o', (params) => {
    // 1000 & 999 is 992, not 0, so 1000 is no power of two; 2 ** 20 would need 1 GiB, over the 256
    // MiB limit.
    expect(() => new PasswordHasher(params)).toThrow(RangeError)
  })
})

describe('Limiter', () => {
  it('runs at most the limit at once and starts waiting tasks in arrival order', async () => {
    const limiter = new Limiter(2)
    let running = 0
    let peak = 0
    const started: number[] = []
    const tasks = Array.from({ length: 12 }, (_, i) => limiter.run(async () => {
      started.push(i)
      running++
      peak = Math.max(peak, running)
      // Waits of 2, 3 and 4 ms let tasks end out of step, so slots come free at uneven times.
      await new Promise((resolve) => setTimeout(resolve, 2 + (i % 3)))
      running--
      return i
    }))
    expect(await Promise.all(tasks)).toEqual(Array.from({ length: 12 }, (_, i) => i))
    expect(peak).toBe(2)
    expect(started).toEqual(Array.from({ length: 12 }, (_, i) => i))
  })

  it('frees the slot of a task that fails', async () => {
    const limiter = new Limiter(1)
    await expect(limiter.run(async () => { throw new Error('boom') })).rejects.toThrow('boom')
    const later = limiter.run(async () => 'ran')
    // The race turns a slot that was not given back into a plain mismatch, 'stuck', instead of a
    // test that hangs.
    await expect(Promise.race([later, new Promise((resolve) => setTimeout(() => resolve('stuck'), 200))])).resolves.toBe('ran')
  })

  it('refuses at once, without running the task, when its queue is full, and takes tasks again once it drains', async () => {
    const limiter = new Limiter(1, 2)
    const gates: (() => void)[] = []
    // A gate is added when its task starts, not when it is queued, so with a limit of 1 there is
    // one gate at a time.
    const held = () => limiter.run(() => new Promise<string>((resolve) => gates.push(() => resolve('done'))))
    const running = [held(), held(), held()]
    // One running and two waiting. This can be read at once because `run` takes its slot or its
    // place before it first waits.
    expect(limiter.load).toBe(3)
    let ran = false
    await expect(limiter.run(async () => { ran = true })).rejects.toBeInstanceOf(BusyError)
    expect(ran).toBe(false)
    while (gates.length) {
      gates.shift()!()
      // The next task starts, and adds its gate, a few promise steps after the release. Without
      // this pause the loop would find no gate and stop, and the remaining tasks would never end.
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(await Promise.all(running)).toEqual(['done', 'done', 'done'])
    expect(limiter.load).toBe(0)
    await expect(limiter.run(async () => 'again')).resolves.toBe('again')
  })
})
