// The smoke run's screenshot step, where the screenshot assistant exists: the workbench's own entry
// starts a screenshot, the region overlay that shows the frozen screen is checked by the region
// page's probe, and the same entry cancels it again, so the run leaves no overlay behind.
import { CodedError, errorCode, sleepOn, type Clock, type Timers } from '@korvane/contracts';
import type { RegionPageProbe } from '../assistants/screenshot/index.ts';
import { withinLimit } from './smoke-limits.ts';

/** How long the overlay may take to show the frozen screen, and how often it is looked at. */
export const SCREENSHOT_SMOKE_LIMITS = Object.freeze({ overlayMs: 20_000, pauseMs: 100, toggleMs: 10_000 });

/** Waiting for the frozen image: the probe says so with this code until the image has loaded. */
const NOT_LOADED = 'SCREENSHOT_SMOKE_IMAGE_NOT_LOADED';

export interface ScreenshotSmokeDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The workbench's screenshot entry: starts one, or cancels the running one. */
  toggle(): Promise<{ readonly status: 'started' | 'cancelled' }>;
  /** Whether a screenshot is running now. */
  isRunning(): boolean;
  /** The pages of the region overlays on screen now. */
  overlayPages(): readonly { executeJavaScript(code: string): Promise<unknown> }[];
  probe(page: { executeJavaScript(code: string): Promise<unknown> }): Promise<RegionPageProbe>;
}

export interface ScreenshotSmoke {
  run(): Promise<RegionPageProbe>;
}

const fail = (code: string): never => { throw new CodedError(code); };

export function createScreenshotSmoke(deps: ScreenshotSmokeDeps): ScreenshotSmoke {
  const { clock, timers } = deps;
  const limits = SCREENSHOT_SMOKE_LIMITS;

  /** The first overlay whose page passes the probe; one still loading its image is looked at again. */
  async function probeShownOverlay(): Promise<RegionPageProbe> {
    const deadline = clock.monotonic() + limits.overlayMs;
    let lastCode = 'SMOKE_SCREENSHOT_OVERLAY_TIMEOUT';
    for (;;) {
      for (const page of deps.overlayPages()) {
        try {
          return await deps.probe(page);
        } catch (error) {
          const code = errorCode(error) ?? 'SCREENSHOT_SMOKE_PROBE_FAILED';
          // an isolation fault or an answer of the wrong form is the page's, not a matter of time
          if (code !== NOT_LOADED && code !== 'SCREENSHOT_SMOKE_PROBE_FAILED') throw error;
          lastCode = code;
        }
      }
      if (clock.monotonic() + limits.pauseMs > deadline) return fail(lastCode === NOT_LOADED ? NOT_LOADED : 'SMOKE_SCREENSHOT_OVERLAY_TIMEOUT');
      await sleepOn(timers, { keepAlive: false })(limits.pauseMs);
    }
  }

  async function run(): Promise<RegionPageProbe> {
    const started = await withinLimit(timers, limits.toggleMs, 'SMOKE_SCREENSHOT_TOGGLE_TIMEOUT', () => deps.toggle());
    if (started.status !== 'started') fail('SMOKE_SCREENSHOT_NOT_STARTED');
    let probe: RegionPageProbe;
    try {
      probe = await withinLimit(timers, limits.overlayMs + limits.pauseMs, 'SMOKE_SCREENSHOT_OVERLAY_TIMEOUT', probeShownOverlay);
    } finally {
      // the screenshot is the run's own: it is cancelled whatever the probe found, and a toggle never starts another
      if (deps.isRunning()) await withinLimit(timers, limits.toggleMs, 'SMOKE_SCREENSHOT_TOGGLE_TIMEOUT', () => deps.toggle()).catch(() => undefined);
    }
    return probe;
  }

  return Object.freeze({ run });
}
