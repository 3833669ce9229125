// Who the client is, for the rate limits and the log. Behind N proxies of the
// operator's own, the client is the Nth X-Forwarded-For entry from the right:
// entries further left were written by the client and prove nothing.
import { isIP } from 'node:net';

/** Far more than a handful of proxies need; the rest of a longer header is never looked at. */
const MAX_FORWARDED_CHARS = 1024;

export interface Client {
  /** The address, as logged. */
  address: string;
  /** What the limits count by: the address, or its /64 for IPv6 (one household or host). */
  key: string;
}

function plainAddress(entry: string): string | null {
  let candidate = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(candidate);
  if (bracketed) candidate = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(candidate)) candidate = candidate.slice(0, candidate.indexOf(':'));
  const zone = candidate.indexOf('%');
  if (zone !== -1) candidate = candidate.slice(0, zone);
  const version = isIP(candidate);
  if (version === 0) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(candidate);
  return mapped ? mapped[1] : candidate.toLowerCase();
}

/** The eight groups of an IPv6 address. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((group) => parseInt(group, 16)) : [];
  const front = parse(head);
  const back = parse(tail);
  const middle = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...middle, ...back];
}

function keyOf(address: string): string {
  if (isIP(address) !== 6) return address;
  const groups = ipv6Groups(address).slice(0, 4);
  return `${groups.map((group) => group.toString(16)).join(':')}::/64`;
}

function nthFromRight(header: string, n: number): string | undefined {
  const tail = header.length > MAX_FORWARDED_CHARS ? header.slice(-MAX_FORWARDED_CHARS) : header;
  const entries = tail.split(',');
  // A cut header's first entry may be a fragment: never use it.
  const whole = header.length > MAX_FORWARDED_CHARS ? entries.slice(1) : entries;
  return whole.length >= n ? whole[whole.length - n] : whole[0];
}

export function clientOf(
  forwarded: string | string[] | undefined,
  socketAddress: string | undefined,
  trustedHops: number,
): Client {
  const direct = plainAddress(socketAddress ?? '') ?? 'unknown';
  let address = direct;
  if (trustedHops > 0 && forwarded !== undefined) {
    const header = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
    // An entry that is no address means a proxy is not set up as configured:
    // count by the proxy then, never by what the client wrote.
    address = plainAddress(nthFromRight(header, trustedHops) ?? '') ?? direct;
  }
  return { address, key: keyOf(address) };
}
