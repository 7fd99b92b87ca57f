// Device key training, one step at a time: the host records what the user does with a supported AI
// mouse or keyboard (key presses, the AI key's click or hold, mode switches, the dictation's level and
// text) as a numbered log the workbench page reads with a cursor. The host reports; the page judges.
import {
  accountGeneration, boundedText, clampLevel, createEventLog, createTombstones, fail, keyFuncOf, matchingDevice, readBeginPayload, safeWhole, sameOwner,
  trainingAction, trainingOwnerOf, WORKING_MODES,
  ASSISTANT_OPERATION_CANCELLED, HARDWARE_DEVICE_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_ARGUMENTS,
  type EventLog, type HardwareKeyInput, type TrainingBaseOptions, type TrainingBeginPayload, type TrainingCallContext, type TrainingEvent, type TrainingOwner,
} from './training-common.ts';

export const TRAINING_STEPS: ReadonlySet<string> = new Set(['keyTest', 'aiSwitch', 'aiKey', 'practiceNote', 'practiceEmail', 'practiceList']);
const PRACTICE_STEPS: ReadonlySet<string> = new Set(['practiceNote', 'practiceEmail', 'practiceList']);
const KEY_TEST_KEYS: ReadonlySet<string> = new Set(['voice', 'translate', 'ai']);
const PHASES: ReadonlySet<string> = new Set(['down', 'up', 'cancel']);
const AI_KEY_ACTIONS: ReadonlySet<string> = new Set(['ai', 'korvane-keyboard-ai-ai', 'veyrand-ai']);
export const AI_HOLD_MS = 400;

/** The voice typing snapshot fields the training reads. */
export interface TrainingVoiceSnapshot {
  readonly status?: string;
  readonly operationId?: string | null;
  readonly generation?: number;
  readonly level?: number;
  readonly originalText?: string;
  readonly displayText?: string;
}

export interface TrainingServiceOptions extends TrainingBaseOptions {
  readonly getVoiceSnapshot?: () => TrainingVoiceSnapshot | null | undefined;
  readonly getVoiceDeviceId?: () => string | null | undefined;
  readonly now: () => number;
}

export interface TrainingSnapshot {
  readonly sessionId: string;
  readonly accountGeneration: number;
  readonly stepId: string;
  readonly latestSequence: number;
  readonly dropped: boolean;
  readonly events: readonly TrainingEvent[];
}

/** The receiver of one captured press: the key reader hands it every phase of that press. */
export interface KeyReceiver {
  readonly activeInNormalMode?: boolean;
  deliver(event: HardwareKeyInput): unknown;
}

export interface TrainingSessionService {
  begin(payload: unknown, context: TrainingCallContext): TrainingSnapshot;
  getSnapshot(payload: unknown, context: TrainingCallContext): TrainingSnapshot;
  end(payload: unknown, context: TrainingCallContext): { readonly closed: true };
  captureKeyboardGesture(event: HardwareKeyInput): KeyReceiver | null;
  observeHardwareEvent(event: HardwareKeyInput, routing?: { readonly fromDefaultRoute?: boolean }): boolean;
  observeWorkingMode(event: { readonly deviceId?: string; readonly workingMode?: string }): boolean;
  revokeForDocument(identity: { readonly webContentsId: number; readonly documentGeneration: number }): void;
  revokeForAccount(): void;
  /** Drops the active session only (a begin of the other contract version took over). */
  dropActive(): void;
  hasSession(): boolean;
}

export interface LegacyTrainingService extends TrainingSessionService {
  observeVoiceTypingSnapshot(snapshot: TrainingVoiceSnapshot): boolean;
}

interface Session {
  readonly id: string;
  readonly begin: TrainingBeginPayload;
  readonly owner: TrainingOwner;
  readonly log: EventLog;
  aiDownAt: number | null;
  awaitingVoice: boolean;
  voiceOperationId: string | null;
  voiceGeneration: number;
  minVoiceGeneration: number;
  resultDelivered: boolean;
}

export function createLegacyKorvaneOnboardingTrainingService(options: TrainingServiceOptions): LegacyTrainingService {
  const { now } = options;
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  let active: Session | null = null;
  const tombstones = createTombstones();
  let lastEnd: { readonly beginOperationId: string; readonly operationId: string; readonly pageId: number; readonly documentGeneration: number } | null = null;

  function live(session: Session | null): session is Session {
    if (!session || session !== active) return false;
    let ok = false;
    try {
      ok = accountGeneration(options.getAccountSnapshot) === session.begin.accountGeneration && session.owner.isCurrent()
        && matchingDevice(options.getDevices(), session.begin, true) !== null;
    } catch {
      ok = false;
    }
    if (!ok) active = null;
    return ok;
  }

  function snapshotOf(session: Session, cursor: unknown): TrainingSnapshot {
    const { dropped, events } = session.log.after(cursor);
    return Object.freeze({ sessionId: session.id, accountGeneration: session.begin.accountGeneration, stepId: session.begin.stepId, latestSequence: session.log.latestSequence, dropped, events });
  }

  function append(session: Session, kind: string, payload: unknown): boolean {
    if (!live(session)) return false;
    session.log.append(kind, payload);
    return true;
  }

  function voiceGenerationNow(): number {
    try {
      const generation = options.getVoiceSnapshot?.()?.generation;
      return safeWhole(generation) ? generation + 1 : 0;
    } catch {
      return 0;
    }
  }

  function handleKey(session: Session, event: HardwareKeyInput, fromDefaultRoute: boolean): boolean {
    const phase = event.phase!;
    const key = trainingAction(event.action!);
    const step = session.begin.stepId;
    if (step === 'keyTest') {
      if (!KEY_TEST_KEYS.has(key)) return false;
      append(session, 'key', { key, phase });
      return true;
    }
    if (step === 'aiKey') {
      if (key !== 'ai' || fromDefaultRoute) return false;
      if (phase === 'down') session.aiDownAt = now();
      else if (phase === 'up' && session.aiDownAt !== null) {
        const held = now() - session.aiDownAt;
        session.aiDownAt = null;
        append(session, 'aiKey', { gesture: held >= AI_HOLD_MS ? 'hold' : 'click' });
      } else session.aiDownAt = null;
      return true;
    }
    if (PRACTICE_STEPS.has(step) && key === 'voice') {
      append(session, 'key', { key: 'voice', phase });
      if (phase === 'down') {
        session.awaitingVoice = true;
        session.voiceOperationId = null;
        session.voiceGeneration = -1;
        session.resultDelivered = false;
        session.minVoiceGeneration = voiceGenerationNow();
      } else if (phase === 'cancel') session.awaitingVoice = false;
      // the ordinary voice typing still records the dictation; the training only watches it
      return false;
    }
    return false;
  }

  const service: LegacyTrainingService = {
    begin(payload, context): TrainingSnapshot {
      const input = readBeginPayload(payload, TRAINING_STEPS);
      const generation = accountGeneration(options.getAccountSnapshot);
      const owner = trainingOwnerOf(context);
      if (options.productId !== 'korvane' || input.accountGeneration !== generation) throw fail(RUNTIME_IDENTITY_CHANGED);
      if (tombstones.ended(input.operationId, generation, owner)) throw fail(ASSISTANT_OPERATION_CANCELLED);
      if ((input.stepId === 'keyTest' && input.deviceCategory !== 'mouse') || ((input.stepId === 'aiSwitch' || input.stepId === 'aiKey') && input.deviceCategory !== 'keyboard')) {
        throw fail(RUNTIME_INVALID_ARGUMENTS);
      }
      if (matchingDevice(options.getDevices(), input, true) === null) throw fail(HARDWARE_DEVICE_UNAVAILABLE);
      if (active && active.begin.operationId === input.operationId) {
        const same = sameOwner(active.owner, owner) && active.begin.accountGeneration === generation && active.begin.stepId === input.stepId
          && active.begin.deviceId === input.deviceId && active.begin.connectionMethod === input.connectionMethod;
        if (!same) throw fail(RUNTIME_IDENTITY_CHANGED);
        return snapshotOf(active, 0);
      }
      active = {
        id: `kv-training-${randomUUID()}`, begin: input, owner, log: createEventLog(),
        aiDownAt: null, awaitingVoice: false, voiceOperationId: null, voiceGeneration: -1, minVoiceGeneration: -1, resultDelivered: false,
      };
      lastEnd = null;
      return snapshotOf(active, 0);
    },
    getSnapshot(payload, context): TrainingSnapshot {
      const input = (typeof payload === 'object' && payload !== null ? payload : {}) as { sessionId?: unknown; afterSequence?: unknown };
      if (typeof input.sessionId !== 'string' || !safeWhole(input.afterSequence)) throw fail(RUNTIME_INVALID_ARGUMENTS);
      const owner = trainingOwnerOf(context);
      const session = active;
      if (!session || session.id !== input.sessionId || !sameOwner(session.owner, owner)) throw fail(RUNTIME_IDENTITY_CHANGED);
      if (!live(session)) throw fail(RUNTIME_IDENTITY_CHANGED);
      return snapshotOf(session, input.afterSequence);
    },
    end(payload, context) {
      const input = (typeof payload === 'object' && payload !== null ? payload : {}) as { beginOperationId?: unknown; operationId?: unknown };
      if (typeof input.beginOperationId !== 'string' || input.beginOperationId === '' || typeof input.operationId !== 'string' || input.operationId === '') throw fail(RUNTIME_INVALID_ARGUMENTS);
      const generation = accountGeneration(options.getAccountSnapshot);
      const owner = trainingOwnerOf(context);
      if (!active && lastEnd && lastEnd.beginOperationId === input.beginOperationId && lastEnd.operationId === input.operationId
        && lastEnd.pageId === owner.pageId && lastEnd.documentGeneration === owner.documentGeneration) return Object.freeze({ closed: true as const });
      if (active && active.begin.operationId === input.beginOperationId) {
        if (!sameOwner(active.owner, owner) || active.begin.accountGeneration !== generation) throw fail(RUNTIME_IDENTITY_CHANGED);
        active = null;
      }
      tombstones.add(input.beginOperationId, generation, owner);
      lastEnd = Object.freeze({ beginOperationId: input.beginOperationId, operationId: input.operationId, pageId: owner.pageId, documentGeneration: owner.documentGeneration });
      return Object.freeze({ closed: true as const });
    },
    captureKeyboardGesture(event): KeyReceiver | null {
      const session = active;
      if (!session || session.begin.stepId !== 'aiKey' || event?.deviceId !== session.begin.deviceId || !AI_KEY_ACTIONS.has(String(event.action))) return null;
      if (!live(session) || !session.owner.isForeground()) return null;
      const action = String(event.action);
      return Object.freeze({
        deliver(pressed: HardwareKeyInput): unknown {
          const phase = String(pressed?.phase);
          if (active !== session || !PHASES.has(phase)) return false;
          return handleKey(session, { deviceId: session.begin.deviceId, action, phase }, false);
        },
      });
    },
    observeHardwareEvent(event, routing): boolean {
      const session = active;
      if (!live(session)) return false;
      if (event?.deviceId !== session.begin.deviceId || typeof event.action !== 'string' || typeof event.phase !== 'string' || !PHASES.has(event.phase)) return false;
      return handleKey(session, event, routing?.fromDefaultRoute === true);
    },
    observeWorkingMode(event): boolean {
      const session = active;
      if (!live(session)) return false;
      if (session.begin.stepId !== 'aiSwitch' || event?.deviceId !== session.begin.deviceId || typeof event.workingMode !== 'string' || !WORKING_MODES.has(event.workingMode)) return false;
      return append(session, 'switch', { keyFunc: keyFuncOf(event.workingMode) });
    },
    observeVoiceTypingSnapshot(snapshot): boolean {
      const session = active;
      if (!live(session)) return false;
      if (!PRACTICE_STEPS.has(session.begin.stepId) || !session.awaitingVoice || !safeWhole(snapshot?.generation) || typeof snapshot.operationId !== 'string') return false;
      if (session.voiceOperationId === null) {
        let device: string | null | undefined;
        try {
          device = options.getVoiceDeviceId?.();
        } catch {
          device = null;
        }
        if (snapshot.status !== 'recording' || snapshot.generation < session.minVoiceGeneration || device !== session.begin.deviceId) return false;
        session.voiceOperationId = snapshot.operationId;
        session.voiceGeneration = snapshot.generation;
      } else if (snapshot.operationId !== session.voiceOperationId || snapshot.generation !== session.voiceGeneration) return false;
      switch (snapshot.status) {
        case 'recording':
          if (typeof snapshot.level !== 'number' || !Number.isFinite(snapshot.level) || snapshot.level <= 0) return false;
          return append(session, 'volume', clampLevel(snapshot.level));
        case 'idle':
        case 'result': {
          if (session.resultDelivered) return false;
          const rawText = boundedText(snapshot.originalText);
          const resultText = boundedText(snapshot.displayText);
          if (rawText === '' && resultText === '') return false;
          session.resultDelivered = true;
          session.awaitingVoice = false;
          return append(session, 'result', { rawText, resultText });
        }
        case 'cancelled':
        case 'failed':
          session.awaitingVoice = false;
          return false;
        default:
          return false;
      }
    },
    revokeForDocument(identity): void {
      if (active && active.owner.pageId === identity?.webContentsId && active.owner.documentGeneration === identity.documentGeneration) active = null;
      if (lastEnd && lastEnd.pageId === identity?.webContentsId && lastEnd.documentGeneration === identity.documentGeneration) lastEnd = null;
      tombstones.forgetDocument(identity?.webContentsId, identity?.documentGeneration);
    },
    revokeForAccount(): void {
      active = null;
      lastEnd = null;
      tombstones.clear();
    },
    dropActive(): void {
      active = null;
    },
    hasSession: () => active !== null,
  };
  return Object.freeze(service);
}
