// The optional runtimes and the engine's local model activity: runtime status and catalog reads, install and
// removal, and the activity dashboard, heat map and logs. The runtime reads keep the keys that say where a runtime
// and the runtime folders are, so the host can reveal them; those answers stay in the host's trusted callers.
import { SETTINGS_COMMANDS } from '../wire-names.ts';
import { invalidArgument } from './host-error.ts';
import type { ProductCommands } from './product-commands.ts';
import { MAX_CONNECTOR_OUTPUT_BYTES, MAX_CONNECTOR_OUTPUT_STRING_LENGTH, normalizeOutputKey, projectPublicResult } from './public-result.ts';
import { operationIdOf, requiredString, serviceOptions } from './service-options.ts';

const MAX_RUNTIME_ID = 128;
/**
 * Inclusive limit shared by the dashboard and the heat map.
 */
const MAX_DAYS = 4000;
const DEFAULT_HEATMAP_DAYS = 371;
const DEFAULT_LOG_LIMIT = 80;
const MAX_LOG_LIMIT = 500;

/** Where a runtime and the runtime folders are: kept in the runtime reads although they name local paths. */
export const RUNTIME_LOCATION_KEYS = Object.freeze(['path', 'executable', 'binPath', 'resolvedPath', 'location', 'installPath', 'bin'] as const);
/**
 * Each group lists alternative names for one folder. All of them also feed the set below, so a
 * name added here is kept in the runtime reads too.
 */
export const RUNTIME_FOLDER_KEYS = Object.freeze({
  runtimes: Object.freeze(['runtimesDirectory', 'runtimesDir', 'runtimes_dir'] as const),
  resources: Object.freeze(['resourcesDirectory', 'resourceDir', 'resource_dir', 'resourcesDir'] as const),
});
/**
 * Every name passes through `normalizeOutputKey` before it enters the set, so add new names to the
 * mapped list rather than to the set directly. The last two are kept in the answers without being
 * part of the exported location keys.
 */
const RUNTIME_DIAGNOSTIC_KEYS: ReadonlySet<string> = new Set(
  [...RUNTIME_LOCATION_KEYS, ...RUNTIME_FOLDER_KEYS.runtimes, ...RUNTIME_FOLDER_KEYS.resources, 'binaryPath', 'executablePath'].map(normalizeOutputKey),
);

/**
 * Options are `unknown` because they are checked at run time. A refused option rejects the
 * returned promise before any command is sent.
 */
export interface RuntimeActivityCommands {
  getRuntimeStatus(options?: unknown): Promise<unknown>;
  listRuntimes(options?: unknown): Promise<unknown>;
  provisionRuntime(options: unknown): Promise<unknown>;
  uninstallRuntime(options: unknown): Promise<unknown>;
  getLocalActivityDashboard(options?: unknown): Promise<unknown>;
  getLocalActivityHeatmap(options?: unknown): Promise<unknown>;
  getLocalActivityLogs(options?: unknown): Promise<unknown>;
}

export interface RuntimeActivityCommandsDeps {
  /**
   * Runtime reads use `invoke` and project the answer here with their own kept keys; the other
   * commands return what `invokePublic` gives them.
   */
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokePublic'>;
}

/**
 * Refuses instead of clamping, with both bounds inclusive: for 1 to 4000, 4000 is returned while 0
 * and 4001 throw. Fractions, NaN and numeric strings throw as well.
 */
function boundedWhole(value: unknown, name: string, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) throw invalidArgument(name);
  return value;
}

/** A calendar date written year-month-day that exists. */
function calendarDate(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw invalidArgument(name);
  // Midnight is read as UTC because `toISOString` writes UTC; a local midnight could come back as
  // the neighbouring day.
  const parsed = new Date(`${value}T00:00:00Z`);
  // An impossible day may parse as invalid or roll over into the next month. The NaN test catches
  // the first and must come first, since `toISOString` throws on an invalid date; the comparison
  // catches the second, as when 2026-02-30 becomes 2026-03-02.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) throw invalidArgument(name);
  return value;
}

export function createRuntimeActivityCommands({ commands }: RuntimeActivityCommandsDeps): RuntimeActivityCommands {
  async function runtimeRead(command: string, options: unknown, label: string): Promise<unknown> {
    // Called only for its check: the empty list allows no option, so `{ any: 1 }` is refused,
    // while null counts as no options.
    serviceOptions(options ?? {}, label, []);
    return projectPublicResult(await commands.invoke(command, {}), MAX_CONNECTOR_OUTPUT_BYTES, MAX_CONNECTOR_OUTPUT_STRING_LENGTH, RUNTIME_DIAGNOSTIC_KEYS);
  }

  // Shared by install and removal, so both apply the same id checks. It throws synchronously,
  // which the async callers turn into a rejected promise.
  function runtimeWrite(options: unknown, label: string): { readonly runtime: string; readonly operationId: string } {
    const input = serviceOptions(options ?? {}, label, ['runtimeId', 'operationId']);
    return { runtime: requiredString(input.runtimeId, 'runtimeId', MAX_RUNTIME_ID), operationId: operationIdOf(input.operationId) };
  }

  return Object.freeze({
    getRuntimeStatus: (options: unknown = {}) => runtimeRead(SETTINGS_COMMANDS.runtimeStatus, options, 'Runtime status options'),
    listRuntimes: (options: unknown = {}) => runtimeRead(SETTINGS_COMMANDS.listRuntimes, options, 'Runtime list options'),
    async provisionRuntime(options: unknown): Promise<unknown> {
      const { runtime, operationId } = runtimeWrite(options, 'Runtime provision options');
      return commands.invokePublic(SETTINGS_COMMANDS.provisionRuntimes, { runtime, operationId });
    },
    async uninstallRuntime(options: unknown): Promise<unknown> {
      const { runtime, operationId } = runtimeWrite(options, 'Runtime uninstall options');
      // older engines read the id under `key`
      return commands.invokePublic(SETTINGS_COMMANDS.uninstallRuntime, { runtime, key: runtime, operationId });
    },
    async getLocalActivityDashboard(options: unknown = {}): Promise<unknown> {
      const input = serviceOptions(options ?? {}, 'Activity dashboard options', ['days', 'start', 'end', 'sessionId', 'model']);
      // Only filters that were given are copied, so an absent one is left out of the command
      // entirely.
      const args: Record<string, unknown> = {};
      if (input.days !== undefined) args.days = boundedWhole(input.days, 'days', 1, MAX_DAYS);
      if (input.start !== undefined) args.start = calendarDate(input.start, 'start');
      if (input.end !== undefined) args.end = calendarDate(input.end, 'end');
      if (input.sessionId !== undefined) args.logSessionId = requiredString(input.sessionId, 'sessionId');
      if (input.model !== undefined) args.logModel = requiredString(input.model, 'model');
      return commands.invokePublic(SETTINGS_COMMANDS.usageDashboard, args);
    },
    async getLocalActivityHeatmap(options: unknown = {}): Promise<unknown> {
      const input = serviceOptions(options ?? {}, 'Activity heatmap options', ['days']);
      // The default applies only when `days` is undefined. Options of null therefore send 371, but
      // `{ days: null }` reaches the check and is refused.
      const days = input.days === undefined ? DEFAULT_HEATMAP_DAYS : boundedWhole(input.days, 'days', 1, MAX_DAYS);
      return commands.invokePublic(SETTINGS_COMMANDS.usageHeatmap, { days });
    },
    async getLocalActivityLogs(options: unknown = {}): Promise<unknown> {
      const input = serviceOptions(options ?? {}, 'Activity logs options', ['limit']);
      // An oversized limit is an error, not a shortened read: 500 is sent as it is, 501 throws,
      // and no limit sends 80.
      const limit = input.limit === undefined ? DEFAULT_LOG_LIMIT : boundedWhole(input.limit, 'limit', 1, MAX_LOG_LIMIT);
      return commands.invokePublic(SETTINGS_COMMANDS.usageLogs, { limit });
    },
  });
}
