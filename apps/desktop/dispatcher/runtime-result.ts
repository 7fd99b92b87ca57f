// Answers of the capability dispatcher. Every call ends in a result envelope; a raised error crosses
// to the page only as its code, and only when that code is a stable code of this system's domains.
import { errorCode } from '@korvane/contracts';
import { BridgeContractError, type ResultEnvelope } from '@korvane/desktop-contracts';

export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
export const RUNTIME_INVALID_RESPONSE = 'RUNTIME_INVALID_RESPONSE';
export const RUNTIME_UNAUTHORIZED = 'RUNTIME_UNAUTHORIZED';
export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
export const RUNTIME_IDENTITY_UNAVAILABLE = 'RUNTIME_IDENTITY_UNAVAILABLE';
export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
export const RUNTIME_OPERATION_CONFLICT = 'RUNTIME_OPERATION_CONFLICT';
export const RUNTIME_OPERATION_LIMIT = 'RUNTIME_OPERATION_LIMIT';
/**
 * The refusals that come before a call could act: the caller is not allowed, or its input is not
 * acceptable. A write refused so has done nothing, so its operation id stays free for a corrected try.
 */
const REFUSALS_BEFORE_ACTING: ReadonlySet<string> = new Set([RUNTIME_INVALID_ARGUMENTS, RUNTIME_UNAUTHORIZED, 'IPC_INVALID_ARGUMENTS', 'IPC_UNAUTHORIZED']);

export function isRefusalBeforeActing(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && REFUSALS_BEFORE_ACTING.has(code);
}

/** A capability table row whose contract is not the registry's own definition; stops the host at start-up. */
export const RUNTIME_CAPABILITY_MODULE_INVALID = 'RUNTIME_CAPABILITY_MODULE_INVALID';
/** What a page receives for a failure that carries no admissible code. */
export const RUNTIME_FALLBACK_CODE = 'RUNTIME_OPERATION_FAILED';

/** First words of the codes this system raises; anything else (a library's or the runtime's own code) is not passed on. */
const PUBLIC_CODE_DOMAINS: ReadonlySet<string> = new Set([
  'RUNTIME', 'IPC', 'ACCOUNT', 'AUTH', 'PRODUCT', 'PRIVACY', 'QUOTA', 'LUMARO', 'KORVANE', 'CORE', 'TANDREL',
  'ASSISTANT', 'ISLAND', 'VOICE', 'TEXT', 'SCREENSHOT', 'DOCUMENT', 'EMAIL', 'CUSTOMER', 'BROWSER', 'CHAT',
  'MODEL', 'EXTENSION', 'EXTENSIONS', 'SKILL', 'CONNECTOR', 'PLUGIN', 'FILE', 'FILES', 'ATTACHMENT', 'HARDWARE',
  'DEVICE', 'FIRMWARE', 'KNOWLEDGE', 'KB', 'MEETING', 'CALENDAR', 'NOTE', 'NOTES', 'READING', 'SETTINGS',
  'SUPPORT', 'SHELL', 'UI', 'ONBOARDING', 'LEARNING', 'TOOLS', 'TOOL', 'WORK', 'RUN', 'SESSION', 'ARTIFACT',
  'APPLICATION', 'LEGACY', 'WINDOW', 'PERMISSION', 'HISTORY', 'UPDATE', 'NEWS',
  'SOFTWARE', 'STARTUP', 'CONTENT', 'AGENT', 'VIEW', 'OS', 'APPS', 'INSIGHT', 'SCHEDULED', 'TEMPLATE', 'OWNED',
  'T9', 'SAMPLE', 'AI',
]);
const PUBLIC_CODE = /^([A-Z][A-Z0-9]*)_[A-Z0-9_]*[A-Z0-9]$/;
/** The knowledge base keeps lower-case codes of its own ("kb_unavailable", "kb_not_found"). */
const KNOWLEDGE_CODE = /^kb_[a-z0-9_]*[a-z0-9]$/;
const MAX_CODE_LENGTH = 128;

/** A failure of the dispatcher itself; its message is its code. */
export function runtimeError(code: string): BridgeContractError {
  return new BridgeContractError(code);
}

export function isPublicCode(code: unknown): code is string {
  if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH) return false;
  if (KNOWLEDGE_CODE.test(code)) return true;
  const match = PUBLIC_CODE.exec(code);
  return match !== null && PUBLIC_CODE_DOMAINS.has(match[1]!);
}

export function success<T>(data: T): ResultEnvelope<T> {
  return Object.freeze({ ok: true as const, data });
}

export function failure(code: string): ResultEnvelope<never> {
  return Object.freeze({ ok: false as const, code });
}

/** The page's view of a raised error: its stable code, or the fixed fallback. */
export function publicFailure(error: unknown): ResultEnvelope<never> {
  const code = errorCode(error);
  return failure(isPublicCode(code) ? code : RUNTIME_FALLBACK_CODE);
}
