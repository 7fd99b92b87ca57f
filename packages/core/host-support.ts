// Recognising a host that cannot run the engine at all, from the text the engine process leaves behind.

export const HOST_UNSUPPORTED_REASONS: readonly string[] = Object.freeze([
  'platform_unpublished',
  'arch_32bit',
  'os_legacy',
  'darwin_legacy',
  'linux_glibc_legacy',
  'linux_libc_unsupported',
]);

const REASON_SET: ReadonlySet<string> = new Set(HOST_UNSUPPORTED_REASONS);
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
  const text = value === undefined || value === null ? '' : String(value);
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
export function normalizeHostUnsupportedReason(reason: unknown): string {
  const text = reason === undefined || reason === null || reason === false ? '' : String(reason).trim();
  const aliased = REASON_ALIASES.get(text) ?? text;
  return REASON_SET.has(aliased) ? aliased : '';
}
