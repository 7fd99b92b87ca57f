// The host's single entry for a TR19-series keyboard's configuration: reading its whole detail
// and applying key changes, a group switch or a light mode, one operation per device path. Key
// changes are made against the detail last read at the current device generation; a macro they
// bind enters the keyboard's memory, acknowledged, before the matrix that points at it is written.
import { isPlainObject } from '@korvane/contracts';
import type { DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_DEVICE_BUSY, HARDWARE_DEVICE_STALE } from '../hid/device-exchange.ts';
import type { HidPort, HostPlatform } from '../hid/port.ts';
import { delay, resolveTimers, type HidTimers } from '../hid/timers.ts';
import type { HardwareTraceSink } from '../hid/trace.ts';
import type { DeviceOperationLock } from '../inventory/types.ts';
import {
  HARDWARE_TR19_CANCELLED, HARDWARE_TR19_INVALID, HARDWARE_TR19_MACRO_INVALID, HARDWARE_TR19_MACRO_NOT_APPLICABLE, HARDWARE_TR19_READ_FAILED,
  HARDWARE_TR19_REPLY_INVALID, HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED, tr19TraceCode,
} from './codes.ts';
import { TR19_COMMANDS, isTr19SeriesCandidate } from './frames.ts';
import { applyTr19KeyChanges, normalizeTr19KeyChanges } from './key-change.ts';
import { encodeTr19Operation } from './key-record.ts';
import { inspectTr19DeviceMacros, normalizeTr19MacroLibrary, prepareTr19MacroBindings, type Tr19Macro } from './macro-library.ts';
import type { Tr19MacroStore } from './macro-store.ts';
import { baseMatrixOf, type Tr19KeyboardDetail, type Tr19MatrixCodec } from './matrix-codec.ts';
import { createTr19ProtocolClient, traceTr19, type Tr19ProtocolClient, type Tr19ProtocolClientOptions, type Tr19RawDetail } from './protocol-client.ts';
import { writeTr19Operation } from './writer.ts';

export const TR19_WRITE_COOLDOWN_MS = 2000;
const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

export type Tr19ProtocolClientFactory = (candidate: DeviceCandidate, options: Tr19ProtocolClientOptions) => Promise<Tr19ProtocolClient>;

export interface Tr19DeviceServiceOptions {
  readonly brHid?: HidPort | null;
  readonly platform: HostPlatform;
  readonly onTrace?: HardwareTraceSink;
  /** The inventory's keyboard-family target of a device id. */
  readonly resolveCandidate?: (deviceId: string) => DeviceCandidate;
  /** The inventory's current device generation. */
  readonly getGeneration?: () => number;
  readonly macroStore?: Tr19MacroStore;
  readonly matrixCodec?: Tr19MatrixCodec;
  readonly protocolClientFactory?: Tr19ProtocolClientFactory;
  readonly deviceOperationCoordinator?: DeviceOperationLock;
  readonly now?: () => number;
  readonly timers?: HidTimers;
  readonly writeCooldownMs?: number;
}

export interface Tr19DetailInput {
  readonly deviceId: unknown;
  readonly deviceGeneration: unknown;
}

export interface Tr19ApplyResult {
  readonly status: 'acknowledged' | 'confirmed' | 'sent';
  readonly frameCount: number;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

export interface Tr19DeviceService {
  getDetail(input: unknown, signal?: AbortSignal): Promise<Tr19KeyboardDetail>;
  apply(input: unknown, signal?: AbortSignal): Promise<Tr19ApplyResult>;
  getMacros(): readonly Tr19Macro[];
  replaceMacros(value: unknown): readonly Tr19Macro[];
}

function fail(code: string): never {
  throw new HardwareError(code);
}

type ApplyPlan =
  | { readonly kind: 'keyChanges'; readonly group: number; readonly changes: unknown }
  | { readonly kind: 'switchGroup' | 'lightMode'; readonly value: number };

const APPLY_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ['keyChanges', ['kind', 'deviceId', 'deviceGeneration', 'group', 'changes']],
  ['switchGroup', ['kind', 'deviceId', 'deviceGeneration', 'group']],
  ['lightMode', ['kind', 'deviceId', 'deviceGeneration', 'mode']],
]);
const TRACE_OPERATION: ReadonlyMap<string, string> = new Map([['keyChanges', 'keyMatrixBytes'], ['switchGroup', 'switchGroup'], ['lightMode', 'lightMode']]);

function intIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function parsePlan(input: Record<string, unknown>): ApplyPlan {
  const keys = typeof input.kind === 'string' ? APPLY_KEYS.get(input.kind) : undefined;
  const own = Object.keys(input);
  if (keys === undefined || own.length !== keys.length || !keys.every((key) => Object.hasOwn(input, key))) fail(HARDWARE_TR19_INVALID);
  if (input.kind === 'keyChanges' && intIn(input.group, 0, 3)) return { kind: 'keyChanges', group: input.group, changes: input.changes };
  // a group switch and a light mode are the keyboard's operations of those names: their table decides what is valid
  if (input.kind === 'switchGroup' && encodeTr19Operation('switchGroup', input.group) !== undefined) return { kind: 'switchGroup', value: input.group as number };
  if (input.kind === 'lightMode' && encodeTr19Operation('lightMode', input.mode) !== undefined) return { kind: 'lightMode', value: input.mode as number };
  fail(HARDWARE_TR19_INVALID);
}

export function createTr19DeviceService(options: Tr19DeviceServiceOptions): Tr19DeviceService {
  const timers = options.timers ?? resolveTimers({});
  const now = options.now ?? (() => timers.now());
  const factory = options.protocolClientFactory ?? createTr19ProtocolClient;
  const cooldownMs = options.writeCooldownMs ?? TR19_WRITE_COOLDOWN_MS;
  const lock = options.deviceOperationCoordinator;
  const codec = options.matrixCodec;
  const lastWriteAt = new Map<string, number>();
  const busyPaths = new Set<string>();
  const rawGenerations = new Map<string, number>();
  /** The raw detail of each path's last successful read, which key changes are made against. */
  const rawDetails = new Map<string, Tr19RawDetail>();

  function resolve(input: unknown): { readonly candidate: DeviceCandidate & { readonly path: string; readonly productId: number }; readonly deviceId: string; readonly generation: number } {
    const deviceId = isPlainObject(input) ? input.deviceId : undefined;
    const generation = isPlainObject(input) ? input.deviceGeneration : undefined;
    const { resolveCandidate, getGeneration } = options;
    if (typeof deviceId !== 'string' || deviceId === '' || !Number.isSafeInteger(generation) || (generation as number) < 0 || !resolveCandidate || !getGeneration || getGeneration() !== generation) fail(HARDWARE_DEVICE_STALE);
    const candidate = resolveCandidate(deviceId);
    if (!isTr19SeriesCandidate(candidate)) fail(HARDWARE_TR19_UNAVAILABLE);
    return { candidate, deviceId, generation: generation as number };
  }

  function requireDeviceAccess(): HidPort {
    if (!DESKTOP_PLATFORMS.has(options.platform) || !options.brHid) fail(HARDWARE_TR19_UNAVAILABLE);
    return options.brHid;
  }

  /** Holds the path for one operation: this service's busy mark and the shared per-path lock. */
  async function holding<T>(path: string, owner: string, work: () => Promise<T>): Promise<T> {
    if (busyPaths.has(path) || lock?.isBusy(path) === true) fail(HARDWARE_DEVICE_BUSY);
    const token = lock?.acquire(path, owner);
    busyPaths.add(path);
    try {
      return await work();
    } finally {
      busyPaths.delete(path);
      if (token !== undefined) lock?.release(token);
    }
  }

  async function withClient<T>(candidate: DeviceCandidate, brHid: HidPort, signal: AbortSignal | undefined, work: (client: Tr19ProtocolClient) => Promise<T>): Promise<T> {
    const client = await factory(candidate, { brHid, signal, timeoutMs: 500, retries: 1, platform: options.platform, onTrace: options.onTrace, ...timers });
    try {
      return await work(client);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async function traced<T>(stage: string, operation: string, fallback: string, work: () => Promise<T>): Promise<T> {
    const startedAt = now();
    const elapsedMs = (): number => Math.max(0, now() - startedAt);
    traceTr19(options.onTrace, { stage, operation, state: 'begin', elapsedMs: 0 });
    try {
      const result = await work();
      traceTr19(options.onTrace, { stage, operation, state: 'completed', elapsedMs: elapsedMs() });
      return result;
    } catch (error) {
      traceTr19(options.onTrace, { stage, operation, state: 'failed', code: tr19TraceCode(error, fallback), elapsedMs: elapsedMs() });
      throw error;
    }
  }

  function getDetail(input: unknown, signal?: AbortSignal): Promise<Tr19KeyboardDetail> {
    return traced('tr19-read', 'detail', HARDWARE_TR19_READ_FAILED, async () => {
      const { candidate, generation } = resolve(input);
      if (codec === undefined) fail(HARDWARE_TR19_UNAVAILABLE);
      const brHid = requireDeviceAccess();
      const { path } = candidate;
      return holding(path, 'tr19-detail', async () => {
        codec.invalidate(path);
        rawGenerations.delete(path);
        rawDetails.delete(path);
        const raw = await withClient(candidate, brHid, signal, (client) => client.readDetailRaw());
        if (options.getGeneration?.() !== generation) fail(HARDWARE_DEVICE_STALE);
        const inspected = inspectTr19DeviceMacros(raw.macroHeader, raw.macroBody) ?? fail(HARDWARE_TR19_REPLY_INVALID);
        const detail = codec.decode(candidate, raw, inspected) ?? fail(HARDWARE_TR19_REPLY_INVALID);
        rawGenerations.set(path, generation);
        rawDetails.set(path, raw);
        return detail;
      });
    });
  }

  /** The keyboard takes a write at most every `writeCooldownMs` per path; an early one waits its turn. */
  async function awaitCooldown(path: string, signal: AbortSignal | undefined): Promise<void> {
    const last = lastWriteAt.get(path);
    const wait = last === undefined ? 0 : last + cooldownMs - now();
    if (wait <= 0) return;
    const pause = delay(timers, wait);
    let onAbort: () => void = () => undefined;
    const aborted = new Promise<'aborted'>((resolveAbort) => {
      onAbort = () => resolveAbort('aborted');
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted === true || (await Promise.race([pause.promise, aborted])) === 'aborted') fail(HARDWARE_TR19_CANCELLED);
    } finally {
      pause.cancel();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  interface KeyChangePlan {
    readonly matrix: readonly number[];
    readonly macros: { readonly header: readonly number[]; readonly body: readonly number[] } | undefined;
  }

  /** Resolves key changes against the last detail read at this generation; nothing is written on a refusal. */
  function planKeyChanges(path: string, generation: number, group: number, changes: unknown): KeyChangePlan {
    const raw = rawDetails.get(path);
    if (raw === undefined || rawGenerations.get(path) !== generation) fail(HARDWARE_DEVICE_STALE);
    if (normalizeTr19KeyChanges(changes, { macroIndexOf: () => 0 }) === undefined) fail(HARDWARE_TR19_INVALID);
    const library = options.macroStore?.get() ?? [];
    const prepared = prepareTr19MacroBindings(raw.macroHeader, raw.macroBody, library, changes as readonly { readonly binding?: unknown }[]) ?? fail(HARDWARE_TR19_MACRO_NOT_APPLICABLE);
    const entries = normalizeTr19KeyChanges(prepared.changes) ?? fail(HARDWARE_TR19_INVALID);
    return { matrix: applyTr19KeyChanges(baseMatrixOf(raw, group), entries), macros: prepared.changed ? prepared.payloads : undefined };
  }

  function apply(input: unknown, signal?: AbortSignal): Promise<Tr19ApplyResult> {
    const kind = isPlainObject(input) && typeof input.kind === 'string' ? input.kind : '';
    return traced('tr19-write', TRACE_OPERATION.get(kind) ?? 'write', HARDWARE_TR19_WRITE_FAILED, async () => {
      if (!isPlainObject(input)) fail(HARDWARE_TR19_INVALID);
      const plan = parsePlan(input);
      const { candidate, deviceId, generation } = resolve(input);
      const brHid = requireDeviceAccess();
      const { path } = candidate;
      return holding(path, 'tr19-write', async () => {
        const keyPlan = plan.kind === 'keyChanges' ? planKeyChanges(path, generation, plan.group, plan.changes) : undefined;
        await awaitCooldown(path, signal);
        if (options.getGeneration?.() !== generation) fail(HARDWARE_DEVICE_STALE);
        let written: { readonly status: 'acknowledged' | 'sent'; readonly frameCount: number };
        try {
          // the keyboard acknowledges neither a group switch nor a light mode: one unacknowledged message each
          written = plan.kind !== 'keyChanges'
            ? await writeTr19Operation(candidate, plan.kind, plan.value, { brHid, ...(signal ? { signal } : {}) })
            : await withClient(candidate, brHid, signal, async (client) => {
              // the keyboard holds every macro a key will point at before the matrix arrives; the
              // body goes first, so the header never counts bytes the keyboard lacks
              if (keyPlan!.macros !== undefined) {
                await client.write(TR19_COMMANDS.writeMacro, 2, keyPlan!.macros.body);
                await client.write(TR19_COMMANDS.writeMacro, 1, keyPlan!.macros.header);
              }
              return client.write(TR19_COMMANDS.writeKeys, plan.group + 1, keyPlan!.matrix);
            });
        } finally {
          lastWriteAt.set(path, now());
        }
        if (keyPlan !== undefined) {
          // later changes build on what the keyboard now holds
          const raw = rawDetails.get(path)!;
          const matrices = raw.matrices.map((matrix, group) => (group === (plan as { group: number }).group ? keyPlan.matrix : matrix));
          rawDetails.set(path, Object.freeze({ ...raw, matrices: Object.freeze(matrices), ...(keyPlan.macros ? { macroHeader: keyPlan.macros.header, macroBody: keyPlan.macros.body } : {}) }));
        }
        return Object.freeze({ status: written.status, frameCount: written.frameCount, deviceId, deviceGeneration: generation });
      });
    });
  }

  function getMacros(): readonly Tr19Macro[] {
    return options.macroStore?.get() ?? Object.freeze([]);
  }

  function replaceMacros(value: unknown): readonly Tr19Macro[] {
    const store = options.macroStore;
    if (store === undefined || normalizeTr19MacroLibrary(value) === undefined) fail(HARDWARE_TR19_MACRO_INVALID);
    return store.replace(value);
  }

  return Object.freeze({ getDetail, apply, getMacros, replaceMacros });
}
