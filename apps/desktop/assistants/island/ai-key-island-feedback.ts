// The AI key's spoken request on the island: the key's dedicated voice capture becomes a hardware
// input source that the island shows as its input overlay, relayed state by state. A failure or a
// delivery stays on the island after the key's capture itself has ended.
import type { IslandHardwareInputEvent, IslandHardwareInputSource } from './island-voice-overlays.ts';
import { islandFailure, type IslandResult } from './island-records.ts';

/**
 * Limits an id to 1 to 140 characters. It becomes part of the interaction id handed to the island,
 * as in "ai-input:g1" for "g1".
 */
const GESTURE_ID = /^[A-Za-z0-9:._-]{1,140}$/;

export interface AiKeyIslandPort {
  start(): Promise<unknown>;
  beginHardwareInput(source: IslandHardwareInputSource): IslandResult;
  acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean;
  endHardwareInput(source: unknown): boolean;
}

export interface AiKeyVoiceOwnerPort {
  getActiveGestureId(): string | null;
  cancel(): unknown;
}

export interface AiKeyIslandFeedbackDeps {
  /** The island account authority: {eligible, scope, accountGeneration}. */
  readonly getAuthority: () => unknown;
  readonly getIsland: () => AiKeyIslandPort | null | undefined;
  readonly getVoice: () => AiKeyVoiceOwnerPort | null | undefined;
  /** The AI key gesture routing's logical cancel of the gesture; true when confirmed. */
  readonly cancelGesture: (gestureId: string) => unknown;
  readonly onUnavailable?: () => void;
}

export type AiKeyCaptureState = 'recording' | 'recognizing' | 'completed' | 'failed' | 'cancelled';

/**
 * One gesture's overlay. Voice owner, island, scope and generation are fixed at begin and compared
 * or used later, while the mutable fields hold what the next event will carry.
 */
interface Row {
  readonly gestureId: string;
  readonly voice: AiKeyVoiceOwnerPort;
  readonly island: AiKeyIslandPort;
  readonly scope: string;
  readonly accountGeneration: number;
  source: IslandHardwareInputSource | undefined;
  /**
   * Raised just before an event is offered, so the first one carries 1. A refused event still uses
   * up its number.
   */
  sequence: number;
  phase: IslandHardwareInputEvent['phase'];
  level: number;
  reason: 'noAudio' | undefined;
  /**
   * Set once the island has accepted the source. Until then state changes are only stored in the
   * row.
   */
  presented: boolean;
  failed: boolean;
  delivering: boolean;
  /**
   * The first cancel's promise, shared by every later call, including a refusal.
   */
  cancel: Promise<CancelAnswer> | undefined;
}

type CancelAnswer = { readonly ok: true } | { readonly ok: false; readonly code: string };

/**
 * Anything but an eligible authority with a string scope and a safe integer generation reads as
 * undefined, and so does a getter that throws.
 */
function readAuthority(getAuthority: () => unknown): { readonly scope: string; readonly accountGeneration: number } | undefined {
  try {
    const authority = getAuthority() as { eligible?: unknown; scope?: unknown; accountGeneration?: unknown } | null | undefined;
    if (!authority || authority.eligible !== true || typeof authority.scope !== 'string' || !Number.isSafeInteger(authority.accountGeneration)) return undefined;
    return { scope: authority.scope, accountGeneration: authority.accountGeneration as number };
  } catch {
    return undefined;
  }
}

export function createAiKeyIslandFeedback(deps: AiKeyIslandFeedbackDeps) {
  let row: Row | undefined;
  let disposed = false;

  // Tells whether the row is still the held one, under the same account and the same voice owner.
  // With activeRequired false an ended capture passes too: for row g1 an active id of null is then
  // accepted, but g2 fails either way.
  function sameOwner(candidate: Row, activeRequired: boolean): boolean {
    try {
      if (disposed || candidate !== row) return false;
      const authority = readAuthority(deps.getAuthority);
      if (!authority || authority.scope !== candidate.scope || authority.accountGeneration !== candidate.accountGeneration) return false;
      if (deps.getVoice() !== candidate.voice) return false;
      const active = candidate.voice.getActiveGestureId();
      return activeRequired ? active === candidate.gestureId : active === candidate.gestureId || active === null;
    } catch {
      return false;
    }
  }

  const current = (candidate: Row): boolean => sameOwner(candidate, true);
  /** A failed or delivering row stays shown after the capture ended. */
  const presentable = (candidate: Row): boolean => current(candidate) || ((candidate.failed || candidate.delivering) && sameOwner(candidate, false));

  // False means the row is stale or the island refused the event. True can also mean that the
  // state was merely stored, because the island has not accepted the source yet.
  function project(candidate: Row): boolean {
    if (!presentable(candidate)) return false;
    if (!candidate.presented || !candidate.source) return true;
    candidate.sequence += 1;
    try {
      return candidate.island.acceptHardwareInput(candidate.source, Object.freeze({
        sequence: candidate.sequence,
        phase: candidate.phase,
        level: candidate.level,
        ...(candidate.reason ? { reason: candidate.reason } : {}),
        ...(candidate.delivering ? { cancelable: false } : {}),
      })) === true;
    } catch {
      return false;
    }
  }

  // Clears the row before telling the island, so a call back from endHardwareInput already finds
  // the source not current and a second retire does nothing.
  function retire(candidate: Row): void {
    if (row !== candidate) return;
    row = undefined;
    const source = candidate.source;
    if (source) {
      try {
        candidate.island.endHardwareInput(source);
      } catch {
        // the island may be gone
      }
    }
  }

  function makeSource(candidate: Row): IslandHardwareInputSource {
    return Object.freeze({
      scope: candidate.scope,
      accountGeneration: candidate.accountGeneration,
      interactionId: `ai-input:${candidate.gestureId}`,
      isCurrent: () => presentable(candidate),
      cancel(): Promise<CancelAnswer> {
        if (candidate.cancel) return candidate.cancel;
        // A delivering row can no longer be cancelled, nor can a failed one whose capture has
        // ended, although both may still be shown.
        if (!current(candidate) || candidate.delivering) {
          candidate.cancel = Promise.resolve(islandFailure('ISLAND_INPUT_STALE'));
          return candidate.cancel;
        }
        // reserved before anything runs: the owner may report its cancelled state from inside the cancel
        candidate.cancel = (async (): Promise<CancelAnswer> => {
          // An async body runs synchronously up to its first await. This wait lets the assignment
          // to candidate.cancel finish first, so a nested cancel gets the same promise; the row is
          // then checked again because it may have changed meanwhile.
          await Promise.resolve();
          if (!current(candidate)) return islandFailure('ISLAND_INPUT_STALE');
          try {
            let confirmed = false;
            try {
              // An unconfirmed or throwing routing cancel does not stop the sequence: the voice
              // capture is still cancelled and the row retired, and only the answer differs.
              confirmed = (await deps.cancelGesture(candidate.gestureId)) === true;
            } catch {
              confirmed = false;
            }
            // If this throws, the retire below is skipped and the row stays until a later state,
            // end, begin or dispose removes it.
            await candidate.voice.cancel();
            retire(candidate);
            return confirmed ? Object.freeze({ ok: true as const }) : islandFailure('ISLAND_INPUT_CANCEL_UNKNOWN');
          } catch {
            return islandFailure('ISLAND_INPUT_CANCEL_UNKNOWN');
          }
        })();
        return candidate.cancel;
      },
    });
  }

  function unavailable(): false {
    try {
      deps.onUnavailable?.();
    } catch {
      // a report only
    }
    return false;
  }

  // True means that the gesture holds the row, not that the overlay is visible, since the island
  // starts asynchronously. Repeating the same id starts nothing and only answers whether it is
  // still current.
  function begin(gestureId: string): boolean {
    if (disposed || typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return false;
    if (row && row.gestureId === gestureId) return current(row);
    // The previous gesture goes before the new one is checked, so a begin that then fails leaves
    // no row at all.
    if (row) retire(row);
    const authority = readAuthority(deps.getAuthority);
    let voice: AiKeyVoiceOwnerPort | null | undefined;
    let island: AiKeyIslandPort | null | undefined;
    try {
      voice = deps.getVoice();
      island = deps.getIsland();
    } catch {
      return unavailable();
    }
    // The voice owner must already report this gesture as active, so begin has to follow the start
    // of the capture.
    if (!authority || !voice || voice.getActiveGestureId() !== gestureId || !island
      || typeof island.beginHardwareInput !== 'function' || typeof island.acceptHardwareInput !== 'function'
      || typeof island.endHardwareInput !== 'function' || typeof island.start !== 'function') return unavailable();
    const created: Row = {
      gestureId, voice, island, scope: authority.scope, accountGeneration: authority.accountGeneration,
      source: undefined, sequence: 0, phase: 'listening', level: 0, reason: undefined, presented: false, failed: false, delivering: false, cancel: undefined,
    };
    created.source = makeSource(created);
    // Must be set before the island starts, because presentable compares the candidate with the
    // held row.
    row = created;
    // the island is started, then handed the source while the row is still the current one
    void Promise.resolve().then(() => island!.start()).then(() => {
      // Starting may take a while, and the row may have been retired or replaced by then. One that
      // failed in the meantime still passes, so its failure gets shown.
      if (!presentable(created) || !created.source) return;
      const answer = created.island.beginHardwareInput(created.source);
      if (answer?.ok === true) {
        created.presented = true;
        // Sends the stored state as the first event. If recording at level 0.4 and then
        // recognizing arrived during the start, the island gets a single event with sequence 1,
        // phase thinking and level 0.4.
        project(created);
      }
    }).catch(() => undefined);
    return true;
  }

  /** The voice owner's state of the gesture, relayed to the overlay. */
  function state(gestureId: string, next: AiKeyCaptureState, details: { readonly level?: number; readonly code?: string } = {}): boolean {
    const candidate = row;
    if (!candidate || candidate.gestureId !== gestureId) return false;
    switch (next) {
      case 'recording':
        candidate.phase = 'listening';
        candidate.level = typeof details.level === 'number' && Number.isFinite(details.level) ? details.level : 0;
        return project(candidate);
      case 'recognizing':
        candidate.phase = 'thinking';
        return project(candidate);
      case 'failed':
        // Set before projecting, since the voice owner may have no active gesture any more and
        // only this flag keeps the row presentable.
        candidate.failed = true;
        candidate.phase = 'failed';
        candidate.reason = details.code === 'ASSISTANT_VOICE_NO_AUDIO' ? 'noAudio' : undefined;
        return project(candidate);
      case 'completed':
        // From here events carry cancelable false, and the overlay stays until end is called for
        // this gesture.
        candidate.delivering = true;
        candidate.phase = 'thinking';
        return project(candidate);
      case 'cancelled':
        retire(candidate);
        return true;
      default:
        return false;
    }
  }

  /** The capture's raw input level while it listens; the overlay shows it. */
  function level(gestureId: string, value: number): boolean {
    const candidate = row;
    // Levels arriving after listening are dropped, so a late one cannot trigger another event
    // while the overlay shows thinking or failed.
    if (!candidate || candidate.gestureId !== gestureId || candidate.phase !== 'listening' || typeof value !== 'number' || !Number.isFinite(value)) return false;
    candidate.level = value;
    return project(candidate);
  }

  return Object.freeze({
    begin,
    state,
    level,
    /** The delivery of the gesture's text ended: the overlay goes. */
    end(gestureId: string): boolean {
      // The id must match, so the late end of an older gesture cannot take down a newer overlay.
      if (!row || row.gestureId !== gestureId) return false;
      retire(row);
      return true;
    },
    dispose(): void {
      if (row) retire(row);
      // Permanent: begin refuses from now on, and every source handed out earlier reports itself
      // as not current.
      disposed = true;
    },
  });
}

export type AiKeyIslandFeedback = ReturnType<typeof createAiKeyIslandFeedback>;
