// The one settings facade behind the workbench's settings calls: the desktop settings, the agent
// engine's settings, computer use, the storage directories, the custom chat providers and the local
// activity. It keeps no state and writes nothing itself; it picks the collaborator, adds what the
// collaborator lacks, and passes failures through unchanged.
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { ChatProviderBridge } from './chat-provider-bridge.ts';
import type { LocalActivityService } from './local-activity-service.ts';
import type { SettingsExecution } from './desktop-settings-service.ts';

export const SETTINGS_CAPABILITIES_SCHEMA_VERSION = 1;
/**
 * These names serve both as the allow-list for callers and as the property names looked up in the
 * engine's storage status, so a changed name must match that status as well.
 */
export const STORAGE_DIRECTORY_KINDS = Object.freeze(['defaultSaveDirectory', 'programDataRoot', 'userFilesRoot', 'taskWorkDirectory'] as const);
export type StorageDirectoryKind = (typeof STORAGE_DIRECTORY_KINDS)[number];

/**
 * The error codes are derived from these keys, so a new code cannot be added without a message.
 * The texts are fixed and never include the rejected value or a path.
 */
const CONTROLLER_MESSAGES = Object.freeze({
  SETTINGS_INVALID_ARGUMENT: 'Storage directory kind is not allowed',
  SETTINGS_STORAGE_LOCATION_MISSING: 'Storage directory is not available',
  SETTINGS_CONTROLLER_UNAVAILABLE: 'Settings operation is not available',
} as const);
type ControllerCode = keyof typeof CONTROLLER_MESSAGES;

/**
 * Callers choose only the code; the message follows from the table. `name` is set because an
 * `Error` subclass otherwise reports the inherited name.
 */
export class DesktopSettingsControllerError extends CodedError<ControllerCode> {
  constructor(code: ControllerCode) {
    super(code, CONTROLLER_MESSAGES[code]);
    this.name = 'DesktopSettingsControllerError';
  }
}

/** The calling document's scope, as the engine settings mediator binds its writes. */
export interface SettingsCallOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration: number;
  /**
   * A function rather than a flag, so a collaborator can ask again at a later moment, for instance
   * after a wait. The controller hands the owner on without calling it.
   */
  isDocumentCurrent(): boolean;
}

/**
 * Results stay `unknown` because the controller forwards them uninspected; only
 * `resolveStorageDirectory` looks inside one, the storage status.
 */
type Read = () => Promise<unknown>;
type Write = (payload: unknown, owner: SettingsCallOwner) => Promise<unknown>;

/** The engine settings mediator: the engine's settings with document-bound, de-duplicated writes. */
export interface CoreSettingsMediator {
  getPreferences: Read;
  updatePreferences: Write;
  getWorkTaskSettings: Read;
  updateWorkTaskSettings: Write;
  updateToolHooks: Write;
  getSandboxStatus: Read;
  updateSandbox: Write;
  getPermissions: Read;
  updatePermissionMode: Write;
  savePermissionRule: Write;
  removePermissionRule: Write;
  getComputerUseStatus: Read;
  listComputerUseApps: Read;
  updateComputerUseSettings: Write;
  /**
   * Expected to resolve to a plain object with a path string under each storage kind; anything
   * else reads as a missing location.
   */
  getStorageStatus: Read;
  selectTaskWorkDirectory: Write;
  setTaskWorkDirectory: Write;
  resetTaskWorkDirectory: Write;
  /**
   * Takes the owner although it changes nothing, and may answer without a promise; the
   * controller's async method turns either into one.
   */
  getOperation(payload: unknown, owner: SettingsCallOwner): unknown;
}

/** The engine host's computer-use commands, used when no mediator is given. */
export interface ComputerUseHost {
  /**
   * A host may omit the optional commands. The controller checks for each one when it is needed
   * and answers `SETTINGS_CONTROLLER_UNAVAILABLE` if it is absent.
   */
  listComputerUseApps?(options: Readonly<Record<string, never>>): Promise<unknown>;
  updateComputerUseSettings?(options: unknown): Promise<unknown>;
  getComputerUseStatus?(options: Readonly<Record<string, never>>): Promise<unknown>;
  stopComputerUse?(options: unknown): Promise<unknown>;
  /** The trusted stop of the presented run; the run id comes from the host, never from a page. */
  stopComputerUseForRun(options: { readonly runId: string; readonly operationId: unknown }): Promise<unknown>;
}

export interface ComputerUsePresentation {
  /**
   * Optional and untyped: without it, or with a state of another shape, a stop is treated as
   * having no presented run.
   */
  getState?(): unknown;
  deactivate(runId: string): unknown;
}

export interface ComputerUseAppIconService {
  /**
   * May answer directly or with a promise, since its result is returned from an async method.
   */
  decorateApps(apps: unknown): unknown;
}

/** The desktop settings runtime or store, as the controller forwards to them. */
export interface DesktopSettingsSurface {
  getSoftwareSettings(): Promise<unknown>;
  getSystemSettings(): Promise<unknown>;
  updateSoftwareSettings(options: unknown, execution?: SettingsExecution): Promise<unknown>;
  updateSystemSettings(options: unknown): Promise<unknown>;
  /**
   * A runtime's answer reaches the caller as it is, whereas a store's answer is dropped and
   * replaced by snapshots.
   */
  restoreDefaults(options: unknown): Promise<unknown>;
}

/**
 * Every collaborator may be left out or null, and both mean the same. Construction succeeds
 * regardless; the absence shows only when an operation needs that collaborator.
 */
export interface DesktopSettingsControllerOptions {
  readonly coreHost?: ComputerUseHost | null;
  /**
   * Narrowed to the three methods the controller calls, so a smaller object can take the service's
   * place.
   */
  readonly localActivityService?: Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'> | null;
  readonly chatProviderBridge?: ChatProviderBridge | null;
  readonly settingsService?: DesktopSettingsSurface | null;
  readonly settingsRuntime?: DesktopSettingsSurface | null;
  readonly coreSettingsRuntime?: CoreSettingsMediator | null;
  readonly computerUseAppIconService?: ComputerUseAppIconService | null;
  readonly computerUsePresentation?: ComputerUsePresentation | null;
  /** The platform of the file system the engine's storage directories lie on: it decides their path rules. */
  readonly platform?: string;
}

function unavailable(): DesktopSettingsControllerError {
  return new DesktopSettingsControllerError('SETTINGS_CONTROLLER_UNAVAILABLE');
}

/**
 * Only null and undefined count as absent; other falsy values pass. The throw is synchronous, so
 * it becomes a rejection inside the async methods but reaches the caller directly from
 * `resolveProviderModels`.
 */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw unavailable();
  return value;
}

/** The run of a computer-mode presentation, when one is shown. */
function activeComputerRun(presentation: ComputerUsePresentation | null): string | null {
  // The state is untyped, so each level is checked before it is read. `{ active: { mode:
  // 'computer', runId: 'run-42' } }` gives `run-42`; mode `browser`, a null `active` or an empty
  // run id gives null.
  const state = presentation?.getState?.();
  const active = isPlainObject(state) ? state.active : null;
  if (!isPlainObject(active) || active.mode !== 'computer' || typeof active.runId !== 'string' || active.runId === '') return null;
  return active.runId;
}

/**
 * The public methods find their collaborator at call time through `present` or a small private
 * accessor, so one missing collaborator disables only the operations that depend on it.
 */
export class DesktopSettingsController {
  readonly #core: ComputerUseHost | null;
  readonly #activity: DesktopSettingsControllerOptions['localActivityService'] | null;
  readonly #providers: ChatProviderBridge | null;
  readonly #store: DesktopSettingsSurface | null;
  readonly #runtime: DesktopSettingsSurface | null;
  readonly #mediator: CoreSettingsMediator | null;
  readonly #icons: ComputerUseAppIconService | null;
  readonly #presentation: ComputerUsePresentation | null;
  readonly #paths: typeof path.posix;

  constructor(options: DesktopSettingsControllerOptions = {}) {
    this.#core = options.coreHost ?? null;
    this.#activity = options.localActivityService ?? null;
    this.#providers = options.chatProviderBridge ?? null;
    this.#store = options.settingsService ?? null;
    this.#runtime = options.settingsRuntime ?? null;
    this.#mediator = options.coreSettingsRuntime ?? null;
    this.#icons = options.computerUseAppIconService ?? null;
    this.#presentation = options.computerUsePresentation ?? null;
    // Only the exact value `win32` selects Windows rules; anything else, including no value, means
    // POSIX. The platform of the running process is not consulted.
    this.#paths = options.platform === 'win32' ? path.win32 : path.posix;
    // Stops properties from being added to the instance, so a method cannot be shadowed by
    // assignment. The private fields are not covered by the freeze; `readonly` guards those at
    // compile time.
    Object.freeze(this);
  }

  // ---- desktop settings -----------------------------------------------------------------------------------------

  #settings(): DesktopSettingsSurface {
    // The runtime takes precedence when both are given. `restoreDefaults` does not use this
    // accessor because it treats the two differently.
    return present(this.#runtime ?? this.#store);
  }

  async getSoftwareSettings(): Promise<unknown> { return this.#settings().getSoftwareSettings(); }
  async getSystemSettings(): Promise<unknown> { return this.#settings().getSystemSettings(); }
  /** `execution`: a caller's scope, which the store checks again around its write (the engine's host tools). */
  async updateSoftwareSettings(options: { readonly patch: unknown; readonly operationId: unknown }, execution?: SettingsExecution): Promise<unknown> {
    return this.#settings().updateSoftwareSettings(options, execution);
  }
  async updateSystemSettings(options: { readonly patch: unknown; readonly operationId: unknown }): Promise<unknown> { return this.#settings().updateSystemSettings(options); }

  async restoreDefaults(options: { readonly sections: unknown; readonly operationId: unknown }): Promise<unknown> {
    if (this.#runtime) return this.#runtime.restoreDefaults(options);
    const store = present(this.#store);
    // Must finish before the reads below, so that the snapshots show the restored values; if it
    // fails, nothing is read and the failure passes through.
    await store.restoreDefaults(options);
    const sections = Array.isArray(options.sections) ? options.sections : [];
    const snapshots: Record<string, unknown> = {};
    for (const section of sections) {
      if (typeof section !== 'string') continue;
      // Every string other than `software` is answered with the system settings, filed under the
      // name given. The reads run one after another, and a repeated name is read again and
      // overwrites its earlier entry.
      snapshots[section] = section === 'software' ? await store.getSoftwareSettings() : await store.getSystemSettings();
    }
    // The freeze covers the answer and its map of sections, not the snapshot objects the store
    // returned.
    return Object.freeze({ sections: Object.freeze(snapshots) });
  }

  // ---- engine settings, forwarded unchanged ---------------------------------------------------------------------

  #mediated(): CoreSettingsMediator {
    // Engine settings have no second source: unlike the computer-use reads, they do not fall back
    // to the engine host.
    return present(this.#mediator);
  }

  async getPreferences(): Promise<unknown> { return this.#mediated().getPreferences(); }
  async updatePreferences(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().updatePreferences(payload, owner); }
  async getWorkTaskSettings(): Promise<unknown> { return this.#mediated().getWorkTaskSettings(); }
  async updateWorkTaskSettings(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().updateWorkTaskSettings(payload, owner); }
  async updateToolHooks(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().updateToolHooks(payload, owner); }
  async getSandboxStatus(): Promise<unknown> { return this.#mediated().getSandboxStatus(); }
  async updateSandbox(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().updateSandbox(payload, owner); }
  async getPermissions(): Promise<unknown> { return this.#mediated().getPermissions(); }
  async updatePermissionMode(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().updatePermissionMode(payload, owner); }
  async savePermissionRule(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().savePermissionRule(payload, owner); }
  async removePermissionRule(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().removePermissionRule(payload, owner); }
  async getStorageStatus(): Promise<unknown> { return this.#mediated().getStorageStatus(); }
  async selectTaskWorkDirectory(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().selectTaskWorkDirectory(payload, owner); }
  async setTaskWorkDirectory(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().setTaskWorkDirectory(payload, owner); }
  async resetTaskWorkDirectory(payload: unknown, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().resetTaskWorkDirectory(payload, owner); }
  async getOperation(payload: { readonly operationId: string }, owner: SettingsCallOwner): Promise<unknown> { return this.#mediated().getOperation(payload, owner); }

  // ---- computer use ---------------------------------------------------------------------------------------------

  async getComputerUseStatus(): Promise<unknown> {
    // The mediator wins even when a host is also given.
    if (this.#mediator) return this.#mediator.getComputerUseStatus();
    // A missing host and a host without this command both end as undefined here, so one check
    // covers them. `bind` is needed because a method taken off its object would lose its `this`.
    return present(this.#core?.getComputerUseStatus?.bind(this.#core))({});
  }

  async listComputerUseApps(): Promise<unknown> {
    const apps = this.#mediator
      ? await this.#mediator.listComputerUseApps()
      : await present(this.#core?.listComputerUseApps?.bind(this.#core))({});
    // The list was awaited above, so the icon service receives the applications and not a promise.
    return this.#icons ? this.#icons.decorateApps(apps) : apps;
  }

  async updateComputerUseSettings(options: { readonly patch: unknown; readonly operationId: unknown }, owner: SettingsCallOwner): Promise<unknown> {
    // The owner is used only on this path; the host's command has no parameter for it.
    if (this.#mediator) return this.#mediator.updateComputerUseSettings(options, owner);
    const core = present(this.#core);
    await present(core.updateComputerUseSettings?.bind(core))(options);
    // Read after the update has resolved, so the caller gets the resulting status; the update's
    // own answer is discarded.
    return present(core.getComputerUseStatus?.bind(core))({});
  }

  /** The stop of an active computer-mode run goes to that run; its presentation closes once it stopped. */
  async stopComputerUse(options: { readonly operationId: unknown }): Promise<unknown> {
    // The mediator interface has no stop command, so a stop needs the host even when a mediator is
    // present.
    const core = present(this.#core);
    const runId = activeComputerRun(this.#presentation);
    if (runId === null) return present(core.stopComputerUse?.bind(core))(options);
    // Builds new options from the operation id alone, so a run id in the caller's object is not
    // passed on. With `run-42` presented, `{ operationId: 'op-stop-1' }` becomes `{ runId:
    // 'run-42', operationId: 'op-stop-1' }`.
    const status = await core.stopComputerUseForRun({ runId, operationId: options.operationId });
    // Reached only when the stop resolved, so a failed stop leaves the presentation open. It names
    // the run captured before the wait, not whichever one is presented by now.
    this.#presentation?.deactivate(runId);
    // no status is read afterwards: a status query makes the engine start its helper again
    return status;
  }

  // ---- storage directories --------------------------------------------------------------------------------------

  async resolveStorageDirectory(input: { readonly kind: unknown }): Promise<{ readonly location: string }> {
    // The optional access lets a null or missing input fail as an invalid argument instead of a
    // `TypeError`.
    const kind = input?.kind;
    // Checked before the engine is asked, so an unknown kind costs no call and cannot be used to
    // read another property of the status.
    if (typeof kind !== 'string' || !(STORAGE_DIRECTORY_KINDS as readonly string[]).includes(kind)) throw new DesktopSettingsControllerError('SETTINGS_INVALID_ARGUMENT');
    const status = await this.getStorageStatus();
    const value = isPlainObject(status) ? status[kind] : undefined;
    // A status of the wrong shape and a value that is not a string both become empty text here,
    // and so share the missing-location error below.
    const trimmed = typeof value === 'string' ? value.trim() : '';
    // A relative path is refused because its meaning would depend on some process's working
    // directory, and a NUL character because file system calls do not accept it.
    if (trimmed === '' || trimmed.includes('\u0000') || !this.#paths.isAbsolute(trimmed)) throw new DesktopSettingsControllerError('SETTINGS_STORAGE_LOCATION_MISSING');
    // Normalising works on the text alone: ` /var/korvane/core//data/ ` ends as
    // `/var/korvane/core/data/`. The disk is not consulted, so the directory may not exist.
    return Object.freeze({ location: this.#paths.normalize(trimmed) });
  }

  // ---- custom chat providers ------------------------------------------------------------------------------------

  #bridge(): ChatProviderBridge {
    return present(this.#providers);
  }

  /**
   * The types in this group are taken from the bridge, so a change to its signatures shows up here
   * at compile time.
   */
  async listProviders(): Promise<Awaited<ReturnType<ChatProviderBridge['listProviders']>>> { return this.#bridge().listProviders(); }
  async listProviderPresets(): Promise<Awaited<ReturnType<ChatProviderBridge['listProviderPresets']>>> { return this.#bridge().listProviderPresets(); }
  async saveProvider(request: Parameters<ChatProviderBridge['saveProvider']>[0]): Promise<Awaited<ReturnType<ChatProviderBridge['saveProvider']>>> { return this.#bridge().saveProvider(request); }
  async deleteProvider(request: Parameters<ChatProviderBridge['deleteProvider']>[0]): Promise<Awaited<ReturnType<ChatProviderBridge['deleteProvider']>>> { return this.#bridge().deleteProvider(request); }
  async testProvider(request: Parameters<ChatProviderBridge['testProvider']>[0]): Promise<Awaited<ReturnType<ChatProviderBridge['testProvider']>>> { return this.#bridge().testProvider(request); }
  async fetchProviderModels(request: Parameters<ChatProviderBridge['fetchProviderModels']>[0]): Promise<unknown> { return this.#bridge().fetchProviderModels(request); }
  async fetchProviderModelCatalog(request: Parameters<ChatProviderBridge['fetchProviderModelCatalog']>[0]): Promise<unknown> { return this.#bridge().fetchProviderModelCatalog(request); }
  /**
   * The one forwarding method that is not async: it returns exactly what the bridge returns, and a
   * missing bridge throws at once instead of rejecting.
   */
  resolveProviderModels(request: Parameters<ChatProviderBridge['resolveProviderModels']>[0]): ReturnType<ChatProviderBridge['resolveProviderModels']> { return this.#bridge().resolveProviderModels(request); }

  // ---- local activity -------------------------------------------------------------------------------------------

  async getLocalActivityDashboard(payload?: Parameters<LocalActivityService['getLocalActivityDashboard']>[0]): Promise<unknown> { return present(this.#activity).getLocalActivityDashboard(payload); }
  /**
   * The activity methods have no private accessor; each checks the service itself, and an omitted
   * payload is forwarded as undefined.
   */
  async getLocalActivityHeatmap(payload?: Parameters<LocalActivityService['getLocalActivityHeatmap']>[0]): Promise<unknown> { return present(this.#activity).getLocalActivityHeatmap(payload); }
  async getLocalActivityLogs(payload?: Parameters<LocalActivityService['getLocalActivityLogs']>[0]): Promise<unknown> { return present(this.#activity).getLocalActivityLogs(payload); }
}
