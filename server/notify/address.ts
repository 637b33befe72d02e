// Where a webhook may point: http(s) only, never this server, and never a loopback, private or
// link-local address unless the shop allows it. The check runs on the address actually connected
// to (the lookup of each request), so a name that changes its answer after the check gains nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP } from 'node:net'
import { networkInterfaces } from 'node:os'

const blocked = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) blocked.addSubnet(net, bits, 'ipv6')

/** IPv4 written inside IPv6 (::ffff:10.0.0.1) is the IPv4 address. */
function plain(address: string): { address: string, family: 'ipv4' | 'ipv6' } {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (m) return { address: m[1], family: 'ipv4' }
  return { address, family: isIP(address) === 6 ? 'ipv6' : 'ipv4' }
}

export function isPrivateAddress(address: string): boolean {
  const a = plain(address)
  return blocked.check(a.address, a.family)
}

/** This machine's own addresses: a webhook on one of them at the server's port is the server itself. */
function ownAddresses(): Set<string> {
  const own = new Set(['0.0.0.0', '::', '127.0.0.1', '::1'])
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) own.add(plain(i.address).address)
  return own
}

export interface AddressRules {
  allowPrivate: boolean
  /** The port this server listens on. */
  ownPort: () => number
  /** Origins that are this server (its public origin). */
  ownOrigins: () => string[]
}

export class RefusedAddress extends Error {}

function defaultPort(u: URL): number {
  return Number(u.port || (u.protocol === 'https:' ? 443 : 80))
}

/** Why an address may not be connected to for this URL, or null. */
export function addressProblem(address: string, url: URL, rules: AddressRules): string | null {
  const a = plain(address).address
  if (defaultPort(url) === rules.ownPort() && (ownAddresses().has(a) || a.startsWith('127.'))) return `${url.host} is this server itself`
  if (!rules.allowPrivate && isPrivateAddress(a)) return `${url.hostname} is a loopback, private or link-local address (${a}); QUENVALE_NOTIFY_ALLOW_PRIVATE allows it`
  return null
}

/** Checks what can be checked before connecting: scheme, own host names, an address written as such. */
export function urlProblem(url: URL, rules: AddressRules): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${url.protocol} is not http or https`
  if (rules.ownOrigins().includes(url.origin)) return `${url.host} is this server itself`
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) return addressProblem(host, url, rules)
  return null
}

/** A `lookup` for http.request that refuses what the rules refuse, on every address of the answer. */
export function checkedLookup(url: URL, rules: AddressRules) {
  return (hostname: string, options: object, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      for (const a of addresses) {
        const problem = addressProblem(a.address, url, rules)
        if (problem) return callback(new RefusedAddress(problem), '', 0)
      }
      const all = (options as { all?: boolean }).all
      if (all) return callback(null, addresses)
      callback(null, addresses[0].address, addresses[0].family)
    })
  }
}
