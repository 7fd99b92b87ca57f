// The product-command facts the dispatcher needs: per-command time-outs, the local handler for commands that never
// reach the engine, and the command names whose failures it maps. The command families themselves live elsewhere.
import { DEFAULT_TIMEOUT_MS } from './client-constants.ts';
import { HANDSHAKE_PRODUCT_COMMANDS } from './wire-names.ts';

export const SETTINGS_COMMANDS = Object.freeze({ get: HANDSHAKE_PRODUCT_COMMANDS.getSettings } as const);

export const ARTIFACT_COMMANDS = Object.freeze({
  readBinary: 'read_artifact_binary',
  readText: 'read_artifact_text',
} as const);

/** Commands served by the knowledge base inside the host. */
export const LOCAL_KNOWLEDGE_COMMAND_PREFIX = 'llm_wiki_';

/** Commands that change the engine's skill registry; the registry generation moves around each send. */
export const SKILL_REGISTRY_MUTATIONS: ReadonlySet<string> = new Set([
  'set_skill_enabled',
  'set_expert_enabled',
  'vantry_install',
]);

const COMMAND_TIMEOUTS_MS: ReadonlyMap<string, number> = new Map([
  [ARTIFACT_COMMANDS.readBinary, 60_000],
  ['vantry_install', 120_000],
]);

export function productCommandTimeoutMs(command: string): number {
  return COMMAND_TIMEOUTS_MS.get(command) ?? DEFAULT_TIMEOUT_MS;
}

/** The knowledge runtime host's command entry, installed as the host's local product command handler. */
export interface LocalProductCommandHandler {
  invokeProductCommand(command: string, args: Readonly<Record<string, unknown>>): unknown;
}

export interface LocalCommandOutcome {
  readonly handled: boolean;
  readonly result?: unknown;
}

const NOT_HANDLED: LocalCommandOutcome = Object.freeze({ handled: false });

export async function tryLocalProductCommand(
  handler: LocalProductCommandHandler | undefined,
  command: string,
  args: Readonly<Record<string, unknown>>,
): Promise<LocalCommandOutcome> {
  if (handler === undefined || !command.startsWith(LOCAL_KNOWLEDGE_COMMAND_PREFIX)) return NOT_HANDLED;
  const result = await handler.invokeProductCommand(command, args);
  return Object.freeze({ handled: true, result });
}
