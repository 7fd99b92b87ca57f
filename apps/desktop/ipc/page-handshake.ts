// The two handshake messages of a page's bridge: the synchronous bootstrap that hands a new
// document its navigation context, and the one-way ready report. Both admit the log and island
// documents; a refused bootstrap answers null and a refused ready report is dropped in silence.
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { isPlainObject, ownStringKeys, validateReadyPayload } from '@korvane/contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { ProductDescriptor } from './product-descriptor.ts';
import type { ContextPage, UiNavigationContext, WindowContext, WindowRegistry } from './window-context.ts';
import { admitsRole, getAuthorizedWindowContext, type SenderEvent } from './sender-authorization.ts';

const HANDSHAKE = Object.freeze({ allowLogs: true, allowIsland: true });
const READY_KEYS = ['navigationNonce', 'protocolVersion', 'role'];

export interface BootstrapAnswer {
  readonly role: string;
  readonly navigationNonce: string;
  readonly product?: ProductDescriptor;
}

type HandshakeEvent = SenderEvent & Partial<Pick<IpcMessageEvent, 'frameUrl'>>;

/** The answer for the loader's navigation: its own role, not the recovery role, and the nonce of the attempt on screen. */
function bootstrapAnswerOf(navigation: UiNavigationContext | null, product: ProductDescriptor | undefined): BootstrapAnswer | null {
  if (!navigation) return null;
  return Object.freeze({ role: navigation.role, navigationNonce: navigation.navigationNonce, ...(product ? { product } : {}) });
}

export function answerBootstrap(event: SenderEvent, registry: WindowRegistry, product?: ProductDescriptor): BootstrapAnswer | null {
  try {
    const context = getAuthorizedWindowContext(event, registry, HANDSHAKE);
    return bootstrapAnswerOf(context.loader.getNavigationContext(), product);
  } catch {
    return null;
  }
}

/**
 * The bootstrap answer handed with the document a window's loader is about to load at `url`, as JSON
 * text: for the registered window's own page only, and only when `url` is the address of the
 * loader's current attempt; null otherwise, and that document asks for it. The page's platform
 * gives it to the bridge of the main-frame document standing at exactly `url`, and to no other.
 */
export function handedBootstrap(registry: WindowRegistry, page: ContextPage, url: string, product?: ProductDescriptor): string | null {
  try {
    const context = registry.get(page.id);
    if (!context || context.window.page !== page || page.isDestroyed() || context.window.isDestroyed()) return null;
    if (!admitsRole(context.role, HANDSHAKE) || context.loader.getActiveUrl() !== url) return null;
    const answer = bootstrapAnswerOf(context.loader.getNavigationContext(), product);
    return answer === null ? null : JSON.stringify(answer);
  } catch {
    return null;
  }
}

export function installBootstrapHandler(receiver: Pick<HostMessaging, 'onSync'>, registry: WindowRegistry, product?: ProductDescriptor): Unsubscribe {
  return receiver.onSync(BRIDGE_CHANNELS.bootstrap, (event) => answerBootstrap(event, registry, product));
}

/** The authorised context when the loader accepted the report, else undefined. */
export function acceptReadyReport(event: HandshakeEvent, payload: unknown, registry: WindowRegistry): WindowContext | undefined {
  let context: WindowContext;
  try {
    context = getAuthorizedWindowContext(event, registry, HANDSHAKE);
  } catch {
    return undefined;
  }
  if (!isPlainObject(payload)) return undefined;
  const keys = ownStringKeys(payload);
  if (keys === undefined || keys.length !== READY_KEYS.length || !READY_KEYS.every((key) => keys.includes(key))) return undefined;
  if (typeof payload.navigationNonce !== 'string') return undefined;
  try {
    // a recovery document is checked against the recovery role and can never mark its window ready
    validateReadyPayload({ protocolVersion: payload.protocolVersion, role: payload.role }, context.role);
  } catch {
    return undefined;
  }
  const senderUrl = event.senderFrame?.url;
  const accepted = context.loader.markReady(Object.freeze({ protocolVersion: payload.protocolVersion, role: payload.role, navigationNonce: payload.navigationNonce }), senderUrl);
  return accepted ? context : undefined;
}

export function installReadyHandler(receiver: Pick<HostMessaging, 'on'>, registry: WindowRegistry, onReady: (context: WindowContext) => void): Unsubscribe {
  return receiver.on(BRIDGE_CHANNELS.ready, (event, payload) => {
    const context = acceptReadyReport(event, payload, registry);
    if (!context) return;
    try {
      onReady(context);
    } catch {
      // what follows a ready page is the composition root's; its failure never reaches the page
    }
  });
}

export type RetryUiAnswer = { readonly ok: true; readonly data: { readonly retried: boolean } } | { readonly ok: false; readonly code: 'IPC_UNAUTHORIZED' };

/** The page's request to load its UI again: a new attempt of the entry the window has selected. */
export function answerRetryUi(event: SenderEvent, registry: WindowRegistry): RetryUiAnswer {
  let context: WindowContext;
  try {
    context = getAuthorizedWindowContext(event, registry, HANDSHAKE);
  } catch {
    return Object.freeze({ ok: false, code: 'IPC_UNAUTHORIZED' });
  }
  let retried = false;
  try {
    retried = typeof context.loader.retry === 'function' && context.loader.retry() === true;
  } catch {
    retried = false;
  }
  return Object.freeze({ ok: true, data: Object.freeze({ retried }) });
}

export function installRetryUiHandler(receiver: Pick<HostMessaging, 'handle'>, registry: WindowRegistry): Unsubscribe {
  return receiver.handle(BRIDGE_CHANNELS.lifecycleRetryUi, (event) => answerRetryUi(event, registry));
}

