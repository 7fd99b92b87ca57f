// The masking of credentials and user paths in a free text that leaves the host for a person to read (a support log
// line, a connector's last error): private keys, bearer and signed web tokens, the user part of an address, secret
// JSON fields, cookie headers, keyed secrets (quoted values of several words included), well-known token forms and
// long random tokens under any name, Windows, network (UNC) and user-home paths.

export const REDACTED = '[redacted]';
export const PATH_MARK = '[path]';

// a key cut short by a length bound still hides everything after its header
const PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
// the user name and password of an address (https://user:pass@host), whatever the scheme
const URL_USER_INFO = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@"'<>\\[\]]+@/g;
const BEARER = /(?<![A-Za-z0-9_])Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// a JSON field, also inside a JSON text written into another one (its quotes escaped)
const JSON_FIELD = /(\\?)"([A-Za-z0-9_-]{1,128})\1"(\s*:\s*)("(?:[^"\\]|\\.)*"|\\"(?:[^"\\]|\\[^"])*\\"|[^\s,;}\]\\]+)/g;
const JSON_LITERAL = /^(?:true|false|null)$/;
// a cookie header holds several name=value pairs: its whole value up to the line's end goes
const COOKIE_HEADER = /(?<![A-Za-z0-9_-])((?:set-)?cookie)\s*[:=][^\r\n"]*/gi;
// the key words at the start of a word, or ending a name joined by "_" or "-" (refresh_token, x-q-sign, access_key);
// a quoted value goes whole, several words included; the value never swallows a bearer scheme already redacted above
const SECRET_VALUE = `(?!Bearer\\s)(?!\\[redacted\\])(?:"[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s,;]+)`;
const KEYED_SECRET = new RegExp(
  '(?<![A-Za-z0-9_-])((?:[A-Za-z0-9]+[_-])*(?:token|api[_-]?key|authorization|password|passwd|pwd|passphrase|secret|sign|signature|credentials?)'
  + `|(?:[A-Za-z0-9]+[_-])+key)\\s*[:=]\\s*${SECRET_VALUE}`,
  'gi',
);
// a bare key, signature or auth parameter (key=sk-..., ?sig=...); with a colon these words are ordinary prose
const KEY_PARAMETER = new RegExp(`(?<![A-Za-z0-9_-])(key|sig|auth)=${SECRET_VALUE}`, 'gi');
// \\server\share\..., also written with escaped backslashes, and the extended form \\?\C:\...
const UNC_PATH = /(?<![A-Za-z0-9\\])\\{2,}[^\s\\"'`<>|]+\\+[^\s"'`<>|]*/g;
const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'`<>|]*/g;
// user homes, and the per-user temporary folders of macOS
const HOME_PATH = /(?:\/(?:Users|home|root)\/|(?:\/private)?\/var\/folders\/|(?<![A-Za-z0-9_~/.-])~\/)[^\s"'`<>]*/g;
// forms that are tokens whatever they stand next to: API keys, OAuth access tokens, personal access tokens
const KNOWN_TOKEN = /(?<![A-Za-z0-9_-])(?:sk[-_][A-Za-z0-9_-]{16,}|ya29\.[A-Za-z0-9._-]{16,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[a-z]-[A-Za-z0-9-]{10,}|glpat-[A-Za-z0-9_-]{16,})/g;
const TOKEN_CANDIDATE = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]{24,}={0,2}(?![A-Za-z0-9_.+=-])/g;
const LONG_TOKEN_LENGTH = 24;
const MIN_CLASS_CHANGES = 0.5;
const MIN_BITS_PER_CHARACTER = 3.5;

const SECRET_WORDS: ReadonlySet<string> = new Set([
  'token', 'password', 'secret', 'authorization', 'cookie', 'sign', 'signature', 'credential', 'credentials', 'apikey', 'privatekey',
]);

/** The words of a field name, split at "_", "-" and lower-to-upper case steps, in lower case. */
function nameWords(name: string): string[] {
  return name.split(/[_-]+|(?<=[a-z0-9])(?=[A-Z])/).filter((word) => word !== '').map((word) => word.toLowerCase());
}

/** A field whose name ends in a secret word (accessToken, refresh_token, x-q-sign, apiKey, Set-Cookie). */
export function isSecretFieldName(name: string): boolean {
  const words = nameWords(name);
  const last = words[words.length - 1] ?? '';
  return SECRET_WORDS.has(last) || SECRET_WORDS.has(words.slice(-2).join(''));
}

function characterClass(character: string): number {
  if (character >= 'a' && character <= 'z') return 0;
  if (character >= 'A' && character <= 'Z') return 1;
  return 2;
}

/**
 * A random token rather than a name: both letter cases, the letter case or digit changing at most characters (words
 * and versions keep runs of one kind: "KorvaneDesktopSetup2026"), and a spread of characters.
 */
function looksRandom(candidate: string): boolean {
  const text = candidate.replace(/[^A-Za-z0-9]/g, '');
  if (text.length < LONG_TOKEN_LENGTH || !/[a-z]/.test(text) || !/[A-Z]/.test(text)) return false;
  let changes = 1;
  for (let index = 1; index < text.length; index += 1) if (characterClass(text[index]!) !== characterClass(text[index - 1]!)) changes += 1;
  if (changes / text.length < MIN_CLASS_CHANGES) return false;
  const counts = new Map<string, number>();
  for (const character of text) counts.set(character, (counts.get(character) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) bits -= (count / text.length) * Math.log2(count / text.length);
  return bits >= MIN_BITS_PER_CHARACTER;
}

/** The text with every credential and user path it shows replaced by a mark. */
export function maskSensitiveText(text: string): string {
  return text
    .replace(PRIVATE_KEY, REDACTED)
    .replace(URL_USER_INFO, (_match, scheme: string) => `${scheme}${REDACTED}@`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(JSON_FIELD, (field, quote: string, name: string, separator: string, value: string) =>
      (isSecretFieldName(name) && !JSON_LITERAL.test(value) ? `${quote}"${name}${quote}"${separator}${quote}"${REDACTED}${quote}"` : field))
    .replace(COOKIE_HEADER, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(KEYED_SECRET, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(KEY_PARAMETER, (_match, key: string) => `${key}=${REDACTED}`)
    .replace(UNC_PATH, PATH_MARK)
    .replace(WINDOWS_PATH, PATH_MARK)
    .replace(HOME_PATH, PATH_MARK)
    .replace(KNOWN_TOKEN, REDACTED)
    .replace(TOKEN_CANDIDATE, (candidate) => (looksRandom(candidate) ? REDACTED : candidate));
}
