import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import ipaddr from 'ipaddr.js';

// A push endpoint is an address a subscriber chose and the server posts to, so
// it must lead to the open internet and never back into the host or its
// network. Its spelling proves nothing (a public name can resolve to 127.0.0.1,
// and resolve to something else tomorrow): the address checked is the one each
// connection is about to use, in the socket's own lookup.

/** Why an address is refused for a push, or undefined for a public one. */
export function refusal(ip: string, own: ReadonlySet<string> = hostAddresses()): string | undefined {
  if (!ipaddr.isValid(ip)) return 'not an address';
  let address = ipaddr.parse(ip);
  // An IPv4 address written in IPv6 (::ffff:a.b.c.d) is the IPv4 one.
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) address = (address as ipaddr.IPv6).toIPv4Address();
  if (own.has(address.toNormalizedString())) return 'an address of this host';
  const range = address.range();
  if (range !== 'unicast') return `a ${range} address`;
  // Global unicast is 2000::/3; the rest that ipaddr.js calls unicast (the old
  // IPv4-compatible ::a.b.c.d among them) is not routed on the internet.
  if (address.kind() === 'ipv6' && !address.match(GLOBAL_UNICAST)) return 'an IPv6 address outside global unicast';
  return undefined;
}

const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');

/** The addresses of this host's interfaces, normalised (IPv4-mapped ones as IPv4). */
export function hostAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const { address } of list ?? []) {
      const bare = address.replace(/%.*$/, '');
      if (!ipaddr.isValid(bare)) continue;
      const parsed = ipaddr.process(bare);
      out.add(parsed.toNormalizedString());
    }
  }
  return out;
}

export type Resolve = (hostname: string) => Promise<dns.LookupAddress[]>;

export const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** The error of a connection refused before it was opened; the sender does not retry it. */
export const NOT_PUBLIC = 'ENOTPUBLIC';

export function notPublicError(where: string, ip: string, why: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`push endpoint ${where} is ${ip}, ${why}`), { code: NOT_PUBLIC });
}

/**
 * A socket lookup that resolves the name and refuses it when any of its
 * addresses is not public (a name that also points inward is not trusted with
 * the others).
 */
export function publicOnlyLookup(resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (all) => {
        const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
        const usable = family === 4 || family === 6 ? all.filter((a) => a.family === family) : all;
        if (usable.length === 0) {
          callback(Object.assign(new Error(`push endpoint ${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
          return;
        }
        const own = hostAddresses();
        for (const a of usable) {
          const why = refusal(a.address, own);
          if (why) {
            callback(notPublicError(hostname, a.address, why), '', 0);
            return;
          }
        }
        if (options.all) callback(null, usable);
        else callback(null, usable[0].address, usable[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}
