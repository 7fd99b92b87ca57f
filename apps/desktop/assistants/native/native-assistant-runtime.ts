// The one place the host loads the assistants' native modules and turns the assistants' business
// adapters into the final adapters the assistant runtime drives. Modules come only from the fixed
// registry, only from real directories inside the controlled resource root, and never when the host's
// own assembly switched them off. A final adapter exposes only its type's fixed stage and optional
// methods; anything missing, and everything after dispose, becomes an unavailable adapter whose reason
// names no module and no path.
import { CodedError, type Timers } from '@korvane/contracts';
import {
  ASSISTANT_TYPES, BUSINESS_STAGE_METHODS, RENDERER_VOICE_STAGE_METHODS,
  type AssistantBusinessAdapters, type AssistantType, type BusinessAdapterBase,
} from '@korvane/assistants';
import type { NativeLoadOutcome, NativeModuleName } from '@korvane/native-runtime';
import { createNativeAssistantAdapters, type NativeAssistantAdapterOptions, type NativeAssistantFacades, type NativeAssistantPlatform } from './native-assistant-adapters.ts';

/** The registry modules the assistants may load. */
export const NATIVE_MODULE_NAMES = Object.freeze([
  'korvane-native-com', 'korvane-native-hid', 'korvane-native-sbc', 'korvane-native-typing',
  'korvane-native-utility', 'korvane-native-text-assistant', 'korvane-native-file-drag', 'korvane-native-spatial-input',
] as const satisfies readonly NativeModuleName[]);
/**
 * Derived from the frozen list above, so a name added there also widens the keys of
 * LoadedNativeModules. The `satisfies` clause on the list rejects a name the native runtime's own
 * type does not know.
 */
export type AssistantNativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];

/** Per type, the members forwarded beside the stage methods when the business adapter has them. */
export const OPTIONAL_BUSINESS_METHODS: Readonly<Record<AssistantType, readonly string[]>> = Object.freeze({
  voice: Object.freeze(['cancel']),
  text: Object.freeze(['cancel']),
  screenshot: Object.freeze(['cancel', 'cleanupOverlays']),
  document: Object.freeze(['cancel']),
});

export { BUSINESS_STAGE_METHODS, RENDERER_VOICE_STAGE_METHODS };

/**
 * For the checker the union with string is plain string: the literals list reasons set by the
 * runtime itself, while a reason reported by a facade or a business adapter passes through as its
 * own text.
 */
export type NativeRuntimeReason =
  | 'NATIVE_NOT_LOADED' | 'NATIVE_ADAPTER_INITIALIZE_FAILED' | 'NATIVE_CAPABILITY_UNAVAILABLE' | 'NATIVE_RUNTIME_DISPOSED' | string;

export type NativeRuntimeErrorCode = 'NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID' | 'NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN' | 'NATIVE_ASSISTANT_RUNTIME_DISPOSED';
/**
 * Keyed by the code type, so a new error code does not compile until it has a message here.
 */
const MESSAGES: Readonly<Record<NativeRuntimeErrorCode, string>> = Object.freeze({
  NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID: 'Native assistant runtime options are invalid',
  NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN: 'Native assistant runtime takes no input',
  NATIVE_ASSISTANT_RUNTIME_DISPOSED: 'Native assistant runtime was disposed',
});
const runtimeError = (code: NativeRuntimeErrorCode): CodedError<NativeRuntimeErrorCode> => new CodedError(code, MESSAGES[code]);

export interface AssistantTypeState {
  /**
   * 'ready' always goes with a null reason, 'unavailable' with a string one.
   */
  readonly status: 'ready' | 'unavailable';
  readonly reason: string | null;
}
export type NativeAssistantRuntimeSnapshot = Readonly<Record<AssistantType, AssistantTypeState>>;

/** A module's load state as the capability matrix reads it. */
export interface NativeModuleLoadState {
  /**
   * 'unloaded' holds until the first init and 'disabled' stays for a switched-off module. A module
   * that loaded carries the readiness its load outcome reported, and one that did not is
   * 'unavailable'. Only that last case has a non-null code.
   */
  readonly status: 'ready' | 'candidate' | 'unavailable' | 'disabled' | 'unloaded';
  readonly code: string | null;
}

/** Where modules come from: the gate over the controlled resource root. */
export interface AssistantNativeModuleSource {
  /**
   * Asked before every load. On false the module is recorded as unavailable with
   * NATIVE_PACKAGE_INVALID and tryLoad is not called for it.
   */
  hasControlledPackage(moduleName: NativeModuleName): boolean;
  tryLoad(moduleName: NativeModuleName): NativeLoadOutcome;
}

/**
 * A disabled or failed module has no key here at all, so whoever receives the record must test for
 * each module before using it.
 */
export type LoadedNativeModules = Readonly<Partial<Record<AssistantNativeModuleName, object>>>;

export interface NativeAssistantRuntimeOptions {
  readonly platform: NativeAssistantPlatform;
  /** The gate that holds the controlled resource root. */
  readonly nativeModules: AssistantNativeModuleSource;
  /** Switched off by the host's own assembly only. */
  readonly disabledModules?: readonly string[];
  /**
   * Called during init, after each facade's own init has settled, with the same modules the
   * facades got. It may answer at once or with a promise. A throw, a rejection or an answer that
   * is no object leaves all the types unavailable without failing init.
   */
  readonly createBusinessAdapters: (modules: LoadedNativeModules) => AssistantBusinessAdapters | Promise<AssistantBusinessAdapters>;
  readonly timeoutMs?: number;
  /** The native calls' time-outs run on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type UnavailableAssistantAdapter = Readonly<{ getCapabilitySnapshot(): { readonly status: 'unavailable'; readonly reason: string } }>;

export interface NativeAssistantRuntime {
  /**
   * `never[]` makes passing an argument a type error. Callers that get round the types are stopped
   * at run time by a rejected promise with NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN.
   */
  init(...forbidden: never[]): Promise<NativeAssistantRuntimeSnapshot>;
  dispose(...forbidden: never[]): Promise<NativeAssistantRuntimeSnapshot>;
  getSnapshot(): NativeAssistantRuntimeSnapshot;
  /** The final adapters by type, for the construction of the assistant runtime. */
  getAdapters(): AssistantBusinessAdapters;
  /** Each assistant module's load state, for the capability matrix. */
  getModuleStates(): Readonly<Record<string, NativeModuleLoadState>>;
}

/**
 * The adapter has no stage methods, only the report. The report is built once and frozen, so
 * repeated reads return the same object.
 */
function unavailableAdapter(reason: string): UnavailableAssistantAdapter {
  const report = Object.freeze({ status: 'unavailable' as const, reason });
  return Object.freeze({ getCapabilitySnapshot: () => report });
}

function unavailableSet(reason: string): Readonly<Record<AssistantType, UnavailableAssistantAdapter>> {
  const adapters = {} as Record<AssistantType, UnavailableAssistantAdapter>;
  for (const type of ASSISTANT_TYPES) adapters[type] = unavailableAdapter(reason);
  return Object.freeze(adapters);
}

/** The four placeholder adapters used while no native capability is wired. */
export function createUnavailableAssistantAdapters(): Readonly<Record<AssistantType, UnavailableAssistantAdapter>> {
  return unavailableSet('NATIVE_NOT_LOADED');
}

/**
 * A function passes as well, since it can carry members like an object; null has to be excluded by
 * hand because its typeof is 'object'.
 */
const isAdapterObject = (value: unknown): value is Record<string, unknown> => (typeof value === 'object' && value !== null) || typeof value === 'function';

/** Reads a member; a getter that throws reads as missing. */
function memberOf(adapter: Record<string, unknown>, name: string): unknown {
  try {
    return adapter[name];
  } catch {
    return undefined;
  }
}

/**
 * A voice adapter with a handoffAudio method is measured against the renderer's stage list instead
 * of the ordinary one. The choice decides both which methods isComplete demands and which ones
 * finalAdapterOf forwards, so both must go through here.
 */
function stageMethodsOf(type: AssistantType, adapter: Record<string, unknown>): readonly string[] {
  return type === 'voice' && typeof memberOf(adapter, 'handoffAudio') === 'function' ? RENDERER_VOICE_STAGE_METHODS : BUSINESS_STAGE_METHODS[type];
}

/**
 * All or nothing: one missing stage method, or one whose getter throws, makes the whole adapter
 * incomplete, and the type then gets an unavailable adapter rather than a partial one.
 */
const isComplete = (type: AssistantType, adapter: unknown): adapter is Record<string, unknown> =>
  isAdapterObject(adapter) && stageMethodsOf(type, adapter).every((name) => typeof memberOf(adapter, name) === 'function');

const UNAVAILABLE_CAPABILITY = Object.freeze({ status: 'unavailable' as const, reason: 'NATIVE_CAPABILITY_UNAVAILABLE' });
const READY = Object.freeze({ status: 'ready' as const });

/** The frozen adapter that shows only the type's fixed members of a complete business adapter. */
function finalAdapterOf(type: AssistantType, business: Record<string, unknown>): BusinessAdapterBase {
  // The method is looked up on the business adapter at each call and run with that adapter as
  // `this`, so class-based adapters keep their own state. Results and errors pass through
  // unchanged.
  const forward = (name: string) => (...args: unknown[]): unknown => (memberOf(business, name) as (...a: unknown[]) => unknown).apply(business, args);
  const adapter: Record<string, unknown> = {
    // Reduces whatever the business adapter reports to a fixed shape. Without such a method a
    // complete adapter counts as ready; a method that throws counts as unavailable. Other fields
    // are dropped: an answer of { status: 'busy', reason: 'X', detail: 1 } comes out as { status:
    // 'unavailable', reason: 'X' }.
    getCapabilitySnapshot: (context: unknown) => {
      const read = memberOf(business, 'getCapabilitySnapshot');
      if (typeof read !== 'function') return READY;
      let answer: unknown;
      try {
        answer = read.call(business, context);
      } catch {
        return UNAVAILABLE_CAPABILITY;
      }
      // an answer must come at once: a promise is not one, and its late failure is absorbed
      if (answer instanceof Promise) answer.catch(() => undefined);
      const status = isAdapterObject(answer) ? memberOf(answer, 'status') : undefined;
      if (status === 'ready') return READY;
      // A promise is skipped here, so it ends in the general NATIVE_CAPABILITY_UNAVAILABLE; so
      // does an answer whose reason is not a string.
      const reason = isAdapterObject(answer) && !(answer instanceof Promise) ? memberOf(answer, 'reason') : undefined;
      return typeof reason === 'string' ? Object.freeze({ status: 'unavailable' as const, reason }) : UNAVAILABLE_CAPABILITY;
    },
  };
  // Read once, when the final adapter is built, and only the literal true counts. For the other
  // types the flag is not carried over.
  if (type === 'text' && memberOf(business, 'requiresConfirmation') === true) adapter.requiresConfirmation = true;
  // No check is needed for the stage methods because the caller has already passed the adapter
  // through isComplete. The optional ones below have had no such check and are tested one by one.
  for (const name of stageMethodsOf(type, business)) adapter[name] = forward(name);
  for (const name of OPTIONAL_BUSINESS_METHODS[type]) {
    if (typeof memberOf(business, name) === 'function') adapter[name] = forward(name);
  }
  return Object.freeze(adapter) as BusinessAdapterBase;
}

/**
 * Turns the option into a set, with undefined meaning that nothing is disabled. An unknown name or
 * a repeated one throws, so a misspelt module name stops the construction instead of leaving that
 * module switched on unnoticed.
 */
function validDisabled(value: unknown): ReadonlySet<string> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value)) throw runtimeError('NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID');
  const names = new Set<string>();
  for (const name of value) {
    if (typeof name !== 'string' || !(NATIVE_MODULE_NAMES as readonly string[]).includes(name) || names.has(name)) throw runtimeError('NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID');
    names.add(name);
  }
  return names;
}

/**
 * Checks the options at once and throws on a bad one, but loads nothing: native modules are
 * touched only by init. The functions inside share the variables below, and every published value
 * among them is a frozen object that gets replaced, not edited.
 */
export function createNativeAssistantRuntime(options: NativeAssistantRuntimeOptions): NativeAssistantRuntime {
  if (typeof options !== 'object' || options === null) throw runtimeError('NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID');
  // Copied into a set here, so changing the caller's array afterwards has no effect.
  const disabled = validDisabled(options.disabledModules);
  const { platform, nativeModules: source, createBusinessAdapters } = options;
  if ((platform !== 'win32' && platform !== 'darwin') || typeof createBusinessAdapters !== 'function'
    || typeof source?.hasControlledPackage !== 'function' || typeof source.tryLoad !== 'function') {
    throw runtimeError('NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID');
  }

  // initialized turns true only when a whole init has succeeded. disposing is set as soon as
  // dispose is called, while disposed follows once a running init has settled; init refuses on
  // either of the two.
  let initialized = false;
  let disposing = false;
  let disposed = false;
  // Concurrent init calls share this promise, and it is cleared when it settles. The dispose
  // promise below is kept for good, so a second dispose gets the first one's result.
  let pendingInit: Promise<NativeAssistantRuntimeSnapshot> | undefined;
  let pendingDispose: Promise<NativeAssistantRuntimeSnapshot> | undefined;
  let facades: NativeAssistantFacades | undefined;
  // The raw business adapters, incomplete ones included, kept because release needs their dispose
  // method, which the final adapters do not show.
  let business: Partial<Record<AssistantType, Record<string, unknown>>> = {};
  let adapters: AssistantBusinessAdapters = createUnavailableAssistantAdapters() as AssistantBusinessAdapters;
  // Works before the definition further down because function declarations are hoisted.
  let states: NativeAssistantRuntimeSnapshot = snapshotOf(() => ({ status: 'unavailable', reason: 'NATIVE_NOT_LOADED' }));
  let moduleStates: Readonly<Record<string, NativeModuleLoadState>> = Object.freeze(
    Object.fromEntries(NATIVE_MODULE_NAMES.map((name) => [name, Object.freeze({ status: disabled.has(name) ? 'disabled' : 'unloaded', code: null })])),
  );

  // Copies each state before freezing it, so the object handed in by the callback is left as it
  // was.
  function snapshotOf(state: (type: AssistantType) => AssistantTypeState): NativeAssistantRuntimeSnapshot {
    const snapshot = {} as Record<AssistantType, AssistantTypeState>;
    for (const type of ASSISTANT_TYPES) snapshot[type] = Object.freeze({ ...state(type) });
    return Object.freeze(snapshot);
  }

  // Goes through the registry in its fixed order and lets no module's failure stop the next one.
  // The records are collected locally and published in one assignment at the end, so
  // getModuleStates does not show a half-finished pass.
  function loadModules(): LoadedNativeModules {
    const loaded: Partial<Record<AssistantNativeModuleName, object>> = {};
    const recorded: Record<string, NativeModuleLoadState> = {};
    for (const name of NATIVE_MODULE_NAMES) {
      if (disabled.has(name)) {
        recorded[name] = Object.freeze({ status: 'disabled', code: null });
        continue;
      }
      let outcome: NativeLoadOutcome;
      // The check and the load share one try: a throw from either is recorded as
      // NATIVE_LOAD_FAILED, and the error itself, whose text could name a path, is dropped.
      try {
        outcome = source.hasControlledPackage(name) ? source.tryLoad(name) : Object.freeze({ ok: false, code: 'NATIVE_PACKAGE_INVALID' });
      } catch {
        outcome = Object.freeze({ ok: false, code: 'NATIVE_LOAD_FAILED' });
      }
      if (outcome.ok) {
        loaded[name] = outcome.module;
        recorded[name] = Object.freeze({ status: outcome.readiness, code: null });
      } else {
        recorded[name] = Object.freeze({ status: 'unavailable', code: outcome.code });
      }
    }
    moduleStates = Object.freeze(recorded);
    return Object.freeze(loaded);
  }

  // Does not reject: a failing init or snapshot becomes an unavailable state. The Promise.all in
  // initialise relies on this, as one rejection there would fail init for all types.
  async function facadeState(type: AssistantType, built: NativeAssistantFacades): Promise<AssistantTypeState> {
    try {
      await built[type].init();
      const report = built[type].getCapabilitySnapshot();
      if (report.status === 'ready') return { status: 'ready', reason: null };
      return { status: 'unavailable', reason: typeof report.reason === 'string' ? report.reason : 'NATIVE_ADAPTER_INITIALIZE_FAILED' };
    } catch {
      return { status: 'unavailable', reason: 'NATIVE_ADAPTER_INITIALIZE_FAILED' };
    }
  }

  // Runs in a fixed order: load the modules, build and initialise the facades, ask for the
  // business adapters, then combine both per type. An error in building the facades rejects init;
  // failures of single modules, facades or business adapters only show in the states.
  async function initialise(): Promise<NativeAssistantRuntimeSnapshot> {
    const modules = loadModules();
    const built = createNativeAssistantAdapters({
      platform, nativeModules: modules,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      timers: options.timers,
    });
    // Stored before the first await, so release still finds the facades if a later step throws.
    facades = built;
    // The facades start together, and Promise.all keeps the order of ASSISTANT_TYPES, which is
    // what lets the loop below pick a state by index.
    const facadeStates = await Promise.all(ASSISTANT_TYPES.map((type) => facadeState(type, built)));
    let offered: AssistantBusinessAdapters = {};
    try {
      const answer = await createBusinessAdapters(modules);
      if (isAdapterObject(answer)) offered = answer;
    } catch {
      // no business adapter: every type stays unavailable
    }
    const finals: Record<string, unknown> = {};
    const nextBusiness: Partial<Record<AssistantType, Record<string, unknown>>> = {};
    const typeStates = {} as Record<AssistantType, AssistantTypeState>;
    ASSISTANT_TYPES.forEach((type, index) => {
      const candidate = memberOf(offered as Record<string, unknown>, type);
      // Kept even when the adapter turns out incomplete, so that release can still dispose it.
      if (isAdapterObject(candidate)) nextBusiness[type] = candidate;
      const complete = isComplete(type, candidate);
      // Only completeness decides which adapter is served. If the text facade failed to initialise
      // but the text business adapter is complete, getAdapters offers the working adapter while
      // the snapshot says 'unavailable' with NATIVE_ADAPTER_INITIALIZE_FAILED.
      finals[type] = complete ? finalAdapterOf(type, candidate) : unavailableAdapter('NATIVE_NOT_LOADED');
      // the native readiness is reported as it is; a business adapter doing its own native work still serves
      typeStates[type] = !complete ? { status: 'unavailable', reason: 'NATIVE_NOT_LOADED' } : facadeStates[index]!;
    });
    // No await lies between these assignments, so a caller sees either the old set of adapters and
    // states or the new one, not a mix.
    business = nextBusiness;
    adapters = Object.freeze(finals) as AssistantBusinessAdapters;
    states = snapshotOf((type) => typeStates[type]);
    initialized = true;
    return states;
  }

  // Reports misuse as a rejected promise rather than a throw. After a success it answers with the
  // stored snapshot and loads nothing again.
  function init(...args: unknown[]): Promise<NativeAssistantRuntimeSnapshot> {
    if (args.length > 0) return Promise.reject(runtimeError('NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN'));
    if (disposing || disposed) return Promise.reject(runtimeError('NATIVE_ASSISTANT_RUNTIME_DISPOSED'));
    if (initialized) return Promise.resolve(states);
    // Clearing the promise on settlement lets a failed init be tried again, because initialized is
    // then still false.
    if (!pendingInit) pendingInit = initialise().finally(() => { pendingInit = undefined; });
    return pendingInit;
  }

  async function release(): Promise<NativeAssistantRuntimeSnapshot> {
    // A running init is waited for first, since it may still create adapters that have to be
    // disposed. Its failure does not matter here.
    if (pendingInit) await pendingInit.catch(() => undefined);
    disposed = true;
    const disposals: Promise<unknown>[] = [];
    for (const type of ASSISTANT_TYPES) {
      const adapter = business[type];
      const dispose = adapter ? memberOf(adapter, 'dispose') : undefined;
      // Starting inside `then` turns a synchronous throw into a rejection, which allSettled
      // absorbs. One failing disposal therefore cannot keep the others from running.
      if (typeof dispose === 'function') disposals.push(Promise.resolve().then(() => dispose.call(adapter)));
      const facade = facades?.[type];
      if (facade) disposals.push(Promise.resolve().then(() => facade.dispose()));
    }
    await Promise.allSettled(disposals);
    states = snapshotOf(() => ({ status: 'unavailable', reason: 'NATIVE_RUNTIME_DISPOSED' }));
    adapters = unavailableSet('NATIVE_RUNTIME_DISPOSED') as AssistantBusinessAdapters;
    facades = undefined;
    business = {};
    initialized = false;
    return states;
  }

  // May be called before any init: there is then nothing to dispose, and the states simply change
  // to NATIVE_RUNTIME_DISPOSED.
  function dispose(...args: unknown[]): Promise<NativeAssistantRuntimeSnapshot> {
    if (args.length > 0) return Promise.reject(runtimeError('NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN'));
    if (!pendingDispose) {
      // Set before release starts, so an init called while release is still waiting is refused.
      disposing = true;
      pendingDispose = release();
    }
    return pendingDispose;
  }

  return Object.freeze({
    init: init as NativeAssistantRuntime['init'],
    dispose: dispose as NativeAssistantRuntime['dispose'],
    // These three read the variables at call time. A result kept from before init or dispose is an
    // old frozen object, so callers must ask again to see a change. Dispose leaves the module
    // states as the last load recorded them.
    getSnapshot: () => states,
    getAdapters: () => adapters,
    getModuleStates: () => moduleStates,
  });
}
