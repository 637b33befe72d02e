// What the JSON scopes' schemas refuse, and with which words: the whole error body of each case.
// The bodies are sent as written here (key order included): when a body has several faults, the
// first one as the body reads is the one answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_MSG } from '../orders/index.ts'
import { ADDRESS, makeShop, type Shop } from '../orders/test-helpers.ts'
import { MSG } from './messages.ts'
import { GOOD, makeService, type Service } from './test-helpers.ts'

/**
 * One row of a table: the name fills %s in the test's title, the rest is the request body and the
 * expected answer. The form service's post sends a string body as raw JSON text, without quoting
 * it again.
 */
type Case = [name: string, body: unknown, status: number, error: string, message: string]

/**
 * Forms and orders alike put the message under field_1, whichever property failed. The result is a
 * JSON string inside the error body, so its spacing and key order count in the comparison.
 */
function described(message: string): string {
  return JSON.stringify({ field_1: [message] })
}

/**
 * n counts repeats, not UTF-16 units: long(200, '𠀀') has a length of 400. Ajv's maxLength counts
 * code points, so that title still fits the limit of 200, and 201 of them do not.
 */
const long = (n: number, c = 'x') => c.repeat(n)

describe('form entries', () => {
  let svc: Service
  // One service serves the whole block, so accepted entries pile up in its table.
  beforeAll(async () => {
    svc = await makeService()
  })
  afterAll(async () => svc.close())

  const bad = 'invalid_request'
  // Each fault gets a rank from locate in validation.ts, with keys counted from 2 in the order
  // sent. For { field_5: 'x', field_1: 5 } the unknown field ranks [2] and the phone's type [3,
  // 0], so the unknown field is answered; with the keys swapped the phone ranks [2, 0] against [3]
  // and wins. 1e400 is written as raw text since JSON.stringify turns Infinity into null, which
  // would only repeat the null case. The 200-digit phone fits maxLength and fails in phoneProblem
  // instead.
  it.each<Case>([
    // No type is coerced: a number, a list or null is not the phone.
    ['the phone as a number', { field_1: 13812345678 }, 400, bad, MSG.phoneInvalid],
    ['the phone in a list', { field_1: ['13812345678'] }, 400, bad, MSG.phoneInvalid],
    ['the phone as null', { field_1: null }, 400, bad, MSG.phoneInvalid],
    ['the phone as true', { field_1: true }, 400, bad, MSG.phoneInvalid],
    ['a phone of 201 characters', { field_1: long(201, '1') }, 400, bad, MSG.phoneInvalid],
    ['the product id as a number', { ...GOOD, field_2: 7001 }, 400, bad, MSG.badRequest],
    ['the title in a list', { ...GOOD, field_3: ['婚纱'] }, 400, bad, MSG.badRequest],
    ['the price as true', { ...GOOD, field_4: true }, 400, bad, MSG.badRequest],
    ['the price in a list', { ...GOOD, field_4: [999] }, 400, bad, MSG.badRequest],
    ['the price as null', { ...GOOD, field_4: null }, 400, bad, MSG.badRequest],
    ['a price text of 201 characters', { ...GOOD, field_4: long(201, '9') }, 400, bad, MSG.badRequest],
    ['a price of 1e400 (Infinity)', '{"field_1":"13812345678","field_4":1e400}', 400, bad, MSG.badRequest],
    ['a title of 201 astral characters', { ...GOOD, field_3: long(201, '𠀀') }, 400, bad, MSG.badRequest],
    // Unknown properties are refused, never dropped.
    ['an unknown field', { ...GOOD, field_5: 'x' }, 400, bad, MSG.badRequest],
    ['an unknown field alone', { field_9: 1 }, 400, bad, MSG.badRequest],
    // Not an object at all.
    ['a list', '[]', 400, bad, MSG.badRequest],
    ['null', 'null', 400, bad, MSG.badRequest],
    ['a number', '5', 400, bad, MSG.badRequest],
    ['a text', '"13812345678"', 400, bad, MSG.badRequest],
    // Several faults: the first as the body reads.
    ['a number phone, then an unknown field', { field_1: 5, field_5: 'x' }, 400, bad, MSG.phoneInvalid],
    ['an unknown field, then a number phone', { field_5: 'x', field_1: 5 }, 400, bad, MSG.badRequest],
    ['a number product id, then a number phone', { field_2: 5, field_1: 5 }, 400, bad, MSG.badRequest],
    ['a number phone, then a number product id', { field_1: 5, field_2: 5 }, 400, bad, MSG.phoneInvalid],
    // Past the schema: the phone's own check.
    ['an empty body', {}, 400, bad, MSG.phoneMissing],
    ['a phone of 200 digits', { field_1: long(200, '1') }, 400, bad, MSG.phoneInvalid],
  ])('%s', async (_name, body, status, error, message) => {
    const res = await svc.post(body)
    expect(res.statusCode).toBe(status)
    // The whole body is compared, so an extra property in the answer would fail the case too.
    expect(res.json()).toEqual({ error, error_description: described(message) })
  })

  // The accepted side of the same limits: 200 astral characters where 201 are refused, and a price
  // as either number or text.
  it.each<[string, unknown]>([
    ['the phone alone', { field_1: '13812345678' }],
    ['a number price', { ...GOOD, field_4: 1.5 }],
    ['a text price', { ...GOOD, field_4: '面议' }],
    ['200 astral characters in the title', { ...GOOD, field_3: long(200, '𠀀') }],
  ])('takes %s as it is', async (_name, body) => {
    const res = await svc.post(body)
    expect(res.statusCode).toBe(201)
    // rows sorts by id, so the last row is the entry just posted, as long as these cases run one
    // after another.
    const row = svc.rows().at(-1)!
    const b = body as Record<string, unknown>
    // toBe compares without conversion: the price 1.5 must come back as a number and 面议 as the
    // same text.
    expect(row.phone).toBe(b.field_1)
    // The phone-alone body has neither key, so its row is checked for the phone only.
    if ('field_4' in b) expect(row.product_price).toBe(b.field_4)
    if ('field_3' in b) expect(row.product_title).toBe(b.field_3)
  })
})

describe('orders', () => {
  let shop: Shop
  let cookie: string
  // One shop and one login serve the whole block, the nested one included, so the order of the
  // tests matters to the row checks below.
  beforeAll(async () => {
    shop = await makeShop()
    cookie = await shop.login()
  })
  afterAll(async () => shop.close())

  const goods = [{ id: 'c1', number: 1 }]
  const ok = { goods, address: ADDRESS }
  const bad = 'invalid_request'

  // A missing key ranks 1 at its level, ahead of the keys present, which count from 2. For the
  // line { price: 1, id: 'c1' } the missing count ranks [2, 2, 1] and the unknown price [2, 2, 2],
  // so the count is answered. In an empty body goods and address both rank [1]; before is strict,
  // so the fault Ajv reported first stands. The name address belongs to the outer object and to a
  // field within it, so the reason picks the message: a missing one answers ORDER_MSG.address, a
  // wrong type or an empty text ORDER_MSG.location.
  it.each<Case>([
    ['no goods', { address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['no address', { goods }, 400, bad, ORDER_MSG.address],
    ['neither', {}, 400, bad, ORDER_MSG.badRequest],
    ['goods that are a text', { goods: 'c1', address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['a goods line that is a text', { goods: ['c1'], address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['101 goods lines', { goods: Array.from({ length: 101 }, () => goods[0]), address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['a line without count', { goods: [{ id: 'c1' }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a line without id', { goods: [{ number: 1 }], address: ADDRESS }, 400, bad, ORDER_MSG.gone],
    ['a count as text', { goods: [{ id: 'c1', number: '1' }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a count of 0', { goods: [{ id: 'c1', number: 0 }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a count of 1.5', { goods: [{ id: 'c1', number: 1.5 }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a count of 100000', { goods: [{ id: 'c1', number: 100_000 }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a count of 1e400', '{"goods":[{"id":"c1","number":1e400}],"address":' + JSON.stringify(ADDRESS) + '}', 400, bad, ORDER_MSG.count],
    ['an empty id', { goods: [{ id: '', number: 1 }], address: ADDRESS }, 400, bad, ORDER_MSG.gone],
    ['an id as true', { goods: [{ id: true, number: 1 }], address: ADDRESS }, 400, bad, ORDER_MSG.gone],
    ['an id of 65 characters', { goods: [{ id: long(65), number: 1 }], address: ADDRESS }, 400, bad, ORDER_MSG.gone],
    ['a price on a line', { goods: [{ id: 'c1', number: 1, price: 0.01 }], address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['the address as a text', { goods, address: '杭州' }, 400, bad, ORDER_MSG.location],
    ['the address as null', { goods, address: null }, 400, bad, ORDER_MSG.location],
    ['a name as a number', { goods, address: { ...ADDRESS, name: 5 } }, 400, bad, ORDER_MSG.name],
    ['an empty name', { goods, address: { ...ADDRESS, name: '' } }, 400, bad, ORDER_MSG.name],
    ['a name of 41 characters', { goods, address: { ...ADDRESS, name: long(41, '林') } }, 400, bad, ORDER_MSG.name],
    ['no mobile', { goods, address: { name: '林', address: '浙江省', area: '1 号' } }, 400, bad, ORDER_MSG.mobile],
    ['the mobile as a number', { goods, address: { ...ADDRESS, mobile: 13800001111 } }, 400, bad, ORDER_MSG.mobile],
    ['a mobile with a newline', { goods, address: { ...ADDRESS, mobile: '13800001111\n' } }, 400, bad, ORDER_MSG.mobile],
    ['an empty location', { goods, address: { ...ADDRESS, address: '' } }, 400, bad, ORDER_MSG.location],
    ['no location', { goods, address: { name: '林', mobile: '13800001111', area: '1 号' } }, 400, bad, ORDER_MSG.address],
    ['no door number', { goods, address: { name: '林', mobile: '13800001111', address: '浙江省' } }, 400, bad, ORDER_MSG.area],
    ['a door number of 201 characters', { goods, address: { ...ADDRESS, area: long(201) } }, 400, bad, ORDER_MSG.area],
    ['an unknown address field', { goods, address: { ...ADDRESS, zip: '310000' } }, 400, bad, ORDER_MSG.badRequest],
    ['a remark as a number', { ...ok, remark: 5 }, 400, bad, ORDER_MSG.remark],
    ['a remark of 201 characters', { ...ok, remark: long(201, '长') }, 400, bad, ORDER_MSG.remark],
    ['a coupon as an object', { ...ok, coupon: {} }, 400, bad, ORDER_MSG.coupon],
    ['a coupon of 65 characters', { ...ok, coupon: long(65) }, 400, bad, ORDER_MSG.coupon],
    ['an unknown field', { ...ok, total: 1 }, 400, bad, ORDER_MSG.badRequest],
    ['a list', [ok], 400, bad, ORDER_MSG.badRequest],
    ['null', 'null', 400, bad, ORDER_MSG.badRequest],
    // Several faults: what is missing first, then the first as the body reads.
    ['no goods, and a number name', { address: { ...ADDRESS, name: 5 } }, 400, bad, ORDER_MSG.badRequest],
    ['a count of 0, then an empty name', { goods: [{ id: 'c1', number: 0 }], address: { ...ADDRESS, name: '' } }, 400, bad, ORDER_MSG.count],
    ['an empty name, then a count of 0', { address: { ...ADDRESS, name: '' }, goods: [{ id: 'c1', number: 0 }] }, 400, bad, ORDER_MSG.name],
    ['an empty name, then a bad mobile', { goods, address: { name: '', mobile: 'x', address: '浙江省', area: '1 号' } }, 400, bad, ORDER_MSG.name],
    ['a bad mobile, then an empty name', { goods, address: { mobile: 'x', name: '', address: '浙江省', area: '1 号' } }, 400, bad, ORDER_MSG.mobile],
    ['a bad first line, then a bad second', { goods: [{ id: 'c1', number: 0 }, { id: '', number: 1 }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
    ['a bad second line after a good one', { goods: [{ id: 'c1', number: 1 }, { id: '', number: 0 }], address: ADDRESS }, 400, bad, ORDER_MSG.gone],
    ['a count of 0, then an unknown field', { goods: [{ id: 'c1', number: 0 }], address: ADDRESS, total: 1 }, 400, bad, ORDER_MSG.count],
    ['an unknown field, then a count of 0', { total: 1, goods: [{ id: 'c1', number: 0 }], address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['an unknown field on a line, then a count of 0', { goods: [{ price: 1, id: 'c1', number: 0 }], address: ADDRESS }, 400, bad, ORDER_MSG.badRequest],
    ['a missing count before an unknown field on the line', { goods: [{ price: 1, id: 'c1' }], address: ADDRESS }, 400, bad, ORDER_MSG.count],
  ])('refuses an order with %s', async (_name, body, status, error, message) => {
    const res = await shop.order(body, cookie)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error, error_description: described(message) })
    // No refused body may leave an order behind. This holds only while accepted orders come later
    // in the block, so a test that places one must not move above this table.
    expect(shop.rows()).toEqual([])
  })

  it('takes a number id, a number coupon, a null coupon and an empty remark as they are', async () => {
    const res = await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS, remark: '', coupon: null }, cookie)
    expect(res.statusCode).toBe(201)
    // Exactly one row: this is the first order the shop accepts, and the refusals above stored
    // none.
    expect(shop.rows()).toHaveLength(1)
  })

  describe('paying and reading', () => {
    let id: number
    // Runs when this nested block starts, after the tests above, so its order does not upset their
    // row counts.
    beforeAll(async () => {
      id = (await shop.order(ok, cookie)).json().id as number
    })

    // The table is built before beforeAll has run, when id has no value yet, so the path pay
    // stands for the shared order and is filled in within the test. The other paths check the
    // order id: abc with payType 1.5 has two faults and answers 404, so the id is judged ahead of
    // the body. 12345678901234567 is above Number.MAX_SAFE_INTEGER.
    it.each<[string, string, unknown, number, string, string]>([
      ['a payment method as 1.5', 'pay', { payType: 1.5 }, 400, bad, ORDER_MSG.payType],
      ['a payment method as null', 'pay', { payType: null }, 400, bad, ORDER_MSG.payType],
      ['a payment method in a list', 'pay', { payType: [1] }, 400, bad, ORDER_MSG.payType],
      ['a payment method text of two characters', 'pay', { payType: '12' }, 400, bad, ORDER_MSG.payType],
      ['no payment method', 'pay', {}, 400, bad, ORDER_MSG.payType],
      ['an unknown payment field', 'pay', { payType: 1, amount: 1 }, 400, bad, ORDER_MSG.badRequest],
      ['an order id of letters', 'abc/pay', { payType: 1.5 }, 404, 'not_found', ORDER_MSG.missing],
      ['an order id of 0', '0/pay', { payType: 1 }, 404, 'not_found', ORDER_MSG.missing],
      ['an order id of 17 digits', '12345678901234567/pay', { payType: 1 }, 404, 'not_found', ORDER_MSG.missing],
    ])('refuses %s', async (_name, path, body, status, error, message) => {
      // The pattern is anchored, so only the bare pay gets the id: with id 2 it becomes
      // /api/orders/2/pay, while 0/pay passes through unchanged.
      const url = `/api/orders/${path.replace(/^pay$/, `${id}/pay`)}`
      const res = await shop.app.inject({
        method: 'POST', url, headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body),
      })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ error, error_description: described(message) })
    })

    // bad is the id under test here and hides the error code of the same name above. Number would
    // read 1e3 as 1000, yet the answer must be the same 404 as for letters.
    it.each(['abc', '0', '1.5', '-1', '1e3'])('answers 404 for reading the order id %s', async (bad) => {
      const res = await shop.app.inject({ method: 'GET', url: `/api/orders/${bad}`, headers: { cookie } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: 'not_found', error_description: described(ORDER_MSG.missing) })
    })

    it('takes the payment method as a number or a one-character text', async () => {
      // A second order, so that the text '2' and the number 3 each pay one of their own and
      // neither result depends on how a repeated payment is answered.
      const other = (await shop.order(ok, cookie)).json().id as number
      const res = await shop.pay(id, cookie, { payType: '2' })
      expect(res.statusCode).toBe(200)
      expect((await shop.pay(other, cookie, { payType: 3 })).statusCode).toBe(200)
    })
  })
})
