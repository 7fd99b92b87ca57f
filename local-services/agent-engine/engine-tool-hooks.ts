// The engine's tool-hook rule table: read with the settings and replaced whole by one command. The
// engine keeps it for the life of its data folder's process, as rules of its own format.
import { isPlainObject } from '@korvane/contracts';
import { SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const RULES_MAX = 128;
const tables = new WeakMap<EngineContext, readonly Readonly<Record<string, unknown>>[]>();

/** The current rules, as the settings read answers them. */
export function toolHooksOf(context: EngineContext): Record<string, unknown>[] {
  return (tables.get(context) ?? []).map((rule) => ({ ...rule }));
}

export function addToolHookCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SETTINGS_COMMANDS.updateToolHooks, (args, context) => {
    const rules = args.rules;
    if (!Array.isArray(rules) || rules.length > RULES_MAX || !rules.every(isPlainObject) || !text(args.operationId)) throw invalidParams();
    tables.set(context, Object.freeze(rules.map((rule) => Object.freeze({ ...rule }))));
    return { ok: true, operationId: args.operationId, toolHooks: toolHooksOf(context) };
  });
}
