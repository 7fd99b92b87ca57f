// The region overlay's share of a hardware key session: the gestures and voice text that arrive
// before the overlay shows are buffered (a few, briefly) and delivered once it does; afterwards each
// is relayed at once, in overlay coordinates, to the overlay of the session that armed it.
import { isPlainObject, type Clock } from '@korvane/contracts';
import type { Rectangle } from '@korvane/desktop-platform';
import { VOICE_LEVEL_MAX } from '../../owned-audio/index.ts';
import { utf8Length } from './shared/region-answer.ts';

/**
 * Measured when a gesture is sent and not when it is stored, so a slow overlay drops old gestures
 * on delivery.
 */
const GESTURE_AGE_LIMIT_MS = 15_000;
/**
 * Runs of moves collapse into one entry, so eight places hold far more than eight raw events. Once
 * full, a gesture that cannot replace a move is refused.
 */
const GESTURE_BUFFER_SIZE = 8;
/**
 * Counted in UTF-8 bytes and not characters: a three-byte character such as 画 uses three of the
 * 4096.
 */
const VOICE_TEXT_MAX_BYTES = 4096;

/**
 * `x` and `y` are in the same space as the display rectangle and become overlay coordinates only
 * in `dispatch`. `at` is monotonic time, so changes to the wall clock do not affect the age.
 */
interface Gesture { readonly phase: GesturePhase; readonly x: number; readonly y: number; readonly sessionId: number | null; readonly at: number }
type GesturePhase = 'arm' | 'down' | 'move' | 'voice-start' | 'up' | 'cancel';
/**
 * The runtime twin of `GesturePhase`, needed because events arrive as unknown. A new phase has to
 * be added to both.
 */
const PHASES: ReadonlySet<string> = new Set(['arm', 'down', 'move', 'voice-start', 'up', 'cancel']);

/**
 * Ids start at 1. A gesture without a session carries null, which is a value of its own and
 * matches only another null.
 */
const isSessionId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isVoiceText = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '' && utf8Length(text) <= VOICE_TEXT_MAX_BYTES;

/**
 * The overlay type stays open: the relay only compares overlays by identity and hands them back to
 * `isGone` and `send`.
 */
export interface RegionHardwareRelayDeps<O> {
  readonly clock: Pick<Clock, 'monotonic'>;
  isDisposed(): boolean;
  /** The overlay is closed or destroyed. */
  isGone(overlay: O): boolean;
  /** One page call to the overlay; its failure is the overlay's own. */
  send(overlay: O, method: string, ...args: unknown[]): void;
}

export interface RegionHardwareRelay<O> {
  /** The overlay now shown over `display` receives the session bound last. */
  attach(overlay: O, display: Rectangle): void;
  /** Forgets the overlay; answers its session when it was the one shown. */
  detach(overlay: O): number | null;
  /** Whether `overlay` is the one shown. */
  holds(overlay: O): boolean;
  /** What was buffered before the overlay showed, to the shown overlay. */
  deliverBuffered(): void;
  handleHardwareGesture(event: unknown, point: unknown, sessionId?: number | null): boolean;
  bindHardwareSession(sessionId: unknown): boolean;
  handleHardwareVoiceLevel(level: unknown, sessionId: unknown): boolean;
  handleHardwareVoiceText(text: unknown, sessionId: unknown): boolean;
  handleHardwareVoicePartial(text: unknown, sessionId: unknown): boolean;
}

/**
 * All state lives in this closure. While no live overlay is attached, input goes to the buffer;
 * with one, it is sent at once. The owner attaches first and then calls `deliverBuffered`, since
 * delivery without an overlay empties the buffers and sends nothing.
 */
export function createRegionHardwareRelay<O>({ clock, isDisposed, isGone, send }: RegionHardwareRelayDeps<O>): RegionHardwareRelay<O> {
  let gestures: Gesture[] = [];
  // The last final and the last partial text wait here, one each; a newer text replaces the older.
  let heldFinal: { text: string; sessionId: number; at: number } | null = null;
  let heldPartial: { text: string; sessionId: number; at: number } | null = null;
  let active: { display: Rectangle; overlay: O; sessionId: number | null } | null = null;
  // Kept across `detach`, so the next overlay attached starts with the session bound last.
  let boundSession: number | null = null;

  function attach(overlay: O, display: Rectangle): void {
    active = { display, overlay, sessionId: boundSession };
  }

  // Acts only on the overlay now attached. A late detach of an older one returns null and leaves
  // its successor in place.
  function detach(overlay: O): number | null {
    const sessionId = active?.overlay === overlay ? active.sessionId : null;
    if (active?.overlay === overlay) active = null;
    return sessionId;
  }

  // Subtracts the display's origin: on a display at x 1920, a point at 2000 is sent as 80. Points
  // beyond the display are dropped silently, while its far edges still count as inside.
  function dispatch(gesture: Gesture): void {
    if (!active || isGone(active.overlay)) return;
    if (clock.monotonic() - gesture.at > GESTURE_AGE_LIMIT_MS) return;
    const x = gesture.x - active.display.x;
    const y = gesture.y - active.display.y;
    if (x < 0 || y < 0 || x > active.display.width || y > active.display.height) return;
    send(active.overlay, 'hardwareGesture', gesture.phase, x, y);
  }

  function deliverBuffered(): void {
    // The buffer is swapped out before sending, so gestures stored during delivery would not be
    // mixed into this round.
    const buffered = gestures;
    gestures = [];
    for (const gesture of buffered) {
      // Replays the session change that a live arm or down would have made. The held texts below
      // are then compared with the session of the gestures and not just with the one bound at
      // attach.
      if (active && (gesture.phase === 'arm' || gesture.phase === 'down')) active.sessionId = gesture.sessionId;
      dispatch(gesture);
    }
    // The partial goes first, so the final text has the last word when both are held.
    if (active && heldPartial && heldPartial.sessionId === active.sessionId) send(active.overlay, 'voicePartial', heldPartial.text);
    if (active && heldFinal && heldFinal.sessionId === active.sessionId) send(active.overlay, 'voiceText', heldFinal.text);
    // Emptied whether sent or not; a text of another session must not surface in a later overlay.
    heldPartial = null;
    heldFinal = null;
  }

  // Returns whether the gesture was accepted, not whether it was seen: with a live overlay the
  // answer is true even if `dispatch` drops a point outside the display.
  function handleHardwareGesture(event: unknown, point: unknown, sessionId?: number | null): boolean {
    if (isDisposed() || !isPlainObject(event) || event.action !== 'screenshot' || typeof event.phase !== 'string' || !PHASES.has(event.phase)) return false;
    if (!isPlainObject(point) || typeof point.x !== 'number' || typeof point.y !== 'number' || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return false;
    if (sessionId !== undefined && sessionId !== null && !isSessionId(sessionId)) return false;
    const phase = event.phase as GesturePhase;
    const id = sessionId ?? null;
    // A cancel clears everything held, whatever its session. With no overlay attached that is all
    // there is to do; otherwise it goes on to be relayed like other phases.
    if (phase === 'cancel') { gestures = []; heldFinal = null; heldPartial = null; if (!active) return true; }
    const gesture: Gesture = { phase, x: point.x, y: point.y, sessionId: id, at: clock.monotonic() };
    if (active && !isGone(active.overlay)) {
      // An arm or down takes over the overlay for its session, so the check two lines below stops
      // only later phases from another session.
      if (phase === 'arm' || phase === 'down') active.sessionId = id;
      // An overlay with no session yet accepts a cancel from whichever session sends it.
      if (phase === 'cancel' && active.sessionId === null) active.sessionId = id;
      if (phase !== 'down' && active.sessionId !== id) return false;
      dispatch(gesture);
      return true;
    }
    if (phase === 'arm' || phase === 'down') {
      // A new press starts the buffer afresh, so the first entry is an arm or down and its session
      // speaks for the whole buffer. Other phases are refused unless they match that entry.
      gestures = [];
      if (heldFinal && heldFinal.sessionId !== id) heldFinal = null;
    } else if (gestures[0]?.sessionId !== id) {
      return false;
    }
    // Only the newest of consecutive moves matters: down, move A, move B is kept as down, move B.
    if (phase === 'move' && gestures.at(-1)?.phase === 'move') { gestures[gestures.length - 1] = gesture; return true; }
    if (gestures.length >= GESTURE_BUFFER_SIZE) return false;
    gestures.push(gesture);
    return true;
  }

  function bindHardwareSession(sessionId: unknown): boolean {
    if (isDisposed() || !isSessionId(sessionId)) return false;
    boundSession = sessionId;
    // Rebinds an overlay already showing; without one, the id waits for the next `attach`.
    if (active) active.sessionId = sessionId;
    return true;
  }

  // Levels are live only and are not buffered. The value is rounded and then held between 0 and
  // the maximum, so -3 is sent as 0.
  function handleHardwareVoiceLevel(level: unknown, sessionId: unknown): boolean {
    if (!active || isGone(active.overlay) || active.sessionId !== sessionId || typeof level !== 'number' || !Number.isFinite(level)) return false;
    send(active.overlay, 'voiceLevel', Math.min(VOICE_LEVEL_MAX, Math.max(0, Math.round(level))));
    return true;
  }

  function handleHardwareVoiceText(text: unknown, sessionId: unknown): boolean {
    if (!isVoiceText(text) || !isSessionId(sessionId)) return false;
    if (active && !isGone(active.overlay)) {
      if (active.sessionId !== sessionId) return false;
      send(active.overlay, 'voiceText', text);
      return true;
    }
    // Before an overlay shows, a final text is held only if its session also has a gesture
    // waiting.
    if (gestures[0]?.sessionId !== sessionId) return false;
    heldFinal = { text, sessionId, at: clock.monotonic() };
    return true;
  }

  function handleHardwareVoicePartial(text: unknown, sessionId: unknown): boolean {
    if (isDisposed() || !isVoiceText(text) || !isSessionId(sessionId)) return false;
    if (active && !isGone(active.overlay)) {
      if (active.sessionId !== sessionId) return false;
      send(active.overlay, 'voicePartial', text);
      return true;
    }
    // Looser than for final texts: the bound session is enough, so a partial can be held before
    // any gesture has arrived.
    if (sessionId !== boundSession && gestures[0]?.sessionId !== sessionId) return false;
    heldPartial = { text, sessionId, at: clock.monotonic() };
    return true;
  }

  return Object.freeze({
    attach, detach, holds: (overlay: O) => active?.overlay === overlay, deliverBuffered,
    handleHardwareGesture, bindHardwareSession, handleHardwareVoiceLevel, handleHardwareVoiceText, handleHardwareVoicePartial,
  });
}
