// The AI key's three gestures, told apart per device: a short press opens the AI-key target with the
// context captured at the press, a hold is a spoken instruction submitted on release, and a double
// press starts a hands-free recording where the key slot allows it. The voice capture starts at the
// press, so nothing said at once is lost; a short press cancels it again. Every completion checks
// that its gesture is still the device's current one, so a late answer never acts on a newer press.
import { isolate } from '@korvane/contracts';
import { readKeyEvent } from '@korvane/hardware';

/**
 * Also used when the given threshold is zero, negative or not a whole number.
 */
export const DEFAULT_AI_KEY_LONG_PRESS_MS = 400;
/**
 * Counted in string length after trimming: 16,384 is still submitted, 16,385 goes to the overflow
 * callback.
 */
export const MAX_INSTRUCTION_LENGTH = 16_384;

export type AiKeyPhase = 'down' | 'up' | 'cancel';
export type AiKeyVoicePhase = 'down' | 'up' | 'cancel';

export interface AiKeyEvent {
  readonly deviceId: string;
  readonly phase: AiKeyPhase;
  /**
   * The permission to record hands-free, not a sign that a double press took place.
   */
  readonly handsFree: boolean;
}

export interface AiKeyGestureContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

export interface AiKeyCaptureInput<C> extends AiKeyGestureContext {
  readonly signal: AbortSignal;
  /**
   * Present only when the router was given `capturePressContext`; null when that gave nothing or
   * threw.
   */
  readonly pressContext?: C | null;
}

export interface AiKeyShortPressInput<C> extends AiKeyGestureContext {
  readonly signal: AbortSignal;
  readonly context: C | null;
  /**
   * True when the capture threw, rejected or answered null or undefined; the short press is
   * delivered all the same, with a null context.
   */
  readonly captureFailed: boolean;
  readonly toolKey: boolean;
  /**
   * Given only when the router has an epoch source; it can be asked again later, after the target
   * has done work of its own.
   */
  readonly isCurrent?: () => boolean;
}

export interface AiKeyInstructionInput<C> extends AiKeyGestureContext {
  readonly instruction: string;
  readonly context: C | null;
  readonly signal: AbortSignal;
}

export interface AiKeyGestureRouterOptions<C extends object> {
  /**
   * Called at every press, before anyone knows which gesture it becomes, so it also runs for
   * presses that are cancelled later.
   */
  readonly captureContext?: (input: AiKeyCaptureInput<C>) => C | null | undefined | Promise<C | null | undefined>;
  /** The press context (a parked file, an answer-card or task-menu ticket), taken at the press. */
  readonly capturePressContext?: (event: AiKeyEvent, toolKey: boolean) => C | null | undefined;
  /** Whether a press counts as a tool-key press. */
  readonly isToolKey?: (event: AiKeyEvent) => boolean;
  /** Gives back a context no callback took over. */
  readonly releaseContext?: (context: C) => unknown;
  /**
   * The context belongs to this callback from the moment it is called; a throw or rejection
   * doesn't bring it back to `releaseContext`.
   */
  readonly onShortPress: (input: AiKeyShortPressInput<C>) => unknown;
  /**
   * Gets "down" at the start of every press, short ones included; a press that turns out short
   * then gets "cancel".
   */
  readonly onLongPress: (phase: AiKeyVoicePhase, context: AiKeyGestureContext) => unknown;
  /**
   * Called for a confirmed hold, not for a hands-free recording.
   */
  readonly onVoiceStarted?: (context: AiKeyGestureContext) => unknown;
  readonly onVoiceFailed?: (context: AiKeyGestureContext) => unknown;
  readonly onSubmit: (input: AiKeyInstructionInput<C>) => unknown;
  readonly onInstructionOverflow: (input: Omit<AiKeyInstructionInput<C>, 'deviceId'>) => unknown;
  /**
   * Read at the press and compared by identity at the delivery, so an object must be the same
   * instance to count as unmoved.
   */
  readonly getShortPressEpoch?: () => unknown;
  readonly longPressMs?: number;
  /** How long after the capture is ready the listening indication may appear. */
  readonly voiceRevealDelayMs?: number;
  /** The start of every gesture id, followed by a counter from 1. */
  readonly gestureIdPrefix?: string;
  /** The host's one-shot timer, which never keeps the application alive. */
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  /**
   * Must accept a handle whose timer has just fired, since `classify` clears the handle of the
   * very timer that called it. A handle must not be undefined, which the records read as "no
   * timer".
   */
  readonly clearTimer: (handle: unknown) => void;
}

export interface AiKeyGestureRouter {
  (event: unknown): void;
  /**
   * Reads `gestureId` and `text` and ignores other keys, while `failVoice` and `cancelVoice` want
   * an object with `gestureId` as its one key.
   */
  completeVoice(input: unknown): boolean;
  failVoice(input: unknown): boolean;
  cancelVoice(input: unknown): boolean;
  cancelDevice(deviceId: unknown): boolean;
  cancelAll(): boolean;
  dispose(): void;
}

/**
 * The empty string means undecided: the threshold hasn't passed, and a second press can still make
 * it a double press.
 */
type Classification = '' | 'short' | 'long' | 'hands-free';

interface CaptureOutcome<C> {
  readonly context: C | null;
  readonly captureFailed: boolean;
}

/**
 * Everything known about one press, from its key-down until it is retired or delivered. The flags
 * go from false to true and stay there, except `released`, which a hands-free start sets back.
 */
interface PressRecord<C> {
  readonly deviceId: string;
  readonly gestureId: string;
  /**
   * Its signal goes to the capture and later to the target or the submission, so one abort reaches
   * whichever is under way.
   */
  readonly captureController: AbortController;
  pressContext: C | null;
  capturedContext: C | null;
  capturePromise: Promise<CaptureOutcome<C>> | undefined;
  shortPressEpoch: unknown;
  toolKey: boolean;
  handsFree: boolean;
  double: boolean;
  /**
   * For a hands-free recording this is reset at the start and then means that the stopping press
   * has come.
   */
  released: boolean;
  classified: Classification;
  cancelled: boolean;
  timer: unknown;
  /**
   * Once taken, the contexts are the callback's; once released, they went back. `releaseContexts`
   * checks both flags, so it never gives back a context that was handed on.
   */
  contextTaken: boolean;
  contextsReleased: boolean;
  voiceStarted: boolean;
  voiceUpSent: boolean;
  /**
   * No further voice phase is signalled once this is set: after a cancel, a failure or a completed
   * text.
   */
  voiceSettled: boolean;
  voiceFailed: boolean;
  failureReported: boolean;
  voiceReady: boolean;
  voiceRevealElapsed: boolean;
  voiceShown: boolean;
  voiceRevealTimer: unknown;
}

/** Exactly `action` "ai", `deviceId` and `phase`, and `handsFree` only when it is exactly true. */
export function normalizeEvent(value: unknown): AiKeyEvent | undefined {
  // Reading a foreign object can throw, for example in a getter; such an event is refused like any
  // other malformed one.
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const withHandsFree = Object.hasOwn(value, 'handsFree');
    if (withHandsFree && (value as { handsFree?: unknown }).handsFree !== true) return undefined;
    // The mark is taken out first, so the key reader sees only the remaining keys and can judge
    // them without knowing of it.
    const { handsFree: _mark, ...rest } = value as Record<string, unknown>;
    const event = readKeyEvent(rest);
    if (!event || event.action !== 'ai') return undefined;
    return Object.freeze({ deviceId: event.deviceId, phase: event.phase, handsFree: withHandsFree });
  } catch {
    return undefined;
  }
}

function gestureIdOf(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  // Exactly one key is allowed: `{ gestureId: 'ai-key-1' }` gives the id, the same object with an
  // `extra` key gives undefined.
  const keys = Object.keys(input);
  const { gestureId } = input as { gestureId?: unknown };
  return keys.length === 1 && typeof gestureId === 'string' ? gestureId : undefined;
}

function positive(value: unknown, fallback: number): number {
  // Zero passes as well; -1, 1.5 and the string "400" give the fallback.
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}

export function createAiKeyGestureRouter<C extends object>(options: AiKeyGestureRouterOptions<C>): AiKeyGestureRouter {
  // The `||` catches the zero that `positive` lets through, since without a threshold there would
  // be no time for a second press.
  const longPressMs = positive(options.longPressMs, DEFAULT_AI_KEY_LONG_PRESS_MS) || DEFAULT_AI_KEY_LONG_PRESS_MS;
  // Here zero is a valid value and means that the listening indication appears with the
  // classification.
  const revealDelayMs = positive(options.voiceRevealDelayMs, 0);
  const prefix = typeof options.gestureIdPrefix === 'string' && options.gestureIdPrefix !== '' ? options.gestureIdPrefix : 'ai-key-';
  const { setTimer, clearTimer } = options;

  // At most one current press per device. A record that has left this map can't be classified or
  // delivered as a short press any more.
  const devices = new Map<string, PressRecord<C>>();
  // Spoken instructions being submitted. They have left `devices`, so this set is how `cancelAll`
  // still reaches them.
  const delivering = new Set<PressRecord<C>>();
  // Devices whose latest press stopped a hands-free recording, each with the timer that ends the
  // swallowing.
  const swallowedStops = new Map<string, unknown>();
  // One hands-free recording at a time across all devices.
  let handsFreeRecord: PressRecord<C> | undefined;
  // Shared by all devices and never reset, so no gesture id occurs twice in one router.
  let counter = 0;
  let disposed = false;

  const contextOf = (record: PressRecord<C>): AiKeyGestureContext => Object.freeze({ deviceId: record.deviceId, gestureId: record.gestureId });
  const isDevicesCurrent = (record: PressRecord<C>): boolean => !disposed && !record.cancelled && devices.get(record.deviceId) === record;

  function releaseContexts(record: PressRecord<C>): void {
    // Runs through at most once per record. A context that arrives after this is given back by
    // `startCapture`.
    if (record.contextTaken || record.contextsReleased) return;
    record.contextsReleased = true;
    const release = options.releaseContext;
    if (!release) return;
    // The capture may answer with the press context itself; the set then releases that object
    // once, not twice.
    const contexts = new Set([record.pressContext, record.capturedContext].filter((context): context is C => context !== null));
    for (const context of contexts) isolate(() => release(context));
  }

  function signalVoice(record: PressRecord<C>, phase: AiKeyVoicePhase): void {
    if (!record.voiceStarted || record.voiceSettled) return;
    if (phase === 'up') {
      if (record.voiceUpSent) return;
      record.voiceUpSent = true;
    }
    // Set before the callback runs, so a callback that cancels again can't cause a second
    // "cancel".
    if (phase === 'cancel') record.voiceSettled = true;
    isolate(() => options.onLongPress(phase, contextOf(record)));
  }

  function reportFailure(record: PressRecord<C>): void {
    if (record.failureReported) return;
    record.failureReported = true;
    isolate(() => options.onVoiceFailed?.(contextOf(record)));
  }

  function stopTimers(record: PressRecord<C>): void {
    if (record.timer !== undefined) clearTimer(record.timer);
    if (record.voiceRevealTimer !== undefined) clearTimer(record.voiceRevealTimer);
    record.timer = undefined;
    record.voiceRevealTimer = undefined;
  }

  /** Forgets the record as the device's and as the hands-free one, without retiring it. */
  function detach(record: PressRecord<C>): void {
    // The slot may already hold a newer press, which must stay.
    if (devices.get(record.deviceId) === record) devices.delete(record.deviceId);
    if (handsFreeRecord === record) handsFreeRecord = undefined;
    stopTimers(record);
  }

  // Ends a record for good. It is detached and marked cancelled before any callback runs, so a
  // callback that calls back into the router finds the gesture gone, and a second retirement
  // returns at the first line.
  function retire(record: PressRecord<C>, { abort = false, notifyCancel = false, release = true } = {}): void {
    if (record.cancelled) return;
    detach(record);
    record.cancelled = true;
    if (abort) record.captureController.abort();
    if (notifyCancel) signalVoice(record, 'cancel');
    if (release) releaseContexts(record);
  }

  function clearSwallow(deviceId: string): boolean {
    // The answer tells `onUp` and the cancel phase whether the edge belonged to a stopping press
    // and is used up.
    if (!swallowedStops.has(deviceId)) return false;
    clearTimer(swallowedStops.get(deviceId));
    swallowedStops.delete(deviceId);
    return true;
  }

  /** The edges of a press that stopped a hands-free recording belong to nobody. */
  function swallow(deviceId: string): void {
    clearSwallow(deviceId);
    // The entry lasts one threshold. If the stopping key is let go later, `onUp` still does
    // nothing, because the stopped record is already marked released or is gone.
    swallowedStops.set(deviceId, setTimer(() => swallowedStops.delete(deviceId), longPressMs));
  }

  function maybeShowListening(record: PressRecord<C>): void {
    if (!options.onVoiceStarted || record.voiceShown || !record.voiceReady || !record.voiceRevealElapsed) return;
    if (!isDevicesCurrent(record) || record.voiceFailed || record.double) return;
    // With a delay, a key let go before it ran out gets no indication, although the hold itself
    // stays valid.
    if (revealDelayMs > 0 && record.released) return;
    record.voiceShown = true;
    isolate(() => options.onVoiceStarted?.(contextOf(record)));
  }

  // Starts the way to the listening indication once a press is classified. The delay counts from
  // that moment: a threshold of 400 ms and a delay of 150 show it 550 ms after the press, if the
  // key is still down.
  function confirmHold(record: PressRecord<C>): void {
    record.voiceReady = true;
    if (revealDelayMs === 0) {
      record.voiceRevealElapsed = true;
      return maybeShowListening(record);
    }
    record.voiceRevealTimer = setTimer(() => {
      record.voiceRevealTimer = undefined;
      record.voiceRevealElapsed = true;
      maybeShowListening(record);
    }, revealDelayMs);
  }

  // The promise never rejects: a throw, a rejection and an empty answer all become the same failed
  // outcome. Without a capture callback the answer is undefined, and the deliveries use the press
  // context instead.
  function startCapture(record: PressRecord<C>): Promise<CaptureOutcome<C>> | undefined {
    const capture = options.captureContext;
    if (!capture) return undefined;
    const failed: CaptureOutcome<C> = Object.freeze({ context: null, captureFailed: true });
    let pending: unknown;
    try {
      pending = capture(Object.freeze({
        deviceId: record.deviceId,
        gestureId: record.gestureId,
        signal: record.captureController.signal,
        ...(options.capturePressContext ? { pressContext: record.pressContext } : {}),
      }));
    } catch {
      return Promise.resolve(failed);
    }
    return Promise.resolve(pending).then(
      (context): CaptureOutcome<C> => {
        if (context === null || context === undefined) return failed;
        // Stored on the record so that a later retirement can release it even if no delivery ever
        // reads the outcome.
        record.capturedContext = context as C;
        // a gesture that ended meanwhile gives its late context straight back
        if (record.contextsReleased && options.releaseContext) isolate(() => options.releaseContext!(context as C));
        return Object.freeze({ context: context as C, captureFailed: false });
      },
      () => failed,
    );
  }

  function isShortCurrent(record: PressRecord<C>): boolean {
    if (!isDevicesCurrent(record)) return false;
    return typeof options.getShortPressEpoch !== 'function' || options.getShortPressEpoch() === record.shortPressEpoch;
  }

  // Waits for the capture, then opens the target if the press still counts. The record stays the
  // device's current one until the target settles, so a new press or a cancel in that time aborts
  // its signal.
  async function deliverShort(record: PressRecord<C>): Promise<void> {
    const outcome: CaptureOutcome<C> = record.capturePromise
      ? await record.capturePromise
      : { context: record.pressContext, captureFailed: false };
    // While the capture ran, a new press, a cancel or a moved epoch may have overtaken this one;
    // its contexts are not taken yet, so they go back here.
    if (!isShortCurrent(record)) return retire(record, { abort: true });
    // Set before the call, because the target may keep the context even if it fails afterwards.
    record.contextTaken = true;
    try {
      await options.onShortPress(Object.freeze({
        deviceId: record.deviceId,
        gestureId: record.gestureId,
        signal: record.captureController.signal,
        context: outcome.context,
        captureFailed: outcome.captureFailed,
        toolKey: record.toolKey,
        ...(typeof options.getShortPressEpoch === 'function' ? { isCurrent: () => isShortCurrent(record) } : {}),
      }));
      // the context now belongs to the target
      if (devices.get(record.deviceId) === record) detach(record);
    } catch {
      retire(record, { abort: true });
    }
  }

  // Decides the gesture, either when the threshold timer fires or at once on a second press. With
  // a threshold of 400 ms, down at 0, up at 50 and down at 200 is decided at 200.
  function classify(record: PressRecord<C>): void {
    if (!isDevicesCurrent(record) || record.classified !== '') return;
    if (record.timer !== undefined) clearTimer(record.timer);
    record.timer = undefined;
    if (record.double) {
      if (!record.handsFree) return retire(record, { abort: true, notifyCancel: true });
      // A failure before the classification was only noted; it is reported now that the gesture is
      // known to need the voice.
      if (record.voiceFailed) {
        reportFailure(record);
        return retire(record, { abort: true });
      }
      record.classified = 'hands-free';
      // The first press left this true; it must be false so that the next key-down is recognised
      // as the stop.
      record.released = false;
      // Another device may still be recording hands-free; its gesture is cancelled before this one
      // takes the place.
      if (handsFreeRecord && handsFreeRecord !== record) retire(handsFreeRecord, { abort: true, notifyCancel: true });
      handsFreeRecord = record;
      return confirmHold(record);
    }
    if (!record.released) {
      record.classified = 'long';
      if (record.voiceFailed) {
        reportFailure(record);
        return retire(record, { abort: true });
      }
      return confirmHold(record);
    }
    record.classified = 'short';
    // If the voice has already failed, this signals nothing: a short press doesn't need the voice
    // and its failure isn't reported.
    signalVoice(record, 'cancel');
    // The currency check in `deliverShort` runs outside its own try, so a throwing epoch source
    // ends up here.
    void deliverShort(record).catch(() => retire(record, { abort: true }));
  }

  function open(event: AiKeyEvent): void {
    counter += 1;
    const record: PressRecord<C> = {
      deviceId: event.deviceId,
      gestureId: `${prefix}${counter}`,
      captureController: new AbortController(),
      pressContext: null,
      capturedContext: null,
      capturePromise: undefined,
      shortPressEpoch: undefined,
      toolKey: false,
      handsFree: event.handsFree,
      double: false,
      released: false,
      classified: '',
      cancelled: false,
      timer: undefined,
      contextTaken: false,
      contextsReleased: false,
      voiceStarted: false,
      voiceUpSent: false,
      voiceSettled: false,
      voiceFailed: false,
      failureReported: false,
      voiceReady: false,
      voiceRevealElapsed: false,
      voiceShown: false,
      voiceRevealTimer: undefined,
    };
    // Registered before the option callbacks run, so an answer given from inside one of them
    // already finds the gesture.
    devices.set(event.deviceId, record);
    // A throw in this or the next two callbacks only leaves its value empty; the press goes on.
    try {
      record.shortPressEpoch = options.getShortPressEpoch?.();
    } catch {
      record.shortPressEpoch = undefined;
    }
    try {
      record.toolKey = options.isToolKey?.(event) === true;
    } catch {
      record.toolKey = false;
    }
    if (options.capturePressContext) {
      try {
        // Taken synchronously and ahead of the capture, which receives it as input.
        record.pressContext = options.capturePressContext(event, record.toolKey) ?? null;
      } catch {
        record.pressContext = null;
      }
    }
    record.capturePromise = startCapture(record);
    // The timer is set before the voice owner hears of the press, so a failure it reports at once
    // still waits for the classification.
    record.timer = setTimer(() => classify(record), longPressMs);
    // the capture starts with the press; the owner's refusal comes back as failVoice
    record.voiceStarted = true;
    signalVoice(record, 'down');
  }

  function onDown(event: AiKeyEvent): void {
    // A new key-down shows that the stopping press is over, so its key-up must not be swallowed
    // any more.
    clearSwallow(event.deviceId);
    const record = devices.get(event.deviceId);
    if (record) {
      if (record.classified === '') {
        // a second press within the threshold is a double press; a repeated down of a held key is nothing
        if (record.released) {
          // The first press's hands-free mark decides in `classify`; the mark on this second event
          // isn't looked at.
          record.double = true;
          classify(record);
        }
        return;
      }
      if (record.classified === 'hands-free' && !record.released) {
        record.released = true;
        // The record stays in `devices` after the stop, because its text is still to come through
        // `completeVoice`.
        signalVoice(record, 'up');
        return swallow(event.deviceId);
      }
      // a finished gesture still waiting for its target or its text is superseded by the new press
      retire(record, { abort: true, notifyCancel: true });
    }
    open(event);
  }

  function onUp(event: AiKeyEvent): void {
    if (clearSwallow(event.deviceId)) return;
    const record = devices.get(event.deviceId);
    // The second key-up of a double press arrives with `released` set back to false, so it passes
    // here and falls through both branches below.
    if (!record || record.released) return;
    if (record.classified === '') {
      // a short press is classified at the threshold, which leaves room for a second press
      record.released = true;
      return;
    }
    if (record.classified === 'long') {
      record.released = true;
      signalVoice(record, 'up');
    }
    // a hands-free recording goes on without the key
  }

  function handleEvent(value: unknown): void {
    if (disposed) return;
    const event = normalizeEvent(value);
    if (!event) return;
    if (event.phase === 'down') return onDown(event);
    if (event.phase === 'up') return onUp(event);
    // A cancel of the stopping press ends only the swallowing; the recording it stopped still
    // waits for its text.
    if (clearSwallow(event.deviceId)) return;
    const record = devices.get(event.deviceId);
    if (record) retire(record, { abort: true, notifyCancel: true });
  }

  // Finds only gestures that are still attached; one that was completed, cancelled or superseded
  // gives undefined, which makes late voice answers return false.
  function find(gestureId: string): PressRecord<C> | undefined {
    for (const record of devices.values()) if (record.gestureId === gestureId) return record;
    return handsFreeRecord?.gestureId === gestureId ? handsFreeRecord : undefined;
  }

  async function submit(record: PressRecord<C>, instruction: string): Promise<void> {
    const outcome = record.capturePromise ? await record.capturePromise : { context: record.pressContext, captureFailed: false };
    // Only `cancelAll` reaches a detached record; if it aborted during the wait, nothing is
    // submitted and the contexts go back.
    if (record.captureController.signal.aborted) return releaseContexts(record);
    record.contextTaken = true;
    const { gestureId, deviceId } = record;
    const signal = record.captureController.signal;
    if (instruction.length > MAX_INSTRUCTION_LENGTH) {
      await options.onInstructionOverflow(Object.freeze({ gestureId, instruction, context: outcome.context, signal }));
    } else {
      await options.onSubmit(Object.freeze({ deviceId, gestureId, instruction, context: outcome.context, signal }));
    }
  }

  function completeVoice(input: unknown): boolean {
    if (disposed || typeof input !== 'object' || input === null) return false;
    const { gestureId, text } = input as { gestureId?: unknown; text?: unknown };
    if (typeof gestureId !== 'string' || typeof text !== 'string') return false;
    const record = find(gestureId);
    if (!record || record.voiceFailed) return false;
    // A hold counts only after its key-up, while a hands-free recording may complete before its
    // stopping press.
    const spoken = (record.classified === 'long' && record.released) || record.classified === 'hands-free';
    if (!spoken) return false;
    // Frees the device before the submission starts, so a new press doesn't supersede an
    // instruction that was already spoken.
    detach(record);
    record.voiceSettled = true;
    const instruction = text.trim();
    if (instruction === '') {
      // nothing was said: the gesture ends and its context goes back
      retire(record, { release: true });
      return true;
    }
    delivering.add(record);
    void submit(record, instruction)
      .catch(() => undefined)
      .finally(() => {
        delivering.delete(record);
        record.cancelled = true;
      });
    // True means the text was accepted; the submission is still running, and its failure is not
    // passed on.
    return true;
  }

  function failVoice(input: unknown): boolean {
    const gestureId = gestureIdOf(input);
    const record = gestureId === undefined ? undefined : find(gestureId);
    if (!record) return false;
    record.voiceFailed = true;
    record.voiceSettled = true;
    // An undecided press stays in place: at the threshold a held key reports the failure, and a
    // released one goes on as a short press.
    if (record.classified !== '') {
      if (record.classified === 'long' || record.classified === 'hands-free') reportFailure(record);
      retire(record, { abort: true });
    }
    return true;
  }

  function cancelVoice(input: unknown): boolean {
    if (disposed) return false;
    const gestureId = gestureIdOf(input);
    const record = gestureId === undefined ? undefined : find(gestureId);
    if (!record) return false;
    retire(record, { abort: true, notifyCancel: true });
    return true;
  }

  function cancelDevice(deviceId: unknown): boolean {
    if (disposed || typeof deviceId !== 'string') return false;
    // Swallowing is ended even when there is no gesture to cancel; the answer speaks only of the
    // gesture.
    clearSwallow(deviceId);
    const record = devices.get(deviceId);
    if (!record) return false;
    retire(record, { abort: true, notifyCancel: true });
    return true;
  }

  function cancelAll(): boolean {
    if (disposed) return false;
    for (const deviceId of [...swallowedStops.keys()]) clearSwallow(deviceId);
    // Iterates over a copy, because retiring a record deletes it from the map.
    for (const record of [...devices.values()]) retire(record, { abort: true, notifyCancel: true });
    // Usually retired by the loop above already, in which case this call returns at once.
    if (handsFreeRecord) retire(handsFreeRecord, { abort: true, notifyCancel: true });
    for (const record of [...delivering]) record.captureController.abort();
    delivering.clear();
    return true;
  }

  function dispose(): void {
    if (disposed) return;
    // Must come before the flag is set, since `cancelAll` does nothing once the router is
    // disposed.
    cancelAll();
    disposed = true;
  }

  // The event handler is itself the router: the methods are attached to the function, which is
  // then frozen.
  return Object.freeze(Object.assign(handleEvent, { completeVoice, failVoice, cancelVoice, cancelDevice, cancelAll, dispose }));
}
