// The checks around the latest engine release record: strict call input, the record vetted against this
// host, the archive address chosen on the pinned origin, release notes fit to show, the public state
// without paths, addresses or secrets, and an opt-in diagnostic line for failed install steps.
import { CORE_UPDATE_GATEWAY_WIRE } from '@korvane/account/cloud-wire';
import { CodedError, cutText, isPlainObject, normalHostName, type PlainRecord } from '@korvane/contracts';
import { SUPPORTED_PROTOCOL_VERSIONS } from '@korvane/core-package';

export const CORE_UPDATE_INPUT_INVALID = 'CORE_UPDATE_INPUT_INVALID';
export const DIAGNOSTICS_VARIABLE = 'TANDREL_CORE_UPDATE_DIAGNOSTICS';
export const RELEASE_NOTES_LIMIT = 2000;

/**
 * Matched at the end of a field name in any case, so "packagePath" and "downloadUrl" both fall. A
 * new public field whose name ends in one of these words would vanish from the published state.
 */
const SENSITIVE_KEY = /(?:path|dir|url|uri|href|token|secret|sign|password|credential|cookie|auth|key)$/i;
const URL_LIKE = /^[a-z][a-z0-9+.-]*:\/\/|^\/\/|^(?:www\.)[^\s]+/i;
/**
 * Covers a leading slash, a drive letter such as "C:\", a network share and a home path such as
 * "~/".
 */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\|~[\\/])/;
/**
 * Blanks, "=" and line breaks are excluded, so a printed value can neither add a field to the
 * diagnostic line nor start a second line.
 */
const DIAGNOSTIC_TOKEN = /^[A-Za-z0-9._-]{1,80}$/;

/** A field as trimmed text; absent is the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** The orchestrator's input error: the message says which field is wrong and nothing else. */
export function inputError(message: string): CodedError {
  return new CodedError(CORE_UPDATE_INPUT_INVALID, message);
}

/**
 * Absent input becomes a fresh empty record; otherwise the caller's own object is returned.
 * Unexpected fields are reported before missing ones, and the first offender ends the check.
 */
export function assertExactKeys(input: unknown, allowed: readonly string[], required: readonly string[] = []): PlainRecord {
  const record: unknown = input === undefined || input === null ? {} : input;
  if (!isPlainObject(record)) throw inputError('input must be a plain object');
  for (const key of Object.keys(record)) if (!allowed.includes(key)) throw inputError(`unexpected field: ${key}`);
  for (const key of required) {
    const value = record[key];
    // Only absent and blank values are missing; false and 0 count as given.
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) throw inputError(`missing field: ${key}`);
  }
  return record;
}

function tokenOf(value: unknown): string {
  let text = '';
  try {
    // Converting a foreign value can throw, for instance from its own toString; the empty text
    // then fails the pattern and prints as "unknown".
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  return DIAGNOSTIC_TOKEN.test(text) ? text : 'unknown';
}

/**
 * Answers undefined for a non-object and for a getter that throws, so lookups can be chained, as
 * with the code of an error's cause.
 */
const fieldOf = (value: unknown, key: string): unknown => {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
};

export function reportDevelopmentInstallFailure(
  step: unknown,
  error: unknown,
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (line: string) => unknown = (line) => process.stderr.write(line),
): void {
  if (env[DIAGNOSTICS_VARIABLE] !== '1') return;
  // Each value passes through tokenOf, and the error's message is not read at all, so free text
  // stays out of the line.
  const line = `[tandrel][core-update-diagnostic] step=${tokenOf(step)} code=${tokenOf(fieldOf(error, 'code'))} reason=${tokenOf(fieldOf(error, 'reason'))}`
    + ` cause=${tokenOf(fieldOf(fieldOf(error, 'cause'), 'code'))} name=${tokenOf(fieldOf(error, 'name'))}\n`;
  try {
    write(line);
  } catch {
    // a diagnostic line never fails a step
  }
}

const isUrlLike = (text: string): boolean => URL_LIKE.test(text);
const isAbsolutePath = (text: string): boolean => ABSOLUTE_PATH.test(text);

/** A copy without sensitive fields, addresses or absolute paths; `undefined` when the value is dropped. */
export function redactValue(value: unknown, key = ''): unknown {
  // The name decides before the value is looked at, so a whole nested object under such a name is
  // dropped. The top-level call has no name and skips this test.
  if (key !== '' && SENSITIVE_KEY.test(key)) return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return isUrlLike(text) || isAbsolutePath(text) ? undefined : text;
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, key)).filter((item) => item !== undefined);
  if (isPlainObject(value)) {
    const out: PlainRecord = {};
    for (const name of Object.keys(value)) {
      const redacted = redactValue(value[name], name);
      // Undefined is the signal for dropped; null is a value and stays in the copy.
      if (redacted !== undefined) out[name] = redacted;
    }
    return out;
  }
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  return undefined;
}

/**
 * Gives the origin of the base address when it is HTTPS on the pinned host, and the empty text
 * otherwise. The path of the base plays no part.
 */
export function gatewayOrigin(baseUrl: unknown, pinnedHost: string = CORE_UPDATE_GATEWAY_WIRE.pinnedHost): string {
  try {
    const parsed = new URL(String(baseUrl ?? '').trim());
    // URL parsing has already lower-cased the host and emptied the port when it is the default
    // 443, so ":443" passes while ":8443" is refused.
    if (parsed.protocol !== 'https:' || parsed.hostname !== pinnedHost.toLowerCase() || parsed.port !== '' || parsed.username !== '' || parsed.password !== '') return '';
    return parsed.origin;
  } catch {
    return '';
  }
}

export function isLocalUpdateHost(hostname: unknown): boolean {
  const name = normalHostName(String(hostname ?? ''));
  // An absent name counts as local and is thereby refused as a download host. The bracketed form
  // is how a parsed URL reports an IPv6 host.
  if (name === '' || name === 'localhost' || name === '127.0.0.1' || name === '::1' || name === '[::1]') return true;
  return name === 'local' || name.endsWith('.local') || name.includes('.local.');
}

/**
 * Handles three shapes: a full address must already be on the pinned origin, a rooted path is put
 * on that origin, and any other text is appended to the base. Refusal is the empty text.
 */
export function rewritePublicDownloadUrl(raw: unknown, baseUrl: unknown, pinnedHost?: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return '';
  const origin = gatewayOrigin(baseUrl, pinnedHost);
  if (/^https?:\/\//i.test(text)) {
    try {
      const parsed = new URL(text);
      // Comparing origins covers scheme, host and port together. The parsed form is returned, so
      // "/a/../core.zip" comes out as "/core.zip".
      return origin !== '' && parsed.origin === origin && !isLocalUpdateHost(parsed.hostname) ? parsed.href : '';
    } catch {
      return '';
    }
  }
  if (origin === '') return '';
  // Joined as text, not resolved as a link, so a value starting with "//" stays a path on the
  // origin and cannot name another host.
  if (text.startsWith('/')) return `${origin}${text}`;
  // The base keeps its own path here, unlike the rooted case; trailing slashes go so that the join
  // has exactly one.
  const base = String(baseUrl ?? '').trim().replace(/\/+$/, '');
  return base === '' ? '' : `${base}/${text}`;
}

export function resolveDownloadUrl(latest: unknown, baseUrl: unknown, pinnedHost?: string): string {
  if (!isPlainObject(latest)) return '';
  const digest = typeof latest.sha256 === 'string' ? latest.sha256.trim().toLowerCase() : '';
  // A well-formed digest settles the matter: if the base is refused the answer is empty, with no
  // fall back to the record's address fields. A malformed digest is ignored and those fields are
  // used.
  if (/^[0-9a-f]{64}$/.test(digest)) {
    const origin = gatewayOrigin(baseUrl, pinnedHost);
    return origin === '' ? '' : `${origin}${CORE_UPDATE_GATEWAY_WIRE.blobRoute}${digest}`;
  }
  const pick = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  // The relative address is used only when the first is blank or not text; a download address that
  // is refused later does not lead back to it.
  const raw = pick(latest.downloadUrl) !== '' ? pick(latest.downloadUrl) : pick(latest.relativeUrl);
  return rewritePublicDownloadUrl(raw, baseUrl, pinnedHost);
}

export type LatestMismatch = 'platform_mismatch' | 'arch_mismatch' | 'protocol_unsupported' | '';

/**
 * Checks platform, then architecture, then protocol, and reports the first mismatch. Undeclared
 * fields pass, and so does a value that is no record, so an empty answer does not prove that a
 * record was there.
 */
export function describeLatestMismatch(latest: unknown, hostPlatform: string, hostArch: string): LatestMismatch {
  if (!isPlainObject(latest)) return '';
  const declared = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const platform = declared(latest.platform);
  if (platform !== '' && platform !== hostPlatform) return 'platform_mismatch';
  const arch = declared(latest.arch);
  if (arch !== '' && arch !== hostArch) return 'arch_mismatch';
  const protocol = latest.protocolVersion;
  if (protocol === undefined || protocol === null || protocol === '') return '';
  // Other types become NaN on purpose of the check below: a plain Number() would turn true into 1.
  const number = typeof protocol === 'number' || typeof protocol === 'string' ? Number(protocol) : Number.NaN;
  return Number.isFinite(number) && SUPPORTED_PROTOCOL_VERSIONS.includes(number) ? '' : 'protocol_unsupported';
}

export function publicReleaseNotes(latest: unknown): string | null {
  if (!isPlainObject(latest)) return null;
  // The second spelling is read only when the first is absent; an empty first one still wins and
  // yields no notes.
  const raw = latest.releaseNotes !== undefined && latest.releaseNotes !== null ? latest.releaseNotes : latest.release_notes;
  let text: string;
  try {
    text = raw === undefined || raw === null ? '' : String(raw);
  } catch {
    return null;
  }
  // Tab, line feed and carriage return are spared because the steps below split and collapse on
  // them. The rest become blanks, so neighbouring words do not run together.
  text = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, ' ');
  // Addresses are removed before the line is tested, so a line holding nothing else ends up empty
  // and is dropped, while a line that starts with a path goes entirely.
  const lines = text.split(/\r\n|\n|\r/)
    .map((line) => line.replace(/https?:\/\/\S*/gi, ' ').replace(/[ \t\f\v]+/g, ' ').trim())
    .filter((line) => line !== '' && !isAbsolutePath(line));
  // The cut can fall right after a line break, so trailing breaks are stripped once more.
  const joined = cutText(lines.join('\n'), RELEASE_NOTES_LIMIT).replace(/\n+$/, '');
  return joined === '' || isUrlLike(joined) ? null : joined;
}

/**
 * The order is the priority: the first field with non-blank text wins.
 */
const STAGING_REF_FIELDS = ['stagingPath', 'packagePath', 'path', 'ref', 'id', 'stagingBin'] as const;

export function stagingRefOf(staged: unknown): string {
  if (typeof staged === 'string') return staged.trim();
  if (!isPlainObject(staged)) return '';
  for (const field of STAGING_REF_FIELDS) {
    const value = staged[field];
    // Values that are not text, such as a numeric id, are passed over without conversion.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}
