/*
 * Compiles the generated JSON Schema with Ajv and tries it on the sample document, first intact
 * and then with one fault at a time. The remaining tests hold the descriptions themselves to
 * account: labels must contain Chinese, and the README's table must match what the schema module
 * would write now.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Ajv2020 } from 'ajv/dist/2020.js'
import { contentJsonSchema, contentKeys, recordKinds, type Field } from './content-schema.ts'
import { withReference } from '../scripts/content-reference.ts'

const root = join(import.meta.dirname, '..')
/**
 * Parsed anew on each call, because the fault rows change the document in place and must not
 * affect one another.
 */
const sample = () => JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8')) as Record<string, Record<string, unknown>[]>

describe('the JSON Schema of the content document', () => {
  // The custom keywords carry the studio's hints; Ajv is told of them and checks the rest strictly.
  const validate = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true, keywords: ['x-slot', 'x-product'] })
    .compile(contentJsonSchema())

  it('takes the sample business', () => {
    expect(validate(sample()), JSON.stringify(validate.errors?.slice(0, 3))).toBe(true)
  })

  // A price may be a number or a decimal text, so both branches get a bad value; 1.5 fails because
  // stock must be an integer.
  it.each<[string, (d: Record<string, Record<string, unknown>[]>) => void, string]>([
    ['a negative cart price', (d) => (d.cartList[0].price = -5), '/cartList/0/price'],
    ['a hexadecimal price text', (d) => (d.likesList[0].price = '0x10'), '/likesList/0/price'],
    ['a cart stock of a half', (d) => (d.cartList[0].stock = 1.5), '/cartList/0/stock'],
    ['a title of 10,000 characters', (d) => (d.shangpinList[0].title = 'x'.repeat(10_000)), '/shangpinList/0/title'],
    ['a carousel slide without picture', (d) => delete d.carouselList[0].src, '/carouselList/0'],
  ])('refuses %s where the check does', (_name, fault, at) => {
    const doc = sample()
    fault(doc)
    expect(validate(doc)).toBe(false)
    // One fault can give several errors: -5 fails the minimum, the text branch and the anyOf
    // around them. A missing field is reported at the record that lacks it, hence /carouselList/0
    // without /src.
    expect(validate.errors!.map((e) => e.instancePath)).toContain(at)
  })
})

describe('the description', () => {
  it('gives every key and every field a Chinese label', () => {
    // The `u` flag is required for \p{…}; one Han character is enough, so labels with digits pass.
    const han = /\p{Script=Han}/u
    for (const def of Object.values(contentKeys)) expect(def.label).toMatch(han)
    for (const fields of Object.values(recordKinds)) {
      for (const [name, fd] of Object.entries(fields as Record<string, Field>)) expect(fd.label, name).toMatch(han)
    }
  })

  it('is what the README\'s reference says (npm run content-reference writes it)', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8')
    // Comparing to a boolean keeps a failure to the short message instead of a diff of the whole
    // README.
    expect(withReference(readme) === readme, 'README reference is stale: run npm run content-reference').toBe(true)
  })
})
