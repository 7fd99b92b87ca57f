// Decides which outside tools carry the application's hook entries, asks the user once per run
// before touching their files, and installs or removes the entries; every set of file jobs runs
// after the previous one has settled, so no file is written by two sets at once.
import {
  EVENT_NAMES, MANAGED_HOOK_SOURCES, MARKERS, applyFileUninstall, buildCodexHookCommands, codexHookEntry, mergeClaudeCodeHooks, mergeManagedHooks,
  readHookFile, resolveClaudeCodeSettingsPath, resolveCodexHooksPath, stripManagedHooks, validateEndpoint, writeJsonAtomically,
  type HookFile, type HookJobResult, type HookLocationOptions, type ManagedHookSource, type WriteJsonOptions,
} from './external-hook-files.ts';

export interface ExternalHookSettings {
  readonly enabled?: unknown;
  readonly enabledSources?: unknown;
}

export interface ExternalHookManagerOptions {
  /** The system the outside tools run on: the commands their hooks run are its. */
  readonly platform: string;
  /**
   * The platform of the file system the homes lie on, whose rules the tools' files follow: the
   * system's own unless the host emulates another system on this machine's file system.
   */
  readonly pathPlatform?: string;
  /** An explicit home: an isolated root; `CODEX_HOME` is then ignored. */
  readonly homeDir?: string;
  /** The user's home, used when no explicit one is given. */
  readonly userHomeDir: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly codexConfigDir?: string;
  readonly port: number;
  readonly token: string;
  /** Shows the consent dialog; true only for the accept button. The signal closes it when the manager stops. */
  readonly confirmExternalWrites?: (sources: readonly ManagedHookSource[], signal: AbortSignal) => Promise<unknown> | unknown;
  readonly now: () => number;
}

export interface ExternalHookManager {
  sync(settings: ExternalHookSettings): Promise<readonly PromiseSettledResult<HookJobResult>[]>;
  stop(): Promise<readonly PromiseSettledResult<HookJobResult>[]>;
}

function wants(settings: ExternalHookSettings, source: ManagedHookSource): boolean {
  const sources = settings.enabledSources;
  return settings.enabled === true && typeof sources === 'object' && sources !== null && (sources as Record<string, unknown>)[source] === true;
}

export function createAiStatusLightExternalHookManager(options: ExternalHookManagerOptions): ExternalHookManager {
  const granted = new Set<ManagedHookSource>();
  const declined = new Set<ManagedHookSource>();
  const state = { stopping: false, chain: Promise.resolve() as Promise<unknown> };
  const dialog = new AbortController();
  const stopped = new Promise<'stopped'>((resolve) => dialog.signal.addEventListener('abort', () => resolve('stopped'), { once: true }));
  const pathPlatform = options.pathPlatform ?? options.platform;
  const location: HookLocationOptions = {
    platform: options.platform,
    pathPlatform,
    userHomeDir: options.userHomeDir,
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.codexConfigDir === undefined ? {} : { codexConfigDir: options.codexConfigDir }),
  };
  const writeOptionsFor = (file: HookFile): WriteJsonOptions => ({ platform: pathPlatform, now: options.now, ...(file.mode === undefined ? {} : { mode: file.mode }) });
  const pathOf = (source: ManagedHookSource): string => (source === 'claude-code' ? resolveClaudeCodeSettingsPath(location) : resolveCodexHooksPath(location));

  async function install(source: ManagedHookSource): Promise<HookJobResult> {
    const endpoint = validateEndpoint({ port: options.port, token: options.token });
    const path = pathOf(source);
    const existing = await readHookFile(path);
    const merged = source === 'claude-code'
      ? mergeClaudeCodeHooks(existing.record, endpoint)
      : mergeManagedHooks(existing.record, EVENT_NAMES.codex, MARKERS.codex, () => codexHookEntry(buildCodexHookCommands({ ...endpoint, platform: options.platform })));
    // the file is the user's: one that already holds what we would write is not touched at all
    if (!merged.changed) return Object.freeze({ status: 'unchanged', settingsPath: path, changed: false });
    await writeJsonAtomically(path, merged.value, writeOptionsFor(existing));
    return Object.freeze({ status: 'installed', settingsPath: path, changed: true });
  }

  async function uninstall(source: ManagedHookSource): Promise<HookJobResult> {
    const path = pathOf(source);
    const existing = await readHookFile(path);
    return applyFileUninstall(path, stripManagedHooks(existing.record, MARKERS[source]), writeOptionsFor(existing));
  }

  async function ask(sources: readonly ManagedHookSource[]): Promise<boolean> {
    if (typeof options.confirmExternalWrites !== 'function') return false;
    try {
      const answer = await Promise.race([Promise.resolve(options.confirmExternalWrites(Object.freeze([...sources]), dialog.signal)), stopped]);
      return answer === true;
    } catch {
      return false;
    }
  }

  async function run(settings: ExternalHookSettings): Promise<readonly PromiseSettledResult<HookJobResult>[]> {
    const wanted = MANAGED_HOOK_SOURCES.filter((source) => wants(settings, source));
    for (const source of [...declined]) if (!wanted.includes(source)) declined.delete(source);
    const toAsk = wanted.filter((source) => !granted.has(source) && !declined.has(source));
    if (toAsk.length > 0 && !state.stopping) {
      const accepted = await ask(toAsk);
      if (state.stopping) return Object.freeze([]);
      for (const source of toAsk) (accepted ? granted : declined).add(source);
    }
    const jobs = MANAGED_HOOK_SOURCES.filter((source) => granted.has(source)).map((source) =>
      !state.stopping && wants(settings, source) ? install(source) : uninstall(source));
    return Object.freeze(await Promise.allSettled(jobs));
  }

  function chained(settings: ExternalHookSettings): Promise<readonly PromiseSettledResult<HookJobResult>[]> {
    const next = state.chain.then(() => run(settings));
    state.chain = next.then(() => undefined, () => undefined);
    return next;
  }

  return Object.freeze({
    sync: (settings: ExternalHookSettings) => chained(settings),
    stop: () => {
      state.stopping = true;
      // a dialog still open ends as dismissed, and the set waiting on it ends with no jobs
      dialog.abort();
      return chained({ enabled: false });
    },
  });
}
