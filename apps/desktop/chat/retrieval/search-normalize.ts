// The checks every chat search step shares: the coded chat failure, the public web address test,
// the private and special-purpose address test, and the normalisation of raw hit rows.
import { isIP } from 'node:net';
import type { CodedError } from '@korvane/contracts';
import { isPlainObject, normalHostName } from '@korvane/contracts';
import { chatError } from '../session/chat-core.ts';

export function failure(code: string, cause?: unknown): CodedError {
  return chatError(code, cause === undefined ? {} : { cause });
}

// [first address as a number, prefix length]: the private and special-purpose IPv4 ranges
const IPV4_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.31.196.0', 24], ['192.52.193.0', 24], ['192.88.99.0', 24],
  ['192.168.0.0', 16], ['192.175.48.0', 24], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((total, part) => total * 256 + Number(part), 0);
}

const IPV4_MASKED = IPV4_RANGES.map(([base, prefix]) => [ipv4Number(base), prefix] as const);

function privateIpv4(value: number): boolean {
  return IPV4_MASKED.some(([base, prefix]) => Math.floor(value / 2 ** (32 - prefix)) === Math.floor(base / 2 ** (32 - prefix)));
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail !== null) {
    const value = ipv4Number(tail[1]!);
    text = `${text.slice(0, tail.index)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] === '' ? [] : halves[0]!.split(':');
  const rest = halves.length === 2 ? (halves[1] === '' ? [] : halves[1]!.split(':')) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest].map((group) => parseInt(group, 16));
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : undefined;
}

function embeddedIpv4(high: number, low: number): number {
  return high * 65536 + low;
}

function privateIpv6(groups: readonly number[]): boolean {
  const [a, b, c, d, e, f, g, h] = groups as [number, number, number, number, number, number, number, number];
  const zeroTo = (count: number): boolean => groups.slice(0, count).every((group) => group === 0);
  // an IPv4 address written inside IPv6 is judged as that IPv4 address
  if (zeroTo(5) && f === 0xffff) return privateIpv4(embeddedIpv4(g, h));
  if (zeroTo(6)) return (g === 0 && h <= 1) || privateIpv4(embeddedIpv4(g, h));
  if (zeroTo(4) && e === 0xffff && f === 0) return privateIpv4(embeddedIpv4(g, h));
  if (a === 0x64 && b === 0xff9b) return c === 1 || privateIpv4(embeddedIpv4(g, h));
  if (a === 0x2002) return privateIpv4(embeddedIpv4(b, c));
  if (a === 0x100 && b === 0 && c === 0 && d === 0) return true;
  if (a === 0x2001 && b < 0x200) return true;
  if (a === 0x2001 && b === 0xdb8) return true;
  if (a === 0x3fff && b < 0x1000) return true;
  if (a === 0x5f00) return true;
  if ((a & 0xfe00) === 0xfc00) return true;
  if ((a & 0xffc0) === 0xfe80 || (a & 0xffc0) === 0xfec0) return true;
  if ((a & 0xff00) === 0xff00) return true;
  return zeroTo(8);
}

/** True for an IPv4 or IPv6 address in a private or special-purpose range; false for a public unicast one. */
export function privateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(text.split('%')[0]!);
  if (kind === 4) return privateIpv4(ipv4Number(text));
  if (kind === 6) {
    const groups = ipv6Groups(text);
    return groups === undefined ? true : privateIpv6(groups);
  }
  return false;
}

// names that never point at the public web
const LOCAL_NAMES = /(?:^|\.)(?:localhost|local|internal|home\.arpa)$/i;

/** The normalised absolute address when it is public http(s) without credentials, else a coded failure. */
export function publicUrl(value: unknown, options: { readonly allowHttp?: boolean } = {}): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 4096) throw failure('CHAT_SEARCH_URL_INVALID');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw failure('CHAT_SEARCH_URL_INVALID');
  }
  if (url.protocol !== 'https:' && !(options.allowHttp === true && url.protocol === 'http:')) throw failure('CHAT_SEARCH_URL_INVALID');
  if (url.username !== '' || url.password !== '') throw failure('CHAT_SEARCH_URL_INVALID');
  const host = normalHostName(url.hostname);
  if (host === '') throw failure('CHAT_SEARCH_URL_INVALID');
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) {
    if (privateAddress(bare)) throw failure('CHAT_SEARCH_URL_PRIVATE');
  } else if (!host.includes('.') || LOCAL_NAMES.test(host)) {
    throw failure('CHAT_SEARCH_URL_PRIVATE');
  }
  return url.href;
}

export interface SearchHit {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly publishedAt?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** At most `max` hits with a public address, in order; rows without one are dropped. */
export function normalizeHits(rows: unknown, max: number): SearchHit[] {
  const hits: SearchHit[] = [];
  if (!Array.isArray(rows)) return hits;
  for (const row of rows) {
    if (hits.length >= max) break;
    if (!isPlainObject(row)) continue;
    let url: string;
    try {
      url = publicUrl(row.url, { allowHttp: true });
    } catch {
      continue;
    }
    const publishedAt = text(row.publishedAt);
    hits.push(Object.freeze({ title: text(row.title) || url, url, snippet: text(row.snippet), ...(publishedAt === '' ? {} : { publishedAt }) }));
  }
  return hits;
}
