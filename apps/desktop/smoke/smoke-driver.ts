// One smoke run, started once on the workbench's first ready report: the workbench's sections (the
// built-in ones, or the packaged international UI's where that UI stands in the workbench) settled
// and captured, the preferences and the window controls moved and put back, the browser window
// captured where the product has one, then one result line. A failure stops the run and is reported
// with its code only; the run always ends with the finished flag and the host's quit.
import type { WindowContext } from '../ipc/index.ts';
import type { RegionPageProbe } from '../assistants/screenshot/index.ts';
import type { ScreenshotSmoke } from './screenshot-smoke.ts';
import { SMOKE_CAPTURE_LINE, type CapturePlanItem, type CaptureResult, type SmokeChecks } from './smoke-checks.ts';
import { formatSmokeError, type SmokeFailure, type SmokeRoots } from './smoke-error.ts';

/** The packaged international UI's own steps, through the same capture function. */
export interface PackagedUiSmoke {
  /** Whether the workbench shows the packaged UI (the built-in sections then do not exist). */
  servesWorkbench(context: WindowContext): boolean;
  /** Runs every step; `onCapture` hears each capture as soon as its step passed. */
  run(context: WindowContext, onCapture: (capture: CaptureResult) => void): Promise<void>;
}

export interface SmokePlan {
  readonly sections: readonly CapturePlanItem[];
  /** Null where the product has no independent browser window. */
  readonly browser: CapturePlanItem | null;
}

export interface SmokeOutcome {
  readonly passed: boolean;
  readonly captures: readonly CaptureResult[];
  readonly failure: SmokeFailure | null;
  /** What the region page's probe found, where the run has the screenshot step. */
  readonly screenshot?: RegionPageProbe;
}

export interface SmokeDriverDeps {
  readonly checks: SmokeChecks;
  readonly plan: SmokePlan;
  readonly packaged: PackagedUiSmoke | null;
  /** The screenshot step, where the screenshot assistant exists. */
  readonly screenshot?: ScreenshotSmoke | null;
  readonly roots: SmokeRoots;
  /** Makes the folder the captures go to. */
  prepare(): Promise<void>;
  print(line: string): void;
}

export const SMOKE_RESULT_PREFIX = 'KORVANE_SMOKE_RESULT';

export function resultLine(outcome: SmokeOutcome): string {
  if (outcome.passed) {
    const shot = outcome.screenshot;
    return `${SMOKE_RESULT_PREFIX} status=passed captures=${outcome.captures.length}${shot ? ` screenshot=${shot.width}x${shot.height}` : ''}`;
  }
  const failure = outcome.failure!;
  return `${SMOKE_RESULT_PREFIX} status=failed code=${failure.code} message=${failure.message}`;
}

export async function runSmokeDriver(workbench: WindowContext, deps: SmokeDriverDeps): Promise<SmokeOutcome> {
  const { checks, plan } = deps;
  const captures: CaptureResult[] = [];
  let outcome: SmokeOutcome;
  try {
    await deps.prepare();
    if (deps.packaged?.servesWorkbench(workbench)) {
      // each capture of the packaged UI is told as a built-in section's is, and counts when a later step fails
      await deps.packaged.run(workbench, (capture) => {
        captures.push(capture);
        deps.print(SMOKE_CAPTURE_LINE(capture.id));
      });
    } else {
      for (const section of plan.sections) captures.push(await checks.captureWorkbenchSection(workbench, section));
    }
    await checks.verifyWorkbenchPreferences(workbench);
    await checks.verifyWorkbenchWindowControls(workbench);
    if (plan.browser) await checks.verifyBrowserRoleWindow(workbench, plan.browser, captures);
    const screenshot = deps.screenshot ? await deps.screenshot.run() : undefined;
    outcome = Object.freeze({ passed: true, captures: Object.freeze([...captures]), failure: null, ...(screenshot ? { screenshot } : {}) });
  } catch (error) {
    outcome = Object.freeze({ passed: false, captures: Object.freeze([...captures]), failure: formatSmokeError(error, deps.roots) });
  }
  deps.print(resultLine(outcome));
  return outcome;
}
