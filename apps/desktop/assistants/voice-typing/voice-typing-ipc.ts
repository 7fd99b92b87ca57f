// The voice window's five named calls: the snapshot read, the voice typing actions, the layout
// report, and the settings read and write. Each call checks that its sender is the voice window's
// current document, then its payload by the exact rules below, before anything else; a payload
// that breaks a rule is answered IPC_INVALID_ARGUMENTS. Nothing is ever thrown to the page.
import { errorCode, isPlainObject, ownStringKeys } from '@korvane/contracts';
import { ASSISTANT_CALL_BOUNDS as B, VOICE_TYPING_CHANNELS, isVoiceTypingSettingsPatch, projectVoiceTypingSnapshot } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { SenderEvent } from '../../ipc/index.ts';
import type { WindowContext } from '../../ipc/index.ts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';

/**
 * Serves both as the list a payload's type is checked against and as the source of the
 * `VoiceAction` type, so a new action is added in one place.
 */
export const VOICE_ACTION_TYPES = Object.freeze(['start', 'stop', 'cancel', 'copy', 'translate', 'insert', 'dismiss', 'configure'] as const);
const INVALID = 'IPC_INVALID_ARGUMENTS';
const FAILED = 'ASSISTANT_VOICE_UNAVAILABLE';
/**
 * One to 64 characters, starting with a capital. A failure code of any other shape is replaced by
 * `FAILED`, so arbitrary error text does not reach the page as a code.
 */
const PAGE_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

export type VoiceCallAnswer = { readonly ok: true; readonly data?: unknown } | { readonly ok: false; readonly code: string };

/**
 * `configure` answers synchronously while `action` is awaited. Both report refusal through `ok`,
 * and the code may be absent, so callers supply a fallback.
 */
export interface VoiceTypingCallSession {
  getSnapshot(): VoiceTypingSnapshot;
  action(type: string, payload?: unknown): Promise<{ readonly ok: boolean; readonly code?: string }>;
  configure(patch: unknown): { readonly ok: boolean; readonly code?: string };
}

export interface VoiceTypingIpcDeps {
  /**
   * Refuses by throwing; the returned context still has to carry the voice role.
   */
  readonly authorize: (event: SenderEvent) => WindowContext;
  readonly session: VoiceTypingCallSession;
  readonly readSettings: () => unknown;
  /** The voice window's layout: the measured page, its pixel ratio and the snapshot it was measured for. */
  readonly resizeLayout: (width: number, height: number, snapshot: VoiceTypingSnapshot, dpr: number) => unknown;
}

/**
 * A start carries only its type. The other actions name their operation and generation, and
 * `settings` is present only for configure.
 */
export interface VoiceAction {
  readonly type: (typeof VOICE_ACTION_TYPES)[number];
  readonly operationId?: string;
  readonly generation?: number;
  readonly settings?: Record<string, unknown>;
}

export interface VoiceLayoutReport {
  readonly operationId: string;
  readonly generation: number;
  readonly layoutRevision: number;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/**
 * Throws an error whose code is read back in `answerVoiceTypingCall`. Because the type is
 * inferred, a bare call does not narrow types for the compiler, which is why some uses return it
 * and later lines cast.
 */
const invalid = (): never => {
  throw Object.assign(new Error(INVALID), { code: INVALID });
};
/**
 * Safe integers only, so NaN, infinities, fractions and values beyond 2^53 - 1 fail.
 */
const integer = (value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

function exactKeys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) return invalid();
  const own = ownStringKeys(value);
  // Equal length plus every expected key present leaves no room for extras. A layout report with
  // its six keys and a seventh is refused, as is one with five.
  if (!own || own.length !== keys.length || !keys.every((key) => own.includes(key))) invalid();
  return value;
}

export function normalizeVoiceAction(value: unknown): VoiceAction {
  if (!isPlainObject(value)) return invalid();
  const type = value.type;
  if (typeof type !== 'string' || !(VOICE_ACTION_TYPES as readonly string[]).includes(type)) invalid();
  // The type is validated first because it decides which keys are allowed. A start that also
  // carries an `operationId` is therefore refused instead of having it ignored.
  const keys = type === 'start' ? ['type'] : type === 'configure' ? ['type', 'operationId', 'generation', 'settings'] : ['type', 'operationId', 'generation'];
  const record = exactKeys(value, keys);
  if (type === 'start') return Object.freeze({ type: 'start' as const });
  if (typeof record.operationId !== 'string' || !integer(record.generation, 0)) invalid();
  if (type === 'configure' && !isPlainObject(record.settings)) invalid();
  // A new frozen object, but the freeze is shallow: `settings` is the caller's own object, checked
  // here only for being a plain object.
  return Object.freeze({
    type: type as VoiceAction['type'], operationId: record.operationId as string, generation: record.generation as number,
    ...(type === 'configure' ? { settings: record.settings as Record<string, unknown> } : {}),
  });
}

/**
 * Sizes must be whole numbers within the shared bounds, while the pixel ratio may be fractional as
 * long as it is finite and in range. The generation may be any safe integer here, whereas an
 * action's must be zero or more.
 */
export function normalizeVoiceLayoutReport(value: unknown): VoiceLayoutReport {
  const record = exactKeys(value, ['operationId', 'generation', 'layoutRevision', 'width', 'height', 'dpr']);
  const { operationId, generation, layoutRevision, width, height, dpr } = record;
  if (typeof operationId !== 'string' || !integer(generation) || !integer(layoutRevision, 0)
    || !integer(width, B.layoutWidthMin, B.layoutWidthMax) || !integer(height, B.layoutHeightMin, B.layoutHeightMax)
    || typeof dpr !== 'number' || !Number.isFinite(dpr) || dpr < B.layoutDprMin || dpr > B.layoutDprMax) invalid();
  return Object.freeze({ operationId: operationId as string, generation: generation as number, layoutRevision: layoutRevision as number, width: width as number, height: height as number, dpr: dpr as number });
}

/**
 * For calls that take no payload. Null is refused too; only undefined passes.
 */
const none = (payload: unknown): void => {
  if (payload !== undefined) invalid();
};

type CallName = 'getSnapshot' | 'action' | 'reportLayout' | 'getSettings' | 'setSettings';

function calls(deps: VoiceTypingIpcDeps): ReadonlyMap<CallName, (payload: unknown) => Promise<VoiceCallAnswer> | VoiceCallAnswer> {
  const { session } = deps;
  return new Map<CallName, (payload: unknown) => Promise<VoiceCallAnswer> | VoiceCallAnswer>([
    ['getSnapshot', (payload) => {
      none(payload);
      return Object.freeze({ ok: true, data: projectVoiceTypingSnapshot(session.getSnapshot()) });
    }],
    ['action', async (payload) => {
      const action = normalizeVoiceAction(payload);
      const outcome = action.type === 'configure' ? session.configure(action.settings) : await session.action(action.type);
      return outcome.ok ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, code: outcome.code ?? FAILED });
    }],
    ['reportLayout', (payload) => {
      const report = normalizeVoiceLayoutReport(payload);
      const snapshot = session.getSnapshot();
      // a report measured for another operation or generation lays nothing out
      if (snapshot.operationId !== report.operationId || snapshot.generation !== report.generation) return Object.freeze({ ok: true, data: Object.freeze({ resized: false }) });
      // Only an exact true from the layout counts as resized; any other result is reported as
      // false, still within a successful answer.
      return Object.freeze({ ok: true, data: Object.freeze({ resized: deps.resizeLayout(report.width, report.height, snapshot, report.dpr) === true }) });
    }],
    ['getSettings', (payload) => {
      none(payload);
      return Object.freeze({ ok: true, data: deps.readSettings() });
    }],
    ['setSettings', (payload) => {
      // the settings rules of the store, before the session is asked: a busy session never hides a bad patch
      if (!isPlainObject(payload) || !isVoiceTypingSettingsPatch(payload)) invalid();
      const outcome = session.configure(payload);
      // The settings are read again after the change, so the page receives what the reader now
      // returns and not an echo of its patch. A refusal without a code counts as invalid arguments
      // here, unlike in the action call.
      return outcome.ok ? Object.freeze({ ok: true, data: deps.readSettings() }) : Object.freeze({ ok: false, code: outcome.code ?? INVALID });
    }],
  ]);
}

/**
 * The order matters: sender, then role, then call name, and only then the payload. A sender that
 * is turned away learns nothing about whether its payload was valid.
 */
export async function answerVoiceTypingCall(name: CallName, event: IpcMessageEvent, payload: unknown, deps: VoiceTypingIpcDeps): Promise<VoiceCallAnswer> {
  const failure = (code: string | undefined): VoiceCallAnswer => Object.freeze({ ok: false, code: code !== undefined && PAGE_CODE.test(code) ? code : FAILED });
  let context: WindowContext;
  try {
    context = deps.authorize(Object.freeze({ sender: event.sender, senderFrame: event.senderFrame }));
  } catch (error) {
    const code = errorCode(error);
    // Only codes starting with `IPC_` pass through from authorization; any other error becomes
    // `IPC_UNAUTHORIZED`.
    return failure(code?.startsWith('IPC_') === true ? code : 'IPC_UNAUTHORIZED');
  }
  if (context.role !== 'voice') return failure('IPC_UNAUTHORIZED');
  const call = calls(deps).get(name);
  if (!call) return failure('IPC_UNAUTHORIZED');
  try {
    // The await keeps a rejected call inside this try. Returning the bare promise would let the
    // rejection escape to the page.
    return await call(payload);
  } catch (error) {
    return failure(errorCode(error));
  }
}

/** Registers the five named calls; the returned function removes them. */
export function installVoiceTypingIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: VoiceTypingIpcDeps): Unsubscribe {
  const names: readonly CallName[] = ['getSnapshot', 'action', 'reportLayout', 'getSettings', 'setSettings'];
  const removers = names.map((name) => messaging.handle(VOICE_TYPING_CHANNELS[name], (event, payload) => answerVoiceTypingCall(name, event, payload, deps)));
  return () => {
    // `splice(0)` empties the list, so calling the returned function again removes nothing.
    // Handlers are removed in the reverse of their registration order.
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
