// A spatial session over the real pointer and WPS ports, the spatial input stand-in, a scripted
// voice and a recording overlay, on the manual clock.
import { createStandInSpatialInputModule, type StandInPoint } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createDisabledSpatialIntentPort, type SpatialIntentPort } from '../adapters/spatial-intent-port.ts';
import { createWindowsPointerPort } from '../adapters/windows-pointer-port.ts';
import { createWpsTargetPort, type WpsAutomationBinding } from '../adapters/wps-target-port.ts';
import { createActionPlanPolicy } from '../core/action-plan-policy.ts';
import { createSpatialInteractionRuntime, type SpatialVoicePort, type SpatialVoiceStartInput } from '../spatial-interaction-runtime.ts';

export const DOCUMENT = 'Hello world, this is the body text of a document that the user edits.';

/** Display 1 is the left 1920 physical pixels, display 2 the rest. */
export const displayOf = (point: StandInPoint): number => (point.xPhysical < 1920 ? 1 : 2);

/** A closed rectangle outline of `count` points around the first nine characters. */
export function outline(count = 40, box = { left: 100, top: 100, right: 192, bottom: 122 }): StandInPoint[] {
  // With the default box the width is 92, the height 22 and the perimeter 228, so 40 points lie
  // 5.7 pixels apart. Point 16 is at 91.2, still on the top edge. Point 17 is at 96.9, so it goes
  // 4.9 pixels down the right edge, to (192, 104.9).
  const { left, top, right, bottom } = box;
  const width = right - left;
  const height = bottom - top;
  const perimeter = 2 * (width + height);
  const points: StandInPoint[] = [];
  for (let index = 0; index < count; index += 1) {
    // `d` is the distance walked clockwise from the top left corner. Each edge that is passed
    // takes its length off, so the next test measures from that edge's own start.
    let d = (perimeter * index) / count;
    if (d < width) { points.push({ xPhysical: left + d, yPhysical: top }); continue; }
    d -= width;
    if (d < height) { points.push({ xPhysical: right, yPhysical: top + d }); continue; }
    d -= height;
    if (d < width) { points.push({ xPhysical: right - d, yPhysical: bottom }); continue; }
    d -= width;
    points.push({ xPhysical: left, yPhysical: bottom - d });
  }
  // The start is not repeated at the end: the last default point stands 5.7 pixels short of it, on
  // the left edge.
  return points;
}

export interface ScriptedVoice extends SpatialVoicePort {
  say(text: string): void;
  readonly calls: string[];
  /**
   * Any truthy value here makes the next `start` reject with that value, until the test clears it.
   */
  failStart?: unknown;
  /**
   * While this is set, `start` returns a promise that stays pending until `releaseStart`. Neither
   * `stop` nor `cancel` settles it.
   */
  holdStart: boolean;
  releaseStart(): void;
}

export function createScriptedVoice(): ScriptedVoice {
  // This is the input of the running recognition, set by `start` and dropped by `stop` and
  // `cancel`. Words said outside that span reach nobody, so a test has to speak before the voice
  // is stopped.
  let current: SpatialVoiceStartInput | null = null;
  let pendingStart: (() => void) | null = null;
  const voice: ScriptedVoice = {
    calls: [],
    holdStart: false,
    say: (text) => current?.onFinal(text),
    // The callback is cleared before it runs, so a second release does nothing.
    releaseStart: () => { const run = pendingStart; pendingStart = null; run?.(); },
    start: (input) => {
      voice.calls.push('start');
      if (voice.failStart) return Promise.reject(voice.failStart);
      // The input is kept before the hold is looked at, so `say` can deliver a final text even
      // while the start is still pending.
      current = input;
      if (!voice.holdStart) return Promise.resolve();
      return new Promise<void>((resolve) => { pendingStart = resolve; });
    },
    stop: async () => { voice.calls.push('stop'); current = null; },
    cancel: () => { voice.calls.push('cancel'); current = null; },
  };
  return voice;
}

export interface SpatialFixtureOptions {
  readonly intent?: SpatialIntentPort;
  /**
   * This reaches the runtime alone. The pointer and WPS ports below are built for `win32` whatever
   * is given here.
   */
  readonly platform?: string;
  readonly text?: string;
  /** Wraps the stand-in's document calls, to plant a fault. */
  readonly binding?: (native: WpsAutomationBinding) => WpsAutomationBinding;
}

export function createSpatialFixture(options: SpatialFixtureOptions = {}) {
  const clock = createManualClock();
  const native = createStandInSpatialInputModule({ text: options.text ?? DOCUMENT });
  const pointer = createWindowsPointerPort({
    platform: 'win32',
    nativeInput: native,
    timers: clock.timers,
    resolveDisplayId: displayOf,
  });
  const wps = createWpsTargetPort({ platform: 'win32', binding: (options.binding ?? ((b) => b))(native as unknown as WpsAutomationBinding), resolveDisplayId: displayOf });
  const voice = createScriptedVoice();
  const statuses: string[] = [];
  const overlayCalls: Array<{ op: string; input?: unknown }> = [];
  let visible = false;
  const hideTimers: ReturnType<typeof clock.timers.setTimeout>[] = [];
  const overlay = {
    show: (input: unknown) => { overlayCalls.push({ op: 'show', input }); visible = true; },
    render: (input: unknown) => overlayCalls.push({ op: 'render', input }),
    status: (input: unknown) => overlayCalls.push({ op: 'status', input }),
    suspend: (input: unknown) => overlayCalls.push({ op: 'suspend', input }),
    resume: (input: unknown) => overlayCalls.push({ op: 'resume', input }),
    hide: (input: { delayMs: number }) => {
      overlayCalls.push({ op: 'hide', input });
      // Visibility ends when the delay has run out on the manual clock, so `isOverlayVisible`
      // stays true after `hide` until a test advances the time.
      hideTimers.push(clock.timers.setTimeout(() => { visible = false; }, input.delayMs));
    },
    destroy: () => {
      overlayCalls.push({ op: 'destroy' });
      // a destroyed overlay hides nothing later
      for (const timer of hideTimers.splice(0)) clock.timers.clearTimeout(timer);
    },
  };
  let ids = 0;
  const runtime = createSpatialInteractionRuntime({
    pointer, wps, voice, intent: options.intent ?? createDisabledSpatialIntentPort(), overlay,
    // The ids have the shape of a UUID but count upwards, so runs are repeatable: the first ends
    // in `000000000001`, the second in `000000000002`.
    onStatus: (code) => statuses.push(code), platform: options.platform ?? 'win32', newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const key = (phase: 'down' | 'up' | 'cancel', deviceId = 'mouse-1') => runtime.handle({ deviceId, modeId: 'spatial-interaction', phase });
  // Pending promise work gets twenty turns before the clock moves, so timers set by that work are
  // in place when time advances. With the default of 0, no time passes at all.
  const settle = async (ms = 0): Promise<void> => {
    for (let turn = 0; turn < 20; turn += 1) await flushTurns();
    if (ms > 0) await clock.advanceAsync(ms);
  };

  /** Down over the document, the outline traced at 12 ms a point, and the instruction said. */
  async function circle(path: readonly StandInPoint[] = outline(), instruction: string | null = 'make it bold'): Promise<void> {
    // the sample at the down stands on the outline's first point
    native.control.setPath([path[0]!, ...path]);
    // The key is left held: the caller sends `up` or `cancel` to end the session. The empty settle
    // that follows lets the press be taken in before the first sample interval passes.
    key('down');
    await settle();
    await settle(12 * (path.length + 1));
    // A null instruction leaves the voice silent, while an empty string is still delivered as a
    // final text.
    if (instruction !== null) voice.say(instruction);
  }

  // `policy` is a separate instance for tests to call directly; it is not handed to the runtime
  // above.
  return { clock, native, pointer, wps, voice, runtime, statuses, overlayCalls, key, settle, circle, isOverlayVisible: () => visible, policy: createActionPlanPolicy() };
}
