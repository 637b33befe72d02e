// The entry body's schema, and a small validator for it. Fastify's default validator coerces
// types (the number 5 would pass as "5") and silently drops unknown properties; both must be
// refused here, so this scope compiles its schemas itself and supports only the keywords used.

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
  constructor(readonly property: string | null, readonly reason: 'type' | 'length' | 'unknown' | 'required' | 'range' | 'pattern') {
    super(property === null ? `body: ${reason}` : `${property}: ${reason}`)
    this.name = 'SchemaError'
  }
}

type Schema = Record<string, unknown>
type Check = (value: unknown, property: string | null) => SchemaError | null

const KNOWN = new Set(['type', 'properties', 'additionalProperties', 'required', 'maxLength', 'minLength',
  'items', 'minItems', 'maxItems', 'minimum', 'maximum', 'pattern'])

function typeOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  // 1e400 parses as Infinity: no number a field may hold.
  if (typeof value === 'number') return Number.isFinite(value) ? (Number.isInteger(value) ? 'integer' : 'number') : 'non-finite'
  return typeof value
}

function compileNode(schema: Schema): Check {
  for (const k of Object.keys(schema)) {
    // An unsupported keyword would be silently unenforced: refuse it when the route is built.
    if (!KNOWN.has(k)) throw new Error(`form schema keyword "${k}" is not supported`)
  }
  const types = schema.type === undefined ? null : ([] as string[]).concat(schema.type as string | string[])
  const props = (schema.properties ?? {}) as Record<string, Schema>
  const children = new Map(Object.entries(props).map(([k, s]) => [k, compileNode(s)]))
  const closed = schema.additionalProperties === false
  const required = (schema.required ?? []) as string[]
  const maxLength = schema.maxLength as number | undefined
  const minLength = schema.minLength as number | undefined
  const items = schema.items === undefined ? null : compileNode(schema.items as Schema)
  const minItems = schema.minItems as number | undefined
  const maxItems = schema.maxItems as number | undefined
  const minimum = schema.minimum as number | undefined
  const maximum = schema.maximum as number | undefined
  const pattern = schema.pattern === undefined ? null : new RegExp(schema.pattern as string, 'u')

  return (value, property) => {
    if (types) {
      const t = typeOf(value)
      if (!types.includes(t) && !(t === 'integer' && types.includes('number'))) return new SchemaError(property, 'type')
    }
    if (typeof value === 'string') {
      // Length in characters (code points), as JSON Schema counts it.
      const n = maxLength !== undefined || minLength !== undefined ? [...value].length : 0
      if ((maxLength !== undefined && n > maxLength) || (minLength !== undefined && n < minLength)) {
        return new SchemaError(property, 'length')
      }
      if (pattern && !pattern.test(value)) return new SchemaError(property, 'pattern')
    }
    if (typeof value === 'number' && ((minimum !== undefined && value < minimum) || (maximum !== undefined && value > maximum))) {
      return new SchemaError(property, 'range')
    }
    if (Array.isArray(value)) {
      if ((minItems !== undefined && value.length < minItems) || (maxItems !== undefined && value.length > maxItems)) {
        return new SchemaError(property, 'length')
      }
      if (items) {
        for (const item of value) {
          const err = items(item, property)
          if (err) return err
        }
      }
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const obj = value as Record<string, unknown>
      for (const r of required) if (!Object.hasOwn(obj, r)) return new SchemaError(r, 'required')
      for (const k of Object.keys(obj)) {
        const child = children.get(k)
        if (child) {
          const err = child(obj[k], k)
          if (err) return err
        } else if (closed) {
          return new SchemaError(k, 'unknown')
        }
      }
    }
    return null
  }
}

/** A Fastify validator compiler for the keywords above. */
export function compileValidator({ schema }: { schema: unknown }): (data: unknown) => true | { error: SchemaError } {
  const check = compileNode(schema as Schema)
  return (data) => {
    const err = check(data, null)
    return err ? { error: err } : true
  }
}
