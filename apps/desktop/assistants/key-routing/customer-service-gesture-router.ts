// The customer-service key: the selection is read at the press, and every gesture that is not
// cancelled ends in exactly one question: the selection (short press), the spoken question (a hold
// without a selection), or the selection with a spoken instruction (a hold with one).
import { cutText, isolate } from '@korvane/contracts';
import { SELF_KEY_LONG_PRESS_MS } from '@korvane/hardware';

export const CUSTOMER_SERVICE_GESTURE_PREFIX = 'customer-service-';
export const DEFAULT_CUSTOMER_SERVICE_THRESHOLD_MS = SELF_KEY_LONG_PRESS_MS;
/** The customer-service voice owner takes at most this much speech. */
export const MAX_CUSTOMER_SERVICE_VOICE_LENGTH = 4_000;

export type CustomerServiceVoicePhase = 'prepare' | 'confirm' | 'down' | 'up' | 'cancel';
export type CustomerServiceErrorCode = 'CAPTURE_FAILED' | 'NO_SELECTION' | 'VOICE_UNAVAILABLE';

export interface CustomerServiceGestureContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

export interface CustomerServiceSubmission {
  readonly gestureId: string;
  readonly question: string;
  readonly voiceInstruction: string;
  readonly errorCode: CustomerServiceErrorCode | null;
}

export interface CustomerServiceGestureRouterOptions {
  readonly captureSelection: (input: { readonly deviceId: string }) => unknown;
  readonly onSubmit: (submission: CustomerServiceSubmission) => unknown;
  readonly onVoice?: (phase: CustomerServiceVoicePhase, context: CustomerServiceGestureContext) => unknown;
  readonly captureAtPress?: boolean;
  readonly longPressThresholdMs?: number;
  readonly maxVoiceLength?: number;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface CustomerServiceGestureRouter {
  route(event: unknown): boolean;
  completeVoice(input: { readonly gestureId: unknown; readonly text: unknown }): Promise<boolean>;
  failVoice(input: { readonly gestureId: unknown }): Promise<boolean>;
  dispose(): void;
}

interface SelectionOutcome {
  readonly sourceText: string;
  readonly failed: boolean;
}

interface PressRecord {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly context: CustomerServiceGestureContext;
  released: boolean;
  cancelled: boolean;
  classified: '' | 'short' | 'long';
  timer: unknown;
  voiceCancelled: boolean;
  readonly deadline: number;
  capturePromise: Promise<SelectionOutcome>;
}

const PHASES: ReadonlySet<unknown> = new Set(['down', 'up', 'cancel']);

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function readEvent(event: unknown): { readonly deviceId: string; readonly phase: 'down' | 'up' | 'cancel' } | undefined {
  if (!hasExactKeys(event, ['action', 'deviceId', 'phase']) || event.action !== 'customer-service' || !PHASES.has(event.phase)) return undefined;
  const { deviceId } = event;
  if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return undefined;
  return { deviceId, phase: event.phase as 'down' | 'up' | 'cancel' };
}

/** The text of a capture answer: a plain string, or the `sourceText` of a capture result. */
function textOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object' && answer !== null) {
    const text = (answer as { sourceText?: unknown }).sourceText;
    if (typeof text === 'string') return text;
  }
  return '';
}

export function createHardwareCustomerServiceGestureRouter(options: CustomerServiceGestureRouterOptions): CustomerServiceGestureRouter {
  const threshold = Number.isSafeInteger(options.longPressThresholdMs) && options.longPressThresholdMs! > 0 ? options.longPressThresholdMs! : DEFAULT_CUSTOMER_SERVICE_THRESHOLD_MS;
  const maxVoice = Number.isSafeInteger(options.maxVoiceLength) && options.maxVoiceLength! > 0 ? options.maxVoiceLength! : MAX_CUSTOMER_SERVICE_VOICE_LENGTH;
  const captureAtPress = options.captureAtPress === true;
  const records = new Map<string, PressRecord>();
  let counter = 0;
  let disposed = false;

  const voice = (phase: CustomerServiceVoicePhase, record: PressRecord): void => {
    isolate(() => options.onVoice?.(phase, record.context));
  };
  const submit = (submission: CustomerServiceSubmission): void => {
    isolate(() => options.onSubmit(Object.freeze(submission)));
  };
  const isLive = (record: PressRecord): boolean => !disposed && !record.cancelled && records.get(record.deviceId) === record;

  function stopTimer(record: PressRecord): void {
    if (record.timer !== undefined) isolate(() => options.clearTimer(record.timer));
    record.timer = undefined;
  }

  function signalCancel(record: PressRecord): void {
    if (record.voiceCancelled) return;
    record.voiceCancelled = true;
    voice('cancel', record);
  }

  function retire(record: PressRecord, signal: boolean): void {
    if (records.get(record.deviceId) !== record) return;
    records.delete(record.deviceId);
    record.cancelled = true;
    stopTimer(record);
    if (signal && (captureAtPress || record.classified === 'long')) signalCancel(record);
  }

  function errorFor(question: string, outcome: SelectionOutcome): CustomerServiceErrorCode | null {
    if (question !== '') return null;
    return outcome.failed ? 'CAPTURE_FAILED' : 'NO_SELECTION';
  }

  /** Waits for the capture; answers it only while the record is still the device's live record, which it then ends. */
  async function settle(record: PressRecord): Promise<SelectionOutcome | undefined> {
    const outcome = await record.capturePromise;
    if (!isLive(record)) return undefined;
    records.delete(record.deviceId);
    stopTimer(record);
    return outcome;
  }

  async function submitShort(record: PressRecord): Promise<void> {
    const outcome = await settle(record);
    if (!outcome) return;
    submit({ gestureId: record.gestureId, question: outcome.sourceText, voiceInstruction: '', errorCode: errorFor(outcome.sourceText, outcome) });
  }

  function classify(record: PressRecord): void {
    record.timer = undefined;
    if (!isLive(record) || record.classified !== '') return;
    if (record.released) {
      record.classified = 'short';
      void submitShort(record).catch(() => undefined);
      return;
    }
    record.classified = 'long';
    voice(captureAtPress ? 'confirm' : 'down', record);
  }

  function startCapture(deviceId: string): Promise<SelectionOutcome> {
    return Promise.resolve()
      .then(() => options.captureSelection(Object.freeze({ deviceId })))
      .then((answer) => Object.freeze({ sourceText: textOf(answer), failed: false }), () => Object.freeze({ sourceText: '', failed: true }));
  }

  function down(deviceId: string): boolean {
    if (records.has(deviceId)) return true;
    counter += 1;
    const gestureId = `${CUSTOMER_SERVICE_GESTURE_PREFIX}${counter}`;
    const record: PressRecord = {
      deviceId, gestureId, context: Object.freeze({ deviceId, gestureId }),
      released: false, cancelled: false, classified: '', timer: undefined, voiceCancelled: false,
      deadline: options.now() + threshold, capturePromise: Promise.resolve(Object.freeze({ sourceText: '', failed: true })),
    };
    records.set(deviceId, record);
    if (captureAtPress) {
      voice('prepare', record);
      if (!isLive(record)) return false;
    }
    record.capturePromise = startCapture(deviceId);
    const wait = captureAtPress ? Math.max(0, record.deadline - options.now()) : threshold;
    record.timer = options.setTimer(() => classify(record), wait);
    return true;
  }

  function up(record: PressRecord): boolean {
    if (record.released) return true;
    if (captureAtPress && record.classified === '' && options.now() >= record.deadline) {
      stopTimer(record);
      classify(record);
      if (!isLive(record)) return true;
    }
    record.released = true;
    if (record.classified === 'long') voice('up', record);
    else if (captureAtPress) signalCancel(record);
    return true;
  }

  function route(event: unknown): boolean {
    if (disposed) return false;
    const normalized = readEvent(event);
    if (!normalized) return false;
    const { deviceId, phase } = normalized;
    if (phase === 'down') return down(deviceId);
    const record = records.get(deviceId);
    if (!record) return false;
    if (phase === 'up') return up(record);
    retire(record, true);
    return true;
  }

  function findLive(gestureId: unknown): PressRecord | undefined {
    if (typeof gestureId !== 'string') return undefined;
    for (const record of records.values()) if (record.gestureId === gestureId && isLive(record)) return record;
    return undefined;
  }

  async function completeVoice(input: unknown): Promise<boolean> {
    if (!hasExactKeys(input, ['gestureId', 'text'])) return false;
    const record = findLive(input.gestureId);
    if (!record || record.classified !== 'long' || !record.released) return false;
    const outcome = await settle(record);
    if (!outcome) return false;
    const spoken = cutText(typeof input.text === 'string' ? input.text : '', maxVoice);
    const selected = outcome.sourceText;
    const question = selected !== '' ? selected : spoken;
    submit({ gestureId: record.gestureId, question, voiceInstruction: selected !== '' ? spoken : '', errorCode: errorFor(question, outcome) });
    return true;
  }

  async function failVoice(input: unknown): Promise<boolean> {
    if (!hasExactKeys(input, ['gestureId'])) return false;
    const record = findLive(input.gestureId);
    if (!record || record.classified !== 'long') return false;
    const outcome = await settle(record);
    if (!outcome) return false;
    submit({ gestureId: record.gestureId, question: outcome.sourceText, voiceInstruction: '', errorCode: 'VOICE_UNAVAILABLE' });
    return true;
  }

  function dispose(): void {
    if (disposed) return;
    for (const record of [...records.values()]) retire(record, true);
    disposed = true;
  }

  return Object.freeze({ route, completeVoice, failVoice, dispose });
}
