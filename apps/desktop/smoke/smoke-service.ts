// Smoke mode as a service of the start path: built only in a run started with `--smoke`, fed by
// every ready report the page handshake accepts, it runs the driver once on the workbench's first
// one, writes the captures into the run's own data folder, and ends the run with the host's ordered
// quit. Its overall timer is cleared in the quit's begin step.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, isolate } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createPackagedUiSmoke } from './korvane-original-smoke.ts';
import { createScopeOwner } from '../work/index.ts';
import { probeScreenshotRegionPage } from '../assistants/screenshot/index.ts';
import { SCREENSHOT_REGION_URL } from '../assistants/screenshot/index.ts';
import { createScreenshotSmoke } from './screenshot-smoke.ts';
import { createSmokeChecks, type CapturePlanItem } from './smoke-checks.ts';
import { runSmokeDriver, type SmokeOutcome } from './smoke-driver.ts';
import { createSmokeState, type SmokeState } from './smoke-state.ts';

export interface SmokeMode {
  handleSmokeReady(context: WindowContext): void;
  /** The process's exit status once the run has ended: 0 when every check passed, 1 otherwise; null before. */
  exitCode(): number | null;
  readonly state: SmokeState;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    smokeMode: SmokeMode;
  }
}

/** The built-in workbench's sections, in the order a run captures them. */
export const BUILTIN_SMOKE_SECTIONS = Object.freeze(['workbench', 'chat', 'meeting', 'reading', 'tools'] as const);
/** The folder of the run's data folder that receives the captures. */
export const SMOKE_CAPTURE_DIRECTORY = 'smoke-captures';
/** Longest a whole run may take before it ends as failed. */
export const SMOKE_RUN_LIMIT_MS = 180_000;
const PACKAGED_SCRIPT_LIMIT_MS = 5_000;

function planItem(directory: string, id: string, section?: string): CapturePlanItem {
  const fileName = `${id}.png`;
  return Object.freeze({ id, fileName, path: join(directory, fileName), ...(section === undefined ? {} : { section }) });
}

export const smokeModeModule = defineServiceModule({
  name: 'smokeMode',
  needs: ['windows', 'independentBrowser', 'packagedUi', 'accountRuntime', 'coreHost', 'screenshotAssistant', 'screenshotEntry', 'assistantRuntime'],
  build: ({ host, services }) => {
    if (!host.isSmoke) return null;
    const { platform, product, registry, runtimePaths } = host;
    const directory = join(runtimePaths.runtimeRoot, SMOKE_CAPTURE_DIRECTORY);
    const roots = { projectRoot: host.projectRoot, runtimeRoot: runtimePaths.runtimeRoot };
    const print = (line: string): void => isolate(() => host.writeOutput?.(line));
    let exitCode: number | null = null;

    const windowOf = (context: WindowContext) => platform.windows.fromPageId(context.window.page.id);
    const checks = createSmokeChecks({
      clock: platform.clock,
      timers: platform.timers,
      state: { waitForSmokeReady: (role) => state.waitForSmokeReady(role) },
      hostPlatform: platform.identity.platform,
      appVersion: () => platform.app.getVersion(),
      windowOf,
      waitForRenderedFrame: async (window) => {
        const browser = services.get('independentBrowser');
        if (!browser) throw new CodedError('SMOKE_WINDOW_DESTROYED');
        await browser.waitForRenderedFrame(window);
      },
      writeFile: (path, bytes) => writeFile(path, bytes, { mode: 0o600 }),
      print,
    });
    const packagedUi = services.get('packagedUi');
    const packaged = packagedUi ? createPackagedUiSmoke({
      registry,
      timers: platform.timers,
      clock: platform.clock,
      windowOf,
      scopeOf: (context) => createScopeOwner(context, { registry, coreHost: services.get('coreHost') ?? null, accountRuntime: services.get('accountRuntime') ?? null }),
      capture: (context, plan) => checks.captureSmokePage(context, { ...plan, path: join(directory, plan.fileName) }),
      scriptLimitMs: PACKAGED_SCRIPT_LIMIT_MS,
    }) : null;

    // where the screenshot assistant exists, its region page is checked through the workbench's own entry
    const entry = services.get('screenshotEntry');
    const screenshot = services.get('screenshotAssistant') && entry ? createScreenshotSmoke({
      clock: platform.clock,
      timers: platform.timers,
      toggle: () => entry.toggle(),
      isRunning: () => services.get('assistantRuntime')?.screenshot.getSnapshot().status === 'running',
      overlayPages: () => platform.windows.getAllWindows()
        .filter((window) => !window.isDestroyed() && window.isVisible() && !window.page.isDestroyed() && window.page.getURL() === SCREENSHOT_REGION_URL)
        .map((window) => window.page),
      probe: probeScreenshotRegionPage,
    }) : null;

    function end(outcome: SmokeOutcome): void {
      if (state.isFinished()) return;
      exitCode = outcome.passed ? 0 : 1;
      state.finish();
      host.note('smoke', {
        passed: outcome.passed, captures: outcome.captures.length,
        ...(outcome.screenshot ? { screenshot: `${outcome.screenshot.width}x${outcome.screenshot.height}` } : {}),
        ...(outcome.failure ? { code: outcome.failure.code } : {}),
      });
      // the ordered quit without asking: nothing of the run is left open
      host.quitRequests.withoutAsking = true;
      isolate(() => platform.app.quit());
    }

    const state = createSmokeState({
      enabled: true,
      timers: platform.timers,
      startDriver: (workbench) => {
        state.startOverallTimer(SMOKE_RUN_LIMIT_MS, () => {
          const outcome: SmokeOutcome = Object.freeze({ passed: false, captures: Object.freeze([]), failure: Object.freeze({ code: 'SMOKE_RUN_TIMEOUT', message: 'SMOKE_RUN_TIMEOUT' }) });
          print(`KORVANE_SMOKE_RESULT status=failed code=SMOKE_RUN_TIMEOUT message=SMOKE_RUN_TIMEOUT`);
          end(outcome);
        });
        void runSmokeDriver(workbench, {
          checks,
          plan: {
            sections: BUILTIN_SMOKE_SECTIONS.map((section) => planItem(directory, section, section)),
            // the international edition has no independent browser window
            browser: product.international ? null : planItem(directory, 'browser'),
          },
          packaged,
          screenshot,
          roots,
          prepare: async () => { await mkdir(directory, { recursive: true, mode: 0o700 }); },
          print: (line) => { if (!state.isFinished()) print(line); },
        }).then(end, () => undefined);
      },
    });

    return Object.freeze({
      handleSmokeReady: state.handleSmokeReady,
      exitCode: () => exitCode,
      state,
    });
  },
  quit: (smoke) => ({ begin: () => smoke.state.clearOverallTimer() }),
});
