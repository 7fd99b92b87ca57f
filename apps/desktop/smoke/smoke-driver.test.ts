/*
 * Runs the smoke driver against fake checks and asserts the order of its steps, the outcome it
 * resolves to and the result line it prints. Steps and printed lines go into plain arrays: each
 * fake records its name as it runs, so one deepEqual proves both the order and where a run
 * stopped. The packaged UI and the screenshot step are passed in per test, since the driver takes
 * them as optional dependencies. No window is opened and no file is written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import type { WindowContext } from '../ipc/window-context.ts';
import type { CapturePlanItem, CaptureResult, SmokeChecks } from './smoke-checks.ts';
import { runSmokeDriver, type PackagedUiSmoke } from './smoke-driver.ts';
import type { ScreenshotSmoke } from './screenshot-smoke.ts';

/**
 * The driver only passes this context on to the checks and the packaged UI, so a bare role is
 * enough here.
 */
const WORKBENCH = { role: 'workbench' } as unknown as WindowContext;
const result = (id: string): CaptureResult => ({ id, fileName: `${id}.png`, width: 1, height: 1, bytes: 1, state: 'settled' });
const item = (id: string): CapturePlanItem => ({ id, fileName: `${id}.png`, path: `/home/dev/run/${id}.png`, section: id });

function fakeChecks(steps: string[], failing: string | null = null): SmokeChecks {
  const step = async (name: string): Promise<void> => {
    // Recorded before the throw, so a failing step is still the last entry of `steps`.
    steps.push(name);
    // The message carries a path under the runtime root on purpose, so the failure test can see it
    // replaced. For `preferences` the code becomes SMOKE_PREFERENCES_FAILED.
    if (name === failing) throw new CodedError(`SMOKE_${name.toUpperCase()}_FAILED`, `failed at /home/dev/run/${name}`);
  };
  return {
    captureWorkbenchSection: async (_context: WindowContext, plan: CapturePlanItem) => { await step(plan.id); return result(plan.id); },
    verifyWorkbenchPreferences: () => step('preferences'),
    verifyWorkbenchWindowControls: () => step('window'),
    // Unlike the section capture, which returns its result for the driver to push, this check
    // appends to the driver's own array.
    verifyBrowserRoleWindow: async (_context: WindowContext, plan: CapturePlanItem, captures: CaptureResult[]) => { await step(plan.id); captures.push(result(plan.id)); },
  } as unknown as SmokeChecks;
}

/**
 * Hands back the promise unawaited. `printed` is complete only once `outcome` has resolved,
 * because the driver prints the result line just before it returns.
 */
function run(steps: string[], options: { failing?: string; browser?: boolean; packaged?: PackagedUiSmoke | null; screenshot?: ScreenshotSmoke } = {}) {
  const printed: string[] = [];
  const outcome = runSmokeDriver(WORKBENCH, {
    checks: fakeChecks(steps, options.failing ?? null),
    plan: { sections: [item('workbench'), item('chat')], browser: options.browser === false ? null : item('browser') },
    packaged: options.packaged ?? null,
    ...(options.screenshot ? { screenshot: options.screenshot } : {}),
    roots: { projectRoot: '/home/dev/korvane', runtimeRoot: '/home/dev/run' },
    prepare: async () => { steps.push('prepare'); },
    print: (line) => printed.push(line),
  });
  return { outcome, printed };
}

describe('smoke driver', () => {
  it('runs the sections, the preferences, the window controls and the browser window in order, and sums them up', async () => {
    const steps: string[] = [];
    const { outcome, printed } = run(steps);
    assert.deepEqual((await outcome).captures.map((capture) => capture.id), ['workbench', 'chat', 'browser']);
    assert.deepEqual(steps, ['prepare', 'workbench', 'chat', 'preferences', 'window', 'browser']);
    // Two sections and the browser window make 3. The fake checks print no capture lines, so the
    // result line stands alone.
    assert.deepEqual(printed, ['KORVANE_SMOKE_RESULT status=passed captures=3']);
  });

  it('stops at the first failure and reports its code with the run folder as a placeholder', async () => {
    const steps: string[] = [];
    const { outcome, printed } = run(steps, { failing: 'preferences' });
    // A failed check resolves the outcome with `passed: false`; the driver's promise does not
    // reject.
    assert.equal((await outcome).passed, false);
    assert.deepEqual(steps, ['prepare', 'workbench', 'chat', 'preferences']);
    assert.deepEqual(printed, ['KORVANE_SMOKE_RESULT status=failed code=SMOKE_PREFERENCES_FAILED message=failed at <RUNTIME_ROOT>/preferences']);
  });

  it('drives the packaged UI in place of the built-in sections where it stands in the workbench, without a browser window', async () => {
    const steps: string[] = [];
    // Captures come back through `onCapture` as they happen, not as a return value. The plan still
    // holds both built-in sections, so their absence from `steps` shows that `servesWorkbench`
    // switched them off.
    const packaged: PackagedUiSmoke = { servesWorkbench: () => true, run: async (_context, onCapture) => { steps.push('packaged'); onCapture(result('original-workbench')); } };
    const { outcome } = run(steps, { packaged, browser: false });
    assert.deepEqual((await outcome).captures.map((capture) => capture.id), ['original-workbench']);
    assert.deepEqual(steps, ['prepare', 'packaged', 'preferences', 'window']);
  });

  it('checks the screenshot region page last and gives its viewport in the result line, or fails with the probe\'s code', async () => {
    const steps: string[] = [];
    const probed: ScreenshotSmoke = { run: async () => { steps.push('screenshot'); return { loaded: true, isolated: true, width: 1280, height: 720 }; } };
    const { outcome, printed } = run(steps, { screenshot: probed, browser: false });
    assert.equal((await outcome).passed, true);
    assert.deepEqual(steps, ['prepare', 'workbench', 'chat', 'preferences', 'window', 'screenshot']);
    // The region page adds its viewport but no capture, so the count stays at the two sections.
    assert.deepEqual(printed, ['KORVANE_SMOKE_RESULT status=passed captures=2 screenshot=1280x720']);
    const refused: ScreenshotSmoke = { run: async () => { throw new CodedError('SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED'); } };
    const failed = run([], { screenshot: refused, browser: false });
    assert.equal((await failed.outcome).passed, false);
    // The error was made with a code alone, and its message then equals the code, which is why
    // both fields read the same.
    assert.deepEqual(failed.printed, ['KORVANE_SMOKE_RESULT status=failed code=SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED message=SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED']);
  });
});
