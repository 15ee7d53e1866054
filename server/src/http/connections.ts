import { BlockList, isIPv6 } from 'node:net'
import type { Server } from 'node:http'

// the names TRUST_PROXY takes for whole networks, as CIDRs
const NETWORKS: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

const family = (address: string) => (isIPv6(address) ? 'ipv6' : 'ipv4')
// an IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d
const plain = (address: string) => address.replace(/^::ffff:(?=[0-9.]+$)/, '')

/** The addresses of `TRUST_PROXY`'s list (addresses, CIDRs and network names), as a membership test. */
export function addressList(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const named = NETWORKS[entry]
    if (named) {
      for (const [net, prefix, fam] of named) list.addSubnet(net, prefix, fam)
      continue
    }
    const [net, prefix] = entry.split('/')
    if (!net) continue
    if (prefix === undefined) list.addAddress(net, family(net))
    else list.addSubnet(net, Number(prefix), family(net))
  }
  return (address) => {
    const a = plain(address)
    return a !== '' && list.check(a, family(a))
  }
}

/**
 * Closes a new connection at once when its address already holds `max` open ones, so one client (a
 * flood of slow bodies) cannot take every descriptor of the process from the others. Node has only a
 * cap for all addresses together; `exempt` lets the trusted proxies, which carry everyone, through.
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean) {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = plain(socket.remoteAddress ?? '')
    if (exempt(address)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
