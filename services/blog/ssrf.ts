// Which addresses a feed fetch may connect to: public unicast only, checked on the resolved address itself.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export class BlockedAddressError extends Error {
  readonly code = 'EBLOCKEDADDRESS';
  constructor(readonly address: string, readonly host: string) {
    super(`refused ${address}${host !== address ? ` (${host})` : ''}: not a public address`);
    this.name = 'BlockedAddressError';
  }
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24], // 6to4 relay anycast (deprecated)
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['::', 96], // IPv4-compatible (deprecated)
  ['64:ff9b:1::', 48], // local-use NAT64: whatever it translates to is the operator's own
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (with an embedded dotted quad allowed at the end). */
function groupsOf(ip: string): number[] | null {
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length === 2 && halves[1] !== '' ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

function v4From(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

const zeros = (g: number[], from: number, to: number) => g.slice(from, to).every((x) => x === 0);

/**
 * IPv4-mapped (::ffff:0:0/96) and IPv4-translated (::ffff:0:0:0/96) addresses are never a destination on
 * the wire. They are refused here, not in the BlockList: a BlockList reads an IPv4 address as its mapped
 * form, so a rule for the mapped range would match every IPv4 address.
 */
function isMappedOrTranslated(g: number[]): boolean {
  return zeros(g, 0, 4) && ((g[4] === 0 && g[5] === 0xffff) || (g[4] === 0xffff && g[5] === 0));
}

/** An IPv4 address carried inside an IPv6 one that routes to it (NAT64 64:ff9b::/96, 6to4 2002::/16). */
function embeddedV4(g: number[]): string | null {
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(g, 2, 6)) return v4From(g[6], g[7]);
  if (g[0] === 0x2002) return v4From(g[1], g[2]);
  return null;
}

/** True for an address a feed fetch must not reach: loopback, private, CGNAT, link-local, unspecified, ... */
export function isBlockedAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return blocked.check(ip, 'ipv4');
  if (family !== 6) return true; // not an address at all: never connect to it
  const g = groupsOf(ip);
  if (g === null || isMappedOrTranslated(g)) return true;
  const v4 = embeddedV4(g);
  if (v4 !== null) return blocked.check(v4, 'ipv4') || blocked.check(ip, 'ipv6');
  return blocked.check(ip.replace(/%.*$/, ''), 'ipv6');
}

export interface AddressPolicy {
  /** Allow every address (the demo and tests on loopback). */
  allowPrivateAddresses: boolean;
  /** Addresses allowed despite the rule, exactly as resolved (e.g. "127.0.0.1"). */
  allowAddresses: readonly string[];
}

export function isAllowed(ip: string, policy: AddressPolicy): boolean {
  return policy.allowPrivateAddresses || policy.allowAddresses.includes(ip) || !isBlockedAddress(ip);
}

/**
 * A `lookup` for the socket: resolves, then refuses blocked addresses. The socket connects to exactly the
 * address checked here, so a DNS answer that changes between a check and the connect cannot slip through.
 */
export function guardedLookup(policy: AddressPolicy, resolve: LookupFunction = dnsLookup as LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(addresses) ? addresses : [{ address: addresses, family: 0 }]) as LookupAddress[];
      const usable = list.filter((a) => isAllowed(a.address, policy));
      if (usable.length === 0) {
        const first = list[0]?.address ?? hostname;
        return callback(new BlockedAddressError(first, hostname) as NodeJS.ErrnoException, '', 0);
      }
      if (options.all === true) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}
