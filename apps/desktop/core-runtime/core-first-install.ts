// The first install of a missing engine and the first start after it. The decision is taken before
// the first window; the install runs beside the window and the start waits only for the install,
// never for a window or an account. Both start requests end in the lifecycle's one shared start.
import type { CoreUpdateSchedulerPort } from './core-update-hooks.ts';

export interface FirstInstallDecisionInput {
  readonly productId: string;
  readonly smoke: boolean;
  readonly explicitCorePath: boolean;
  readonly spawnable: boolean;
  readonly packaged: boolean;
  readonly productInstallAvailable: boolean;
  readonly executablePresent: boolean;
  readonly selfHeal: boolean;
  readonly installRootInsideDevData: boolean;
}

/**
 * A missing or damaged engine of the korvane product is installed into the product's own data
 * folder, never into the development data tree, and never when a location was named explicitly.
 */
export function shouldFirstInstallCore(input: FirstInstallDecisionInput): boolean {
  if (input.productId !== 'korvane' || input.smoke || input.explicitCorePath) return false;
  if (!input.productInstallAvailable || input.installRootInsideDevData) return false;
  return input.selfHeal || !input.spawnable || !input.executablePresent;
}

/** The engine location an environment may name, under its first and its second name. */
const CORE_PATH_ENV_NAMES = Object.freeze(['TANDREL_CORE_PATH', 'KORVANE_CORE_BINARY']);

/** Whether the environment names the engine's location itself. */
export function namesCorePathExplicitly(env: Readonly<Record<string, string | undefined>>): boolean {
  return CORE_PATH_ENV_NAMES.some((name) => typeof env[name] === 'string' && env[name]!.trim() !== '');
}

export interface CoreFirstInstallOptions {
  /** The decision's input, built afresh for each decision. */
  decisionInput(): FirstInstallDecisionInput;
  updateRuntime(): CoreUpdateSchedulerPort | null | undefined;
  /** The developer preview of the packaged interface runs without a first install. */
  isPackagedUiPreview(): boolean;
  /** A developer engine session configured for that preview still starts the engine. */
  hasPreviewEngineSession(): boolean;
  isQuitting(): boolean;
  /** The lifecycle's one shared start. */
  ensureStartedAfterWorkbenchReady(): Promise<unknown>;
  log?(code: string): void;
}

export interface CoreFirstInstall {
  coreFirstInstallDecision(): boolean;
  beginCoreFirstInstall(): void;
  prewarmCoreAfterFirstInstall(): Promise<void>;
  /** True once a first install reported success. */
  isForcedInstallSatisfied(): boolean;
}

export function createCoreFirstInstall(options: CoreFirstInstallOptions): CoreFirstInstall {
  let firstInstall: Promise<void> | undefined;
  let satisfied = false;

  function coreFirstInstallDecision(): boolean {
    try {
      return shouldFirstInstallCore(options.decisionInput());
    } catch {
      return false;
    }
  }

  function beginCoreFirstInstall(): void {
    if (firstInstall !== undefined || options.isPackagedUiPreview()) return;
    const runtime = options.updateRuntime();
    if (!runtime || typeof runtime.notifyCoreMissing !== 'function' || !coreFirstInstallDecision()) return;
    // on the next microtask, so the decision's caller goes on to the first window at once
    firstInstall = Promise.resolve()
      .then(() => runtime.notifyCoreMissing!())
      .then((result) => { if (result === true) satisfied = true; })
      .catch(() => options.log?.('CORE_FIRST_INSTALL_FAILED'));
  }

  async function prewarmCoreAfterFirstInstall(): Promise<void> {
    if (options.isPackagedUiPreview() && !options.hasPreviewEngineSession()) return;
    if (firstInstall !== undefined) await firstInstall;
    if (options.isQuitting()) return;
    void options.ensureStartedAfterWorkbenchReady().catch(() => options.log?.('CORE_START_FAILED'));
  }

  return Object.freeze({ coreFirstInstallDecision, beginCoreFirstInstall, prewarmCoreAfterFirstInstall, isForcedInstallSatisfied: () => satisfied });
}
