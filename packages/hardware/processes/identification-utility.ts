// The identification process: a short-lived child with a reduced environment that answers one
// request about one device path (identify it, re-check the presenter receiver's liveness, or read
// its serial and state) and exits. Everything that crosses the process boundary goes through the
// projections below, which the host client applies again to the answer.
import { isPlainObject } from '@korvane/contracts';
import { systemTimers } from '@korvane/desktop-platform/node';
import { fileURLToPath } from 'node:url';
import { isKorvaneDevice } from '../devices/korvane-device-policy.ts';
import type { DeviceCategory, DeviceConnection, DeviceProtocol } from '../devices/device-record.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';
import { isFirmwareVersion } from '../firmware/version.ts';
import { verifyInstalledNativeModule } from '../hid/native-module-verification.ts';
import { createNodeHidPort } from '../hid/node-hid-port.ts';
import type { HidPort, HostPlatform } from '../hid/port.ts';
import type { HidTimers } from '../hid/timers.ts';
import { loadModuleFile } from '../keys/event-worker.ts';
import { createHidDeviceSerialProbe } from '../probes/device-serial.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { createHidModelIdentifier } from '../probes/model-identification.ts';
import { normalizeT9KeyBinding, type T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { getT9KeyMappingCapability } from '../writers/key-mapping-writer.ts';
import { getLightCapability, normalizeLightState, type LightState } from '../writers/light-writer.ts';
import { processParentPort, type UtilityParentPort } from './utility-port.ts';

export const SERVICE = 'korvane-hid-model-identification';
export const SNAPSHOT_ACTION = 'readInventorySnapshot';
export const IDENTIFY_ACTION = 'identify';
export const HEARTBEAT_ACTION = 'probeHeartbeat';
export const NATIVE_HID_MODULE = 'korvane-native-hid';
/**
 * The pause leaves the posted answer time to leave the process, because an exit right after
 * posting could end it with the message still undelivered.
 */
export const EXIT_AFTER_ANSWER_MS = 1000;

export type IdentificationAction = typeof IDENTIFY_ACTION | typeof HEARTBEAT_ACTION | typeof SNAPSHOT_ACTION;
/**
 * Typed as a set of unknown so that has() accepts a raw message field without a cast. It narrows
 * nothing, which is why the accepted values are cast afterwards.
 */
const ACTIONS: ReadonlySet<unknown> = new Set([IDENTIFY_ACTION, HEARTBEAT_ACTION, SNAPSHOT_ACTION]);
const CATEGORIES: ReadonlySet<unknown> = new Set(['mouse', 'keyboard', 'other', 'receiver']);
const CONNECTIONS: ReadonlySet<unknown> = new Set(['wired', 'receiver', 'bluetooth']);
/**
 * A rate outside this list is left out of the state instead of being rounded, so 333 disappears
 * while 500 passes.
 */
const REPORT_RATES: ReadonlySet<unknown> = new Set([125, 250, 500, 1000]);
const SERIAL_PROTOCOLS: ReadonlySet<unknown> = new Set(['none', 'normal', 'rk']);

export interface ProcessCandidate {
  readonly path: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
}

export interface SnapshotCandidate extends ProcessCandidate {
  readonly deviceType: number;
}

export interface ProcessIdentification {
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
  readonly deviceType: number;
  /**
   * Empty by type as well as by value: projectResult puts a fresh frozen array here whatever the
   * input carried.
   */
  readonly capabilities: readonly never[];
  /**
   * Either true or absent, never false, so test for the property's value and don't expect an
   * explicit denial.
   */
  readonly veyrandBluetoothConfirmed?: true;
}

export interface SnapshotOptions {
  readonly serialProtocol: 'none' | DeviceProtocol;
  readonly requireSerialForState: boolean;
}

/**
 * Every field is optional because a reading that fails its own check is dropped alone, without
 * costing the others. An absent field therefore says nothing about why it is absent.
 */
export interface SnapshotState {
  readonly firmwareVersion?: string;
  readonly dpi?: number;
  readonly batteryPercent?: number;
  readonly reportRate?: number;
  readonly lightState?: LightState;
  readonly t9KeyBindings?: readonly T9KeyBinding[];
}

export interface SnapshotResult {
  /**
   * Undefined both when no serial was asked for and when the one read did not normalise; only the
   * options tell the two apart.
   */
  readonly serial: string | undefined;
  readonly state: SnapshotState | undefined;
}

function isUint16(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff;
}

/**
 * All or nothing: one bad field refuses the whole candidate. The result is a new frozen object
 * built from the six named fields, so extra properties on the input are dropped.
 */
export function projectCandidate(value: unknown): ProcessCandidate | undefined {
  if (!isPlainObject(value)) return undefined;
  const { path, vendorId, productId, model, category, connection } = value;
  // A NUL is refused because native code that reads the path as a C string would stop at it and
  // could open a different path from the one checked.
  if (typeof path !== 'string' || path.length < 1 || path.length > 4096 || path.includes('\u0000')) return undefined;
  if (!isUint16(vendorId) || !isUint16(productId)) return undefined;
  if (typeof model !== 'string' || model.length < 1 || model.length > 160) return undefined;
  if (!CATEGORIES.has(category) || !CONNECTIONS.has(connection)) return undefined;
  return Object.freeze({ path, vendorId, productId, model, category: category as DeviceCategory, connection: connection as DeviceConnection });
}

export function projectSnapshotCandidate(value: unknown): SnapshotCandidate | undefined {
  const candidate = projectCandidate(value);
  // The second isPlainObject call is there for the type narrowing, since projectCandidate has
  // already refused other values. No check here but isKorvaneDevice looks at deviceType, so the
  // cast below depends on it.
  if (candidate === undefined || !isPlainObject(value) || !isKorvaneDevice({ ...candidate, deviceType: value.deviceType as number, modelPending: false })) return undefined;
  return Object.freeze({ ...candidate, deviceType: value.deviceType as number });
}

export function projectResult(value: unknown): ProcessIdentification | undefined {
  if (!isPlainObject(value) || !isKorvaneDevice({ model: value.model as string, category: value.category as DeviceCategory, deviceType: value.deviceType as number, modelPending: false })) return undefined;
  if (!CONNECTIONS.has(value.connection)) return undefined;
  // The flag needs all three conditions. Type 3001 with the flag set but connected through a
  // receiver still gives a result, only without the flag.
  const confirmed = value.deviceType === 3001 && value.connection === 'bluetooth' && value.veyrandBluetoothConfirmed === true;
  return Object.freeze({
    model: value.model as string,
    category: value.category as DeviceCategory,
    connection: value.connection as DeviceConnection,
    deviceType: value.deviceType as number,
    capabilities: Object.freeze([]) as readonly never[],
    ...(confirmed ? { veyrandBluetoothConfirmed: true as const } : {}),
  });
}

export function projectSnapshotOptions(value: unknown): SnapshotOptions | undefined {
  // Only an absent options value falls back to the defaults, which are protocol 'none' and no
  // required serial. Inside the object, null fields get those defaults too, through the ?? below.
  const input = value === undefined ? {} : value;
  if (!isPlainObject(input)) return undefined;
  const serialProtocol = input.serialProtocol ?? 'none';
  const requireSerialForState = input.requireSerialForState ?? false;
  if (!SERIAL_PROTOCOLS.has(serialProtocol) || typeof requireSerialForState !== 'boolean') return undefined;
  // Requiring a serial that is never read would withhold the state every time, so the
  // contradictory pair is refused outright.
  if (requireSerialForState && serialProtocol === 'none') return undefined;
  return Object.freeze({ serialProtocol: serialProtocol as SnapshotOptions['serialProtocol'], requireSerialForState });
}

/**
 * Filters field by field against what the candidate's category and connection allow. A value that
 * is not a plain object gives undefined, while a plain object with nothing usable gives an empty
 * frozen state.
 */
export function projectSnapshotState(value: unknown, candidate: ProcessCandidate): SnapshotState | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: { -readonly [K in keyof SnapshotState]: SnapshotState[K] } = {};
  if (isFirmwareVersion(value.firmwareVersion)) out.firmwareVersion = value.firmwareVersion;
  if (candidate.category === 'mouse' && Number.isSafeInteger(value.dpi) && (value.dpi as number) >= 0 && (value.dpi as number) <= 6_553_500) out.dpi = value.dpi as number;
  // A wired device reports no battery here: 87 is kept for a receiver candidate and dropped for a
  // wired one. Both ends of 0 to 100 are accepted.
  if (candidate.connection !== 'wired' && Number.isSafeInteger(value.batteryPercent) && (value.batteryPercent as number) >= 0 && (value.batteryPercent as number) <= 100) {
    out.batteryPercent = value.batteryPercent as number;
  }
  if (candidate.connection !== 'bluetooth' && REPORT_RATES.has(value.reportRate)) out.reportRate = value.reportRate as number;
  const confirmed = { ...candidate, modelPending: false };
  // The light state is looked at only when the capability lookup knows this candidate, so a device
  // without that capability cannot gain one from the input.
  if (getLightCapability(confirmed) !== undefined) {
    const light = normalizeLightState(value.lightState);
    if (light !== undefined) out.lightState = light;
  }
  if (getT9KeyMappingCapability(confirmed) !== undefined && Array.isArray(value.t9KeyBindings) && value.t9KeyBindings.length === 4) {
    const bindings = (value.t9KeyBindings as unknown[]).map(normalizeT9KeyBinding);
    const numbers = bindings.map((b) => b?.keyNo);
    // The four bindings stand or fall together and their order counts. Key numbers 0,1,2,6 pass;
    // 1,0,2,6 joins to another string and drops the whole set.
    if (bindings.every((b) => b !== undefined) && numbers.join(',') === '0,1,2,6') out.t9KeyBindings = Object.freeze(bindings as T9KeyBinding[]);
  }
  return Object.freeze(out);
}

/**
 * Applies the options again to whatever was read: protocol 'none' discards a serial even if one is
 * present, and a required serial that does not normalise withholds the state.
 */
export function projectSnapshotResult(value: unknown, options: SnapshotOptions, candidate: ProcessCandidate): SnapshotResult | undefined {
  if (!isPlainObject(value)) return undefined;
  const serial = options.serialProtocol === 'none' ? undefined : normalizeDeviceSerial(value.serial);
  const state = options.requireSerialForState && serial === undefined ? undefined : projectSnapshotState(value.state, candidate);
  return Object.freeze({ serial, state });
}

export interface ProbeOptions extends Partial<HidTimers> {
  readonly brHid: HidPort;
  readonly platform: HostPlatform;
  readonly timeoutMs: number;
}

/** The serial first when one is asked, then the state unless the missing serial forbids it; each probe closes before the next opens. */
export async function readInventorySnapshot(candidate: SnapshotCandidate, options: SnapshotOptions, probeOptions: ProbeOptions): Promise<SnapshotResult | undefined> {
  const record = { ...candidate, modelPending: false as const };
  let serial: string | undefined;
  if (options.serialProtocol !== 'none') serial = await createHidDeviceSerialProbe(probeOptions).read({ ...record, protocol: options.serialProtocol });
  let state: unknown;
  // Uses the same normalised test as projectSnapshotResult, so the device is not opened a second
  // time for a state the projection would then throw away.
  if (!options.requireSerialForState || normalizeDeviceSerial(serial) !== undefined) state = await createHidDeviceStateProbe(probeOptions).read(record);
  return projectSnapshotResult({ serial, state }, options, candidate);
}

export interface IdentificationUtilityDeps {
  /**
   * Refusal is signalled by throwing or rejecting; the caller awaits the call and ignores what it
   * returns.
   */
  verify(moduleName: string, filePath: string): void | Promise<void>;
  load(filePath: string): unknown;
  readonly platform: HostPlatform;
  exit(code: number): void;
  /** The entry's timers: the process has no host to hand it a clock. */
  setTimer(callback: () => void, delayMs: number): unknown;
  /** The probes' time, where the body runs on a host's clock rather than in a process of its own (the system's otherwise). */
  readonly probeTimers?: HidTimers;
}

interface AcceptedRequest {
  readonly action: IdentificationAction;
  readonly raw: Record<string, unknown>;
}

/**
 * A heartbeat caller expects a boolean, so its failure is false; the other two actions report
 * failure as undefined.
 */
function failureValue(action: IdentificationAction): false | undefined {
  return action === HEARTBEAT_ACTION ? false : undefined;
}

/**
 * Checks the content of the request before anything touches the native module, then verifies,
 * loads and probes in that order. Errors are left to reject, and runIdentificationUtility turns
 * them into the failure value.
 */
async function answer(request: AcceptedRequest, modulePath: string, deps: IdentificationUtilityDeps): Promise<unknown> {
  const { action, raw } = request;
  const candidate = action === SNAPSHOT_ACTION ? projectSnapshotCandidate(raw.candidate) : projectCandidate(raw.candidate);
  const timeoutMs = raw.timeoutMs;
  const options = action === SNAPSHOT_ACTION ? projectSnapshotOptions(raw.options) : undefined;
  // The time-out must be a whole number from 1 to 60,000, both included, so 0 and 60,001 end here
  // with nothing loaded.
  if (candidate === undefined || !Number.isSafeInteger(timeoutMs) || (timeoutMs as number) < 1 || (timeoutMs as number) > 60_000) return failureValue(action);
  if (action === SNAPSHOT_ACTION && options === undefined) return failureValue(action);
  // a module that is not the installed build is never loaded
  await deps.verify(NATIVE_HID_MODULE, modulePath);
  // Loading finishes before the port is created because the port's own load callback just hands
  // back this value.
  const loaded = await deps.load(modulePath);
  const brHid = createNodeHidPort({ load: () => loaded });
  // The probe timers are spread last so that a host clock, when given, takes effect; when absent
  // the spread adds nothing.
  const probeOptions: ProbeOptions = { brHid, platform: deps.platform, timeoutMs: timeoutMs as number, ...deps.probeTimers };
  // The casts hold because this same action chose the snapshot projections above, and missing
  // candidates or options have already returned.
  if (action === SNAPSHOT_ACTION) return readInventorySnapshot(candidate as SnapshotCandidate, options!, probeOptions);
  const identifier = createHidModelIdentifier({ ...probeOptions, productId: 'korvane' });
  if (action === HEARTBEAT_ACTION) return (await identifier.probeHeartbeat(candidate)) === true;
  return projectResult(await identifier.identify(candidate));
}

/** Answers the first accepted message, ignores every other one, and exits a second after answering. */
export function runIdentificationUtility(parent: UtilityParentPort | undefined, args: readonly string[], deps: IdentificationUtilityDeps): void {
  const modulePath = args[0];
  // Without a parent port or a module path no listener is registered and nothing is posted.
  if (parent === undefined || typeof modulePath !== 'string' || modulePath === '') return;
  // Set before the asynchronous work starts and never reset, so a message that arrives while the
  // first is being answered is dropped, not queued.
  let consumed = false;
  const stop = parent.on('message', (message: unknown) => {
    // Messages refused here do not use up the single request. One with the right service and
    // action does, even when its candidate or time-out is later refused.
    if (consumed || !isPlainObject(message) || message.service !== SERVICE || !ACTIONS.has(message.action)) return;
    consumed = true;
    const request: AcceptedRequest = { action: message.action as IdentificationAction, raw: message };
    const respond = (result: unknown): void => {
      // A failed post is swallowed so that the listener is still removed and the exit still
      // scheduled.
      try {
        parent.postMessage({ service: SERVICE, type: 'result', result });
      } catch {
        // the host may be gone
      }
      // the listener kept the channel, and so the process, alive while the answer was made
      stop();
      // The exit is explicit, so handles left open by the native module cannot keep the process
      // running. The code is 0 for failure values too; the outcome travels only in the message.
      deps.setTimer(() => deps.exit(0), EXIT_AFTER_ANSWER_MS);
    };
    // With both handlers in one then, the second covers a rejection of answer but not an error
    // inside respond, so respond cannot run twice. The reason for a rejection is not sent.
    answer(request, modulePath, deps).then(respond, () => respond(failureValue(request.action)));
  });
}

/** The module file of this entry, which the host client starts (its built file where the host runs from a build). */
export const IDENTIFICATION_UTILITY_ENTRY = fileURLToPath(new URL('./identification-utility.ts', import.meta.url));

export function main(): void {
  // Dropping the executable and the script leaves the native module path as the first argument.
  runIdentificationUtility(processParentPort(), process.argv.slice(2), {
    verify: (moduleName, filePath) => verifyInstalledNativeModule(moduleName, filePath),
    load: (filePath) => loadModuleFile(filePath),
    platform: process.platform,
    exit: (code) => process.exit(code),
    setTimer: (callback, delayMs) => systemTimers.setTimeout(callback, delayMs),
  });
}

// Runs only when this module is the started script; importing it for its projections or constants
// starts nothing.
if (process.argv[1] === IDENTIFICATION_UTILITY_ENTRY) main();
