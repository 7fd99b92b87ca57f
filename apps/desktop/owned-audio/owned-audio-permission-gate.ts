// In the korvane product no page captures audio itself: every page session of the application
// refuses every permission check and request and answers every screen or audio capture request with
// nothing. The gate attaches to each session at its creation, before any of its pages can ask.
import { CodedError } from '@korvane/contracts';
import type { Session } from '@korvane/desktop-platform';

export const OWNED_AUDIO_PERMISSION_GATE_UNAVAILABLE = 'OWNED_AUDIO_PERMISSION_GATE_UNAVAILABLE';

/**
 * The three picked setters are required; the combined media setter is optional and is used only
 * where the session has it.
 */
type GatedSession = Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDisplayMediaRequestHandler'>
  & Partial<Pick<Session, 'setMediaPermissionHandlers'>>;

export interface PermissionGateApp {
  /**
   * The returned function ends the subscription; the gate calls it on dispose.
   */
  on(event: 'session-created', listener: (payload: { readonly session: Session }) => void): () => void;
}

export interface OwnedAudioPermissionGate {
  attach(session: unknown): void;
  isInstalled(session: unknown): boolean;
  dispose(): void;
}

function unavailable(): CodedError {
  return new CodedError(OWNED_AUDIO_PERMISSION_GATE_UNAVAILABLE);
}

/**
 * All three setters are checked before any is called, so a session lacking one is refused without
 * being half configured.
 */
function offersHandlers(session: object): session is GatedSession {
  const candidate = session as Partial<GatedSession>;
  return typeof candidate.setPermissionCheckHandler === 'function' && typeof candidate.setPermissionRequestHandler === 'function'
    && typeof candidate.setDisplayMediaRequestHandler === 'function';
}

export function installOwnedAudioPermissionGate({ app, enabled }: { readonly app: PermissionGateApp | null | undefined; readonly enabled: boolean }): OwnedAudioPermissionGate {
  // Held weakly, so remembering a session does not keep it alive.
  const attached = new WeakSet<object>();
  if (!enabled) return Object.freeze({ attach: () => undefined, isInstalled: () => false, dispose: () => undefined });
  if (typeof app?.on !== 'function') throw unavailable();

  function attach(session: unknown): void {
    // Values that are no object and sessions already attached are passed over silently; only an
    // object without the setters is an error.
    if (typeof session !== 'object' || session === null || attached.has(session)) return;
    if (!offersHandlers(session)) throw unavailable();
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
    session.setMediaPermissionHandlers?.(() => false, (_page, _permission, grant) => grant(false));
    session.setDisplayMediaRequestHandler((_request, answer) => answer({}));
    // Marked last: if a setter throws, the session does not count as installed and a later attach
    // tries again.
    attached.add(session);
  }

  // This reaches only sessions created from now on; the caller must attach those that exist
  // already.
  const unsubscribe = app.on('session-created', ({ session }) => attach(session));
  return Object.freeze({
    attach,
    isInstalled: (session: unknown) => typeof session === 'object' && session !== null && attached.has(session),
    // Dispose only stops listening for new sessions: handlers already set stay in place, and
    // isInstalled still answers true for them.
    dispose: () => unsubscribe(),
  });
}
