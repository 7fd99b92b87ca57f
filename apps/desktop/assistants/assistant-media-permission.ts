// Only the ready voice window's own main document, at exactly the address its loader navigated to
// and from that address's origin, with no embedding frame, may use the microphone, and only for
// audio. The voice window's page session asks it for every media check and request: the gate
// fails closed.
import type { PermissionDetails } from '@korvane/desktop-platform';
import { isPermissionPage, originOf } from '../core-runtime/geolocation-permission.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';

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
    const { registry, page, permission, phase } = input;
    const details = input.details ?? {};
    // 1.
    if (!(registry instanceof Map) || !isPermissionPage(page) || permission !== 'media') return false;
    if (!Number.isSafeInteger(page.id) || page.id <= 0 || page.isDestroyed()) return false;
    // 2.
    const context = (registry as WindowRegistry).get(page.id);
    if (!context || context.role !== 'voice' || !context.window || context.window.isDestroyed() || context.window.page !== page) return false;
    const loader = context.loader;
    if (typeof loader?.getStatus !== 'function' || typeof loader.getActiveUrl !== 'function') return false;
    // 3.
    const active = loader.getActiveUrl();
    if (loader.getStatus().state !== 'ready' || !nonEmpty(active)) return false;
    if (page.getURL() !== active || !page.mainFrame || page.mainFrame.url !== active) return false;
    // 4. no sub-frame inherits the microphone, not even one of the same origin
    if (details.embeddingOrigin !== undefined && details.embeddingOrigin !== null && details.embeddingOrigin !== '') return false;
    // 5. and 6.
    const hasRequestingUrl = Object.hasOwn(details, 'requestingUrl') && details.requestingUrl !== undefined;
    if (hasRequestingUrl && details.requestingUrl !== active) return false;
    if (phase === 'request' && details.requestingUrl !== active) return false;
    // 7.
    const trusted = originOf(active);
    if (trusted === '') return false;
    // 8.
    for (const origin of [input.requestingOrigin, details.securityOrigin]) {
      if (nonEmpty(origin) && originOf(origin) !== trusted) return false;
    }
    // 9.
    if (phase === 'request') {
      const kinds = details.mediaTypes;
      return Array.isArray(kinds) && kinds.length === 1 && kinds[0] === 'audio';
    }
    // 10.
    if (phase === 'check') return details.mediaType === undefined || details.mediaType === 'audio';
    // 11.
    return false;
  } catch {
    return false;
  }
}
