// The international keyboards' keys: every "veyrand-" and "korvane-keyboard-" event is turned into
// a target and a kind and sent to one owner: a navigation, the assistant keys, the AI key, a
// keyboard voice target or the toolbar. One press per device and target; every taken down is
// followed by exactly one up or cancel to the same owner, the synthetic cancels included. Pending
// navigations and toolbar runs are bounded, and a navigation that fails is reported once unless
// its press was cancelled first. No callback's failure leaves the router.
import { captureAccountOperation, type AccountSnapshotReader } from '@korvane/account';
import { KORVANE_KEYBOARD_V1_KEYS, readKeyEvent, type HardwareKeyEvent as KeyEvent } from '@korvane/hardware';
import { guarded } from './guarded.ts';

export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

export const NAV = Object.freeze(['history', 'settings', 'meeting', 'offline', 'note', 'knowledge'] as const);
export const VOICE = Object.freeze(['ai', 'ppt', 'image', 'write', 'chat'] as const);
export const TARGETS = Object.freeze(['voice', 'translate', 'toolbar', ...NAV, ...VOICE] as const);
export const MAX_PENDING = 32;

export type KeyboardKind = 'navigate' | 'assistant' | 'ai' | 'voice' | 'toolbar';
export type VoiceTargetName = (typeof VOICE)[number];

/** A target with the kind its key gives: for a legacy key, exactly as its table row names them. */
export interface KeyboardKeyPair {
  readonly target: string;
  readonly kind: string;
}

const VEYRAND_PREFIX = 'veyrand-';
const LEGACY_PREFIX = 'korvane-keyboard-';

/** The kind of each Veyrand target. */
export const VEYRAND_KINDS: ReadonlyMap<string, KeyboardKind> = new Map<string, KeyboardKind>([
  ['toolbar', 'toolbar'],
  ...NAV.map((target) => [target, 'navigate'] as [string, KeyboardKind]),
  ['voice', 'assistant'],
  ['translate', 'assistant'],
  ['ai', 'ai'],
  ...(['ppt', 'image', 'write', 'chat'] as const).map((target) => [target, 'voice'] as [string, KeyboardKind]),
]);

/** Every row of the legacy keyboard tables: "korvane-keyboard-" + kind + "-" + target. */
export const LEGACY_ACTIONS: ReadonlyMap<string, KeyboardKeyPair> = new Map(KORVANE_KEYBOARD_V1_KEYS.map((row) => {
  const split = row.indexOf('-');
  return [`${LEGACY_PREFIX}${row}`, Object.freeze({ kind: row.slice(0, split), target: row.slice(split + 1) })];
}));

/** Where a kind's presses go; the legacy tables name their navigation and skill keys "nav" and "skill". */
const DESTINATION_BY_KIND: ReadonlyMap<string, KeyboardKind> = new Map<string, KeyboardKind>([
  ['navigate', 'navigate'], ['nav', 'navigate'], ['skill', 'navigate'],
  ['assistant', 'assistant'], ['ai', 'ai'], ['voice', 'voice'], ['toolbar', 'toolbar'],
]);

/** What a callback of a press receives. */
export interface KeyboardPressContext {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly signal: AbortSignal;
  /** Toolbar presses only: fails once the press's account moved or the press ended. */
  readonly assertCurrent?: () => void;
}

export interface KeyboardAssistantEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: KeyEvent['phase'];
}

export interface KeyboardVoiceTargetOwner {
  getActiveDeviceId(): string | null;
  cancel(): unknown;
  dispose(): unknown;
}

export interface KorvaneKeyboardRouterOptions {
  onNavigate?(target: string, context: KeyboardPressContext): unknown;
  onAssistant?(event: KeyboardAssistantEvent): unknown;
  onVoiceTarget?(target: string, phase: KeyEvent['phase'], context: KeyboardPressContext): unknown;
  onToolbar?(context: KeyboardPressContext): unknown;
  onUnavailable?(target: string): unknown;
  isBusy?(): unknown;
  readonly voiceTargetOwner?: KeyboardVoiceTargetOwner | null;
  /** The account snapshot a press's scope is captured from. */
  readonly getAccountSnapshot?: AccountSnapshotReader;
}

export interface KorvaneKeyboardRouter {
  handle(event: unknown): boolean;
  cancelDevice(deviceId: string): void;
  cancelAll(): void;
  getVoiceTargetOwner(): KeyboardVoiceTargetOwner | null;
  dispose(): void;
}

interface PressRecord {
  readonly key: string;
  readonly deviceId: string;
  readonly target: string;
  readonly destination: KeyboardKind;
  readonly controller: AbortController;
  readonly context: KeyboardPressContext;
}

interface PendingRecord {
  readonly deviceId: string;
  readonly controller: AbortController;
}

/** The pair of a key event's action, or none for an action no keyboard sends. */
export function keyboardPairOf(action: string): KeyboardKeyPair | undefined {
  const legacy = LEGACY_ACTIONS.get(action);
  if (legacy !== undefined) return legacy;
  if (!action.startsWith(VEYRAND_PREFIX)) return undefined;
  const target = action.slice(VEYRAND_PREFIX.length);
  const kind = VEYRAND_KINDS.get(target);
  return kind === undefined ? undefined : Object.freeze({ target, kind });
}

function cancelledError(): Error {
  return Object.assign(new Error(ASSISTANT_OPERATION_CANCELLED), { code: ASSISTANT_OPERATION_CANCELLED });
}

/** A callback's answer: false for an absent one or one that throws; a later rejection is caught. */
function call(run: (() => unknown) | undefined): unknown {
  return typeof run === 'function' ? guarded(run, false) : false;
}

export function createKorvaneKeyboardRouter(options: KorvaneKeyboardRouterOptions): KorvaneKeyboardRouter {
  const presses = new Map<string, PressRecord>();
  const pending = new Set<PendingRecord>();
  const voiceOwner = options.voiceTargetOwner ?? null;
  let gestures = 0;
  let disposed = false;

  const report = (target: string): void => { call(() => options.onUnavailable?.(target)); };
  const isVoicePress = (record: PressRecord): boolean => record.destination === 'assistant' || record.destination === 'ai' || record.destination === 'voice';

  /** Another taken voice press of this router, or (for a voice target) another owner holding the microphone. */
  function busyFor(destination: KeyboardKind): boolean {
    for (const record of presses.values()) if (isVoicePress(record)) return true;
    if (destination !== 'voice') return false;
    try {
      return options.isBusy?.() === true;
    } catch {
      return true;
    }
  }

  /** Holds a navigation or toolbar answer until it settles; `onSettled` is told whether it failed. */
  function follow(answer: unknown, record: PressRecord, onFailed: (() => void) | null): void {
    if (!(answer instanceof Promise)) return;
    const entry: PendingRecord = { deviceId: record.deviceId, controller: record.controller };
    pending.add(entry);
    const settle = (failed: boolean): void => {
      const live = pending.delete(entry);
      if (failed && live && !entry.controller.signal.aborted && onFailed) onFailed();
    };
    void answer.then((value) => settle(value === false), () => settle(true));
  }

  function pressContext(deviceId: string, controller: AbortController, destination: KeyboardKind): KeyboardPressContext {
    gestures = gestures < Number.MAX_SAFE_INTEGER ? gestures + 1 : 1;
    const gestureId = `korvane-keyboard-${gestures}`;
    if (destination !== 'toolbar') return Object.freeze({ deviceId, gestureId, signal: controller.signal });
    let scope: { assert(): void };
    try {
      scope = captureAccountOperation(options.getAccountSnapshot, ASSISTANT_OPERATION_CANCELLED);
    } catch {
      scope = Object.freeze({ assert: () => { throw cancelledError(); } });
    }
    const assertCurrent = (): void => {
      scope.assert();
      if (disposed || controller.signal.aborted) throw cancelledError();
    };
    return Object.freeze({ deviceId, gestureId, signal: controller.signal, assertCurrent });
  }

  function down(event: KeyEvent, pair: KeyboardKeyPair, destination: KeyboardKind): boolean {
    const key = `${event.deviceId}\u0000${pair.target}`;
    if (presses.has(key)) return false;
    if ((destination === 'navigate' || destination === 'toolbar') && pending.size >= MAX_PENDING) {
      if (destination === 'navigate') report(pair.target);
      return false;
    }
    if (isVoiceDestination(destination) && busyFor(destination)) return false;
    const controller = new AbortController();
    const context = pressContext(event.deviceId, controller, destination);
    const record: PressRecord = Object.freeze({ key, deviceId: event.deviceId, target: pair.target, destination, controller, context });
    let answer: unknown;
    switch (destination) {
      case 'navigate':
        answer = call(options.onNavigate && (() => options.onNavigate!(pair.target, context)));
        if (answer === false) {
          report(pair.target);
          return false;
        }
        presses.set(key, record);
        follow(answer, record, () => report(pair.target));
        return true;
      case 'toolbar':
        answer = call(options.onToolbar && (() => options.onToolbar!(context)));
        if (answer === false) return false;
        presses.set(key, record);
        follow(answer, record, null);
        return true;
      case 'assistant':
      case 'ai':
        answer = call(options.onAssistant && (() => options.onAssistant!(Object.freeze({ deviceId: event.deviceId, action: pair.target, phase: 'down' as const }))));
        break;
      case 'voice':
        answer = call(options.onVoiceTarget && (() => options.onVoiceTarget!(pair.target, 'down', context)));
        break;
    }
    // an owner that answers with a promise or a record took the down as well
    if (answer === false || answer === undefined || answer === null) return false;
    presses.set(key, record);
    return true;
  }

  /** Ends a press: its owner gets the up or the cancel, and a cancel aborts what the press started. */
  function end(record: PressRecord, phase: 'up' | 'cancel'): void {
    presses.delete(record.key);
    if (record.destination === 'assistant' || record.destination === 'ai') {
      call(options.onAssistant && (() => options.onAssistant!(Object.freeze({ deviceId: record.deviceId, action: record.target, phase }))));
    } else if (record.destination === 'voice') {
      call(options.onVoiceTarget && (() => options.onVoiceTarget!(record.target, phase, record.context)));
    }
    // an up leaves a requested navigation going
    if (phase === 'cancel') record.controller.abort();
  }

  function handle(value: unknown): boolean {
    if (disposed) return false;
    const event = readKeyEvent(value);
    if (!event) return false;
    const pair = keyboardPairOf(event.action);
    const destination = pair === undefined ? undefined : DESTINATION_BY_KIND.get(pair.kind);
    if (pair === undefined || destination === undefined) return false;
    if (event.phase === 'down') return down(event, pair, destination);
    const record = presses.get(`${event.deviceId}\u0000${pair.target}`);
    if (record === undefined) return false;
    end(record, event.phase);
    return true;
  }

  function cancelDevice(deviceId: string): void {
    for (const record of [...presses.values()]) if (record.deviceId === deviceId) end(record, 'cancel');
    for (const entry of [...pending]) {
      if (entry.deviceId !== deviceId) continue;
      entry.controller.abort();
      pending.delete(entry);
    }
    let active: string | null = null;
    try {
      active = voiceOwner?.getActiveDeviceId() ?? null;
    } catch {
      active = null;
    }
    if (voiceOwner && active === deviceId) call(() => voiceOwner.cancel());
  }

  function cancelAll(): void {
    for (const record of [...presses.values()]) end(record, 'cancel');
    for (const entry of pending) entry.controller.abort();
    pending.clear();
    if (voiceOwner) call(() => voiceOwner.cancel());
  }

  return Object.freeze({
    handle,
    cancelDevice,
    cancelAll,
    getVoiceTargetOwner: () => voiceOwner,
    dispose(): void {
      if (disposed) return;
      cancelAll();
      if (voiceOwner) call(() => voiceOwner.dispose());
      disposed = true;
    },
  });
}

function isVoiceDestination(destination: KeyboardKind): boolean {
  return destination === 'assistant' || destination === 'ai' || destination === 'voice';
}
