// The engine's optional runtimes and its local log of model calls. Runtimes install into the user folder's
// "runtimes" folder; status and catalog rows name where each one is, as a real engine does, and the activity
// answers come from a small fixed log.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

/**
 * Each id serves three ends: it is the argument value a caller sends, the folder name under the
 * runtimes folder, and the key of its row in the status answer. That answer also holds runtimesDir
 * and resourcesDirectory, so an id with either name would overwrite it. The freeze covers the
 * array, not the row objects.
 */
const CATALOG = Object.freeze([
  { id: 'python', name: 'Python', version: '3.12.4', installable: true, uninstallable: true },
  { id: 'node', name: 'Node.js', version: '20.15.0', installable: true, uninstallable: true },
]);

/**
 * Rows run from oldest to newest, one hour apart, and the log command cuts from the front: a limit
 * of 1 gives session-1.
 */
const LOGS = Object.freeze([
  { startedAt: 1_767_139_200_000, durationMs: 1200, model: 'qir-latest', sessionId: 'session-1', sessionTitle: 'First', inputTokens: 120, outputTokens: 40, cacheReadTokens: 10 },
  { startedAt: 1_767_142_800_000, durationMs: 800, model: 'qir-mini', sessionId: 'session-2', sessionTitle: 'Second', inputTokens: 60, outputTokens: 20, cacheReadTokens: 0 },
]);

/**
 * The result is an absolute path; without a user folder it lies under the working directory of the
 * process.
 */
function runtimesDir(context: EngineContext): string {
  return resolve(context.userDir ?? '.', 'runtimes');
}

/**
 * Only an exact catalog id gets through. The result is joined into a path that uninstalling
 * removes recursively, so a value such as "../x" must be refused here first.
 */
function runtimeId(args: Record<string, unknown>): string {
  const id = args.runtime;
  if (!text(id) || !CATALOG.some((row) => row.id === id)) throw invalidParams();
  return id;
}

/**
 * A runtime counts as installed when its folder exists, even an empty one. A plain file of that
 * name, or any failure of stat, gives false.
 */
async function installed(context: EngineContext, id: string): Promise<boolean> {
  try {
    return (await stat(join(runtimesDir(context), id))).isDirectory();
  } catch {
    return false;
  }
}

async function runtimeStatus(context: EngineContext): Promise<Record<string, unknown>> {
  const status: Record<string, unknown> = { runtimesDir: runtimesDir(context), resourcesDirectory: resolve(context.userDir ?? '.', 'resources') };
  for (const row of CATALOG) {
    const available = await installed(context, row.id);
    // The version is the catalog's; nothing is read from the installed folder.
    status[row.id] = available ? { available: true, source: 'managed', version: row.version, installPath: join(runtimesDir(context), row.id) } : { available: false };
  }
  return status;
}

/**
 * Both rows together give 180 input, 60 output and 10 cache-read tokens in 2 calls; an empty
 * selection gives zeros.
 */
function usageSummary(logs: readonly (typeof LOGS)[number][]): Record<string, number> {
  return {
    inputTokens: logs.reduce((sum, row) => sum + row.inputTokens, 0),
    outputTokens: logs.reduce((sum, row) => sum + row.outputTokens, 0),
    cacheReadTokens: logs.reduce((sum, row) => sum + row.cacheReadTokens, 0),
    calls: logs.length,
  };
}

export function addRuntimeCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SETTINGS_COMMANDS.runtimeStatus, (_args, context) => runtimeStatus(context));
  commands.set(SETTINGS_COMMANDS.listRuntimes, async (_args, context) => ({
    catalog: { items: await Promise.all(CATALOG.map(async (row) => ({ ...row, status: { available: await installed(context, row.id) } }))) },
  }));
  commands.set(SETTINGS_COMMANDS.provisionRuntimes, async (args, context) => {
    const id = runtimeId(args);
    if (!text(args.operationId)) throw invalidParams();
    // The recursive option also creates the runtimes folder and lets a repeated install succeed.
    await mkdir(join(runtimesDir(context), id), { recursive: true });
    return { ok: true, runtime: id, operationId: args.operationId };
  });
  commands.set(SETTINGS_COMMANDS.uninstallRuntime, async (args, context) => {
    const id = runtimeId(args);
    // The key must repeat the runtime's id, and this is checked before anything is removed.
    if (args.key !== id || !text(args.operationId)) throw invalidParams();
    // With force, removing a runtime that is not there still answers ok.
    await rm(join(runtimesDir(context), id), { recursive: true, force: true });
    return { ok: true, runtime: id, operationId: args.operationId };
  });
  commands.set(SETTINGS_COMMANDS.usageDashboard, (args) => {
    // An omitted filter matches every row, and two given filters must both match: session-1 with
    // qir-mini selects nothing.
    const logs = LOGS.filter((row) => (args.logSessionId === undefined || row.sessionId === args.logSessionId) && (args.logModel === undefined || row.model === args.logModel));
    return { schemaVersion: 1, summary: usageSummary(logs), days: [], models: [...new Set(logs.map((row) => row.model))].map((model) => ({ model })), logs };
  });
  commands.set(SETTINGS_COMMANDS.usageHeatmap, (args) => {
    if (typeof args.days !== 'number') throw invalidParams();
    return { schemaVersion: 1, days: [{ date: '2026-12-31', calls: LOGS.length }] };
  });
  commands.set(SETTINGS_COMMANDS.usageLogs, (args) => {
    if (typeof args.limit !== 'number') throw invalidParams();
    return { schemaVersion: 1, logs: LOGS.slice(0, args.limit) };
  });
}
