// The engine's tool-hook rule table: read with the settings and replaced whole by one command. The
// engine keeps it in its kept store, as rules of its own format.
import { isPlainObject } from '@korvane/contracts';
import { SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import type { KeptSection } from './engine-kept-store.ts';
import { invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const RULES_MAX = 128;

const TOOL_HOOKS: KeptSection<Record<string, unknown>[]> = Object.freeze({
  name: 'toolHooks',
  initial: (): Record<string, unknown>[] => [],
  revive: (value: unknown) => (Array.isArray(value) && value.every(isPlainObject) ? value : undefined),
});

/** The current rules, as the settings read answers them. */
export function toolHooksOf(context: EngineContext): Record<string, unknown>[] {
  return context.kept.read(TOOL_HOOKS).map((rule) => ({ ...rule }));
}

/** Takes the tool hooks a change would keep, or refuses them (the settings read that carries them is measured there). */
export type ToolHookAdmission = (context: EngineContext, hooks: readonly Record<string, unknown>[]) => void;

export function addToolHookCommands(commands: Map<string, CommandHandler>, admit: ToolHookAdmission): void {
  commands.set(SETTINGS_COMMANDS.updateToolHooks, (args, context) => {
    const rules = args.rules;
    if (!Array.isArray(rules) || rules.length > RULES_MAX || !rules.every(isPlainObject) || !text(args.operationId)) throw invalidParams();
    const hooks = rules.map((rule) => ({ ...rule }));
    admit(context, hooks);
    context.kept.change(TOOL_HOOKS, (draft) => { draft.splice(0, draft.length, ...hooks); });
    return { ok: true, operationId: args.operationId, toolHooks: toolHooksOf(context) };
  });
}
