// Refusals of our services come as `{error, error_description}`, where `error_description` is JSON
// text whose `field_1` list starts with the message for the user.
import { isRecord } from '@/common/records'

/** The first message of a refused answer; '' when the body is not in that shape. */
export function refusalMessage(body: unknown): string {
  let data = body
  if (typeof data === 'string') {
    try { data = JSON.parse(data) } catch { return '' }
  }
  if (!isRecord(data)) return ''
  const desc = data.error_description
  if (typeof desc !== 'string') return ''
  let parsed: unknown
  try { parsed = JSON.parse(desc) } catch { return '' }
  if (!isRecord(parsed)) return ''
  const list = parsed.field_1
  if (!Array.isArray(list) || list.length === 0) return ''
  const first = list[0]
  return typeof first === 'string' || typeof first === 'number' ? String(first) : ''
}
