// The screenshot key's hold-to-talk question: one dedicated hardware voice session whose level,
// partial and final text go to the region overlay for its ask-AI field, numbered so the overlay
// can tell one utterance from the next. A guard ends the session when the screenshot cannot open,
// and a binding ends it when the screenshot operation it belongs to ends.
import { isolate, isPlainObject } from '@korvane/contracts';
import { createDedicatedHardwareVoiceSession, type DedicatedPhase, type DedicatedVoiceOptions } from '../voice-typing/index.ts';
import { VOICE_LEVEL_MAX, type RecordingFact } from '../../owned-audio/index.ts';

export const SCREENSHOT_VOICE_RECORDING_SOURCE = 'screenshot-voice';
/** The overlay's relay bound for the question's text. */
export const MAX_SCREENSHOT_VOICE_TEXT_BYTES = 4096;
/**
 * Serves as both message and code of the thrown error, so callers can match on either.
 */
const BINDING_OPTIONS_INVALID = 'SCREENSHOT_RUNTIME_VOICE_BINDING_OPTIONS_INVALID';

export interface ScreenshotVoiceContext { readonly deviceId: string }

/** What the region overlay owner takes of the voice. */
export interface ScreenshotVoiceRelay {
  handleHardwareVoiceLevel(level: number, sessionId: number): unknown;
  handleHardwareVoicePartial(text: string, sessionId: number): unknown;
  handleHardwareVoiceText(text: string, sessionId: number): unknown;
}

export type ScreenshotHardwareVoiceOptions = Pick<DedicatedVoiceOptions<ScreenshotVoiceContext>, 'createHardware' | 'createAsr' | 'onCleanupSettled' | 'timers'> & {
  /**
   * A function rather than a fixed object: the overlay is looked up again for every send, and null
   * or undefined means the value is dropped.
   */
  readonly relay: () => ScreenshotVoiceRelay | null | undefined;
  readonly onError?: (code: string, sessionId: number) => unknown;
};

export interface ScreenshotHardwareVoice {
  handle(phase: DedicatedPhase, context: unknown): boolean;
  /** That session, or the active one without an id; settles once the recording is proven closed. */
  cancel(sessionId?: number): Promise<boolean>;
  isBusy(): boolean;
  getActiveSessionId(): number | null;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  getActiveDeviceId(): string | null;
  getActiveGestureId(): string | null;
}

/**
 * Session ids are positive safe integers; zero, fractions, numeric strings and values too large to
 * compare exactly are refused.
 */
const isSessionId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Accepts an object whose single own enumerable key is deviceId, a string of 1 to 128 UTF-16
 * units. Any further key makes it invalid, so a wider event object cannot be passed through
 * unchanged.
 */
export function isScreenshotVoiceContext(value: unknown): value is ScreenshotVoiceContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const { deviceId } = value as Record<string, unknown>;
  return keys.length === 1 && typeof deviceId === 'string' && deviceId !== '' && deviceId.length <= 128;
}

/** The longest head of the text within the relay's bound, cut on a character boundary. */
function bounded(text: string): string {
  // Text within the bound is returned as it is, without the walk below.
  if (Buffer.byteLength(text, 'utf8') <= MAX_SCREENSHOT_VOICE_TEXT_BYTES) return text;
  let out = '';
  let bytes = 0;
  // Iterating a string yields whole code points, so a surrogate pair is kept or dropped as one.
  // With 1400 three-byte characters the loop stops after 1365, at 4095 bytes, because the next
  // would make 4098.
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > MAX_SCREENSHOT_VOICE_TEXT_BYTES) break;
    out += character;
    bytes += size;
  }
  return out;
}

/**
 * Wraps a dedicated voice session and adds the session number to whatever goes to the overlay.
 * Throws at once when a factory or the relay is missing, instead of failing at the first key
 * press.
 */
export function createScreenshotHardwareVoice(options: ScreenshotHardwareVoiceOptions): ScreenshotHardwareVoice {
  if (typeof options !== 'object' || options === null || typeof options.createHardware !== 'function' || typeof options.createAsr !== 'function' || typeof options.relay !== 'function') {
    throw Object.assign(new TypeError('SCREENSHOT_HARDWARE_VOICE_OPTIONS_INVALID'), { code: 'SCREENSHOT_HARDWARE_VOICE_OPTIONS_INVALID' });
  }
  // Number of the newest session, 0 before the first. It is not reset when a session ends, so by
  // itself it doesn't show that one is active.
  let latest = 0;
  // Isolated so that a fault in the overlay or in its lookup does not travel back into the audio
  // and speech callbacks.
  const relay = (send: (target: ScreenshotVoiceRelay) => unknown): void => {
    isolate(() => {
      const target = options.relay();
      if (target) send(target);
    });
  };
  const session = createDedicatedHardwareVoiceSession<ScreenshotVoiceContext>({
    createHardware: (input) => {
      // Copied at creation, so late audio from this recording keeps its own number after a newer
      // press has moved latest on. This needs getCallbackArgs to have run for the session before
      // its hardware is created.
      const id = latest;
      return options.createHardware({
        ...input,
        onAudio: (pcm, level) => {
          // The session gets its audio first; the level for display follows and cannot hold it
          // back by failing.
          input.onAudio(pcm, level);
          // A NaN or infinite level is skipped, since clamping would not turn NaN into a number.
          // Finite ones are rounded and clamped, so 900 becomes VOICE_LEVEL_MAX and -3 becomes 0.
          if (Number.isFinite(level)) relay((target) => target.handleHardwareVoiceLevel(Math.min(VOICE_LEVEL_MAX, Math.max(0, Math.round(level))), id));
        },
      });
    },
    createAsr: options.createAsr,
    validateContext: isScreenshotVoiceContext,
    // A later phase belongs to the active session when its context is valid and names the same
    // device.
    matchesContext: (active, context) => isScreenshotVoiceContext(context) && context.deviceId === active.deviceId,
    // The returned array supplies the id argument that onPartial, onText and onError receive
    // below; recording it here is also what feeds createHardware and getActiveSessionId.
    getCallbackArgs: (_context, id) => { latest = id; return [id]; },
    onPartial: (text, id) => relay((target) => target.handleHardwareVoicePartial(bounded(text), id as number)),
    onText: (text, id) => relay((target) => target.handleHardwareVoiceText(bounded(text), id as number)),
    onError: (code, id) => { isolate(() => options.onError?.(code, id as number)); },
    errorCode: 'VOICE_UNAVAILABLE',
    ...(options.onCleanupSettled ? { onCleanupSettled: options.onCleanupSettled } : {}),
    timers: options.timers,
  });
  // The context check is what makes the number go away after a session ends, because latest keeps
  // its last value.
  const getActiveSessionId = (): number | null => (session.getActiveContext() !== null && latest > 0 ? latest : null);
  return Object.freeze({
    handle: (phase: DedicatedPhase, context: unknown) => session.handle(phase, context),
    // Without an id the active session is cancelled. An id that is given but invalid, null
    // included, resolves to false and must not fall through to that case, or a bad id would end
    // whatever is running.
    cancel: (sessionId?: number) => (sessionId === undefined ? session.cancel() : isSessionId(sessionId) ? session.cancel(sessionId) : Promise.resolve(false)),
    isBusy: () => session.isBusy(),
    getActiveSessionId,
    getRecordingSnapshot: () => session.getRecordingSnapshot(),
    subscribeRecording: (listener: () => void) => session.subscribeRecording(listener),
    getActiveDeviceId: () => session.getActiveContext()?.deviceId ?? null,
    // No gesture is tracked here, so the answer is null even during a session.
    getActiveGestureId: () => null,
  });
}

type VoiceControl = Pick<ScreenshotHardwareVoice, 'getActiveSessionId' | 'cancel'>;

/**
 * Checks the two methods used here, since the guard takes its voice as unknown and the binding
 * must reject an incomplete one.
 */
const isVoiceControl = (voice: unknown): voice is VoiceControl =>
  typeof voice === 'object' && voice !== null && typeof (voice as VoiceControl).getActiveSessionId === 'function' && typeof (voice as VoiceControl).cancel === 'function';

/** A screenshot that fails to open ends its voice session first, so no microphone stays open behind it. */
export async function guardScreenshotOpening<T>(opening: Promise<T>, voice: unknown, sessionId: unknown, onCancelled?: (sessionId: number) => unknown): Promise<T> {
  try {
    return await opening;
  } catch (error) {
    // Without a valid session id or a usable voice there is nothing to end, and the opening error
    // is simply passed on.
    if (isSessionId(sessionId) && isVoiceControl(voice)) {
      let active: number | null = null;
      try { active = voice.getActiveSessionId(); } catch { active = null; }
      // Only a session that is still the active one is ended. If session 3 failed to open while 4
      // is active, the user has moved on to another press and 4 must keep recording.
      if (active === sessionId) {
        // Awaited so the caller sees the failure after the cancellation has settled; a rejected
        // cancellation is swallowed because the opening error is the one to report.
        await Promise.resolve(voice.cancel(sessionId)).catch(() => false);
        isolate(() => onCancelled?.(sessionId));
      }
    }
    // Rethrown in every case, so the caller still handles the failed opening itself.
    throw error;
  }
}

/**
 * A voice session waiting for, or tied to, a screenshot operation. operationId is null until a
 * running operation is seen; generation may stay null after that when the snapshot carried no
 * number.
 */
export interface ScreenshotVoiceCandidate {
  readonly sessionId: number;
  readonly deviceId: string;
  readonly operationId: string | null;
  readonly generation: number | null;
}

export interface ScreenshotRuntimeVoiceBinding {
  bind(sessionId: unknown, deviceId: unknown): boolean;
  clear(sessionId?: unknown): boolean;
  dispose(): void;
}

interface ScreenshotOperationFacts { readonly operationId?: unknown; readonly generation?: unknown; readonly status?: unknown }

/** The assistant snapshot carries its operation in a record of its own; a flat record names it directly. */
interface ScreenshotRuntimeSnapshot extends ScreenshotOperationFacts { readonly operation?: ScreenshotOperationFacts | null }

/**
 * Prefers the nested operation record, whose status is the operation's own, and falls back to the
 * snapshot itself when there is none. Anything but a plain object gives undefined, which the
 * listener ignores.
 */
function operationOf(snapshot: ScreenshotRuntimeSnapshot | null | undefined): ScreenshotOperationFacts | undefined {
  if (!isPlainObject(snapshot)) return undefined;
  return isPlainObject(snapshot.operation) ? snapshot.operation : snapshot;
}

export interface ScreenshotRuntimeVoiceBindingOptions {
  readonly runtime: { onChanged(listener: (snapshot: ScreenshotRuntimeSnapshot) => void): () => void };
  readonly voice: VoiceControl | null | undefined;
  readonly onCleared?: (candidate: ScreenshotVoiceCandidate) => unknown;
}

/**
 * Statuses that end an operation; any other leaves the bound voice running.
 */
const TERMINAL: ReadonlySet<unknown> = new Set(['completed', 'failed', 'cancelled']);

/**
 * Holds at most one candidate. bind sets it before the operation is known, the first running
 * snapshot names the operation, and a terminal snapshot of that same operation cancels the voice
 * and drops the candidate.
 */
export function createScreenshotRuntimeVoiceBinding(options: ScreenshotRuntimeVoiceBindingOptions): ScreenshotRuntimeVoiceBinding {
  if (typeof options !== 'object' || options === null || typeof options.runtime?.onChanged !== 'function' || !isVoiceControl(options.voice)) {
    throw Object.assign(new TypeError(BINDING_OPTIONS_INVALID), { code: BINDING_OPTIONS_INVALID });
  }
  const voice = options.voice;
  let candidate: ScreenshotVoiceCandidate | null = null;
  const cleared = (gone: ScreenshotVoiceCandidate): void => { isolate(() => options.onCleared?.(gone)); };
  const unsubscribe = options.runtime.onChanged((snapshot) => {
    // The candidate is a let that callbacks may replace, so the listener works on one fixed
    // reading of it.
    const current = candidate;
    const operation = operationOf(snapshot);
    if (!current || !operation || typeof operation.operationId !== 'string' || operation.operationId === '') return;
    // An unattached candidate reacts to running alone. A completed or failed notice at this point
    // may come from an earlier screenshot and must not end the new voice.
    if (current.operationId === null) {
      if (operation.status === 'running') candidate = Object.freeze({ ...current, operationId: operation.operationId, generation: typeof operation.generation === 'number' ? operation.generation : null });
      return;
    }
    // Id and generation must both match: after adopting shot-1 at generation 0, a failure of
    // shot-1 at generation 1 is ignored. A missing generation counts as null, the same value the
    // candidate stores for it.
    if (operation.operationId !== current.operationId || (operation.generation ?? null) !== current.generation || !TERMINAL.has(operation.status)) return;
    // Dropped before the calls below, so a snapshot arriving during them finds no candidate and
    // cannot cancel or report it twice.
    candidate = null;
    // never waited for: cancellation failures stay inside the voice owner
    isolate(() => { if (voice.getActiveSessionId() === current.sessionId) void Promise.resolve(voice.cancel(current.sessionId)).catch(() => false); });
    // Reported even when the voice had already ended or moved to another session, because the
    // candidate is gone either way.
    cleared(current);
  });
  return Object.freeze({
    bind(sessionId: unknown, deviceId: unknown): boolean {
      if (!isSessionId(sessionId) || typeof deviceId !== 'string' || deviceId === '') return false;
      // Replaces an earlier candidate without reporting it through onCleared.
      candidate = Object.freeze({ sessionId, deviceId, operationId: null, generation: null });
      return true;
    },
    // Drops the candidate and reports it, but leaves the voice session running for the caller to
    // end. An omitted id matches any candidate; a given one must be equal, so a late clear for
    // session 7 leaves session 8 bound.
    clear(sessionId?: unknown): boolean {
      const current = candidate;
      if (!current || (sessionId !== undefined && sessionId !== current.sessionId)) return false;
      candidate = null;
      cleared(current);
      return true;
    },
    dispose(): void {
      candidate = null;
      // Dropping the candidate first means that a snapshot delivered despite a failed unsubscribe
      // finds nothing to act on. Neither onCleared nor the voice is called on disposal.
      isolate(unsubscribe);
    },
  });
}

export function maybeCreateScreenshotRuntimeVoiceBinding(options: ScreenshotRuntimeVoiceBindingOptions): ScreenshotRuntimeVoiceBinding | null {
  // A missing voice is an accepted setup and gives null; a voice that is present but incomplete
  // still throws.
  return options?.voice ? createScreenshotRuntimeVoiceBinding(options) : null;
}
