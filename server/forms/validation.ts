// The entry body's schema and the phone rule; and the validator compiler of the JSON scopes
// (forms, orders): Fastify's Ajv, set so that nothing is coerced (the number 5 never passes as
// "5"), no unknown property is dropped and no default filled in.

import { Ajv, type ErrorObject } from 'ajv'
import { isMobile } from '../../common/mobile.ts'

export const FIELD_MAX = 200

const text = { type: 'string', maxLength: FIELD_MAX } as const

export const entryBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    field_1: text, // phone as typed
    field_2: text, // product id
    field_3: text, // product title
    field_4: { type: ['number', 'string'], maxLength: FIELD_MAX }, // price: a finite number or a text
  },
} as const

export interface EntryBody {
  field_1?: string
  field_2?: string
  field_3?: string
  field_4?: number | string
}


export type PhoneProblem = 'missing' | 'invalid' | null

export function phoneProblem(phone: string | undefined): PhoneProblem {
  if (phone === undefined || phone.trim() === '') return 'missing'
  return isMobile(phone) ? null : 'invalid'
}

/** Which property failed and why; the error handler picks the user's message from it. */
export class SchemaError extends Error {
  constructor(readonly property: string | null, readonly reason: 'type' | 'length' | 'unknown' | 'required' | 'range' | 'pattern' | 'other') {
    super(property === null ? `body: ${reason}` : `${property}: ${reason}`)
    this.name = 'SchemaError'
  }
}

const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  // Every fault, so that the first one as the body reads is the one answered (below).
  allErrors: true,
  // An unknown keyword or a keyword that cannot apply stops the route from being built.
  strict: true,
  allowUnionTypes: true,
  // 1e400 parses as Infinity: no number a field may hold.
  strictNumbers: true,
  ownProperties: true,
})

const REASONS: Record<string, SchemaError['reason']> = {
  type: 'type',
  maxLength: 'length', minLength: 'length', maxItems: 'length', minItems: 'length',
  minimum: 'range', maximum: 'range', exclusiveMinimum: 'range', exclusiveMaximum: 'range',
  pattern: 'pattern',
  required: 'required',
  additionalProperties: 'unknown',
}

interface Located {
  /** The fault's place in a reading of the body: at each level its own faults, then what is missing, then its keys in order. */
  rank: number[]
  error: SchemaError
}

function locate(e: ErrorObject, data: unknown): Located {
  const rank: number[] = []
  let node = data
  let property: string | null = null
  const steps = e.instancePath === '' ? [] : e.instancePath.slice(1).split('/').map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  // The position of a key among the object's own keys, as they were sent.
  const at = (key: string) => 2 + Object.keys(node as object).indexOf(key)
  for (const step of steps) {
    if (Array.isArray(node)) {
      rank.push(2 + Number(step)) // an item answers under its list's name
    } else {
      rank.push(at(step))
      property = step
    }
    node = (node as Record<string, unknown>)[step]
  }
  if (e.keyword === 'required') {
    rank.push(1)
    property = (e.params as { missingProperty: string }).missingProperty
  } else if (e.keyword === 'additionalProperties') {
    property = (e.params as { additionalProperty: string }).additionalProperty
    rank.push(at(property))
  } else {
    rank.push(0)
  }
  return { rank, error: new SchemaError(property, REASONS[e.keyword] ?? 'other') }
}

function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i]
  return a.length < b.length
}

/** The validator compiler of the JSON scopes: Ajv's verdict, its first fault as a SchemaError. */
export function compileValidator({ schema }: { schema: unknown }): (data: unknown) => true | { error: SchemaError } {
  const validate = ajv.compile(schema as object)
  return (data) => {
    if (validate(data)) return true
    let first: Located | null = null
    for (const e of validate.errors ?? []) {
      const here = locate(e, data)
      if (!first || before(here.rank, first.rank)) first = here
    }
    return { error: first?.error ?? new SchemaError(null, 'other') }
  }
}
