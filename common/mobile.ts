// A mainland mobile number: 11 digits, 13 to 19 first. The login, the form service and the
// settings check use this one rule.

/** As a JSON-schema `pattern`. */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
const MOBILE_RE = new RegExp(MOBILE_PATTERN)

export function isMobile(value: string): boolean {
  return MOBILE_RE.test(value)
}
