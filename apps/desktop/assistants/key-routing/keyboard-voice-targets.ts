// The international keyboard's task keys (AI, PPT, image, write, chat): hold, speak, release, and
// the spoken request is queued as a task for that target. One press at a time for all keyboards;
// the press is bound to the account, the recognition mode and a frozen copy of the voice settings
// read at its down, and checked again at its up and before its text is handed on. The recogniser of
// the press's mode is made at the down, once the press is active, so a mode without one refuses the
// press at once.
import { captureAccountOperation, type AccountSnapshotReader } from '@korvane/account';
import { isolate } from '@korvane/contracts';
import { ASSISTANT_OPERATION_CANCELLED } from './keyboard-router.ts';

export const TARGETS = Object.freeze(['ai', 'ppt', 'image', 'write', 'chat'] as const);
export type KeyboardVoiceTarget = (typeof TARGETS)[number];

/** The skill launch each target's spoken request is queued as. */
export const TASKS: ReadonlyMap<KeyboardVoiceTarget, string> = new Map<KeyboardVoiceTarget, string>([
  ['ai', 'work-summary'],
  ['ppt', 'presentation'],
  ['image', 'drawing'],
  ['write', 'writing'],
  ['chat', 'short-writing'],
]);

export const HARDWARE_KEYBOARD_VOICE_UNAVAILABLE = 'HARDWARE_KEYBOARD_VOICE_UNAVAILABLE';
/** Under this source the owner's microphone use is reported. */
export const KEYBOARD_TARGET_VOICE_SOURCE = 'keyboard-target-voice';

export type KeyboardVoiceMode = 'online' | 'local';
type Phase = 'down' | 'up' | 'cancel';

export interface VoiceTargetPressContext {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly signal?: AbortSignal;
}

/** One recognition result: the text so far, and whether it is final, complete or replaces the earlier text. */
export interface RecognitionResult {
  readonly text?: unknown;
  readonly final?: unknown;
  readonly completed?: unknown;
  readonly replace?: unknown;
}

/** What a recogniser reports while the owner records. */
export interface KeyboardRecognizerCallbacks {
  onResult(result: RecognitionResult): void;
  onError(error: unknown): void;
}

/** The recogniser the voice owner feeds for one press. */
export interface KeyboardRecognizer {
  start(): unknown;
  write(chunk: Uint8Array): unknown;
  stop(): unknown;
  cancel?(): unknown;
}

export interface KeyboardRecognizerInput extends KeyboardRecognizerCallbacks {
  readonly settings: Readonly<Record<string, unknown>>;
}

/** The hold-to-talk owner that records the device's voice audio for the active press. */
export interface KeyboardVoiceOwner {
  handle(phase: Phase, context: { readonly deviceId: string; readonly gestureId: string }): unknown;
  isBusy(): boolean;
  cancel(): unknown;
}

/** What the voice owner reports back, by gesture id. */
export interface KeyboardVoiceOwnerEvents {
  /** The recogniser the owner uses for the active press (made at its down). */
  createAsr(callbacks: KeyboardRecognizerCallbacks): KeyboardRecognizer;
  onText(text: string, gestureId: string): void;
  onError(code: string, gestureId: string): void;
}

export interface TaskContext {
  readonly gestureId: string;
  readonly deviceId: string;
  assertCurrent(): void;
}

export interface KorvaneKeyboardVoiceTargetsOptions {
  readonly productId: string;
  readonly getAccountSnapshot: AccountSnapshotReader;
  getMode(): unknown;
  getSettings(): unknown;
  createOnlineAsr(input: KeyboardRecognizerInput): KeyboardRecognizer;
  createLocalAsr?(input: KeyboardRecognizerInput): KeyboardRecognizer;
  onTask(action: string, text: string, context: TaskContext): unknown;
  /** Shown to the user for a target whose press could not start. */
  onNotice?(code: typeof HARDWARE_KEYBOARD_VOICE_UNAVAILABLE, target: KeyboardVoiceTarget): unknown;
  /** Builds the voice owner over the events; called once. */
  createVoiceOwner(events: KeyboardVoiceOwnerEvents): KeyboardVoiceOwner;
}

export interface KorvaneKeyboardVoiceTargets {
  handle(target: string, phase: string, context: unknown): boolean;
  getActiveDeviceId(): string | null;
  cancel(): Promise<void>;
  dispose(): void;
  /** The owner's own microphone use, for the voice owner arbitration. */
  isBusy(): boolean;
}

interface ActivePress {
  readonly target: KeyboardVoiceTarget;
  readonly context: VoiceTargetPressContext;
  readonly scope: { assert(): void };
  readonly mode: KeyboardVoiceMode;
  readonly settings: Readonly<Record<string, unknown>>;
  readonly controller: AbortController;
  readonly recognizer: { current: KeyboardRecognizer | null; callbacks: KeyboardRecognizerCallbacks | null };
  cancelled: boolean;
  terminal: boolean;
  submitted: boolean;
  detach(): void;
}

const TARGET_SET: ReadonlySet<string> = new Set(TARGETS);
const PHASES: ReadonlySet<string> = new Set(['down', 'up', 'cancel']);

function cancelledError(): Error {
  return Object.assign(new Error(ASSISTANT_OPERATION_CANCELLED), { code: ASSISTANT_OPERATION_CANCELLED });
}

function deepFrozenCopy(value: unknown): Readonly<Record<string, unknown>> {
  const copy: unknown = structuredClone(value ?? {});
  const freeze = (item: unknown): void => {
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) return;
    for (const inner of Object.values(item)) freeze(inner);
    Object.freeze(item);
  };
  freeze(copy);
  return copy as Readonly<Record<string, unknown>>;
}

function readContext(value: unknown): VoiceTargetPressContext | null {
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, gestureId, signal } = value as { deviceId?: unknown; gestureId?: unknown; signal?: unknown };
  if (typeof deviceId !== 'string' || deviceId === '' || typeof gestureId !== 'string') return null;
  if (signal !== undefined && !(signal instanceof AbortSignal)) return null;
  return Object.freeze({ deviceId, gestureId, ...(signal ? { signal } : {}) });
}

export function createKorvaneKeyboardVoiceTargets(options: KorvaneKeyboardVoiceTargetsOptions): KorvaneKeyboardVoiceTargets {
  let active: ActivePress | null = null;
  let disposed = false;

  const owner = options.createVoiceOwner(Object.freeze({
    createAsr(callbacks: KeyboardRecognizerCallbacks): KeyboardRecognizer {
      const press = active;
      if (!press || !press.recognizer.current) throw cancelledError();
      press.recognizer.callbacks = callbacks;
      return press.recognizer.current;
    },
    onText(text: string, gestureId: string): void {
      const press = active;
      if (!press || press.context.gestureId !== gestureId || press.submitted) return;
      press.submitted = true;
      try {
        currentCheck(press);
        const action = TASKS.get(press.target)!;
        if (text.trim() !== '') {
          const context: TaskContext = Object.freeze({ gestureId, deviceId: press.context.deviceId, assertCurrent: () => currentCheck(press) });
          isolate(() => options.onTask(action, text, context));
        }
      } catch {
        // a press that went stale queues nothing
      }
      release(press);
    },
    onError(_code: string, gestureId: string): void {
      const press = active;
      if (press && press.context.gestureId === gestureId) release(press);
    },
  }));

  function readMode(): KeyboardVoiceMode | null {
    const mode = options.getMode();
    return mode === 'online' || mode === 'local' ? mode : null;
  }

  /** Fails once the press is no longer the one that may hand on its text. */
  function currentCheck(press: ActivePress): void {
    if (disposed || active !== press || press.cancelled || press.context.signal?.aborted === true || press.controller.signal.aborted) throw cancelledError();
    let mode: KeyboardVoiceMode | null;
    try {
      mode = readMode();
    } catch {
      mode = null;
    }
    if (mode !== press.mode) throw cancelledError();
    press.scope.assert();
  }

  function release(press: ActivePress): void {
    press.terminal = true;
    press.detach();
    if (active === press) active = null;
  }

  function cancelPress(press: ActivePress): Promise<void> {
    if (press.cancelled) return Promise.resolve();
    press.cancelled = true;
    press.controller.abort();
    let stopped: unknown;
    try {
      stopped = owner.cancel();
    } catch {
      stopped = undefined;
    }
    release(press);
    return Promise.resolve(stopped).then(() => undefined, () => undefined);
  }

  function makeRecognizer(mode: KeyboardVoiceMode, settings: Readonly<Record<string, unknown>>, holder: ActivePress['recognizer']): KeyboardRecognizer {
    const input: KeyboardRecognizerInput = Object.freeze({
      settings,
      onResult: (result: RecognitionResult) => holder.callbacks?.onResult(result),
      onError: (error: unknown) => holder.callbacks?.onError(error),
    });
    if (mode === 'online') return options.createOnlineAsr(input);
    if (typeof options.createLocalAsr !== 'function') throw Object.assign(new Error(HARDWARE_KEYBOARD_VOICE_UNAVAILABLE), { code: HARDWARE_KEYBOARD_VOICE_UNAVAILABLE });
    return options.createLocalAsr(input);
  }

  function down(target: KeyboardVoiceTarget, context: VoiceTargetPressContext): boolean {
    if (active !== null) return false;
    let busy = true;
    try {
      busy = owner.isBusy();
    } catch {
      busy = true;
    }
    if (busy) return false;
    let scope: { owner?: string; assert(): void };
    let mode: KeyboardVoiceMode | null;
    let settings: Readonly<Record<string, unknown>>;
    try {
      scope = captureAccountOperation(options.getAccountSnapshot, ASSISTANT_OPERATION_CANCELLED);
      mode = readMode();
      if (mode === null || scope.owner === undefined || scope.owner.trim() === '' || scope.owner === '0') return false;
      settings = deepFrozenCopy(options.getSettings());
    } catch {
      return false;
    }
    const controller = new AbortController();
    const holder: ActivePress['recognizer'] = { current: null, callbacks: null };
    let detach = (): void => undefined;
    const press: ActivePress = {
      target, context, scope, mode, settings, controller, recognizer: holder, cancelled: false, terminal: false, submitted: false,
      detach: () => detach(),
    };
    // the press is active with its device before its recogniser is made: the online recogniser
    // reads the device it streams for through `getActiveDeviceId()`
    active = press;
    if (context.signal) {
      const onAbort = (): void => { void cancelPress(press).catch(() => undefined); };
      context.signal.addEventListener('abort', onAbort, { once: true });
      detach = () => context.signal!.removeEventListener('abort', onAbort);
    }
    try {
      holder.current = makeRecognizer(mode, settings, holder);
    } catch {
      release(press);
      notice(target);
      return false;
    }
    let taken = false;
    try {
      taken = owner.handle('down', Object.freeze({ deviceId: context.deviceId, gestureId: context.gestureId })) === true;
    } catch {
      taken = false;
    }
    if (!taken) {
      release(press);
      // the recogniser made for the press never started: it is let go at once
      isolate(() => holder.current?.cancel?.());
      notice(target);
      return false;
    }
    return true;
  }

  function notice(target: KeyboardVoiceTarget): void {
    isolate(() => options.onNotice?.(HARDWARE_KEYBOARD_VOICE_UNAVAILABLE, target));
  }

  function matching(target: string, context: VoiceTargetPressContext): ActivePress | null {
    const press = active;
    return press && press.target === target && press.context.deviceId === context.deviceId && press.context.gestureId === context.gestureId ? press : null;
  }

  function handle(target: string, phase: string, value: unknown): boolean {
    if (disposed || options.productId !== 'korvane' || !TARGET_SET.has(target) || !PHASES.has(phase)) return false;
    const context = readContext(value);
    if (!context || context.signal?.aborted === true) return false;
    if (phase === 'down') return down(target as KeyboardVoiceTarget, context);
    const press = matching(target, context);
    if (!press) return false;
    if (phase === 'cancel') {
      void cancelPress(press).catch(() => undefined);
      return true;
    }
    try {
      currentCheck(press);
    } catch {
      void cancelPress(press).catch(() => undefined);
      return false;
    }
    try {
      return owner.handle('up', Object.freeze({ deviceId: context.deviceId, gestureId: context.gestureId })) === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    handle,
    getActiveDeviceId: () => active?.context.deviceId ?? null,
    cancel: () => (active ? cancelPress(active) : Promise.resolve()),
    dispose(): void {
      if (active) void cancelPress(active).catch(() => undefined);
      disposed = true;
    },
    isBusy(): boolean {
      if (active !== null) return true;
      try {
        return owner.isBusy();
      } catch {
        return true;
      }
    },
  });
}
