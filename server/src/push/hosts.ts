import dns from 'node:dns';
import net from 'node:net';

// Push endpoints come from browsers, that is from anyone: the service must never be made to call
// into its own network. Names are resolved and every address they give is checked.

const blocked = new net.BlockList();
for (const [addr, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(addr, bits, 'ipv4');
for (const [addr, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(addr, bits, 'ipv6');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An address the service may send a push to; loopback only when `allowLoopback` (tests). */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  let addr = address.toLowerCase();
  // an IPv4 address written as IPv6 is judged as the IPv4 one
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(addr);
  if (mapped) addr = mapped[1];
  const family = net.isIPv4(addr) ? 'ipv4' : net.isIPv6(addr) ? 'ipv6' : null;
  if (!family) return false;
  if (allowLoopback && LOOPBACK.check(addr, family)) return true;
  if (family === 'ipv6' && /^::ffff:/.test(addr)) return false;
  return !blocked.check(addr, family);
}

/** A host name that a push service on the internet can have (no lookup). */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    // IPv6 literals: push services are reached by name; a bare address is almost always a local one
    return false;
  }
  if (/^[\d.]+$/.test(host)) return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) && isPublicAddress(host);
  if (!host.includes('.')) return false;
  const tld = host.slice(host.lastIndexOf('.') + 1);
  return (
    ![
      'localhost',
      'local',
      'internal',
      'intranet',
      'lan',
      'home',
      'corp',
      'test',
      'invalid',
      'example',
      'arpa',
    ].includes(tld) && !host.endsWith('.localhost')
  );
}

export class PrivateAddressError extends Error {}

export type Lookup = (hostname: string) => Promise<{ address: string; family: number }[]>;

export const systemLookup: Lookup = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/**
 * Every address of the host, refused when any of them is not a public one (a name that points
 * partly inside would be answered by whichever address the connection happens to pick).
 */
export async function resolvePublic(
  hostname: string,
  allowLoopback: boolean,
  lookup: Lookup = systemLookup,
): Promise<{ address: string; family: number }[]> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  const list = net.isIP(bare) ? [{ address: bare, family: net.isIP(bare) }] : await lookup(bare);
  if (list.length === 0 || list.some((a) => !isPublicAddress(a.address, allowLoopback))) {
    throw new PrivateAddressError(`${hostname} is not a public address`);
  }
  return list;
}
