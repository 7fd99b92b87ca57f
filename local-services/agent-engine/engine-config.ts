// The engine's configuration: it never comes from the environment (the host passes only folders and the token),
// but from "engine-config.json" in the resource folder, overlaid by one in the data folder.
import { isPlainObject } from '@korvane/contracts';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const ENGINE_CONFIG_FILE = 'engine-config.json';

export type EngineIdentity = 'intl' | 'base' | 'mismatch';

export interface EngineStartup {
  /** Text written to standard error before anything else. */
  readonly stderr?: string;
  /** Exit with this code at once, before the ready notification. */
  readonly exitCode?: number;
  readonly skipReady?: boolean;
  readonly readyDelayMs?: number;
  /** Leave with code 70 on receiving this method, or this product command, instead of answering it. */
  readonly crashAt?: string;
  /** Only the first this many starts (counted in the data folder) exit or crash as configured above. */
  readonly crashStarts?: number;
}

/** A run the engine holds from an earlier life, as its journal would give it. */
export interface EngineRunSeed {
  readonly runId: string;
  readonly sessionId: string;
  readonly ownerKey: string | null;
  readonly status: string;
}

export interface EngineConfig {
  readonly version: string;
  readonly identity: EngineIdentity;
  readonly disabledTools: readonly string[];
  /** Advertise the command inventory in the capabilities reply instead of leaving it to "list_product_commands". */
  readonly advertiseCommands: boolean;
  /** Neither "system.shutdown" nor the end of standard input makes the engine leave. */
  readonly ignoreShutdown: boolean;
  readonly ignoreSigterm: boolean;
  /** Answer "account_execution_contract" as offered; otherwise it is an unknown command. */
  readonly accountExecutionContract: boolean;
  /** Host capability declarations ("host_capabilities" args keys) that the engine refuses. */
  readonly refuseHostCapabilities: readonly string[];
  /** Answer "work_handoff_scope_contract" as offered; otherwise it is an unknown command. */
  readonly workHandoffScopeContract: boolean;
  /** The attachment limit the hand-off contract reports; the host offers hand-off only at 15. */
  readonly handoffMaxAttachments: number;
  /** Declare plan facts version 1 in the capabilities. */
  readonly planFacts: boolean;
  /** Declare native guide protocol version 1 in the capabilities (as the engine a user runs does; a test may turn it off). */
  readonly nativeGuide: boolean;
  readonly runs: readonly EngineRunSeed[];
  readonly startup: EngineStartup;
  /** The home folder whose AI tools' skill folders the detection reports; the fixed sample answer without one. */
  readonly skillSourceHome?: string;
  /** Whether the settings carry a decision model group, with a stored key. */
  readonly systemOne: boolean;
  /** Methods this engine does not know: each answers method-not-found, as an older engine does. */
  readonly unknownMethods: readonly string[];
  /** For tests only: the engine's wall clock runs this far ahead of the system's (0 by default). */
  readonly clockOffsetMs: number;
  /**
   * The file of authorities the engine's own requests trust beside Node's bundled roots, as the start command's host
   * trusts them: its environment, a whitelist, never carries Node's variable for them.
   */
  readonly extraAuthorities?: string;
}

export const DEFAULT_ENGINE_CONFIG: EngineConfig = Object.freeze({
  version: '0.1.0-local',
  identity: 'intl',
  disabledTools: Object.freeze([]),
  advertiseCommands: false,
  ignoreShutdown: false,
  ignoreSigterm: false,
  accountExecutionContract: true,
  refuseHostCapabilities: Object.freeze([]),
  workHandoffScopeContract: false,
  handoffMaxAttachments: 15,
  planFacts: true,
  nativeGuide: true,
  runs: Object.freeze([]),
  startup: Object.freeze({}),
  systemOne: false,
  unknownMethods: Object.freeze([]),
  clockOffsetMs: 0,
});

export type EngineConfigInput = Partial<Omit<EngineConfig, 'startup'>> & { startup?: EngineStartup };

function readConfigFile(folder: string | undefined, problems: string[]): Record<string, unknown> {
  if (!folder) return {};
  let text: string;
  try {
    text = readFileSync(join(folder, ENGINE_CONFIG_FILE), 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // reported below
  }
  problems.push(`${ENGINE_CONFIG_FILE} is not a JSON object`);
  return {};
}

function pick<T>(value: unknown, test: (v: unknown) => v is T, fallback: T): T {
  return test(value) ? value : fallback;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isIdentity = (v: unknown): v is EngineIdentity => v === 'intl' || v === 'base' || v === 'mismatch';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isOffset = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isStartup = (v: unknown): v is EngineStartup => isPlainObject(v);
const isRunSeed = (v: unknown): v is EngineRunSeed => isPlainObject(v)
  && typeof (v as Record<string, unknown>).runId === 'string'
  && typeof (v as Record<string, unknown>).sessionId === 'string'
  && typeof (v as Record<string, unknown>).status === 'string';
const isRunList = (v: unknown): v is EngineRunSeed[] => Array.isArray(v) && v.every(isRunSeed);

export function loadEngineConfig(folders: { resourceDir?: string; dataDir?: string }): { config: EngineConfig; problems: string[] } {
  const problems: string[] = [];
  const merged = { ...readConfigFile(folders.resourceDir, problems), ...readConfigFile(folders.dataDir, problems) };
  const d = DEFAULT_ENGINE_CONFIG;
  const config: EngineConfig = Object.freeze({
    version: pick(merged.version, isText, d.version),
    identity: pick(merged.identity, isIdentity, d.identity),
    disabledTools: Object.freeze([...pick(merged.disabledTools, isTextList, [...d.disabledTools])]),
    advertiseCommands: pick(merged.advertiseCommands, isFlag, d.advertiseCommands),
    ignoreShutdown: pick(merged.ignoreShutdown, isFlag, d.ignoreShutdown),
    ignoreSigterm: pick(merged.ignoreSigterm, isFlag, d.ignoreSigterm),
    accountExecutionContract: pick(merged.accountExecutionContract, isFlag, d.accountExecutionContract),
    refuseHostCapabilities: Object.freeze([...pick(merged.refuseHostCapabilities, isTextList, [...d.refuseHostCapabilities])]),
    workHandoffScopeContract: pick(merged.workHandoffScopeContract, isFlag, d.workHandoffScopeContract),
    handoffMaxAttachments: pick(merged.handoffMaxAttachments, isCount, d.handoffMaxAttachments),
    planFacts: pick(merged.planFacts, isFlag, d.planFacts),
    nativeGuide: pick(merged.nativeGuide, isFlag, d.nativeGuide),
    runs: Object.freeze(pick(merged.runs, isRunList, [...d.runs]).map((run) => Object.freeze({ ...run, ownerKey: typeof run.ownerKey === 'string' ? run.ownerKey : null }))),
    startup: Object.freeze({ ...pick(merged.startup, isStartup, d.startup) }),
    ...(isText(merged.skillSourceHome) ? { skillSourceHome: merged.skillSourceHome } : {}),
    systemOne: pick(merged.systemOne, isFlag, d.systemOne),
    unknownMethods: Object.freeze([...pick(merged.unknownMethods, isTextList, [...d.unknownMethods])]),
    clockOffsetMs: pick(merged.clockOffsetMs, isOffset, d.clockOffsetMs),
    ...(isText(merged.extraAuthorities) && isAbsolute(merged.extraAuthorities) ? { extraAuthorities: merged.extraAuthorities } : {}),
  });
  return { config, problems };
}
