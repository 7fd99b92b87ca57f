// How gateway records may leave the host, and the exact decimal form of published price
// multipliers. Pure functions: no network, no state.

import { cutText, isPlainObject } from '@korvane/contracts';

const MAX_DEPTH = 6;
const MAX_TEXT = 4096;
const MAX_ITEMS = 500;
const KEY_FORM = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** Parts of a key that mark it as a secret or an address; compared without letter case. */
const FORBIDDEN_PARTS = Object.freeze([
  'secret', 'password', 'cookie', 'authorization', 'credential', 'csrf', 'endpoint', 'url', 'lukey', 'apikey',
  'accesstoken', 'refreshtoken', 'privatekey', 'bearer', 'accounttoken', 'sessiontoken', 'polltoken',
]);

/** Keys that are dropped only when they are exactly this name; compared without letter case. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  'token', 'key', 'keyid', 'subjectid', 'subjectcontractversion', 'apikey', 'accesstoken', 'refreshtoken',
  'privatekey', 'bearer', 'managedmediamodels',
]);

function isShownKey(key: string): boolean {
  if (!KEY_FORM.test(key)) return false;
  const lower = key.toLowerCase();
  return !FORBIDDEN_KEYS.has(lower) && !FORBIDDEN_PARTS.some((part) => lower.includes(part));
}

function project(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return null;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return cutText(value, MAX_TEXT);
  if (Array.isArray(value)) return Object.freeze(value.slice(0, MAX_ITEMS).map((item: unknown) => project(item, depth + 1)));
  if (!isPlainObject(value)) return null;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (isShownKey(key)) out[key] = project(value[key], depth + 1);
  }
  return Object.freeze(out);
}

/** The copy of a gateway record that a page may see: bounded, and without keys that name secrets or addresses. */
export function publicRecord(value: unknown): unknown {
  return project(value, 0);
}

const MULTIPLIER = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]{1,3}))?$/;

/** The published decimal text of a multiplier without exponent, or null; never rebuilt from a float. */
export function exactMultiplier(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 128) return null;
  const match = MULTIPLIER.exec(text);
  if (match === null) return null;
  const [, integer = '', fraction = '', exponentText] = match;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (Math.abs(exponent) > 64) return null;
  const digits = integer + fraction;
  const point = integer.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  plain = plain.replace(/^0+(?=[0-9])/, '');
  return plain.length <= 64 ? plain : null;
}

/** Number fields whose JSON text the catalogue reads keep as text (see `parsePreservingMultipliers`). */
const JSON_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

const PRESERVED_NUMBER_KEYS: ReadonlySet<string> = new Set([
  'inputMultiplier', 'outputMultiplier', 'cacheInputMultiplier', 'billableTokensPerUnit',
]);

/**
 * Parses JSON text and delivers the numbers of the multiplier fields as their exact JSON text. The
 * scanner quotes those number tokens before parsing, so nothing passes through a float.
 */
export function parsePreservingMultipliers(text: string): unknown {
  let out = '';
  let at = 0;
  let lastKey: string | undefined;
  let afterColon = false;
  while (at < text.length) {
    const char = text[at] as string;
    if (char === '"') {
      let end = at + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const token = text.slice(at, end + 1);
      out += token;
      at = end + 1;
      // a string followed by ":" is a key
      let next = at;
      while (next < text.length && /\s/.test(text[next] as string)) next += 1;
      lastKey = text[next] === ':' ? (JSON.parse(token) as string) : undefined;
      afterColon = false;
      continue;
    }
    if (char === ':') {
      afterColon = true;
      out += char;
      at += 1;
      continue;
    }
    if (afterColon && (char === '-' || (char >= '0' && char <= '9'))) {
      let end = at;
      while (end < text.length && /[-+0-9.eE]/.test(text[end] as string)) end += 1;
      const token = text.slice(at, end);
      const preserved = lastKey !== undefined && PRESERVED_NUMBER_KEYS.has(lastKey) && JSON_NUMBER.test(token);
      out += preserved ? `"${token}"` : token;
      at = end;
      afterColon = false;
      continue;
    }
    if (!/\s/.test(char)) afterColon = false;
    out += char;
    at += 1;
  }
  return JSON.parse(out);
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

/** The client's test of a gateway model id: a short plain name, never an address or a client key. */
export function isGatewayModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID.test(value) && !value.includes('://')
    && !value.startsWith('lu_') && !value.startsWith('sk-');
}
