// The attention ledger's small rules: the count of an attention map, the badge text of a count and the session id
// that a click may open.

const MAX_BADGE_COUNT = 99;
const MAX_SESSION_ID = 256;
const SESSION_FORBIDDEN = /[\u0000-\u001f\u007f]/;

/** Every entry whose value is true or a positive number awaits review once. */
export function countOsAttention(map: unknown): number {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return 0;
  let count = 0;
  for (const value of Object.values(map)) {
    if (value === true || (typeof value === 'number' && Number.isFinite(value) && value > 0)) count += 1;
  }
  return count;
}

/** "" for nothing (the Dock shows no badge then), the number up to 99, then "99+". */
export function formatOsAttentionCount(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  const whole = Math.floor(count);
  return whole > MAX_BADGE_COUNT ? `${MAX_BADGE_COUNT}+` : String(whole);
}

/** A trimmed session id of 1 to 256 characters without control characters, or null. */
export function normalizeSessionId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id.length > 0 && id.length <= MAX_SESSION_ID && !SESSION_FORBIDDEN.test(id) ? id : null;
}

