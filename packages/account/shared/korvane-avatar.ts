// A user picture is shown only from the one trusted image host; anything else means no picture.
// Pure and free of host imports, so the page-side account projection uses the same rule.

/** The image host of Google's user-content service. */
export const TRUSTED_AVATAR_HOST = 'lh3.googleusercontent.com';
const MAX_LENGTH = 2000;

export function trustedAvatar(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LENGTH || value !== value.trim()) return '';
  if (/[\u0000-\u001f\u007f-\u009f\\]/.test(value)) return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'https:' || parsed.hostname !== TRUSTED_AVATAR_HOST || parsed.port !== '') return '';
  if (parsed.username !== '' || parsed.password !== '') return '';
  // an empty fragment ("…#") leaves `hash` empty but is still a fragment
  if (parsed.hash !== '' || parsed.href.includes('#')) return '';
  return parsed.href;
}
