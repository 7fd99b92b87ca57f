// Checked on the raw text, before any address parser runs: parsing folds dot segments and
// decodes nothing, so "a/../b" or "%2e%2e" would already be gone or hidden by then.

// C0 controls, DEL and the backslash, which some parsers read as a slash
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f\\]/;
// escaped dot, slash and backslash, in either case
const UNSAFE_ESCAPE = /%(?:2e|2f|5c)/i;

export function isSafeRawAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (UNSAFE_CHARACTER.test(value) || UNSAFE_ESCAPE.test(value)) return false;
  const end = value.search(/[?#]/);
  const beforeQuery = end === -1 ? value : value.slice(0, end);
  return !beforeQuery.split('/').some((segment) => segment === '.' || segment === '..');
}
