// Hosts of web addresses and the one rule for matching a host against a list of allowed hosts.
// The server writes the same list into the app's frame policy, so the rule follows the browser's
// own matching of such a policy: "*.example.com" stands for any subdomain (not example.com itself),
// and a host without port matches only addresses on the scheme's default port.

/** "host", "host:port" or "*.host[:port]", lower case. */
const HOST_PATTERN = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/

export function isHostPattern(text: string): boolean {
  return HOST_PATTERN.test(text)
}

/** Host name with port ("a.com:8080") of "https://a.com:8080/x", "//a.com/", "a.com:8080"; null when it has none. */
export function hostOf(address: string): string | null {
  const a = address.trim()
  // The URL parser decides, so tricks such as "https://evil.test\\@good.test" resolve as the browser's frame would.
  const candidate = /^https?:/i.test(a) ? a : a.startsWith('//') ? 'http:' + a : /^[a-z0-9.-]+(:\d+)?$/i.test(a) ? 'http://' + a : null
  if (!candidate) return null
  try {
    return new URL(candidate).host.toLowerCase() || null
  } catch {
    return null
  }
}

/** Whether `host` (as hostOf gives it) matches one allowed pattern. */
export function hostMatches(host: string, pattern: string): boolean {
  const h = host.toLowerCase()
  const p = pattern.trim().toLowerCase()
  if (!p || !h) return false
  if (!p.startsWith('*.')) return h === p
  const [pName, pPort = ''] = splitPort(p.slice(2))
  const [hName, hPort = ''] = splitPort(h)
  return hPort === pPort && hName.endsWith('.' + pName) && hName.length > pName.length + 1
}

function splitPort(host: string): [string, string?] {
  const m = /^(.*?)(?::(\d+))?$/.exec(host)!
  return [m[1], m[2]]
}
