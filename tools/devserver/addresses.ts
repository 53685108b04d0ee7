// Where the peer may send a request of its own (webhook deliveries): the addresses that are not
// reachable from the internet (loopback, private, link-local, shared, reserved), decided on the
// parsed address, with every IPv6 form that carries an IPv4 address (mapped, compatible, translated,
// NAT64, 6to4, Teredo) judged by that IPv4 address; the `localhost` names; and the resolution of a
// name, through the control's name table first, then the system's resolver.
import dns from 'node:dns';
import net from 'node:net';
import type { PeerCore } from './context';

/** IPv4 ranges that are not globally reachable, as [first octets, prefix length]. */
const V4_CLOSED: Array<[number[], number]> = [
  [[0], 8], [[10], 8], [[100, 64], 10], [[127], 8], [[169, 254], 16], [[172, 16], 12], [[192, 0, 0], 24], [[192, 0, 2], 24],
  [[192, 168], 16], [[198, 18], 15], [[198, 51, 100], 24], [[203, 0, 113], 24], [[224], 3],
];

const v4Number = (parts: number[]) => parts.reduce((n, p) => n * 256 + p, 0);

function closedV4(n: number): boolean {
  return V4_CLOSED.some(([first, bits]) => {
    const base = v4Number([...first, 0, 0, 0, 0].slice(0, 4));
    const size = 2 ** (32 - bits);
    return n >= base && n < base + size;
  });
}

/** An IPv6 address as its eight 16-bit groups, or null when it is none. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  if (!net.isIPv6(text)) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const read = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = read(head);
  const back = tail === undefined ? [] : read(tail);
  const groups = tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

const v4Of = (hi: number, lo: number) => hi * 65536 + lo;

/** The IPv4 addresses an IPv6 address carries (as numbers), by its form; none for a plain one. */
function embeddedV4(g: number[]): number[] {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const last = v4Of(g[6]!, g[7]!);
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated)
  if (zero(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return [last];
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return [last];
  // 64:ff9b::/96 (NAT64)
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [last];
  // 2002:aabb:ccdd::/48 (6to4)
  if (g[0] === 0x2002) return [v4Of(g[1]!, g[2]!)];
  // 2001:0::/32 (Teredo): the server's address, and the client's with its bits flipped
  if (g[0] === 0x2001 && g[1] === 0) return [v4Of(g[2]!, g[3]!), (~last) >>> 0];
  return [];
}

/** IPv6 ranges that are not globally reachable of their own: loopback and unspecified (in the
 * compatible form above), unique local, link-local, site-local, multicast, discard, local NAT64. */
function closedV6(g: number[]): boolean {
  const top = g[0]!;
  return (top & 0xfe00) === 0xfc00 || (top & 0xffc0) === 0xfe80 || (top & 0xffc0) === 0xfec0 || (top & 0xff00) === 0xff00
    || (top === 0x100 && g[1] === 0 && g[2] === 0 && g[3] === 0) || (top === 0x64 && g[1] === 0xff9b && g[2] === 1);
}

/** Whether an IP address lies where the internet does not reach: loopback, a private, shared,
 * link-local or reserved network, unspecified, or an IPv6 form of such an IPv4 address. Anything
 * that is no IP address counts as closed too. */
export function privateAddress(ip: string): boolean {
  const text = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (net.isIPv4(text)) return closedV4(v4Number(text.split('.').map(Number)));
  const g = v6Groups(text);
  if (!g) return true;
  return closedV6(g) || embeddedV4(g).some(closedV4);
}

/** A URL's host name as the resolver takes it: without brackets and a trailing dot, lower case. */
export const bareHost = (hostname: string) => hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();

/** The `localhost` names, which always mean this machine. */
const localName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

const LOOPBACK = ['127.0.0.1', '::1'];

/** Whether a URL's host names this machine or a closed network without asking a resolver: a
 * `localhost` name, or a loopback, private or reserved IP address. */
export function closedHost(hostname: string): boolean {
  const host = bareHost(hostname);
  return localName(host) || (!!net.isIP(host) && privateAddress(host));
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The addresses of a host: an IP address stands for itself, a `localhost` name for loopback, a
 * name of the control's name table for its addresses there (after its delay), any other name for
 * what the system's resolver answers. Throws when the name has no address. */
export async function addressesOf(peer: PeerCore, hostname: string): Promise<string[]> {
  const host = bareHost(hostname);
  if (net.isIP(host)) return [host];
  if (localName(host)) return LOOPBACK;
  const named = peer.control.names.get(host);
  if (named && named.addresses) {
    if (named.delayMs) await wait(named.delayMs);
    if (!named.addresses.length) throw new Error(`The name ${host} has no address.`);
    return [...named.addresses];
  }
  return (await dns.promises.lookup(host, { all: true })).map((r) => r.address);
}
