/*
 * Runs the orders command as a child process against a shop's data directory and reads what it
 * prints as a list, as CSV and after a cancel. One shop serves the whole file, so orders pile up
 * and the tests depend on their order: the setup leaves order 1 paid and order 2 unpaid, and later
 * tests add orders and move the existing ones on. Staff steps go straight through OrderInbox on
 * the same database, and the next run of the command has to show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs, readOrders } from '../cli/orders.ts'
import { ORDER_COLUMNS } from '../admin/export.ts'
import { ordersDbPath } from './store.ts'
import { OrderInbox } from '../admin/orders.ts'
import { ADDRESS, makeShop, type Shop } from './test-helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
let shop: Shop

beforeAll(async () => {
  shop = await makeShop()
  const cookie = await shop.login()
  await shop.order({ goods: [{ id: 'c1', number: 1 }], address: ADDRESS }, cookie)
  // Comes to 88.20: two of c2 at 0.10 plus one of id 7 at 88.00. The receiver name and remark
  // carry a formula and control characters for the CSV test to find.
  await shop.order({
    goods: [{ id: 'c2', number: 2 }, { id: 7, number: 1 }],
    address: { ...ADDRESS, name: '=HYPERLINK("http://x.test","点我")' },
    remark: '\u202egnp.exe\u202c 请\u0007尽快',
  }, cookie)
  await shop.pay(1, cookie)
})
afterAll(async () => shop.close())

/**
 * execFileSync throws when the child exits with a non-zero code, which the refused cancel at the
 * end relies on. The working directory must be the project root because the script path is
 * relative.
 */
const run = (...args: string[]): string => execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/orders.ts', ...args], {
  cwd: root, env: { ...process.env, QUENVALE_DATA_DIR: shop.dataDir }, encoding: 'utf8',
})

describe('npm run orders', () => {
  it('lists newest first with time, state, amount, account, receiver and goods', () => {
    const out = run().split('\n')
    expect(out[0]).toMatch(/^id\s+time\s+state\s+amount\s+account\s+receiver\s+goods$/)
    // Only the minute of the payment deadline is fixed; the hour is matched by shape, so the test
    // does not depend on the machine's time zone.
    expect(out[2]).toMatch(/^2\s.*待支付（至 06-01 \d\d:30）\s+88\.20\s+13912345678\s+=HYPERLINK.*手捧花 ×2、签到本 ×1$/)
    expect(out[3]).toMatch(/^1\s.*已支付\s+19\.90\s+13912345678\s+林小满 13800001111 浙江省 杭州市 西湖区 文三路.*喜糖礼盒 ×1$/)
    expect(out).toContain('2 orders')
  })

  it('limits with --limit and writes CSV that a spreadsheet shows as text', () => {
    expect(readOrders(ordersDbPath(shop.dataDir), 1).map((r) => r.id)).toEqual([2])
    const csv = run('--csv', '--limit', '1')
    // The byte order mark and the final line break go first, so one order gives exactly two rows:
    // header and data.
    const rows = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(rows).toHaveLength(2)
    // The leading apostrophe makes a spreadsheet read the cell as text. The inner quotes are
    // doubled because the field itself is quoted.
    expect(rows[1]).toContain(`"'=HYPERLINK(""http://x.test"",""点我"")"`)
    expect(rows[1]).toContain(',gnp.exe 请尽快,')
    expect(csv).not.toMatch(/[\u0007\u202e\u202c]/)
  })

  // Each case is wrapped in one more array because it.each spreads the outer one into arguments;
  // argv must arrive whole.
  it.each([[['--limit', '0']], [['--cancel']], [['--json']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })

  // Last: it takes steps on the orders the other tests list.
  it('shows the steps the staff page took: shipped, and a paid order cancelled with its refund owed', async () => {
    const cookie = await shop.login()
    const third = JSON.parse((await shop.order({ goods: [{ id: 'c1', number: 2 }], address: ADDRESS }, cookie)).body).id as number
    await shop.pay(third, cookie)
    const inbox = new OrderInbox(ordersDbPath(shop.dataDir))
    try {
      const at = new Date().toISOString()
      // Version 0 must still match here although the order has been paid.
      expect(inbox.step(1, { version: 0, from: 'paid' }, 'shipped', 'anna', at).kind).toBe('changed')
      expect(inbox.step(third, { version: 0, from: 'paid' }, 'cancelled', 'anna', at).kind).toBe('changed')
    } finally {
      inbox.close()
    }
    const out = run().split('\n')
    // The space after the id keeps a longer id with the same first digits from matching.
    expect(out.find((l) => l.startsWith(`${third} `))).toMatch(/已取消（待退款）\s+39\.80\s/)
    expect(out.find((l) => l.startsWith('2 '))).toMatch(/待支付（至 /)
    expect(out.find((l) => l.startsWith('1 '))).toMatch(/已发货\s+19\.90\s/)
    const csv = run('--csv').replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    // The staff page's columns, in its order.
    expect(csv[0]).toBe(ORDER_COLUMNS.map(([h]) => h).join(','))
    expect(csv.find((l) => l.startsWith(`${third},`))).toMatch(/,cancelled,已取消（待退款）,39\.80,.*,39\.80,,,,staff$/)
    expect(csv.find((l) => l.startsWith('1,'))).toMatch(/,shipped,已发货,19\.90,.*,,,,,$/)
    // In CSV the state text stays plain and the deadline has a column of its own, whereas the list
    // puts it inside the state.
    expect(csv.find((l) => l.startsWith('2,'))).toMatch(/,unpaid,待支付,88\.20,.*,2026-06-01 \d\d:30:00 [+-]\d\d:\d\d,$/)
  })

  it('--cancel cancels an unpaid order with an audit line and gives its units back; a paid one it leaves', async () => {
    const cookie = await shop.login()
    // A new figure of 2 for the 签到本: a count of its own.
    ;(shop.doc.cartList as { id: unknown; stock: number }[])[2].stock = 2
    const id = JSON.parse((await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS }, cookie)).body).id as number
    expect((await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS }, cookie)).statusCode).toBe(201)
    const refused = await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS }, cookie)
    // Two units were on offer and two orders hold them, so the third finds none.
    expect(refused.statusCode).toBe(409)
    run('--cancel', String(id))
    expect(shop.rows().find((r) => r.id === id)).toMatchObject({ state: 'cancelled', cancel_reason: 'operator' })
    const inbox = new OrderInbox(ordersDbPath(shop.dataDir))
    try {
      expect(inbox.get(id)!.audit.map((a) => [a.staff, a.field, a.to])).toEqual([['运维命令', 'state', 'cancelled'], ['运维命令', 'cancel', 'operator']])
    } finally {
      inbox.close()
    }
    // Succeeds only because the cancel gave one unit back.
    expect((await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS }, cookie)).statusCode).toBe(201)
    expect(() => run('--cancel', '1')).toThrow()
  })
})
