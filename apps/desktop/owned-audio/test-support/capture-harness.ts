// A capture factory over the stand-in native module, a shared router and a controllable
// authorisation, for the tests of native capture.
import { randomUUID } from 'node:crypto';
import { createStandInOwnedAudioModule, type StandInOwnedAudioControl, type StandInOwnedAudioFault } from '@korvane/native-runtime/stand-ins';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { createOwnedAudioCaptureFactory, type OwnedAudioCaptureFactory } from '../owned-audio-capture-factory.ts';
import type { OwnedCaptureAuthorization, OwnedCaptureRequest, OwnedDrainRequest, OwnedFrameInfo } from '../owned-audio-capture-types.ts';
import { createOwnedAudioExclusiveRouter, type OwnedAudioExclusiveRouter } from '../owned-audio-exclusive-router.ts';

export interface CaptureHarness {
  readonly manual: ManualClock;
  readonly control: StandInOwnedAudioControl;
  readonly router: OwnedAudioExclusiveRouter;
  readonly factory: OwnedAudioCaptureFactory;
  /**
   * Mutable on purpose: a test changes generation or current in place, and the factory's callbacks
   * read the new value at their next call. Changing a field notifies nobody, so the test must also
   * call the listeners itself.
   */
  readonly account: { generation: number; current: boolean; readonly listeners: Set<() => void> };
  /**
   * Holds the onRevoked listeners that are still registered; a test revokes an authorisation by
   * calling them.
   */
  readonly revocations: Set<() => void>;
  request(kind?: 'mic' | 'system', extra?: Partial<OwnedCaptureRequest>): OwnedCaptureRequest & { readonly frames: OwnedFrameInfo[]; readonly drains: OwnedDrainRequest[] };
}

export function createCaptureHarness(options: { readonly faults?: readonly StandInOwnedAudioFault[]; readonly samplesPerFrame?: number } = {}): CaptureHarness {
  const manual = createManualClock();
  const control = createStandInOwnedAudioModule({ timers: manual.timers, ...(options.samplesPerFrame === undefined ? {} : { samplesPerFrame: options.samplesPerFrame }) });
  control.setFaults(options.faults ?? []);
  const router = createOwnedAudioExclusiveRouter();
  const account = { generation: 1, current: true, listeners: new Set<() => void>() };
  const revocations = new Set<() => void>();
  const factory = createOwnedAudioCaptureFactory({
    native: control.module,
    exclusiveRouter: router,
    requireExplicitDefaultIntent: true,
    timers: manual.timers,
    getAccountGeneration: () => account.generation,
    onAccountChanged: (listener) => { account.listeners.add(listener); return () => account.listeners.delete(listener); },
    // Only assertCurrent follows account.current. Cleanup stays authorised, so a test can withdraw
    // the right to capture and still watch the capture being stopped.
    authorizeCapture: (): OwnedCaptureAuthorization => Object.freeze({
      assertCurrent: () => account.current,
      assertCleanupCurrent: () => true,
      onRevoked: (listener: () => void) => { revocations.add(listener); return () => revocations.delete(listener); },
      release: () => undefined,
    }),
  });
  // One operation id serves the group and the default requests, while each request draws a new
  // sourceId. Two requests are therefore separate sources within the same group.
  const operationId = randomUUID();
  // The group and the default requests are fixed at generation 1. Once a test raises
  // account.generation, they belong to an older account generation.
  const group = router.createGroup({ accountGeneration: 1, operationId, assertCurrent: () => true });
  function request(kind: 'mic' | 'system' = 'mic', extra: Partial<OwnedCaptureRequest> = {}) {
    const frames: OwnedFrameInfo[] = [];
    const drains: OwnedDrainRequest[] = [];
    // The order of the spread matters: extra may replace the defaults, callbacks included, but not
    // frames and drains. If a test passes its own onFrames, frames stays empty. The freeze is
    // shallow, so both arrays can still grow.
    return Object.freeze({
      kind, operationId, sourceId: randomUUID(), accountGeneration: 1, groupAuthority: group, defaultIntent: true,
      // Keeps the frame's info and drops its PCM.
      onFrames: (_pcm: Uint8Array, info: OwnedFrameInfo) => { frames.push(info); },
      drainRecordingFrames: (info: OwnedDrainRequest) => { drains.push(info); return undefined; },
      ...extra, frames, drains,
    });
  }
  return { manual, control, router, factory, account, revocations, request };
}

export interface ScriptedCapture {
  readonly manual: ManualClock;
  readonly router: OwnedAudioExclusiveRouter;
  readonly factory: OwnedAudioCaptureFactory;
  /** The commands the module received, in order. */
  readonly commands: string[];
  /** Reports one event of the last capture, as the module would. */
  report(event: unknown): void;
  open(extra?: Partial<OwnedCaptureRequest>): ReturnType<OwnedAudioCaptureFactory['open']>;
}

/** A factory over a module scripted by the test itself: no proof version, epoch "e1", one group "op". */
export function createScriptedCapture(): ScriptedCapture {
  const manual = createManualClock();
  const router = createOwnedAudioExclusiveRouter();
  const commands: string[] = [];
  // The event callback of the newest capture. Creating another capture replaces it, so report()
  // can no longer reach the earlier one.
  let intake: ((event: unknown) => void) | null = null;
  const factory = createOwnedAudioCaptureFactory({
    native: {
      getOwnedAudioCaptureSupport: () => ({ version: 1, available: true, nativeEpoch: 'e1' }),
      createOwnedAudioCapture: (request) => { intake = request.onEvent; return {}; },
      // Records the command and accepts it at once, but emits no event. Whatever should follow a
      // command has to come from the test through report().
      commandOwnedAudioCapture: (_handle, command) => { commands.push(command); return true; },
      joinOwnedAudioCapture: () => undefined,
    },
    exclusiveRouter: router, timers: manual.timers, getAccountGeneration: () => 1, onAccountChanged: () => () => undefined,
    authorizeCapture: () => ({ assertCurrent: () => true, assertCleanupCurrent: () => true, onRevoked: () => () => undefined, release: () => undefined }),
  });
  const group = router.createGroup({ accountGeneration: 1, operationId: 'op', assertCurrent: () => true });
  return {
    manual, router, factory, commands,
    // Does nothing before the first capture has been created.
    report: (event) => intake?.(event),
    open: (extra = {}) => factory.open({
      kind: 'mic', operationId: 'op', sourceId: 's', accountGeneration: 1, groupAuthority: group, defaultIntent: true,
      // Since extra comes last, a test can override any default, including the callbacks.
      onFrames: () => undefined, drainRecordingFrames: () => undefined, ...extra,
    }),
  };
}
