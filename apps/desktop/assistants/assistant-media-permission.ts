// Only the ready voice window's own main document, at exactly the address its loader navigated to
// and from that address's origin, with no embedding frame, may use the microphone, and only for
// audio. The voice window's page session asks it for every media check and request: the gate
// fails closed.
import type { PermissionDetails } from '@korvane/desktop-platform';
import { isPermissionPage, originOf } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';

export { originOf };

export interface VoiceAudioPermissionInput {
  readonly registry: unknown;
  readonly page: unknown;
  readonly permission: unknown;
  readonly requestingOrigin?: unknown;
  readonly details?: Partial<PermissionDetails> | null;
  readonly phase: unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isTrustedVoiceAudioPermission(input: VoiceAudioPermissionInput): boolean {
  try {
    const { phase } = input;
    const details = input.details ?? {};
    // 1. to 3.
    const active = readyMediaDocumentAddress(input.registry, input.page, input.permission, 'voice');
    if (active === null) return false;
    // 4. no sub-frame inherits the microphone, not even one of the same origin
    if (details.embeddingOrigin !== undefined && details.embeddingOrigin !== null && details.embeddingOrigin !== '') return false;
    // 5. and 6.
    const hasRequestingUrl = Object.hasOwn(details, 'requestingUrl') && details.requestingUrl !== undefined;
    if (hasRequestingUrl && details.requestingUrl !== active) return false;
    if (phase === 'request' && details.requestingUrl !== active) return false;
    // 7. to 11.
    return asksAudioFromOrigin(active, input.requestingOrigin, details, phase);
  } catch {
    return false;
  }
}

/**
 * The address of the asking page's document when it is a live page of a registered window of the
 * role, showing exactly this page, ready at its loader's active address in its main frame, and
 * asking for "media"; null otherwise.
 */
export function readyMediaDocumentAddress(registry: unknown, page: unknown, permission: unknown, role: string): string | null {
  if (!(registry instanceof Map) || !isPermissionPage(page) || permission !== 'media') return null;
  if (!Number.isSafeInteger(page.id) || page.id <= 0 || page.isDestroyed()) return null;
  const context = (registry as WindowRegistry).get(page.id);
  if (!context || context.role !== role || !context.window || context.window.isDestroyed() || context.window.page !== page) return null;
  const loader = context.loader;
  if (typeof loader?.getStatus !== 'function' || typeof loader.getActiveUrl !== 'function') return null;
  const active = loader.getActiveUrl();
  if (loader.getStatus().state !== 'ready' || !nonEmpty(active)) return null;
  if (page.getURL() !== active || !page.mainFrame || page.mainFrame.url !== active) return null;
  return active;
}

/** Every origin named is the active address's own, and exactly audio is asked for in a request or a check. */
export function asksAudioFromOrigin(active: string, requestingOrigin: unknown, details: Partial<PermissionDetails>, phase: unknown): boolean {
  const trusted = originOf(active);
  if (trusted === '') return false;
  for (const origin of [requestingOrigin, details.securityOrigin]) {
    if (nonEmpty(origin) && originOf(origin) !== trusted) return false;
  }
  if (phase === 'request') {
    const kinds = details.mediaTypes;
    return Array.isArray(kinds) && kinds.length === 1 && kinds[0] === 'audio';
  }
  if (phase === 'check') return details.mediaType === undefined || details.mediaType === 'audio';
  return false;
}
