// Recognising a host that cannot run the engine at all: from facts gathered before any download, and from
// the text the engine process leaves behind when the operating system refuses to load it.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { ERROR_CODES } from './error-codes.ts';
import { SUPPORTED_TRIPLETS } from './package-layout.ts';

export const HOST_UNSUPPORTED_REASONS = Object.freeze([
  'platform_unpublished',
  'arch_32bit',
  'os_legacy',
  'darwin_legacy',
  'linux_glibc_legacy',
  'linux_libc_unsupported',
] as const);

const REASON_SET: ReadonlySet<string> = new Set<string>(HOST_UNSUPPORTED_REASONS);
const REASON_ALIASES: ReadonlyMap<string, string> = new Map([
  ['win32_legacy', 'os_legacy'],
  ['triplet_unsupported', 'platform_unpublished'],
]);

export type HostUnsupportedReason = (typeof HOST_UNSUPPORTED_REASONS)[number];

const SPAWN_UNKNOWN = /spawn\s+unknown/i;
const CRASH_SIGNAL = /\b(?:SIGABRT|SIGSEGV|SIGBUS)\b/;
const GLIBC_LOADER = /version [`']GLIBC_[0-9.]+[`'] not found/i;
const GLIBC_NEARBY = /GLIBC_[0-9.]+[^\r\n]{0,80}not found/i;
const MUSL = /musl libc/i;
const MUSL_FAILURES = [/cannot open shared object/i, /error loading shared library/i, /No such file or directory/i];
const DARWIN_LEGACY = [
  /requires macOS (?:10|11)(?:\.\d+){0,2} or later/i,
  /minimum(?:\s*os)? version[^\r\n]{0,40}?(?<![A-Za-z0-9_])1[01]\./i,
  /LC_VERSION_MIN_MACOSX[^\r\n]{0,40}?(?<![A-Za-z0-9_])1[01]\./i,
];
const ARCH_32BIT = [/\bELFCLASS32\b/i, /\bia32\b/i, /32-bit executable/i];
const UNPUBLISHED = [/not a valid Win32 application/i, /ERROR_BAD_EXE_FORMAT/i, /wrong architecture/i, /Exec format error/i];

/** One host reason when the text clearly shows that the operating system refused to load the engine; else none. */
export function classifyCoreHostFailureFromText(value: unknown): HostUnsupportedReason | undefined {
  const text = value === undefined || value === null ? '' : textOf(value);
  if (text.trim().length === 0) return undefined;
  if (SPAWN_UNKNOWN.test(text)) return undefined;
  if (CRASH_SIGNAL.test(text) && !text.includes('GLIBC_')) return undefined;
  if (GLIBC_LOADER.test(text) || GLIBC_NEARBY.test(text)) return 'linux_glibc_legacy';
  if (MUSL.test(text) && MUSL_FAILURES.some((pattern) => pattern.test(text))) return 'linux_libc_unsupported';
  if (DARWIN_LEGACY.some((pattern) => pattern.test(text))) return 'darwin_legacy';
  if (ARCH_32BIT.some((pattern) => pattern.test(text))) return 'arch_32bit';
  if (UNPUBLISHED.some((pattern) => pattern.test(text))) return 'platform_unpublished';
  return undefined;
}

/** The canonical reason for a reason or an alias; the empty text for anything else. Never changes letter case. */
export function normalizeHostUnsupportedReason(reason: unknown): HostUnsupportedReason | '' {
  const text = reason === undefined || reason === null || reason === false ? '' : textOf(reason).trim();
  const aliased = REASON_ALIASES.get(text) ?? text;
  return REASON_SET.has(aliased) ? (aliased as HostUnsupportedReason) : '';
}

/** Any value as text; a value whose conversion throws (a hostile toString) reads as the empty text. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

export const UNSUPPORTED_HOST_CODE = ERROR_CODES.TANDREL_CORE_HOST_UNSUPPORTED;

const PUBLISHED_TRIPLETS: ReadonlySet<string> = new Set(SUPPORTED_TRIPLETS);
const ARCH_32BIT_NAMES: ReadonlySet<string> = new Set(['ia32', 'x86', 'arm', 'mips', 'ppc']);
export const MIN_WINDOWS_BUILD = 17763;
/** The darwin kernel major of the oldest supported macOS (macOS 12). */
export const MIN_DARWIN_KERNEL = 21;
export const MIN_GLIBC_VERSION = '2.28';

const COMPAT_TOKEN = /^(?:WIN)?(?:95|98|2000|XPSP2|XPSP3|VISTA|VISTARTM|VISTASP1|VISTASP2|7RTM|8RTM|81RTM)$/;

/** True when a Windows compatibility-layer setting holds a token that makes the process see an older Windows. */
export function hasVersionCompatLayer(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : textOf(value);
  return text.split(/[\s,;]+/).some((piece) => piece.length > 0 && COMPAT_TOKEN.test(piece.toUpperCase()));
}

/** The first run of digits separated by single dots, split at the dots; none when the text has no digit. */
export function numericSegments(value: unknown): number[] | undefined {
  const match = /\d+(?:\.\d+)*/.exec(value === undefined || value === null ? '' : textOf(value));
  return match ? match[0].split('.').map(Number) : undefined;
}

export function firstSegment(value: unknown): number | undefined {
  return numericSegments(value)?.[0];
}

/** Two or more groups of digits separated by dots, once trimmed. */
export function isGlibcVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+(?:\.\d+)+$/.test(value.trim());
}

/** Numeric segments compared from the left, a missing one counting 0. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = numericSegments(left) ?? [];
  const b = numericSegments(right) ?? [];
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A finite number without its fraction, or a text of decimal digits; anything else is none. */
export function buildNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export interface HostSupportResult {
  readonly supported: boolean;
  readonly reason?: HostUnsupportedReason;
  readonly code: string | null;
  readonly platform: unknown;
  readonly arch: unknown;
  readonly triplet: string | null;
  readonly [fact: string]: unknown;
}

function verdict(facts: Record<string, unknown>): HostUnsupportedReason | undefined {
  const platform = facts.platform;
  const arch = facts.arch;
  if (typeof arch === 'string' && ARCH_32BIT_NAMES.has(arch)) return 'arch_32bit';
  if (facts.processArch !== undefined && ARCH_32BIT_NAMES.has(textOf(facts.processArch))) return 'arch_32bit';
  if (typeof platform !== 'string' || typeof arch !== 'string' || !PUBLISHED_TRIPLETS.has(`${platform}-${arch}`)) return 'platform_unpublished';
  if (platform === 'win32') {
    const build = buildNumber(facts.windowsBuild);
    if (build !== undefined && build < MIN_WINDOWS_BUILD) return 'os_legacy';
    // a compatibility shim makes the process see an older Windows than the engine accepts
    if (hasVersionCompatLayer(facts.compatLayer)) return 'os_legacy';
  }
  if (platform === 'darwin') {
    const kernel = firstSegment(facts.release);
    if (kernel !== undefined && kernel < MIN_DARWIN_KERNEL) return 'darwin_legacy';
  }
  if (platform === 'linux') {
    if (facts.libc !== undefined && facts.libc !== null && facts.libc !== 'glibc') return 'linux_libc_unsupported';
    const glibc = facts.glibcVersion;
    if (isGlibcVersion(glibc) && compareVersions(glibc, MIN_GLIBC_VERSION) < 0) return 'linux_glibc_legacy';
  }
  return undefined;
}

/** Judges a host from facts gathered beforehand; never fails on odd input. */
export function probeHostCoreSupport(facts: unknown): HostSupportResult {
  const record: Record<string, unknown> = isPlainObject(facts) ? { ...facts } : {};
  const reason = verdict(record);
  const platform = record.platform;
  const arch = record.arch;
  const result: Record<string, unknown> = { ...record, supported: reason === undefined };
  if (reason !== undefined) result.reason = reason;
  else delete result.reason;
  result.code = reason === undefined ? null : UNSUPPORTED_HOST_CODE;
  result.platform = platform;
  result.arch = arch;
  result.triplet = present(platform) && present(arch) ? `${textOf(platform)}-${textOf(arch)}` : null;
  return Object.freeze(result) as HostSupportResult;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export const HOST_UNSUPPORTED_MESSAGE = 'Tandrel Core host is unsupported';

export class HostUnsupportedError extends CodedError<typeof UNSUPPORTED_HOST_CODE> {
  readonly reason: HostUnsupportedReason;

  constructor(reason: HostUnsupportedReason) {
    super(UNSUPPORTED_HOST_CODE, HOST_UNSUPPORTED_MESSAGE);
    this.name = 'HostUnsupportedError';
    this.reason = reason;
  }
}

/** The probe's result for a supported host; otherwise fails with the host code and reason. */
export function assertHostCoreSupport(facts: unknown): HostSupportResult {
  const result = probeHostCoreSupport(facts);
  if (!result.supported) throw new HostUnsupportedError(result.reason ?? 'platform_unpublished');
  return result;
}
