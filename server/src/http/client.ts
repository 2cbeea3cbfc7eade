import { isIPv4, isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'

// Who a client is, for every limit that counts by client (logins, sign-ups,
// SMS codes, connections). An IPv4 address is one client. An IPv6 line is
// handed a whole /64 (every phone and computer of one household or one mobile
// line), so one client could name a new address for every request; counted by
// its /64, it is one client again.

/** The address with its zone dropped, or an IPv4 address mapped into IPv6 as the IPv4 address. */
function plain(address: string): string {
  const bare = address.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  return mapped ? mapped[1]! : bare
}

/** The eight groups of an IPv6 address, as numbers. */
function groupsOf(address: string): number[] {
  let text = address
  // A dotted IPv4 tail is the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number]
    text = `${text.slice(0, -tail[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::') as [string, string | undefined]
  const part = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : [])
  const front = part(head)
  const back = part(rest)
  const middle = rest === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0')
  return [...front, ...middle, ...back].map((g) => parseInt(g, 16))
}

/** The key a client is counted by: its IPv4 address, or the /64 its IPv6 address lies in. */
export function clientKey(address: string | undefined): string {
  const text = plain(address ?? '')
  if (isIPv4(text)) return text
  if (!isIPv6(text)) return text
  return `${groupsOf(text).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/** The client a request counts as: its address (through the trusted proxies), IPv6 by its /64. */
export const clientOf = (request: FastifyRequest): string => clientKey(request.ip)
