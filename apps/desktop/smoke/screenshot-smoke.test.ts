/*
 * Drives the screenshot step against a manual clock and an in-memory screenshot that is either
 * running or not. Each test scripts what successive probes answer, starts the run, moves time
 * forward by hand and then checks the result or error code. The shared log proves the order of
 * start, probes and cancel, and the running flag proves that nothing is left open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createManualClock } from '@korvane/test-support';
import type { RegionPageProbe } from '../assistants/screenshot/region-page-smoke-probe.ts';
import { createScreenshotSmoke, SCREENSHOT_SMOKE_LIMITS } from './screenshot-smoke.ts';

type Page = { executeJavaScript(code: string): Promise<unknown> };
const PAGE: Page = { executeJavaScript: async () => null };
const SHOWN: RegionPageProbe = { loaded: true, isolated: true, width: 800, height: 600 };

/**
 * Each probe consumes one answer from the front of `answers`; the array passed in is emptied as
 * the run goes on.
 */
function stage(answers: (() => RegionPageProbe)[]) {
  const manual = createManualClock();
  const log: string[] = [];
  let running = false;
  const smoke = createScreenshotSmoke({
    clock: manual.clock,
    timers: manual.timers,
    // One flag backs the toggle, `isRunning` and `overlayPages`, so an overlay exists only between
    // start and cancel, as the step expects.
    toggle: async () => {
      running = !running;
      log.push(running ? 'start' : 'cancel');
      return { status: running ? 'started' : 'cancelled' };
    },
    isRunning: () => running,
    overlayPages: () => (running ? [PAGE] : []),
    probe: async () => {
      log.push('probe');
      const answer = answers.shift() ?? answers.at(-1);
      // With the list used up, the image counts as still not loaded, so `[notLoaded]` is enough
      // for a run that never succeeds.
      if (!answer) throw new CodedError('SCREENSHOT_SMOKE_IMAGE_NOT_LOADED');
      return answer();
    },
  });
  return { manual, log, smoke, running: () => running };
}

const notLoaded = (): RegionPageProbe => { throw new CodedError('SCREENSHOT_SMOKE_IMAGE_NOT_LOADED'); };

describe('smoke screenshot step', () => {
  it('starts a screenshot, probes its overlay until the frozen image has loaded, then cancels it', async () => {
    const s = stage([notLoaded, notLoaded, () => SHOWN]);
    const probed = s.smoke.run();
    // Probes fall at 0, 100 and 200 ms, so two pauses reach the third answer.
    await s.manual.advanceAsync(SCREENSHOT_SMOKE_LIMITS.pauseMs * 2);
    assert.deepEqual(await probed, SHOWN);
    assert.deepEqual(s.log, ['start', 'probe', 'probe', 'probe', 'cancel']);
    assert.equal(s.running(), false);
  });

  it('fails at once on a page that is not isolated, and when the image never loads within the bound; the screenshot is cancelled either way', async () => {
    const isolated = stage([() => { throw new CodedError('SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED'); }]);
    await assert.rejects(isolated.smoke.run(), { code: 'SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED' });
    // A single probe in the log shows that this code ends the loop without a retry.
    assert.deepEqual(isolated.log, ['start', 'probe', 'cancel']);

    const never = stage([notLoaded]);
    const probed = never.smoke.run();
    // The rejection is awaited by a handler before time moves; attached later, the failure could
    // surface as an unhandled rejection.
    const refused = assert.rejects(probed, { code: 'SCREENSHOT_SMOKE_IMAGE_NOT_LOADED' });
    // The loop gives up at 20,000 ms, when another 100 ms pause would pass its deadline. That is
    // before the outer limit of 20,100 ms, which carries a different code.
    await never.manual.advanceAsync(SCREENSHOT_SMOKE_LIMITS.overlayMs + SCREENSHOT_SMOKE_LIMITS.pauseMs);
    await refused;
    assert.equal(never.running(), false);
  });
});
