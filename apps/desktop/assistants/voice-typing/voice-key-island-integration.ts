// The voice key's island presentation: whether voice typing shows on the island, each session
// snapshot handed on to the consumer port, and the hardware interruption that lets a new press
// replace a hands-free retry only once the retry's cleanup is confirmed.
import type { KorvaneVoiceConsumerPort, VoiceOwnerSnapshot, VoiceOwnerStatus } from './island-voice-consumer-port.ts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';

export interface KorvaneVoiceKeyIntegration {
  usesIsland(): boolean;
  accept(snapshot: VoiceTypingSnapshot): boolean;
}

export interface VoiceKeyIntegrationOptions {
  getPort(): KorvaneVoiceConsumerPort | null | undefined;
  /** Whether the island takes voice typing now (it exists on this platform and is available). */
  islandAvailable(): boolean;
}

/** A session snapshot in the port's owner shape. */
export function ownerSnapshotOf(snapshot: VoiceTypingSnapshot): VoiceOwnerSnapshot | undefined {
  // Only a snapshot with a string `operationId` can be shown; a null or missing one gives
  // undefined, which `accept` turns into false without calling the port.
  if (typeof snapshot?.operationId !== 'string') return undefined;
  // The translating flag counts only once the session reports a result: translating with status
  // 'recording' stays 'recording', while translating with 'result' becomes 'translating'.
  const status: VoiceOwnerStatus = snapshot.translating && snapshot.status === 'result' ? 'translating' : snapshot.status;
  return Object.freeze({
    operationId: snapshot.operationId,
    generation: snapshot.generation,
    status,
    level: snapshot.level,
    hidden: snapshot.hidden,
    resultKind: 'dictation',
    resultText: snapshot.resultText,
    resultNotice: snapshot.resultNotice,
    errorCode: snapshot.errorCode,
  });
}

export function createKorvaneVoiceKeyIntegration(options: VoiceKeyIntegrationOptions): KorvaneVoiceKeyIntegration {
  function usesIsland(): boolean {
    try {
      // A null and an undefined port both mean no island, and availability must be exactly true.
      return options.getPort() != null && options.islandAvailable() === true;
    } catch {
      // A port getter or availability check that throws counts as no island.
      return false;
    }
  }
  function accept(snapshot: VoiceTypingSnapshot): boolean {
    const port = options.getPort();
    const owned = ownerSnapshotOf(snapshot);
    // Availability is asked again for each snapshot, so an island that goes away during a
    // recording stops receiving at the next one.
    if (!port || owned === undefined || !usesIsland()) return false;
    return port.accept(owned);
  }
  return Object.freeze({ usesIsland, accept });
}

export interface HardwareKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: 'down' | 'up' | 'cancel';
}

export interface HandsFreeSession {
  getHandsFreeOperationId(): string | null;
  interruptHandsFree(operationId: string): Promise<{ readonly ok?: unknown }> | { readonly ok?: unknown };
}

export type KeyDelivery = (event: HardwareKeyEvent) => unknown;

export interface VoiceHardwareInterruptionOptions {
  getSession(): HandsFreeSession | null | undefined;
  readonly dispatch: KeyDelivery;
  readonly onUnavailable?: () => unknown;
}

export interface VoiceHardwareInterruption {
  /**
   * Answers false after `dispose`, true when the key was taken to wait or belongs to the waiting
   * press, and otherwise whatever `deliver` returns.
   */
  handle(event: HardwareKeyEvent, deliver?: KeyDelivery, unavailable?: () => unknown): unknown;
  cancel(): void;
  dispose(): void;
}

interface WaitingKey {
  readonly event: HardwareKeyEvent;
  readonly session: HandsFreeSession;
  readonly deliver: KeyDelivery;
  readonly unavailable: () => unknown;
  readonly cleanup: Promise<{ readonly ok?: unknown }>;
}

export function createVoiceHardwareInterruption(options: VoiceHardwareInterruptionOptions): VoiceHardwareInterruption {
  // At most one key waits. Its object identity also tells a finishing cleanup whether the key it
  // was started for is still the one to serve.
  let waiting: WaitingKey | undefined;
  let disposed = false;
  const quiet = (run: () => unknown): void => {
    try {
      const answer = run();
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // the key's feedback never raises into the key route
    }
  };

  function handle(event: HardwareKeyEvent, deliver: KeyDelivery = options.dispatch, unavailable: () => unknown = options.onUnavailable ?? (() => undefined)): unknown {
    if (disposed) return false;
    const held = waiting;
    // The delivery function is part of the match, so the same key arriving through another route
    // counts as a new press.
    if (held !== undefined && held.deliver === deliver && held.event.deviceId === event.deviceId && held.event.action === event.action) {
      // a repeated down is the same press; a release before the cleanup ended lets the key go
      if (event.phase !== 'down') waiting = undefined;
      return true;
    }
    const session = options.getSession();
    let handsFree: string | null = null;
    if (event.phase === 'down') {
      try {
        handsFree = session?.getHandsFreeOperationId() ?? null;
      } catch {
        handsFree = null;
      }
    }
    // Releases and cancels of other keys go straight on, as does a down when no retry runs and no
    // key waits.
    if ((handsFree === null && held === undefined) || event.phase !== 'down' || !session) return deliver(event);
    // A second key pressed during the wait shares the running cleanup, so the retry is interrupted
    // once. The `then` wrapper turns a plain answer or a throw into a promise and runs the
    // interruption after `waiting` is set.
    const cleanup: Promise<{ readonly ok?: unknown }> = held !== undefined
      ? held.cleanup
      : Promise.resolve().then(() => session.interruptHandsFree(handsFree!));
    const key: WaitingKey = Object.freeze({ event: Object.freeze({ ...event }), session, deliver, unavailable, cleanup });
    waiting = key;
    cleanup.then((answer) => {
      // If key B replaced key A, both callbacks run on the shared cleanup, but A's finds another
      // object here and does nothing.
      if (disposed || waiting !== key) return;
      waiting = undefined;
      // The key is delivered only to the session it was pressed for; a session swapped during the
      // cleanup leads to `unavailable`, as does any answer without `ok: true`.
      if (options.getSession() === key.session && answer?.ok === true) quiet(() => key.deliver(key.event));
      else quiet(key.unavailable);
    }, () => {
      // `dispose` also clears `waiting`, so this one check covers a disposed interruption.
      if (waiting !== key) return;
      waiting = undefined;
      quiet(key.unavailable);
    });
    return true;
  }

  return Object.freeze({
    handle,
    cancel(): void {
      // Drops the waiting key but not the cleanup already running; unlike after `dispose`, later
      // keys are still handled.
      waiting = undefined;
    },
    dispose(): void {
      disposed = true;
      waiting = undefined;
    },
  });
}
