// The fixed rules by which raw execution reports of the engine become public text. Each public field is derived
// by a rule of its own, bounded and stripped of credentials and local paths; raw tool arguments and raw tool output
// are never copied into a public record. The rules keep no state and never throw: what cannot be made safe becomes
// the empty text, nothing, or false.
import { argumentRecord, cutText, guardedRule, isPlainObject, PUBLIC_TOOL_TEXT_BOUNDS, publicHttpUrl, publicLocator, scalarText } from '@korvane/contracts';
import { boundedText, own } from './projection-text.ts';

export { argumentRecord, publicHttpUrl, publicLocator };

/**
 * Stands in contents and summaries; the marker below it stands in commands, queries and thoughts.
 */
export const HIDDEN_MARKER = '[已隐藏]';
export const REDACTED_MARKER = '[redacted]';

/**
 * The shared bounds are spread first, so a key listed here would win over a shared one of the same
 * name. `locator`, which the locator list reads, is not listed and has to come from the spread.
 */
export const PUBLIC_BOUNDS = Object.freeze({
  ...PUBLIC_TOOL_TEXT_BOUNDS,
  command: 400,
  query: 180,
  thought: 8000,
  toolSummary: 2000,
  toolIdentifier: 120,
  toolName: 120,
  fileName: 255,
  artifactPath: 32_768,
});

/**
 * Must hold the same words as the type below, because a lowered status found in this set is cast
 * to that type without a further check.
 */
export const TOOL_STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'completed', 'failed', 'cancelled']);
export type ToolStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';

/**
 * Leaves tab, line feed and carriage return in place; the thought rule relies on that to split its
 * text into lines.
 */
const CONTROL_EXCEPT_LAYOUT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const ALL_CONTROL = /[\u0000-\u001F\u007F]/g;
/**
 * Has no global flag because it is used with `test`, which on a global pattern would carry a
 * position over from one call to the next.
 */
const HAS_CONTROL = /[\u0000-\u001F\u007F]/;

// ---- credentials -----------------------------------------------------------------------------------------------

/** The request signatures of the maker's services: the signature header and the sign field of query or body. */
export function redactLegacySignatures(text: string, marker: string): string {
  // The query form keeps its separator and name, so `?sign=AbC&x=1` becomes `?sign=`, the marker
  // and `&x=1`. The marker is inserted as a replacement pattern, so a `$` in it would take on a
  // special meaning.
  return text
    .replace(/\bx-q-sign\s*[:=]\s*[^\s,;]+/gi, marker)
    .replace(/([?&])(sign|sig)=[^&\s#]+/gi, `$1$2=${marker}`)
    .replace(/"(sign|x-q-sign)"\s*:\s*"[^"]*"/gi, `"$1":"${marker}"`);
}

/**
 * Has to run before the assignment pattern below. That one ends a value at whitespace, so on
 * `Authorization: Bearer abc` it would take `Bearer` and leave `abc` standing.
 */
const AUTHORIZATION_HEADER = /\bauthorization\s*[:=]\s*(?:bearer|basic)\s+[^\s,;]+/gi;
const CREDENTIAL_ASSIGNMENT = /\b(?:token|api[-_]?key|authorization|client[-_]?secret|password)\s*[:=]\s*[^\s,;]+/gi;
/**
 * Needs a hyphen or underscore after the word and a word boundary before it: `secret_abc-123` is
 * replaced, while `access_token` stays.
 */
const CREDENTIAL_WORD = /\b(?:token|secret|password|api[-_]?key)[-_][A-Za-z0-9._-]+/gi;
/**
 * The value runs to the next whitespace, so `token=a;b` is replaced whole where the pattern for
 * contents would stop at the semicolon.
 */
const COMMAND_CREDENTIAL_ASSIGNMENT = /\b(?:token|api[-_]?key|authorization|client[-_]?secret|password)\s*[:=]\s*\S+/gi;

export function redactCredentials(text: string): string {
  return guardedRule('', () => redactLegacySignatures(scalarText(text), HIDDEN_MARKER)
    .replace(AUTHORIZATION_HEADER, HIDDEN_MARKER)
    .replace(CREDENTIAL_ASSIGNMENT, HIDDEN_MARKER)
    .replace(CREDENTIAL_WORD, HIDDEN_MARKER));
}

// ---- safe text -------------------------------------------------------------------------------------------------

const WINDOWS_PATH = /\b[A-Za-z]:\\[^\s"'<>|]*/g;
const POSIX_PATH = /(^|\s)(?:\/Users\/|\/home\/|\/private\/|\/var\/|\/tmp\/)[^\s"'<>|]*/g;
/**
 * `cmd.exe` stands before `cmd` because the first alternative that fits wins, and the shorter one
 * would leave `.exe` behind. One following option goes too: `bash -lc ls` keeps only ` ls` after
 * the marker.
 */
const SHELL_NAME = /\b(?:powershell|cmd\.exe|cmd|bash|zsh|sh)\b(?:[ \t]+-[^\s]*)?/gi;

/**
 * The pattern for home and system folders also consumes the whitespace before the path, so a space
 * is put back. A path that opens the text gets none.
 */
function hidePaths(text: string): string {
  return text
    .replace(WINDOWS_PATH, HIDDEN_MARKER)
    .replace(POSIX_PATH, (_match, lead: string) => (lead.length > 0 ? ` ${HIDDEN_MARKER}` : HIDDEN_MARKER));
}

/**
 * Control characters go first, so none can sit inside a word and keep a pattern from matching. The
 * cut comes last: the patterns see whole values, and the bound also covers the markers they
 * insert.
 */
export function sanitizeText(value: unknown, maximum: number, trim = true): string {
  return guardedRule('', () => {
    let text = scalarText(value).replace(CONTROL_EXCEPT_LAYOUT, '');
    if (trim) text = text.trim();
    if (text.length === 0) return '';
    text = hidePaths(text).replace(SHELL_NAME, HIDDEN_MARKER);
    return cut(redactCredentials(text), maximum);
  });
}

/**
 * An infinite, negative or NaN maximum means no bound. Zero is a real bound and is passed on.
 */
function cut(text: string, maximum: number): string {
  return Number.isFinite(maximum) && maximum >= 0 ? cutText(text, maximum) : text;
}

/** The public form of a content text such as a reply: credentials and local paths hidden, at most `maximum`. */
export function safeContent(text: unknown, maximum: number = Number.POSITIVE_INFINITY): string {
  return guardedRule('', () => {
    if (typeof text !== 'string') return '';
    // Trimming comes before the cut, so blanks at the start do not use up the bound.
    const cleaned = redactCredentials(hidePaths(text.replace(CONTROL_EXCEPT_LAYOUT, ''))).trim();
    return cut(cleaned, maximum);
  });
}

// ---- tool arguments --------------------------------------------------------------------------------------------

/** A local path reduced to its last name, and to nothing when that name could still be the user's own folder. */
function shortenedPath(path: string): string {
  // The drive letter is not counted as a name. `/home/bob/projects/app/secret.txt` has five names
  // and gives `…/secret.txt`; `C:\Users\bob` has two and gives only `…`.
  const parts = path.split(/[\\/]+/).filter((part) => part.length > 0 && !/^[A-Za-z]:$/.test(part));
  const last = parts[parts.length - 1];
  return parts.length >= 3 && last !== undefined ? `…/${last}` : '…';
}

export function publicCommandText(value: unknown): string {
  return guardedRule('', () => {
    let text = scalarText(value).replace(CONTROL_EXCEPT_LAYOUT, '').trim();
    if (text.length === 0) return '';
    text = redactLegacySignatures(text, REDACTED_MARKER).replace(COMMAND_CREDENTIAL_ASSIGNMENT, REDACTED_MARKER);
    text = text.replace(/\b[A-Za-z]:[\\/][^\s"'<>|]*/g, (path) => shortenedPath(path));
    // A path may also follow a quote or an equals sign, and that character is put back:
    // `--out=/tmp/a/b/c.log` becomes `--out=…/c.log`.
    text = text.replace(/(^|[\s"'=])((?:\/Users|\/home|\/private|\/var|\/tmp|\/opt)\/[^\s"'<>|]*)/g, (_m, lead: string, path: string) => `${lead}${shortenedPath(path)}`);
    return cut(text.replace(/\s+/g, ' ').trim(), PUBLIC_BOUNDS.command);
  });
}

export function publicQuery(value: unknown): string {
  return guardedRule('', () => {
    let text = scalarText(value).replace(ALL_CONTROL, '').replace(/\s+/g, ' ').trim();
    if (text.length === 0) return '';
    text = redactLegacySignatures(text, REDACTED_MARKER).replace(COMMAND_CREDENTIAL_ASSIGNMENT, REDACTED_MARKER);
    text = text.replace(/\b[A-Za-z]:[\\/][^\s"'<>|]*/g, (path) => publicLocator(path));
    return cut(text, PUBLIC_BOUNDS.query);
  });
}

export function locatorList(value: unknown): string {
  return guardedRule('', () => {
    const entries = Array.isArray(value) ? value : [value];
    const taken: string[] = [];
    // Entries that are not text or give no locator are skipped without using up one of the three
    // places.
    for (const entry of entries) {
      if (taken.length >= 3) break;
      if (typeof entry !== 'string') continue;
      const locator = publicLocator(entry);
      if (locator.length > 0) taken.push(locator);
    }
    if (taken.length === 0) return '';
    // Compares with the length of the raw list, so entries that were skipped bring the ellipsis as
    // well as those beyond the third. A single value never gets one.
    const more = Array.isArray(value) && value.length > taken.length ? '…' : '';
    return cut(`${taken.join('、')}${more}`, PUBLIC_BOUNDS.locator);
  });
}

/**
 * Accepts a positive whole number or its decimal digits, so `'12'` gives 12. Zero, negatives,
 * fractions and numbers beyond the safe range count as absent.
 */
function count(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

export function lineWindow(args: unknown): string {
  return guardedRule('', () => {
    if (!isPlainObject(args)) return '';
    const start = count(own(args, 'lineStart')) ?? count(own(args, 'startLine'));
    const end = count(own(args, 'lineEnd')) ?? count(own(args, 'endLine'));
    const offset = count(own(args, 'offset'));
    const limit = count(own(args, 'limit'));
    // The first complete pair wins. A dash joins two line numbers and a plus joins a start and a
    // limit, so a start of 4 with a limit of 2 reads `4+2`, while an end line without a start is
    // ignored.
    if (start !== undefined && end !== undefined) return `${start}-${end}`;
    if (start !== undefined && limit !== undefined) return `${start}+${limit}`;
    if (offset !== undefined && limit !== undefined) return `${offset}+${limit}`;
    return '';
  });
}

export function browseTarget(args: unknown): string {
  return guardedRule('', () => {
    if (!isPlainObject(args)) return '';
    // Takes the first of the three that is text; a value of another type does not stop the search.
    const raw = [own(args, 'url'), own(args, 'href'), own(args, 'uri')].find((value): value is string => typeof value === 'string');
    if (raw === undefined) return '';
    const url = publicHttpUrl(raw);
    if (url.length > 0) return url;
    const text = raw.trim();
    // Whatever is neither an accepted web address nor a file address, such as a `javascript:` one,
    // gives nothing.
    if (!/^file:/i.test(text)) return '';
    const stripped = text.replace(/^file:\/\//i, '');
    let decoded = stripped;
    // Decoding comes before the locator is formed, so an encoded slash already separates names by
    // then. A stray percent sign makes the decoder throw, and the text is then used undecoded.
    try {
      decoded = decodeURIComponent(stripped);
    } catch {
      decoded = stripped;
    }
    return publicLocator(decoded);
  });
}

// ---- thoughts and summaries ------------------------------------------------------------------------------------

/** Lines of the thinking protocol itself, which carry no thought. */
const PLACEHOLDER_LINE = /^\s*(?:<\/?think(?:ing)?>|\.{3,}|…+|\[(?:thinking|reasoning)\]|(?:thinking|reasoning)\s*(?:\.{3}|…)?)\s*$/i;

export function publicThought(value: unknown): string {
  return guardedRule('', () => {
    const text = scalarText(value).replace(CONTROL_EXCEPT_LAYOUT, '');
    // A protocol line is dropped only when nothing else stands on it: `thinking...` goes,
    // `thinking about the config` stays. Blank lines go too, so the remaining lines are joined
    // without gaps.
    const lines = text.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim().length > 0 && !PLACEHOLDER_LINE.test(line));
    const joined = lines.join('\n').trim().replace(COMMAND_CREDENTIAL_ASSIGNMENT, REDACTED_MARKER);
    return cut(redactLegacySignatures(joined, REDACTED_MARKER), PUBLIC_BOUNDS.thought);
  });
}

const NAMESPACE = '(?:[A-Za-z][A-Za-z0-9-]{0,31}-)?';
/**
 * Captures up to the next colon or closing bracket, with or without a namespace before
 * `skill-body`: `[vantry-skill-body:pdf-tools]` gives `pdf-tools`.
 */
const SKILL_BODY_ID = new RegExp(`\\[${NAMESPACE}skill-body:([^:\\]]+)`, 'i');
/**
 * Signs that show a skill document without having to yield an identifier, such as a lone end
 * marker. They carry no global flag, so repeated tests start from the beginning of the text.
 */
const SKILL_MARKERS: readonly RegExp[] = [
  new RegExp(`\\[${NAMESPACE}skill-body(?::|-end\\])`, 'i'),
  /={3}\s*skill/i,
  /\$TANDRELSKILLSDIR(?![A-Za-z0-9_])/,
  /toolCapabilities\s*:/,
];

export function publicToolSummary(value: unknown, toolName: unknown): string {
  return guardedRule('', () => {
    // The search for markers runs on the sanitised and cut text, so it judges exactly what would
    // otherwise be returned.
    const text = sanitizeText(value, PUBLIC_BOUNDS.toolSummary, true);
    if (text.length === 0) return '';
    const id = SKILL_BODY_ID.exec(text)?.[1];
    // a private skill document is replaced by its identifier, whichever component produced the event
    if (id !== undefined || SKILL_MARKERS.some((marker) => marker.test(text))) {
      return sanitizeText(id ?? toolName, PUBLIC_BOUNDS.toolIdentifier, true);
    }
    return text;
  });
}

// ---- ordering and status ---------------------------------------------------------------------------------------

const ORDERING_FIELDS: ReadonlyArray<readonly [string, number]> = [['journalId', 1], ['stateVersion', 0], ['generation', 0]];

/**
 * A value out of range is rejected, not raised to the minimum, and a number given as text is
 * rejected too.
 */
function orderingValue(value: unknown, minimum: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum ? value : undefined;
}

/**
 * Each field is decided by itself: a usable envelope value wins, else the source's. With neither,
 * the target keeps what it had. The target is changed in place and also returned.
 */
export function envelopeFields(envelope: unknown, source: unknown, target: Record<string, unknown>): Record<string, unknown> {
  for (const [field, minimum] of ORDERING_FIELDS) {
    const fromEnvelope = isPlainObject(envelope) ? orderingValue(own(envelope, field), minimum) : undefined;
    const value = fromEnvelope ?? (isPlainObject(source) ? orderingValue(own(source, field), minimum) : undefined);
    if (value !== undefined) target[field] = value;
  }
  return target;
}

export function hasInvalidOrdering(source: unknown, envelope?: unknown): boolean {
  for (const record of [source, envelope]) {
    if (!isPlainObject(record)) continue;
    for (const [field, minimum] of ORDERING_FIELDS) {
      // An absent field is no fault, but one that is present with `undefined` counts as invalid.
      // The copying rule above would pass over such a value silently.
      if (Object.hasOwn(record, field) && orderingValue(record[field], minimum) === undefined) return true;
    }
  }
  // These two are checked on the source alone; an envelope with a malformed revision does not fail
  // here.
  if (isPlainObject(source)) {
    for (const field of ['version', 'revision']) {
      if (Object.hasOwn(source, field) && orderingValue(source[field], 0) === undefined) return true;
    }
  }
  return false;
}

export function normalizeToolStatus(type: unknown, source: unknown): ToolStatus {
  const record = isPlainObject(source) ? source : {};
  // `toolStatus` is asked only when `status` yields no text. An unknown word in `status` therefore
  // hides it and leaves the decision to the event type.
  const candidate = boundedText(own(record, 'status'), 64) ?? boundedText(own(record, 'toolStatus'), 64);
  const lowered = candidate?.toLowerCase();
  if (lowered !== undefined && TOOL_STATUSES.has(lowered)) return lowered as ToolStatus;
  // The error flags count only for these two types, and only as a literal `true`.
  if (type === 'tool_result' || type === 'tool_call_completed') {
    return own(record, 'isError') === true || own(record, 'is_error') === true ? 'failed' : 'completed';
  }
  if (type === 'tool_call_failed') return 'failed';
  if (type === 'tool_call') return 'pending';
  return 'running';
}

// ---- artifacts -------------------------------------------------------------------------------------------------

function isWindowsPath(path: string): boolean {
  // One backslash anywhere is enough, so `docs\plan.md` is split at the backslash and gives
  // `plan.md`.
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.includes('\\');
}

function lastSegment(path: unknown): string {
  if (typeof path !== 'string') return '';
  // Empty parts are dropped, so a trailing separator does not matter: `out/` gives `out`.
  const parts = (isWindowsPath(path) ? path.split(/[\\/]/) : path.split('/')).filter((part) => part.length > 0);
  return parts[parts.length - 1] ?? '';
}

/**
 * Refuses a name with a separator or control character instead of repairing it; the callers decide
 * what to try next.
 */
function fileIdentifier(value: unknown, limit: number): string | undefined {
  const text = boundedText(value, limit);
  return text !== undefined && !/[\\/]/.test(text) && !HAS_CONTROL.test(text) ? text : undefined;
}

export function safeFileName(value: unknown, sourcePath: unknown): string {
  return guardedRule('artifact', () => {
    const direct = fileIdentifier(value, PUBLIC_BOUNDS.fileName);
    if (direct !== undefined) return direct;
    // A text that is not blank is repaired, so `a/b` becomes `a_b`. The source path is used only
    // when there is no such text.
    const candidate = typeof value === 'string' && value.trim().length > 0 ? value.replace(/[\\/]/g, '_') : lastSegment(sourcePath);
    const name = cut(candidate.replace(ALL_CONTROL, '').replace(/[\\/]/g, '_').trim(), PUBLIC_BOUNDS.fileName);
    return name.length > 0 ? name : 'artifact';
  });
}

export function artifactDisplayFileName(source: unknown, logicalPath: unknown, sourcePath: unknown): string {
  return guardedRule('artifact', () => {
    const record = isPlainObject(source) ? source : {};
    // The underscored form is read only when the first is null or absent. A display name with a
    // slash is not repaired here, and the logical path is tried next.
    const explicit = fileIdentifier(own(record, 'displayName') ?? own(record, 'display_name'), PUBLIC_BOUNDS.fileName);
    if (explicit !== undefined) return explicit;
    const logical = lastSegment(logicalPath);
    if (logical.length > 0) return safeFileName(logical, logicalPath);
    const named = ['name', 'fileName', 'title'].map((key) => own(record, key)).find((value) => value !== undefined && value !== null);
    return safeFileName(named, sourcePath);
  });
}

/**
 * The first character may not be a space, separator or hyphen, though all of these may follow
 * later in the path.
 */
const RELATIVE_ARTIFACT_PATH = /^[A-Za-z0-9_.\u4E00-\u9FFF][A-Za-z0-9_.\u4E00-\u9FFF /\\-]*$/;

/**
 * Judges the text alone and does not touch the file system. The refusal of two dots comes before
 * the absolute forms are accepted, so it holds for them as well; the character pattern applies
 * only to relative paths.
 */
export function isUsableArtifactPath(path: unknown): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > PUBLIC_BOUNDS.artifactPath) return false;
  if (path.includes('\u0000') || path.includes('..')) return false;
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/')) return true;
  return RELATIVE_ARTIFACT_PATH.test(path);
}
