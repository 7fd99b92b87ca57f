// The only path from a spatial session into a WPS Writer document: freeze the document under the
// pointer, map the circled outline to one body range, apply a validated plan as one transaction, and
// release every native handle. Between the steps only opaque tokens travel.
import type { ActionPlan } from '../core/action-plan-policy.ts';
import { isSpatialCode, SpatialPortError } from './spatial-codes.ts';
import type { DisplayId, PhysicalPoint } from './windows-pointer-port.ts';

/** The session runtime sends at most 256 sample points (255 kept and the closing one). */
export const REGION_POINT_LIMIT = 256;

/**
 * Members are unknown because nothing from the native side is taken on its declared shape. A
 * result counts as success only when `ok` is exactly true, and each token is checked before it is
 * used.
 */
export interface NativeResult {
  readonly ok?: unknown;
  readonly code?: unknown;
  readonly [key: string]: unknown;
}

/** The native WPS Writer automation binding; its calls run on one single-threaded automation worker. */
export interface WpsAutomationBinding {
  freezeSpatialTarget(point: PhysicalPoint): Promise<NativeResult>;
  resolveDocumentRegion(input: { readonly targetToken: string; readonly points: readonly PhysicalPoint[]; readonly maxPoints: number }): Promise<NativeResult>;
  /**
   * `cancelFlag` is shared memory that may change from 0 to 1 while the call is pending. It is
   * left out altogether when the port works without shared memory.
   */
  executeSpatialPlan(input: { readonly rangeToken: string; readonly plan: ActionPlan; readonly sessionId: unknown; readonly generation: unknown; readonly cancelFlag?: Int32Array }): Promise<NativeResult>;
  undoSpatialTransaction(input: { readonly transactionToken: string }): Promise<NativeResult>;
  /**
   * Takes target, range and transaction tokens alike; the port does not tell it which kind it is
   * passing.
   */
  releaseDocumentRange(token: string): Promise<NativeResult>;
}

/**
 * `displayId` is added by the port from its own resolver and does not come from the native result.
 */
export interface WpsTarget extends NativeResult { readonly ok: true; readonly targetToken: string; readonly displayId: DisplayId }
export interface WpsRegion extends NativeResult { readonly ok: true; readonly rangeToken: string }
export interface WpsExecution extends NativeResult { readonly ok: true; readonly transactionToken: string }

/**
 * Null stands for a value that is absent or not an integer; `textLength` falls back to 0 instead.
 */
export interface WpsPublicState {
  readonly ok: boolean;
  readonly code: string;
  readonly processId: number | null;
  readonly storyType: number | null;
  readonly textLength: number;
  readonly start: number | null;
  readonly end: number | null;
}

export interface WpsTargetPortOptions {
  readonly platform: string;
  readonly binding: WpsAutomationBinding | null | undefined;
  readonly resolveDisplayId: (point: PhysicalPoint) => DisplayId | null | undefined;
  /** Whether shared memory can carry the cancel flag to the automation worker; by default when the host has it. */
  readonly sharedMemory?: boolean;
}

/**
 * The steps build on each other: a target feeds resolveClosedRegion, its region feeds executePlan,
 * and the execution's token feeds undoTransaction. The caller keeps these results and hands them
 * to release, since the port itself does not remember which tokens are held.
 */
export interface WpsTargetPort {
  freezeTarget(input: unknown): Promise<WpsTarget>;
  resolveClosedRegion(input: { readonly target?: unknown; readonly samplePoints?: unknown; readonly signal?: AbortSignal }): Promise<WpsRegion>;
  executePlan(input: { readonly sessionId?: unknown; readonly generation?: unknown; readonly region?: unknown; readonly plan: ActionPlan; readonly signal?: AbortSignal }): Promise<WpsExecution>;
  undoTransaction(input: { readonly transactionToken?: unknown }): Promise<NativeResult>;
  release(input: { readonly target?: unknown; readonly region?: unknown; readonly execution?: unknown }): Promise<{ readonly ok: true; readonly code: 'SI_OK' }>;
  toPublicState(input: { readonly target?: unknown; readonly region?: unknown }): WpsPublicState;
}

/**
 * release looks for all three keys in each holder, because a region may carry its target's token
 * too.
 */
const TOKEN_KEYS = ['targetToken', 'rangeToken', 'transactionToken'] as const;
const fail = (code: string): SpatialPortError => new SpatialPortError(code);
const isToken = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Reads a member of an unvalidated value; null, undefined and primitives give undefined instead of
 * throwing.
 */
const field = (record: unknown, key: string): unknown => (typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined);
/**
 * Takes integers of either sign; 4.5, NaN and '7' all give the fallback.
 */
const integerOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/** {xPhysical, yPhysical} of a point given in either spelling, or null for anything malformed. */
export function normalizePhysicalPoint(value: unknown): PhysicalPoint | null {
  // Each axis picks its spelling separately, so { xPhysical: 100, y: 20 } gives (100, 20). `??`
  // keeps a coordinate of 0, which `||` would discard.
  const x = field(value, 'xPhysical') ?? field(value, 'x');
  const y = field(value, 'yPhysical') ?? field(value, 'y');
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { xPhysical: x, yPhysical: y } : null;
}

/**
 * Creating the port never fails on a wrong platform or a missing binding; those are reported by
 * the calls that need them. The one piece of state the methods share is the map of releases in
 * flight.
 */
export function createWpsTargetPort(options: WpsTargetPortOptions): WpsTargetPort {
  const { binding } = options;
  // `typeof` lets a host without SharedArrayBuffer give false here instead of a ReferenceError.
  const sharedMemory = options.sharedMemory ?? typeof SharedArrayBuffer === 'function';
  // Releases that have started and not settled, by token. Overlapping clean-ups find each other
  // through it.
  const inFlight = new Map<string, Promise<NativeResult>>();

  // Run first by every method that opens or changes something in the document, platform before
  // binding. release does without it and checks the binding itself.
  function guard(): WpsAutomationBinding {
    if (options.platform !== 'win32') throw fail('SI_PLATFORM_UNSUPPORTED');
    if (!binding) throw fail('SI_TARGET_UNSUPPORTED');
    return binding;
  }

  /** One native call: a throw or a refusal becomes its `SI_` code or the call's fallback. */
  async function call(fallback: string, run: () => Promise<NativeResult>): Promise<NativeResult> {
    let result: NativeResult;
    try {
      // Awaited inside the try, so a binding that throws at once and one that rejects later are
      // handled alike.
      result = await run();
    } catch (error) {
      // Only the code survives; the native error's message and stack are dropped.
      throw fail(isSpatialCode(field(error, 'code')) ? field(error, 'code') as string : fallback);
    }
    // Anything but an object with `ok` exactly true is a refusal, so undefined, null or { ok: 1 }
    // all fail here.
    if (typeof result !== 'object' || result === null || result.ok !== true) throw fail(isSpatialCode(field(result, 'code')) ? field(result, 'code') as string : fallback);
    return result;
  }

  async function freezeTarget(input: unknown): Promise<WpsTarget> {
    const native = guard();
    // Looks for the point under `point`, then `event`, then in the input itself.
    const point = normalizePhysicalPoint(field(input, 'point') ?? field(input, 'event') ?? input);
    let displayId: unknown;
    // A resolver that throws is treated like one that finds no display.
    try {
      displayId = point ? options.resolveDisplayId(point) : undefined;
    } catch {
      displayId = undefined;
    }
    // refused before any native call, so no handle can be left behind
    if (!point || !((typeof displayId === 'string' && displayId !== '') || (typeof displayId === 'number' && Number.isFinite(displayId)))) throw fail('SI_DISPLAY_UNAVAILABLE');
    const result = await call('SI_TARGET_UNSUPPORTED', () => native.freezeSpatialTarget(point));
    if (!isToken(result.targetToken)) throw fail('SI_TARGET_UNSUPPORTED');
    // The native members are spread first, so the port's own `displayId` wins over a native member
    // of that name.
    return Object.freeze({ ...result, ok: true, targetToken: result.targetToken, displayId: displayId as DisplayId });
  }

  async function resolveClosedRegion(input: { readonly target?: unknown; readonly samplePoints?: unknown }): Promise<WpsRegion> {
    const native = guard();
    const targetToken = field(input?.target, 'targetToken');
    if (!isToken(targetToken)) throw fail('SI_TARGET_TOKEN_INVALID');
    const samples = input?.samplePoints;
    if (!Array.isArray(samples) || samples.length === 0) throw fail('SI_RANGE_NOT_FOUND');
    // Checked before the points are converted, so an oversized list costs no further work.
    if (samples.length > REGION_POINT_LIMIT) throw fail('SI_TOO_MANY_POINTS');
    const points = samples.map(normalizePhysicalPoint);
    // One malformed point refuses the whole outline; leaving it out would change the circled
    // shape.
    if (points.some((point) => point === null)) throw fail('SI_RANGE_NOT_FOUND');
    const result = await call('SI_RANGE_NOT_FOUND', () => native.resolveDocumentRegion({ targetToken, points: points as PhysicalPoint[], maxPoints: REGION_POINT_LIMIT }));
    if (!isToken(result.rangeToken)) throw fail('SI_RANGE_NOT_FOUND');
    return result as WpsRegion;
  }

  // Applies the plan to the region's range. The outcome is the native side's to decide: the signal
  // is not looked at again after the call, so a plan that finishes despite a late abort still
  // returns its execution, and the caller can undo it.
  async function executePlan(input: Parameters<WpsTargetPort['executePlan']>[0]): Promise<WpsExecution> {
    const native = guard();
    const signal = input?.signal;
    // A signal that is already aborted does not fire its event again, so the listener below would
    // miss it.
    if (signal?.aborted) throw fail('SI_CANCELLED');
    const rangeToken = field(input?.region, 'rangeToken');
    if (!isToken(rangeToken)) throw fail('SI_RANGE_TOKEN_INVALID');
    let cancelFlag: Int32Array | undefined;
    let onAbort: (() => void) | undefined;
    if (sharedMemory) {
      // Four bytes hold one Int32, which starts at 0 and becomes 1 on abort.
      const flag = new Int32Array(new SharedArrayBuffer(4));
      cancelFlag = flag;
      // the worker reads the flag even while the call waits in its queue
      onAbort = () => { Atomics.store(flag, 0, 1); };
      signal?.addEventListener('abort', onAbort, { once: true });
    }
    try {
      const result = await call('SI_WRITE_FAILED', () => native.executeSpatialPlan({
        rangeToken, plan: input.plan, sessionId: input.sessionId, generation: input.generation, ...(cancelFlag ? { cancelFlag } : {}),
      }));
      // A success without a transaction token is refused, because undoTransaction could not be
      // called for it.
      if (!isToken(result.transactionToken)) throw fail('SI_WRITE_FAILED');
      return result as WpsExecution;
    } finally {
      // A signal may outlive this plan, so the listener is taken off however the call ends;
      // otherwise each finished plan would leave one behind.
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  // A missing token counts as expired and never reaches the binding. A native refusal keeps its
  // SI_ code or becomes SI_WRITE_FAILED.
  async function undoTransaction(input: { readonly transactionToken?: unknown }): Promise<NativeResult> {
    const native = guard();
    const transactionToken = input?.transactionToken;
    if (!isToken(transactionToken)) throw fail('SI_UNDO_EXPIRED');
    return call('SI_WRITE_FAILED', () => native.undoSpatialTransaction({ transactionToken }));
  }

  // Returns the running release of a token if there is one, so two clean-ups share a single native
  // call and its outcome.
  function releaseOne(token: string): Promise<NativeResult> {
    const running = inFlight.get(token);
    if (running) return running;
    // The async wrapper turns a missing binding into a rejected promise. It runs up to its first
    // await and the promise is stored in the same turn, so no other caller can start a second
    // release in between.
    const started = (async () => {
      if (!binding) throw fail('SI_RELEASE_FAILED');
      return call('SI_RELEASE_FAILED', () => binding.releaseDocumentRange(token));
    })();
    // settled entries are forgotten at once; a failed one may be tried again by a later clean-up
    const forget = (): void => { if (inFlight.get(token) === started) inFlight.delete(token); };
    inFlight.set(token, started);
    // Passing `forget` for both outcomes leaves this side promise always fulfilled; `finally`
    // would create a second rejection that nobody handles.
    started.then(forget, forget);
    return started;
  }

  // Collects each distinct token once, target before region before execution. With no tokens it
  // succeeds even without a binding.
  async function release(input: { readonly target?: unknown; readonly region?: unknown; readonly execution?: unknown }): Promise<{ readonly ok: true; readonly code: 'SI_OK' }> {
    const tokens: string[] = [];
    for (const holder of [input?.target, input?.region, input?.execution]) {
      for (const key of TOKEN_KEYS) {
        const token = field(holder, key);
        if (isToken(token) && !tokens.includes(token)) tokens.push(token);
      }
    }
    // Tokens go one after another, and the first failure rejects and leaves the later ones
    // untried. The caller has to keep its holders and call again with them.
    for (const token of tokens) await releaseOne(token);
    return { ok: true, code: 'SI_OK' };
  }

  // Builds a view without text or tokens by naming each member it copies; never spread a native
  // result in here. The region's code and story type come before the target's, so a region with
  // storyType 1 hides whatever the target says.
  function toPublicState(input: { readonly target?: unknown; readonly region?: unknown }): WpsPublicState {
    const { target, region } = input ?? {};
    const regionCode = field(region, 'code');
    const targetCode = field(target, 'code');
    return Object.freeze({
      ok: field(region, 'ok') === true || field(target, 'ok') === true,
      code: isSpatialCode(regionCode) ? regionCode : isSpatialCode(targetCode) ? targetCode : 'SI_OK',
      processId: integerOr(field(target, 'processId'), null),
      storyType: integerOr(field(region, 'storyType'), integerOr(field(target, 'storyType'), null)),
      textLength: integerOr(field(region, 'textLength'), 0),
      start: integerOr(field(region, 'start'), null),
      end: integerOr(field(region, 'end'), null),
    });
  }

  return Object.freeze({ freezeTarget, resolveClosedRegion, executePlan, undoTransaction, release, toPublicState });
}
