// The product-command facts the dispatcher needs: per-command time-outs, the local handler for commands that never
// reach the engine, and the command names whose failures it maps. The command families themselves live elsewhere.
import { DEFAULT_TIMEOUT_MS } from '../client/constants.ts';
import { ARTIFACT_COMMANDS, EXPERT_COMMANDS, SKILL_COMMANDS } from '../wire-names.ts';

export { ARTIFACT_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';

/** Commands served by the knowledge base inside the host. */
export const LOCAL_KNOWLEDGE_COMMAND_PREFIX = 'llm_wiki_';

/** Commands that change the engine's skill registry; the registry generation moves around each send. */
export const SKILL_REGISTRY_MUTATIONS: ReadonlySet<string> = new Set([
  SKILL_COMMANDS.setEnabled,
  EXPERT_COMMANDS.setEnabled,
  SKILL_COMMANDS.catalogInstall,
  SKILL_COMMANDS.catalogUpdate,
  SKILL_COMMANDS.updateConfig,
  SKILL_COMMANDS.uninstall,
]);

const COMMAND_TIMEOUTS_MS: ReadonlyMap<string, number> = new Map([
  [ARTIFACT_COMMANDS.readBinary, 60_000],
  [SKILL_COMMANDS.catalogInstall, 120_000],
  [SKILL_COMMANDS.catalogUpdate, 120_000],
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
