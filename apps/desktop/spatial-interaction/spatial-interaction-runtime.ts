// One spatial interaction session from key down to the end: circle a region of a WPS Writer
// document while holding the key, say what to do, and on release the region's text and the
// instruction become a checked plan applied to exactly that region. Every port failure becomes a
// status code; the session's native handles are released on every path.
import { randomUUID } from 'node:crypto';
import type { PlanValidation } from './core/action-plan-policy.ts';
import type { SpatialIntentInput } from './adapters/spatial-intent-port.ts';
import { spatialCodeOf } from './adapters/spatial-codes.ts';
import type { DisplayId, PhysicalPoint, PointerSample, PointerStartInput, TrackedPoint } from './adapters/windows-pointer-port.ts';
import type { WpsExecution, WpsRegion, WpsTarget, WpsTargetPort } from './adapters/wps-target-port.ts';
import type { SpatialOverlayPort } from './overlay/spatial-overlay-window.ts';
import { cutText } from '@korvane/contracts';

export const SPATIAL_MODE_ID = 'spatial-interaction';
/**
 * The overlay page refuses a list longer than its own limit of 2048, so raising this alone would
 * leave long outlines undrawn.
 */
export const MAX_TRAJECTORY_POINTS = 2048;
/**
 * Measured in physical pixels from the last kept point.
 */
export const MIN_POINT_SPACING = 1.5;
export const MAX_VOICE_TEXT = 8000;
/**
 * Does not count the closing point, so a sample can hold 256 points.
 */
export const MAX_SAMPLE_POINTS = 255;
export const CANCEL_HIDE_DELAY_MS = 350;
export const END_HIDE_DELAY_MS = 900;

export const SPATIAL_STATUS = Object.freeze({
  listening: 'SI_LISTENING', resolving: 'SI_RESOLVING', understanding: 'SI_UNDERSTANDING', executing: 'SI_EXECUTING',
  completed: 'SI_COMPLETED', cancelled: 'SI_CANCELLED', platformUnsupported: 'SI_PLATFORM_UNSUPPORTED', startFailed: 'SI_START_FAILED',
  inputUnavailable: 'SI_INPUT_UNAVAILABLE', voiceFailed: 'SI_VOICE_FAILED', voiceEmpty: 'SI_VOICE_EMPTY',
  trajectoryInvalid: 'SI_TRAJECTORY_INVALID', actionInvalid: 'SI_ACTION_INVALID', failed: 'SI_FAILED',
});

/**
 * An event must have exactly these three keys; handle refuses one with a further key.
 */
export interface SpatialKeyEvent {
  readonly deviceId: string;
  readonly modeId: typeof SPATIAL_MODE_ID;
  readonly phase: 'down' | 'up' | 'cancel';
}

export interface SpatialPointerPort {
  sampleCurrent(input: object): Promise<PointerSample>;
  start(input: PointerStartInput): Promise<unknown>;
  stop(input: { readonly sessionId: string }): unknown;
  cancel(input: { readonly sessionId: string }): unknown;
}

export interface SpatialVoiceStartInput {
  readonly sessionId: string;
  readonly generation: number;
  readonly deviceNo: string;
  readonly signal: AbortSignal;
  onFinal(text: unknown): void;
  onError(error: unknown): void;
}

export interface SpatialVoicePort {
  start(input: SpatialVoiceStartInput): Promise<unknown>;
  /** Resolves after the last final text was delivered. */
  stop(input: { readonly sessionId: string }): Promise<unknown>;
  /** Ends capture, drops its result and releases the microphone. */
  cancel(input: { readonly sessionId: string }): unknown;
}

export interface SpatialIntentPlanner {
  plan(input: SpatialIntentInput): Promise<PlanValidation>;
}

export type SpatialWpsPort = Pick<WpsTargetPort, 'freezeTarget' | 'resolveClosedRegion' | 'executePlan' | 'release'>;

/**
 * The four ports are required. The overlay may be absent or have only some of its methods, since
 * each call to it is optional.
 */
export interface SpatialInteractionRuntimeOptions {
  readonly pointer: SpatialPointerPort;
  readonly wps: SpatialWpsPort;
  readonly voice: SpatialVoicePort;
  readonly intent: SpatialIntentPlanner;
  readonly overlay?: Partial<SpatialOverlayPort> | null;
  readonly onStatus?: (code: string) => void;
  readonly platform: string;
  readonly newId?: () => string;
}

export interface SpatialInteractionRuntime {
  handle(event: unknown): boolean;
  cancelDevice(deviceId: string): boolean;
  dispose(): void;
}

/**
 * The changing state of one key press, shared by the start, the finish and the clean-up, which can
 * overlap whenever one of them awaits a port.
 */
interface Session {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly points: PhysicalPoint[];
  voiceText: string;
  target: WpsTarget | null;
  region: WpsRegion | null;
  execution: WpsExecution | null;
  /**
   * Set once and never cleared. From then on, late points, voice results and port errors are
   * ignored.
   */
  terminal: boolean;
  /** Set once the clean-up released the session's resources: anything frozen later is released at once. */
  cleaned: boolean;
  /**
   * Says that the key up was taken, not that native handles were given back; that is what cleaned
   * records.
   */
  released: boolean;
  readonly controller: AbortController;
  /**
   * Settles when the start is over, also when it failed or was cancelled, so that the finish can
   * wait for it.
   */
  started: Promise<void>;
}

const ignore = (): void => undefined;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The outline's sample points sent to the document: at most 255 kept and the closing point, or null. */
export function sampleRegion(points: unknown): PhysicalPoint[] | null {
  if (!Array.isArray(points) || points.length < 8) return null;
  const list = points as unknown[];
  // One malformed point refuses the whole outline.
  if (!list.every((p) => typeof p === 'object' && p !== null && finite((p as PhysicalPoint).xPhysical) && finite((p as PhysicalPoint).yPhysical))) return null;
  const xs = (list as PhysicalPoint[]).map((p) => p.xPhysical);
  const ys = (list as PhysicalPoint[]).map((p) => p.yPhysical);
  // Width and height must each reach 8 pixels: a stroke 100 wide and 7 high encloses no usable
  // region.
  if (Math.max(...xs) - Math.min(...xs) < 8 || Math.max(...ys) - Math.min(...ys) < 8) return null;
  // Rounding up lets the samples reach the end of the outline. 2048 points give a step of 9 and
  // 228 samples; a step of 8 would use up all 255 samples by index 2032 and lose the tail.
  const step = Math.max(1, Math.ceil(list.length / MAX_SAMPLE_POINTS));
  const kept: PhysicalPoint[] = [];
  for (let index = 0; index < list.length && kept.length < MAX_SAMPLE_POINTS; index += step) {
    const { xPhysical, yPhysical } = list[index] as PhysicalPoint;
    kept.push({ xPhysical, yPhysical });
  }
  const first = kept[0]!;
  const last = kept[kept.length - 1]!;
  // A gap of more than 6 pixels between the ends is closed with a copy of the first point; a
  // smaller gap counts as closed already.
  if (Math.hypot(last.xPhysical - first.xPhysical, last.yPhysical - first.yPhysical) > 6) kept.push({ ...first });
  return kept;
}

function isSpatialKeyEvent(event: unknown): event is SpatialKeyEvent {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return false;
  // Reading the keys or values can throw, for example from a getter, and such an event is refused
  // like any other invalid one.
  try {
    const keys = Object.keys(event);
    const { deviceId, modeId, phase } = event as Record<string, unknown>;
    return keys.length === 3 && keys.includes('deviceId') && keys.includes('modeId') && keys.includes('phase')
      && typeof deviceId === 'string' && deviceId.length >= 1 && deviceId.length <= 128
      && modeId === SPATIAL_MODE_ID && (phase === 'down' || phase === 'up' || phase === 'cancel');
  } catch {
    return false;
  }
}

/**
 * Holds at most one session at a time in the closure. A key down runs startSession, a key up runs
 * finishSession, and a cancel or a failure runs end. Both long steps check stopped() after their
 * awaits, because end can run while they wait; a new await needs the same check before it changes
 * or reports anything.
 */
export function createSpatialInteractionRuntime(options: SpatialInteractionRuntimeOptions): SpatialInteractionRuntime {
  const { pointer, wps, voice, intent } = options ?? ({} as SpatialInteractionRuntimeOptions);
  if (!pointer || !wps || !voice || !intent) throw new TypeError('SI_RUNTIME_OPTIONS_INVALID');
  const overlay = options.overlay ?? null;
  const newId = options.newId ?? randomUUID;
  let active: Session | null = null;
  let disposed = false;
  // releases that failed, tried again at the next clean-up
  const leftovers: Array<{ target: unknown; region: unknown; execution: unknown }> = [];

  // For calls whose result does not matter: nothing waits for them, and neither a throw nor a
  // rejected promise gets out.
  const isolated = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) void result.catch(() => undefined);
    } catch { /* a port's failure never leaves the runtime */ }
  };
  // Unlike isolated, this waits for the call, so the clean-up steps run one after another.
  const settle = async (run: () => unknown): Promise<void> => {
    try { await run(); } catch { /* clean-up failures are ignored */ }
  };

  // The caller's callback gets the bare code; the overlay also gets the session id if there is a
  // session. A failure in one does not keep the code from the other.
  function report(code: string, session?: Session): void {
    isolated(() => options.onStatus?.(code));
    isolated(() => overlay?.status?.(session ? { sessionId: session.sessionId, statusCode: code } : { statusCode: code }));
  }

  // True also when another session has become the active one, so a late callback cannot act on its
  // behalf.
  const stopped = (session: Session): boolean => session.terminal || active !== session;

  async function release(resources: { target: unknown; region: unknown; execution: unknown }): Promise<void> {
    try {
      await wps.release(resources as Parameters<SpatialWpsPort['release']>[0]);
    } catch {
      // The whole set is kept, whichever handle caused the failure, and is tried again in the next
      // session's clean-up.
      leftovers.push(resources);
    }
  }

  async function releaseSession(session: Session): Promise<void> {
    // Set before the first await and before the handles are read: one that arrives during the
    // clean-up is then seen as late and released by keepOrRelease.
    session.cleaned = true;
    const { target, region, execution } = session;
    // splice empties the list before the loop, so a release that fails again is put back for the
    // next clean-up and not retried endlessly in this one.
    for (const earlier of leftovers.splice(0)) await release(earlier);
    if (target || region || execution) await release({ target, region, execution });
  }

  /** A resource that arrived after the session's clean-up is released at once. */
  async function keepOrRelease(session: Session, resources: { target?: unknown; region?: unknown; execution?: unknown }): Promise<void> {
    if (session.cleaned) await release({ target: resources.target ?? null, region: resources.region ?? null, execution: resources.execution ?? null });
  }

  // The common way out for cancel and failure. Everything up to the first await runs
  // synchronously, so a second caller already finds terminal set and returns, and only one end
  // code is reported.
  async function end(session: Session, code: string): Promise<void> {
    if (session.terminal) return;
    session.terminal = true;
    // Reaches the port calls that were given this signal, such as a plan being executed.
    session.controller.abort();
    report(code, session);
    await settle(() => pointer.cancel({ sessionId: session.sessionId }));
    await settle(() => voice.cancel({ sessionId: session.sessionId }));
    await releaseSession(session);
    // a disposed runtime destroyed its overlay: nothing is left to hide
    if (!disposed) isolated(() => overlay?.hide?.({ sessionId: session.sessionId, delayMs: code === SPATIAL_STATUS.cancelled ? CANCEL_HIDE_DELAY_MS : END_HIDE_DELAY_MS }));
    // Cleared last, so a new key down is refused until the old session's handles have been dealt
    // with.
    if (active === session) active = null;
  }

  function takePoint(session: Session, point: TrackedPoint): void {
    if (stopped(session) || !session.target) return;
    // Compared as strings, so the ids 1 and "1" name the same display.
    if (String(point?.displayId) !== String(session.target.displayId)) return;
    if (!finite(point.xPhysical) || !finite(point.yPhysical)) return;
    const { points } = session;
    const last = points[points.length - 1];
    // The distance is taken from the last kept point, not the last one received, so slow movement
    // still adds up: after two moves of 1 pixel the second point is 2 away and is kept.
    if (!last || Math.hypot(point.xPhysical - last.xPhysical, point.yPhysical - last.yPhysical) >= MIN_POINT_SPACING) {
      points.push({ xPhysical: point.xPhysical, yPhysical: point.yPhysical });
      // the first point stays and the newest remain
      if (points.length > MAX_TRAJECTORY_POINTS) points.splice(1, 1);
    }
    render(session);
  }

  function render(session: Session): void {
    const displayId: DisplayId = session.target!.displayId;
    // The overlay gets copies, so it can neither change the session's points nor see them change
    // later.
    isolated(() => overlay?.render?.({ sessionId: session.sessionId, displayId, physicalPoints: session.points.map((p) => ({ ...p })) }));
  }

  async function startSession(session: Session): Promise<void> {
    const { sessionId, controller } = session;
    try {
      const sample = await pointer.sampleCurrent({});
      if (stopped(session)) return;
      // Thrown inside the try so that the catch below ends the session with this code, not with
      // the general start failure.
      if (!sample || sample.ok !== true) throw { code: spatialCodeOf(sample, SPATIAL_STATUS.inputUnavailable) };
      const first = { xPhysical: sample.xPhysical, yPhysical: sample.yPhysical };
      const target = await wps.freezeTarget(first);
      // Stored before the check, so that one path releases it: an end still waiting on its ports
      // finds it in the session, and if the clean-up has already run, keepOrRelease gives it back.
      session.target = target;
      if (stopped(session)) { await keepOrRelease(session, { target }); return; }
      isolated(() => overlay?.show?.({ sessionId, displayId: target.displayId }));
      // The point that chose the target also begins the outline, and it survives the later
      // trimming.
      session.points.push(first);
      render(session);
      // Both captures start together, and if either fails the catch ends the session, which
      // cancels both.
      await Promise.all([
        pointer.start({
          sessionId, generation: 1, displayId: target.displayId, signal: controller.signal,
          // Points may arrive before both starts have resolved; they count, because the target is
          // already set.
          onPoint: (point) => takePoint(session, point),
          onError: (error) => { if (!stopped(session)) void end(session, spatialCodeOf(error, SPATIAL_STATUS.inputUnavailable)).catch(ignore); },
        }),
        voice.start({
          sessionId, generation: 1, deviceNo: session.deviceId, signal: controller.signal,
          // Each final text replaces the one before it and is not appended.
          onFinal: (text) => { if (!stopped(session)) session.voiceText = cutText(String(text).trim(), MAX_VOICE_TEXT); },
          onError: (error) => { if (!stopped(session)) void end(session, spatialCodeOf(error, SPATIAL_STATUS.voiceFailed)).catch(ignore); },
        }),
      ]);
      if (stopped(session)) {
        // a capture that began after the clean-up ran is ended again
        await settle(() => pointer.cancel({ sessionId }));
        await settle(() => voice.cancel({ sessionId }));
        return;
      }
      // Reported only once both captures are running, so a cancel or failure during the start
      // never shows SI_LISTENING.
      report(SPATIAL_STATUS.listening, session);
    } catch (error) {
      // After a cancel, an error here may be just the effect of the abort, so it is not reported a
      // second time.
      if (!stopped(session)) await end(session, spatialCodeOf(error, SPATIAL_STATUS.startFailed));
    }
  }

  async function finishSession(session: Session): Promise<void> {
    // A quick release can come before the start is done. Waiting here keeps the stop calls from
    // overtaking the start calls.
    await session.started;
    if (stopped(session)) return;
    const { sessionId, controller } = session;
    try {
      await Promise.all([pointer.stop({ sessionId }), voice.stop({ sessionId })]);
      if (stopped(session)) return;
      // The text is complete here because the voice port's stop resolves after the last final
      // text. It is checked before the outline, so a session that lacks both ends with
      // SI_VOICE_EMPTY.
      if (session.voiceText === '') { await end(session, SPATIAL_STATUS.voiceEmpty); return; }
      const samplePoints = sampleRegion(session.points);
      if (!samplePoints) { await end(session, SPATIAL_STATUS.trajectoryInvalid); return; }
      report(SPATIAL_STATUS.resolving, session);
      isolated(() => overlay?.suspend?.({ sessionId }));
      let region: WpsRegion;
      try {
        region = await wps.resolveClosedRegion({ target: session.target, samplePoints, signal: controller.signal });
      } finally {
        // In the finally block, so the overlay comes back even when the region cannot be resolved.
        isolated(() => overlay?.resume?.({ sessionId }));
      }
      session.region = region;
      // The region follows the same rule as the target: stored first, then left to the running
      // clean-up or released if that is over.
      if (stopped(session)) { await keepOrRelease(session, { region }); return; }
      report(SPATIAL_STATUS.understanding, session);
      const planned = await intent.plan({ selectedText: typeof region.text === 'string' ? region.text : '', spokenInstruction: session.voiceText, signal: controller.signal });
      if (stopped(session)) return;
      // A refused plan ends the session with the planner's own code, or SI_ACTION_INVALID if it
      // has none, and executePlan is not called.
      if (!planned || planned.ok !== true) { await end(session, spatialCodeOf(planned, SPATIAL_STATUS.actionInvalid)); return; }
      report(SPATIAL_STATUS.executing, session);
      const execution = await wps.executePlan({ sessionId, generation: 1, region, plan: planned.plan, signal: controller.signal });
      session.execution = execution;
      // The cancel has already been reported by then, so SI_COMPLETED follows SI_CANCELLED and the
      // last status tells what happened to the document.
      if (stopped(session)) {
        // the document took the plan although the cancel came during its execution
        report(SPATIAL_STATUS.completed, session);
        await keepOrRelease(session, { execution });
        return;
      }
      // Success does not go through end, since both captures were already stopped. Setting
      // terminal first makes handle refuse a cancel that comes during the clean-up.
      session.terminal = true;
      report(SPATIAL_STATUS.completed, session);
      await releaseSession(session);
      isolated(() => overlay?.hide?.({ sessionId, delayMs: END_HIDE_DELAY_MS }));
      if (active === session) active = null;
    } catch (error) {
      if (!stopped(session)) await end(session, spatialCodeOf(error, SPATIAL_STATUS.failed));
    }
  }

  // The result says only whether the event was taken. The work goes on afterwards, and its outcome
  // arrives through the status codes.
  function handle(event: unknown): boolean {
    if (!isSpatialKeyEvent(event)) return false;
    if (event.phase === 'down') {
      if (active || disposed) return false;
      if (options.platform !== 'win32') { report(SPATIAL_STATUS.platformUnsupported); return false; }
      const session: Session = {
        sessionId: `spatial-${newId()}`, deviceId: event.deviceId, points: [], voiceText: '', target: null, region: null, execution: null,
        terminal: false, cleaned: false, released: false, controller: new AbortController(), started: Promise.resolve(),
      };
      // Set before the start runs: stopped() compares against it, and a second key down is refused
      // from here on.
      active = session;
      session.started = startSession(session);
      return true;
    }
    const session = active;
    if (!session || session.deviceId !== event.deviceId || session.terminal) return false;
    if (event.phase === 'cancel') {
      void end(session, SPATIAL_STATUS.cancelled).catch(ignore);
      return true;
    }
    // A second key up must not run the finish twice. A cancel is checked above this, so it still
    // works after the key up.
    if (session.released) return false;
    session.released = true;
    void finishSession(session).catch(ignore);
    return true;
  }

  return Object.freeze({
    handle,
    // Has the same effect as a cancel event from that device, and returns false if the device has
    // no running session.
    cancelDevice(deviceId: string): boolean {
      const session = active;
      if (!session || session.terminal || session.deviceId !== deviceId) return false;
      void end(session, SPATIAL_STATUS.cancelled).catch(ignore);
      return true;
    },
    dispose(): void {
      // Set before end is called, so that its later steps send no hide to the destroyed overlay.
      // The cancelled status still goes out before the overlay is destroyed, while the handles are
      // released after dispose has returned.
      disposed = true;
      const session = active;
      if (session && !session.terminal) void end(session, SPATIAL_STATUS.cancelled).catch(ignore);
      isolated(() => overlay?.destroy?.());
    },
  });
}
