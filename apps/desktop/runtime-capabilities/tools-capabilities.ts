// The local tools' capabilities: the descriptor of the one named tools call, ready only while the runner allows and
// supports exactly the shared command set, and the retired template catalogue, whose every answer (discovery,
// admission and each action) is its stable refusal.
import { CodedError } from '@korvane/contracts';
import {
  TEMPLATE_UNAVAILABLE, TOOLS_OPERATIONS_DESCRIPTOR, TOOL_COMMAND_SET, toolsOperationsCapability, toolsTemplatesCapability,
  type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityModule } from '../dispatcher/index.ts';
import { availableWhen, holds } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';

export interface ToolsRunnerView {
  readonly ALLOWED_COMMANDS?: ReadonlySet<string>;
  readonly supportedCommands?: readonly string[];
  dispatch?(command: string, payload: Record<string, unknown>): Promise<unknown>;
}

export interface ToolsOperationsDeps {
  readonly registry: unknown;
  readonly authorize: unknown;
  readonly runner: ToolsRunnerView | null;
}

/** The runner and the command set agree: every command of the set is allowed and supported, and nothing more is allowed. */
export function toolsRunnerReady({ registry, authorize, runner }: ToolsOperationsDeps): boolean {
  return holds(() => {
    if (!(registry instanceof Map) || typeof authorize !== 'function' || typeof runner?.dispatch !== 'function') return false;
    const allowed = runner.ALLOWED_COMMANDS;
    const supported = runner.supportedCommands;
    if (!(allowed instanceof Set) || allowed.size !== TOOL_COMMAND_SET.length || !Array.isArray(supported)) return false;
    return TOOL_COMMAND_SET.every((command) => allowed.has(command) && supported.includes(command));
  });
}

export function createToolsOperationsAdapter(deps: ToolsOperationsDeps) {
  const ready = (): boolean => toolsRunnerReady(deps);
  return createDescriptorAdapter(TOOLS_OPERATIONS_DESCRIPTOR, () => availableWhen(ready()));
}

export const toolsOperationsModule: CapabilityModule<typeof toolsOperationsCapability, ToolsOperationsDeps> = Object.freeze({
  contract: toolsOperationsCapability,
  createAdapter: createToolsOperationsAdapter,
});

const RETIRED: CapabilityAvailability = Object.freeze({ available: false, reason: TEMPLATE_UNAVAILABLE });
const refuseRetired = (): never => { throw new CodedError(TEMPLATE_UNAVAILABLE); };

export function createToolsTemplatesAdapter() {
  // one refusing method for every action the contract names, taken from its own table
  const names = Object.keys(toolsTemplatesCapability.versions[0].actions);
  const actions = Object.freeze(Object.fromEntries(names.map((name) => [name, refuseRetired]))) as unknown as AdapterActions<typeof toolsTemplatesCapability>;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => RETIRED,
    prepareWrite: refuseRetired,
    actions,
  });
}

export const toolsTemplatesModule: CapabilityModule<typeof toolsTemplatesCapability, Record<string, never>> = Object.freeze({
  contract: toolsTemplatesCapability,
  createAdapter: createToolsTemplatesAdapter,
});
