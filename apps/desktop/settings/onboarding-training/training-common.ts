// What the device key training and the voice practice share: the caller and account checks, the
// device match, the mapping of the readers' action names, and the numbered event log a page reads
// with a cursor.
import { CodedError, cutText } from '@korvane/contracts';
import { VOICE_LEVEL_MAX } from '../../owned-audio/index.ts';

export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
export const ACCOUNT_REQUIRED = 'ACCOUNT_REQUIRED';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const HARDWARE_DEVICE_UNAVAILABLE = 'HARDWARE_DEVICE_UNAVAILABLE';
export const ASSISTANT_VOICE_BUSY = 'ASSISTANT_VOICE_BUSY';
export const MAX_TRAINING_EVENTS = 64;
export const MAX_TOMBSTONES = 64;
export const MAX_RESULT_TEXT = 5000;

export const fail = (code: string): CodedError => new CodedError(code);
export const safeWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A device of the host's list, as far as the training reads it. */
export interface TrainingDevice {
  readonly deviceId: string;
  readonly category?: string;
  readonly connection?: string;
  readonly model?: string;
  readonly modelPending?: boolean;
  readonly workingMode?: string;
}

/** What both training services are built with. */
export interface TrainingBaseOptions {
  readonly productId: string;
  readonly getAccountSnapshot: () => TrainingAccountSnapshot | null | undefined;
  readonly getDevices: () => readonly TrainingDevice[];
  readonly randomUUID?: () => string;
}

export interface TrainingAccountSnapshot {
  readonly authenticated?: boolean;
  readonly generation?: number;
}

/** The window of a workbench call, as the dispatcher's context carries it. */
export interface TrainingWindow {
  readonly page?: { readonly id: number } | null;
  isDestroyed?(): boolean;
  isVisible?(): boolean;
  isMinimized?(): boolean;
  isFocused?(): boolean;
}

export interface TrainingCallContext {
  readonly role?: string;
  readonly window?: TrainingWindow | null;
  readonly documentGeneration?: number;
  readonly isDocumentCurrent?: () => boolean;
  readonly selectedContractVersion?: number;
}

export interface TrainingOwner {
  readonly pageId: number;
  readonly documentGeneration: number;
  isCurrent(): boolean;
  isForeground(): boolean;
}

/** True only for a window that exists, shows, is not minimised and has the focus. */
export function practiceWindowIsForeground(window: TrainingWindow | null | undefined): boolean {
  try {
    return !!window && window.isDestroyed?.() !== true && window.isVisible?.() === true && window.isMinimized?.() !== true && window.isFocused?.() === true;
  } catch {
    return false;
  }
}

/** The caller as an owner: a workbench document whose document is current, else `RUNTIME_IDENTITY_CHANGED`. */
export function trainingOwnerOf(context: TrainingCallContext): TrainingOwner {
  let pageId: unknown;
  try {
    pageId = context?.window?.page?.id;
  } catch {
    pageId = undefined;
  }
  const check = context?.isDocumentCurrent;
  const current = (): boolean => {
    try {
      return typeof check === 'function' && check() === true;
    } catch {
      return false;
    }
  };
  if (context?.role !== 'workbench' || !safeWhole(pageId) || !safeWhole(context.documentGeneration) || !current()) throw fail(RUNTIME_IDENTITY_CHANGED);
  const window = context.window;
  return Object.freeze({ pageId, documentGeneration: context.documentGeneration, isCurrent: current, isForeground: () => practiceWindowIsForeground(window) });
}

export const sameOwner = (left: TrainingOwner, right: TrainingOwner): boolean => left.pageId === right.pageId && left.documentGeneration === right.documentGeneration;

/** The signed-in account's generation, else `ACCOUNT_REQUIRED`. */
export function accountGeneration(read: () => TrainingAccountSnapshot | null | undefined): number {
  let snapshot: TrainingAccountSnapshot | null | undefined;
  try {
    snapshot = read();
  } catch {
    snapshot = null;
  }
  const generation = snapshot?.generation;
  if (snapshot?.authenticated !== true || !safeWhole(generation) || generation < 1) throw fail(ACCOUNT_REQUIRED);
  return generation;
}

/** The generation of the signed-in account, or null. */
export function currentAccountGeneration(read: () => TrainingAccountSnapshot | null | undefined): number | null {
  try {
    return accountGeneration(read);
  } catch {
    return null;
  }
}

/** One physical key under the readers' several names. */
export function trainingAction(action: string): string {
  switch (action) {
    case 'korvane-keyboard-assistant-voice': return 'voice';
    case 'korvane-keyboard-assistant-translate': return 'translate';
    case 'korvane-keyboard-ai-ai':
    case 'korvane-mouse-nav': return 'ai';
    default: return action.startsWith('veyrand-') ? action.slice('veyrand-'.length) : action;
  }
}

const MOUSE_CODES = ['T6', 'T8', 'L9', 'L8', 'D20', 'N20', 'H20', 'ET6', 'ET8', 'ED20'];
const KEYBOARD_CODES = ['TR29', 'TR71', 'TR19', 'QB3', 'EQB3', 'ETR29', 'ETR19', 'W71'];
const codesFollowedByAi = (codes: readonly string[]): RegExp => new RegExp(`(?:${codes.join('|')})\\s*AI`, 'i');
const MOUSE_AI = codesFollowedByAi(MOUSE_CODES);
const KEYBOARD_AI = codesFollowedByAi(KEYBOARD_CODES);

/** Whether a model text names a supported AI mouse or AI keyboard of the kind. */
export function isSupportedTrainingModel(kind: string, model: string): boolean {
  if (kind === 'mouse') return /tamsel/i.test(model) || MOUSE_AI.test(model) || model === 'ET9V';
  if (kind === 'keyboard') return /veyrand/i.test(model) || KEYBOARD_AI.test(model);
  return false;
}

export interface DeviceRequest {
  readonly deviceId: string;
  readonly deviceCategory: string;
  readonly connectionMethod: string;
}

/** The connected device the request names, of its kind, with an identified model and a fitting connection. */
export function matchingDevice(devices: readonly TrainingDevice[], request: DeviceRequest, supportedOnly: boolean): TrainingDevice | null {
  for (const device of devices) {
    if (device?.deviceId !== request.deviceId || device.modelPending === true || device.category !== request.deviceCategory) continue;
    const connection = device.connection;
    const fits = request.connectionMethod === 'bluetooth' ? connection === 'bluetooth' : connection === 'wired' || connection === 'receiver';
    const model = typeof device.model === 'string' ? device.model : '';
    if (!fits || model === '') continue;
    if (supportedOnly && !isSupportedTrainingModel(request.deviceCategory, model)) continue;
    return device;
  }
  return null;
}

export const clampLevel = (level: number): number => Math.min(VOICE_LEVEL_MAX, Math.max(0, level));
export const boundedText = (value: unknown): string => (typeof value === 'string' ? cutText(value.trim(), MAX_RESULT_TEXT) : '');
export const keyFuncOf = (mode: string): 0 | 1 => (mode === 'smart' ? 0 : 1);
export const WORKING_MODES: ReadonlySet<string> = new Set(['smart', 'normal', 'digit']);

export interface TrainingEvent {
  readonly sequence: number;
  readonly kind: string;
  readonly payload: unknown;
}

/** The numbered events of one session: the newest 64 are held. */
export function createEventLog() {
  let latestSequence = 0;
  const events: TrainingEvent[] = [];
  return {
    append(kind: string, payload: unknown): TrainingEvent {
      latestSequence += 1;
      const event = Object.freeze({ sequence: latestSequence, kind, payload: typeof payload === 'object' && payload !== null ? Object.freeze({ ...payload }) : payload });
      events.push(event);
      if (events.length > MAX_TRAINING_EVENTS) events.splice(0, events.length - MAX_TRAINING_EVENTS);
      return event;
    },
    get latestSequence(): number {
      return latestSequence;
    },
    /** The events after `cursor`, and whether some were already dropped; a cursor past the newest is refused. */
    after(cursor: unknown): { readonly dropped: boolean; readonly events: readonly TrainingEvent[] } {
      if (!safeWhole(cursor) || cursor > latestSequence) throw fail(RUNTIME_INVALID_ARGUMENTS);
      const oldest = events[0]?.sequence ?? latestSequence + 1;
      return Object.freeze({ dropped: oldest > cursor + 1, events: Object.freeze(events.filter((event) => event.sequence > cursor)) });
    },
  };
}
export type EventLog = ReturnType<typeof createEventLog>;

/** Ended begins: the account generation and document that ended each, the oldest dropped past 64. */
export function createTombstones() {
  const book = new Map<string, { readonly accountGeneration: number; readonly pageId: number; readonly documentGeneration: number }>();
  return {
    add(operationId: string, accountGen: number, owner: TrainingOwner): void {
      book.delete(operationId);
      book.set(operationId, Object.freeze({ accountGeneration: accountGen, pageId: owner.pageId, documentGeneration: owner.documentGeneration }));
      while (book.size > MAX_TOMBSTONES) book.delete(book.keys().next().value!);
    },
    ended(operationId: string, accountGen: number, owner: TrainingOwner): boolean {
      const entry = book.get(operationId);
      return entry !== undefined && entry.accountGeneration === accountGen && entry.pageId === owner.pageId && entry.documentGeneration === owner.documentGeneration;
    },
    forgetDocument(pageId: number, documentGeneration: number): void {
      for (const [id, entry] of book) if (entry.pageId === pageId && entry.documentGeneration === documentGeneration) book.delete(id);
    },
    clear(): void {
      book.clear();
    },
    get size(): number {
      return book.size;
    },
  };
}

/** A begin payload, read with the bounds a page may send. */
export interface TrainingBeginPayload extends DeviceRequest {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly stepId: string;
}

const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function readBeginPayload(payload: unknown, steps: ReadonlySet<string>): TrainingBeginPayload {
  const input = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const { operationId, stepId, deviceId, deviceCategory, connectionMethod } = input;
  if (typeof operationId !== 'string' || !ID.test(operationId) || !safeWhole(input.accountGeneration) || typeof stepId !== 'string' || !steps.has(stepId)
    || typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 256 || (deviceCategory !== 'mouse' && deviceCategory !== 'keyboard')
    || typeof connectionMethod !== 'string' || !['wired', 'receiver', 'bluetooth'].includes(connectionMethod)) throw fail(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId, accountGeneration: input.accountGeneration as number, stepId, deviceId, deviceCategory, connectionMethod });
}

export interface HardwareKeyInput {
  readonly deviceId?: string;
  readonly action?: string;
  readonly phase?: string;
}
