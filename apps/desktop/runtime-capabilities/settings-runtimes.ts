// `settings.runtimes` over the Core host's runtime commands and the shell's reveal in the file manager. A reveal finds
// the location only in the engine's own answers (the status first, then the catalogue), bounded in depth, and shows
// it only while the page is still current before and after those reads.
import {
  RUNTIME_DIRECTORY_KEYS as DIRECTORY_KEYS, RUNTIME_LOCATION_KEYS as LOCATION_KEYS, absoluteLocation, locationText, settingsRuntimesCapability,
  type RevealDirectoryInput, type RevealRuntimeInput, type RuntimeDirectoryKind, type RuntimeSnapshot, type RuntimeWriteInput,
} from '@korvane/desktop-contracts';
import { isPlainObject } from '@korvane/contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, holds, refuseUnavailable, unavailable, type CoreStatusSource } from './capability-conventions.ts';
import { engineReadyFor } from './agent-settings-support.ts';

export interface RuntimesCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
  getRuntimeStatus(options: Readonly<Record<string, never>>): Promise<unknown>;
  listRuntimes(options: Readonly<Record<string, never>>): Promise<unknown>;
  provisionRuntime(options: RuntimeWriteInput): Promise<unknown>;
  uninstallRuntime(options: RuntimeWriteInput): Promise<unknown>;
}

export interface SettingsRuntimesDeps {
  readonly coreHost: Partial<RuntimesCore> | null;
  /** The shell's reveal: the location shown selected in the system file manager. */
  readonly revealInFolder: ((path: string) => void) | null;
}

export const SETTINGS_RUNTIME_LOCATION_MISSING = 'SETTINGS_RUNTIME_LOCATION_MISSING';
const OPERATIONS = Object.freeze(['getRuntimeStatus', 'listRuntimes', 'provisionRuntime', 'uninstallRuntime']);
type Source = Readonly<Record<string, unknown>>;

/** The record's first location, or its status's, at most three records deep. */
export function firstLocation(value: unknown, depth = 0): string | null {
  if (depth >= 3 || !isPlainObject(value)) return null;
  for (const key of LOCATION_KEYS) {
    const location = locationText(value[key]);
    if (location !== null) return location;
  }
  return value.status === undefined ? null : firstLocation(value.status, depth + 1);
}

/** Where the runtime of this id is, searched at most five levels deep in the record, its lists and its own field. */
export function runtimeRecordPath(value: unknown, runtimeId: string, depth = 0): string | null {
  if (depth >= 5 || !isPlainObject(value)) return null;
  if (locationText(value.id ?? value.runtimeId) === runtimeId) {
    const location = firstLocation(value);
    if (location !== null) return location;
  }
  const catalog = isPlainObject(value.catalog) ? value.catalog : null;
  for (const list of [catalog?.items, value.runtimes, value.items]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const found = runtimeRecordPath(entry, runtimeId, depth + 1);
      if (found !== null) return found;
    }
  }
  return Object.hasOwn(value, runtimeId) ? firstLocation(value[runtimeId]) : null;
}

/** The directory of the kind in the record or its catalogue, at most four levels deep. */
export function runtimeDirectoryValue(value: unknown, kind: RuntimeDirectoryKind, depth = 0): string | null {
  if (depth >= 4 || !isPlainObject(value)) return null;
  for (const key of DIRECTORY_KEYS.get(kind) ?? []) {
    const location = locationText(value[key]);
    if (location !== null) return location;
  }
  return value.catalog === undefined ? null : runtimeDirectoryValue(value.catalog, kind, depth + 1);
}

function configured(core: CoreStatusSource | null): boolean {
  try {
    return core?.getStatus?.()?.configured === true;
  } catch {
    return false;
  }
}

export function createSettingsRuntimesAdapter(deps: SettingsRuntimesDeps) {
  const core = deps.coreHost;
  const reveal = deps.revealInFolder;
  const isReady = (): boolean => typeof reveal === 'function' && engineReadyFor(core, OPERATIONS);
  const ready = (): RuntimesCore => {
    if (!isReady()) refuseUnavailable();
    return core as RuntimesCore;
  };

  async function show(context: CapabilityCallContext, find: (answer: Source) => string | null): Promise<{ readonly revealed: true }> {
    const engine = ready();
    if (!holds(() => context.isDocumentCurrent())) throw runtimeError(RUNTIME_UNAUTHORIZED);
    const status = await engine.getRuntimeStatus({});
    // the catalogue only helps: without it the search goes on in the status alone
    const catalog = await engine.listRuntimes({}).catch(() => null);
    const found = [status, catalog].reduce<string | null>((hit, answer) => hit ?? (isPlainObject(answer) ? find(answer) : null), null);
    const location = found === null ? null : absoluteLocation(found);
    if (location === null) throw runtimeError(SETTINGS_RUNTIME_LOCATION_MISSING);
    if (!holds(() => context.isDocumentCurrent())) throw runtimeError(RUNTIME_UNAUTHORIZED);
    reveal!(location);
    return Object.freeze({ revealed: true });
  }

  const completed = (input: RuntimeWriteInput) => Object.freeze({ completed: true as const, runtimeId: input.runtimeId });
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: () => (isReady() ? AVAILABLE : unavailable(configured(core) ? 'RUNTIME_CAPABILITY_UNAVAILABLE' : 'CORE_NOT_CONFIGURED')),
    prepareWrite: async (): Promise<void> => { await ready().ensureStarted(); },
    actions: Object.freeze({
      // the contract's projection builds the public snapshot from the engine's answer
      getStatus: async (): Promise<RuntimeSnapshot> => (await ready().getRuntimeStatus({})) as RuntimeSnapshot,
      list: async (): Promise<RuntimeSnapshot> => (await ready().listRuntimes({})) as RuntimeSnapshot,
      provision: async (input: RuntimeWriteInput) => { await ready().provisionRuntime({ ...input }); return completed(input); },
      uninstall: async (input: RuntimeWriteInput) => { await ready().uninstallRuntime({ ...input }); return completed(input); },
      revealRuntime: (input: RevealRuntimeInput, context: CapabilityCallContext) => show(context, (answer) => runtimeRecordPath(answer, input.runtimeId)),
      revealDirectory: (input: RevealDirectoryInput, context: CapabilityCallContext) => show(context, (answer) => runtimeDirectoryValue(answer, input.kind)),
    }),
  });
}

export const settingsRuntimesModule: CapabilityModule<typeof settingsRuntimesCapability, SettingsRuntimesDeps> = Object.freeze({
  contract: settingsRuntimesCapability,
  createAdapter: createSettingsRuntimesAdapter,
});
