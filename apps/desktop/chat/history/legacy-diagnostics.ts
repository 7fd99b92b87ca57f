// The public form of a legacy import error: the codes of the import, the normaliser and the source
// reader pass as they are; anything else (a file system code, another part's code, no code) becomes
// one fixed code, so no foreign text reaches a page.
export const LEGACY_FALLBACK_CODE = 'CHAT_LEGACY_ENTRY_FAILED';

export const PUBLIC_LEGACY_CODES: ReadonlySet<string> = new Set([
  // the import service
  'CHAT_LEGACY_CONFIGURATION', 'CHAT_AUTH_REQUIRED', 'CHAT_IDENTITY_CHANGED', 'CHAT_OWNER_INVALID', 'CHAT_CANCELLED', 'CHAT_LEGACY_SOURCE_LIMIT',
  'CHAT_LEGACY_SOURCE_EXPIRED', 'CHAT_CURSOR_INVALID', 'CHAT_LEGACY_ENTRY_FAILED',
  'CHAT_IMPORT_INPUT', 'CHAT_IMPORT_LIMIT', 'CHAT_IMPORT_LEDGER_VERSION', 'CHAT_IMPORT_LEDGER_CORRUPT',
  // the normaliser, its warnings included
  'CHAT_LEGACY_FORMAT', 'CHAT_LEGACY_LIMIT', 'CHAT_LEGACY_TRUNCATED',
  // the source reader, its warnings included
  'CHAT_LEGACY_SOURCE', 'CHAT_LEGACY_PATH', 'CHAT_LEGACY_SYMLINK', 'CHAT_LEGACY_CHANGED', 'CHAT_LEGACY_INDEX', 'CHAT_LEGACY_ATTACHMENT_MISSING',
  'CHAT_LEGACY_ATTACHMENT_LIMIT', 'CHAT_LEGACY_ENTRY_LIMIT',
]);

export function safeLegacyCode(code: unknown): string {
  return typeof code === 'string' && PUBLIC_LEGACY_CODES.has(code) ? code : LEGACY_FALLBACK_CODE;
}
