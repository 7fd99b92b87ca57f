// One small facade per assistant type over the native modules the host loaded. A facade answers
// whether the native functions its assistant needs are present and initialised here, and whether one
// fixed probe succeeds now. No caller chooses a module or a method, no native result, module name or
// path leaves a facade, and every native call is bounded by an abort signal and a time-out.
import { CodedError, errorCode, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { ASSISTANT_TYPES, isAssistantOperationId, isGeneration, type AssistantType } from '@korvane/assistants';
import { findNativeModule, type NativeModuleName } from '@korvane/native-runtime';

export const DEFAULT_NATIVE_TIMEOUT_MS = 5000;
export const MAX_NATIVE_TIMEOUT_MS = 60_000;
export const NATIVE_FACADE_SCHEMA_VERSION = 1;

export type NativeAssistantPlatform = 'win32' | 'darwin';

export type NativeAvailabilityReason =
  | 'NATIVE_NOT_INITIALIZED' | 'NATIVE_PLATFORM_UNSUPPORTED' | 'NATIVE_MODULE_MISSING' | 'NATIVE_METHOD_MISSING'
  | 'NATIVE_INITIALIZE_TIMEOUT' | 'NATIVE_INITIALIZE_FAILED' | 'NATIVE_DISPOSED';

export type NativeFacadeErrorCode =
  | 'HARDWARE_NATIVE_ADAPTER_OPTIONS_INVALID' | 'ASSISTANT_ADAPTER_DISPOSED' | 'ASSISTANT_NATIVE_INPUT_INVALID' | 'ASSISTANT_NATIVE_UNAVAILABLE'
  | 'ASSISTANT_OPERATION_STALE' | 'ASSISTANT_OPERATION_CONFLICT' | 'ASSISTANT_OPERATION_NOT_FOUND' | 'ASSISTANT_OPERATION_CANCELLED'
  | 'ASSISTANT_NATIVE_TIMEOUT' | 'ASSISTANT_PERMISSION_DENIED' | 'ASSISTANT_NATIVE_FAILED';

const MESSAGES: Readonly<Record<NativeFacadeErrorCode, string>> = Object.freeze({
  HARDWARE_NATIVE_ADAPTER_OPTIONS_INVALID: 'Native assistant adapter options are invalid',
  ASSISTANT_ADAPTER_DISPOSED: 'Assistant adapter was disposed',
  ASSISTANT_NATIVE_INPUT_INVALID: 'Assistant native input is invalid',
  ASSISTANT_NATIVE_UNAVAILABLE: 'Assistant native capability is unavailable',
  ASSISTANT_OPERATION_STALE: 'Assistant operation generation is stale',
  ASSISTANT_OPERATION_CONFLICT: 'Assistant operation is already running',
  ASSISTANT_OPERATION_NOT_FOUND: 'Assistant operation was not found',
  ASSISTANT_OPERATION_CANCELLED: 'Assistant operation was cancelled',
  ASSISTANT_NATIVE_TIMEOUT: 'Assistant native call timed out',
  ASSISTANT_PERMISSION_DENIED: 'Assistant permission was denied',
  ASSISTANT_NATIVE_FAILED: 'Assistant native call failed',
});

const SAFE_CODES: ReadonlySet<unknown> = new Set(Object.keys(MESSAGES));

export function nativeFacadeError(code: NativeFacadeErrorCode): CodedError<NativeFacadeErrorCode> {
  return new CodedError(code, MESSAGES[code]);
}

/** The modules and methods each type needs per platform; a type without an entry is not served there. */
export const METHOD_POLICY: Readonly<Record<NativeAssistantPlatform, Readonly<Partial<Record<AssistantType, Readonly<Partial<Record<NativeModuleName, readonly string[]>>>>>>>> = Object.freeze({
  win32: Object.freeze({
    voice: Object.freeze({ 'korvane-native-sbc': Object.freeze(['init']), 'korvane-native-hid': Object.freeze(['getDevices_async']) }),
    text: Object.freeze({ 'korvane-native-text-assistant': Object.freeze(['freezeForegroundTarget']) }),
    screenshot: Object.freeze({ 'korvane-native-utility': Object.freeze(['getScreenCapturePermissionStatus']) }),
    document: Object.freeze({ 'korvane-native-com': Object.freeze(['getDocPathList']) }),
  }),
  // office automation exists only on Windows
  darwin: Object.freeze({
    voice: Object.freeze({ 'korvane-native-sbc': Object.freeze(['init']), 'korvane-native-hid': Object.freeze(['getDevices_async']) }),
    text: Object.freeze({ 'korvane-native-text-assistant': Object.freeze(['nativeProbeMacTextTarget']) }),
    screenshot: Object.freeze({ 'korvane-native-utility': Object.freeze(['getScreenCapturePermissionStatus']) }),
  }),
});

export type NativeFacadeStatus = 'uninitialized' | 'initializing' | 'unavailable' | 'idle' | 'running' | 'completed' | 'failed' | 'cancelled' | 'disposed';
type OperationStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface NativeFacadeSnapshot {
  readonly schemaVersion: 1;
  readonly type: AssistantType;
  readonly status: NativeFacadeStatus;
  readonly availability: { readonly status: 'ready' | 'unavailable'; readonly code: string | null };
  readonly operation: null | {
    readonly operationId: string;
    readonly generation: number;
    readonly status: OperationStatus;
    readonly errorCode?: string;
  };
}

export type NativeCapabilityReport = { readonly status: 'ready' } | { readonly status: 'unavailable'; readonly reason: string };

export interface NativeAssistantFacade {
  init(): Promise<NativeFacadeSnapshot>;
  start(input: { readonly operationId: string; readonly generation: number; readonly signal: AbortSignal }): Promise<NativeFacadeSnapshot>;
  cancel(input: { readonly operationId: string; readonly generation: number }): NativeFacadeSnapshot;
  dispose(): NativeFacadeSnapshot;
  getCapabilitySnapshot(): NativeCapabilityReport;
  getSnapshot(): NativeFacadeSnapshot;
}

export type NativeAssistantFacades = Readonly<Record<AssistantType, NativeAssistantFacade>>;

export interface NativeAssistantAdapterOptions {
  readonly platform: NativeAssistantPlatform;
  readonly nativeModules: Readonly<Partial<Record<NativeModuleName, object>>>;
  readonly timeoutMs?: number;
  /** The native calls' time-outs run on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const OPTION_KEYS: ReadonlySet<string> = new Set(['platform', 'nativeModules', 'timeoutMs', 'timers']);

const hasExactKeys = (value: unknown, keys: readonly string[]): value is Record<string, unknown> =>
  isPlainObject(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** A native failure as one of the facade's codes; the native message never travels on. */
function safeError(error: unknown, signal: AbortSignal): CodedError<NativeFacadeErrorCode> {
  if (signal.aborted) return nativeFacadeError('ASSISTANT_OPERATION_CANCELLED');
  const code = errorCode(error);
  if (SAFE_CODES.has(code)) return nativeFacadeError(code as NativeFacadeErrorCode);
  if (typeof code === 'string' && /PERMISSION|DENIED|ACCESSIBILITY/i.test(code)) return nativeFacadeError('ASSISTANT_PERMISSION_DENIED');
  return nativeFacadeError('ASSISTANT_NATIVE_FAILED');
}

function isTimers(value: unknown): value is NativeAssistantAdapterOptions['timers'] {
  if (typeof value !== 'object' || value === null) return false;
  const { setTimeout, clearTimeout } = value as Partial<Record<'setTimeout' | 'clearTimeout', unknown>>;
  return typeof setTimeout === 'function' && typeof clearTimeout === 'function';
}

function validate(options: unknown): Required<NativeAssistantAdapterOptions> {
  const invalid = () => nativeFacadeError('HARDWARE_NATIVE_ADAPTER_OPTIONS_INVALID');
  if (!isPlainObject(options) || Object.keys(options).some((key) => !OPTION_KEYS.has(key))) throw invalid();
  const { platform, nativeModules, timeoutMs = DEFAULT_NATIVE_TIMEOUT_MS } = options;
  if (platform !== 'win32' && platform !== 'darwin') throw invalid();
  if (!isPlainObject(nativeModules)) throw invalid();
  for (const [name, module] of Object.entries(nativeModules)) {
    if (!findNativeModule(name) || (typeof module !== 'function' && (typeof module !== 'object' || module === null))) throw invalid();
  }
  if (typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_NATIVE_TIMEOUT_MS) throw invalid();
  const { timers } = options;
  if (!isTimers(timers)) throw invalid();
  return { platform, nativeModules: nativeModules as Partial<Record<NativeModuleName, object>>, timeoutMs, timers };
}

export function createNativeAssistantAdapters(options: NativeAssistantAdapterOptions): NativeAssistantFacades {
  const { platform, nativeModules, timeoutMs, timers } = validate(options);

  const method = (moduleName: NativeModuleName, name: string): ((...args: unknown[]) => unknown) | undefined => {
    const module = nativeModules[moduleName] as Record<string, unknown> | undefined;
    try {
      const found = module?.[name];
      return typeof found === 'function' ? (...args: unknown[]) => (found as (...a: unknown[]) => unknown).apply(module, args) : undefined;
    } catch {
      return undefined;
    }
  };

  /** Runs one native function under the signal and the time-out; whatever settles first wins, later answers are absorbed. */
  function boundedCall(signal: AbortSignal, call: () => unknown): Promise<unknown> {
    if (signal.aborted) return Promise.reject(nativeFacadeError('ASSISTANT_OPERATION_CANCELLED'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        try { timers.clearTimeout(timer); } catch { /* the timer may already have fired */ }
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = (): void => finish(() => reject(nativeFacadeError('ASSISTANT_OPERATION_CANCELLED')));
      try {
        timer = timers.setTimeout(() => finish(() => reject(nativeFacadeError('ASSISTANT_NATIVE_TIMEOUT'))), timeoutMs);
      } catch {
        settled = true;
        reject(nativeFacadeError('ASSISTANT_NATIVE_FAILED'));
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      setImmediate(() => {
        if (settled) return;
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(call());
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(safeError(error, signal))),
        );
      });
    });
  }

  function requireOk(result: unknown, field: 'ok' | 'errCode'): void {
    const record = typeof result === 'object' && result !== null ? result as Record<string, unknown> : undefined;
    const passed = field === 'ok' ? record?.ok === true : record?.errCode === 0;
    if (!passed) throw safeError(record && typeof record.code === 'string' ? { code: record.code } : undefined, new AbortController().signal);
  }

  /** The type's fixed initialisation, or none. */
  const initialisations: Readonly<Partial<Record<AssistantType, () => unknown>>> = Object.freeze({
    voice: () => method('korvane-native-sbc', 'init')?.(),
  });

  /** The type's fixed probe and its success condition; a failed condition throws a facade error. */
  const probes: Readonly<Record<AssistantType, (signal: AbortSignal) => Promise<void>>> = Object.freeze({
    voice: async (signal) => {
      const devices = await boundedCall(signal, () => method('korvane-native-hid', 'getDevices_async')?.());
      if (!Array.isArray(devices)) throw nativeFacadeError('ASSISTANT_NATIVE_FAILED');
    },
    text: async (signal) => {
      const name = platform === 'win32' ? 'freezeForegroundTarget' : 'nativeProbeMacTextTarget';
      requireOk(await boundedCall(signal, () => method('korvane-native-text-assistant', name)?.()), 'ok');
    },
    screenshot: async (signal) => {
      const status = await boundedCall(signal, () => method('korvane-native-utility', 'getScreenCapturePermissionStatus')?.());
      if (platform === 'darwin' && status !== true) throw nativeFacadeError('ASSISTANT_PERMISSION_DENIED');
    },
    document: async (signal) => {
      requireOk(await boundedCall(signal, () => method('korvane-native-com', 'getDocPathList')?.(0, false)), 'errCode');
    },
  });

  function availabilityOf(type: AssistantType): NativeAvailabilityReason | null {
    const policy = METHOD_POLICY[platform][type];
    if (!policy) return 'NATIVE_PLATFORM_UNSUPPORTED';
    for (const [moduleName, methods] of Object.entries(policy) as [NativeModuleName, readonly string[]][]) {
      if (nativeModules[moduleName] === undefined) return 'NATIVE_MODULE_MISSING';
      if (methods.some((name) => method(moduleName, name) === undefined)) return 'NATIVE_METHOD_MISSING';
    }
    return null;
  }

  function createFacade(type: AssistantType): NativeAssistantFacade {
    let status: NativeFacadeStatus = 'uninitialized';
    let reason: NativeAvailabilityReason | null = 'NATIVE_NOT_INITIALIZED';
    let initialized = false;
    let disposed = false;
    let pendingInit: Promise<NativeFacadeSnapshot> | undefined;
    let operation: {
      readonly operationId: string;
      readonly generation: number;
      status: OperationStatus;
      errorCode: string | undefined;
      readonly controller: AbortController;
      release: () => void;
      readonly result: Promise<NativeFacadeSnapshot>;
    } | undefined;

    const snapshot = (): NativeFacadeSnapshot => Object.freeze({
      schemaVersion: NATIVE_FACADE_SCHEMA_VERSION,
      type,
      status,
      availability: Object.freeze({ status: reason === null ? 'ready' : 'unavailable', code: reason }),
      operation: operation === undefined ? null : Object.freeze({
        operationId: operation.operationId, generation: operation.generation, status: operation.status,
        ...(operation.errorCode === undefined ? {} : { errorCode: operation.errorCode }),
      }),
    });

    async function initialise(): Promise<NativeFacadeSnapshot> {
      status = 'initializing';
      const missing = availabilityOf(type);
      if (missing !== null) {
        reason = missing;
        status = 'unavailable';
        return snapshot();
      }
      let failure: NativeAvailabilityReason | null = null;
      const initialisation = initialisations[type];
      if (initialisation) {
        try {
          const result = await boundedCall(new AbortController().signal, initialisation);
          if (isPlainObject(result) && result.ok === false) failure = 'NATIVE_INITIALIZE_FAILED';
        } catch (error) {
          failure = errorCode(error) === 'ASSISTANT_NATIVE_TIMEOUT' ? 'NATIVE_INITIALIZE_TIMEOUT' : 'NATIVE_INITIALIZE_FAILED';
        }
      }
      // an initialisation that ends after dispose leaves the facade disposed
      if (disposed) return snapshot();
      initialized = failure === null;
      reason = failure;
      status = failure === null ? 'idle' : 'unavailable';
      return snapshot();
    }

    function init(): Promise<NativeFacadeSnapshot> {
      if (disposed) return Promise.reject(nativeFacadeError('ASSISTANT_ADAPTER_DISPOSED'));
      if (initialized && reason === null) return Promise.resolve(snapshot());
      if (!pendingInit) pendingInit = initialise().finally(() => { pendingInit = undefined; });
      return pendingInit;
    }

    function checkIdentity(input: unknown, keys: readonly string[]): { operationId: string; generation: number } {
      if (!hasExactKeys(input, keys) || !isAssistantOperationId(input.operationId) || !isGeneration(input.generation)) {
        throw nativeFacadeError('ASSISTANT_NATIVE_INPUT_INVALID');
      }
      return { operationId: input.operationId, generation: input.generation };
    }

    function start(input: { readonly operationId: string; readonly generation: number; readonly signal: AbortSignal }): Promise<NativeFacadeSnapshot> {
      try {
        if (disposed) throw nativeFacadeError('ASSISTANT_ADAPTER_DISPOSED');
        const { operationId, generation } = checkIdentity(input, ['operationId', 'generation', 'signal']);
        const caller = input.signal;
        if (!(caller instanceof AbortSignal)) throw nativeFacadeError('ASSISTANT_NATIVE_INPUT_INVALID');
        if (!initialized || reason !== null) throw nativeFacadeError('ASSISTANT_NATIVE_UNAVAILABLE');
        if (operation) {
          if (operation.operationId === operationId && operation.generation === generation) return operation.result;
          if (generation <= operation.generation) throw nativeFacadeError('ASSISTANT_OPERATION_STALE');
          if (operation.status === 'running') throw nativeFacadeError('ASSISTANT_OPERATION_CONFLICT');
        }
        const controller = new AbortController();
        const onCallerAbort = (): void => controller.abort();
        const release = (): void => caller.removeEventListener('abort', onCallerAbort);
        if (caller.aborted) controller.abort();
        else caller.addEventListener('abort', onCallerAbort, { once: true });
        let resolveResult!: (value: Promise<NativeFacadeSnapshot>) => void;
        const result = new Promise<NativeFacadeSnapshot>((resolve) => { resolveResult = resolve; });
        const current = { operationId, generation, status: 'running' as OperationStatus, errorCode: undefined as string | undefined, controller, release, result };
        operation = current;
        status = 'running';
        const stillCurrent = (): boolean => operation === current && current.status === 'running' && !disposed;
        resolveResult(probes[type](controller.signal).then(
          () => {
            if (stillCurrent()) {
              current.status = 'completed';
              status = 'completed';
            }
            release();
            return snapshot();
          },
          (error: unknown) => {
            const failure = safeError(error, controller.signal);
            if (stillCurrent()) {
              current.status = failure.code === 'ASSISTANT_OPERATION_CANCELLED' ? 'cancelled' : 'failed';
              current.errorCode = failure.code;
              status = current.status;
            }
            release();
            throw failure;
          },
        ));
        return result;
      } catch (error) {
        return Promise.reject(error);
      }
    }

    function cancelRunning(): void {
      if (!operation || operation.status !== 'running') return;
      operation.status = 'cancelled';
      operation.errorCode = 'ASSISTANT_OPERATION_CANCELLED';
      status = 'cancelled';
      operation.controller.abort();
      operation.release();
    }

    function cancel(input: { readonly operationId: string; readonly generation: number }): NativeFacadeSnapshot {
      const { operationId, generation } = checkIdentity(input, ['operationId', 'generation']);
      if (!operation || operation.operationId !== operationId) throw nativeFacadeError('ASSISTANT_OPERATION_NOT_FOUND');
      if (operation.generation !== generation) throw nativeFacadeError('ASSISTANT_OPERATION_STALE');
      cancelRunning();
      return snapshot();
    }

    function dispose(): NativeFacadeSnapshot {
      if (disposed) return snapshot();
      cancelRunning();
      disposed = true;
      initialized = false;
      status = 'disposed';
      reason = 'NATIVE_DISPOSED';
      return snapshot();
    }

    const getCapabilitySnapshot = (): NativeCapabilityReport => (reason === null
      ? Object.freeze({ status: 'ready' })
      : Object.freeze({ status: 'unavailable', reason }));

    return Object.freeze({ init, start, cancel, dispose, getCapabilitySnapshot, getSnapshot: snapshot });
  }

  const facades = {} as Record<AssistantType, NativeAssistantFacade>;
  for (const type of ASSISTANT_TYPES) facades[type] = createFacade(type);
  return Object.freeze(facades);
}
