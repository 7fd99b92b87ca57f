// The model a run is started with when the caller asks for the product's default agent model: that model while the
// signed-in account's model picker offers it, the automatic choice otherwise. Any other selection passes unchanged.
import { isPlainObject } from '@korvane/contracts';
import type { AccountExecution } from './account-execution-lease.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError } from './host-error.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { MODEL_COMMANDS } from '../wire-names.ts';

export const DEFAULT_AGENT_MODEL_SELECTION = Object.freeze({ providerId: 'korvane', modelId: 'korvane-agent' });
export const AUTOMATIC_MODEL_SELECTION = Object.freeze({ providerId: 'korvane', modelId: 'auto' });

/** A selection asks for the product default when it names no model (none at all included) or names the default. */
export function usesDefaultAgentModel(selection: unknown): boolean {
  if (selection === null || selection === undefined) return true;
  if (!isPlainObject(selection)) return false;
  const { modelId } = selection;
  if (modelId === undefined || modelId === null || (typeof modelId === 'string' && modelId.trim() === '')) return true;
  return selection.providerId === DEFAULT_AGENT_MODEL_SELECTION.providerId && modelId === DEFAULT_AGENT_MODEL_SELECTION.modelId;
}

function modelIds(answer: unknown): readonly unknown[] {
  const list = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list.map((model) => (isPlainObject(model) ? model.id : undefined));
}

export interface AgentModelSelectionDeps {
  readonly productId: string;
  readonly lease: Pick<AccountExecution, 'current' | 'isReady'>;
  /** The ordinary product command path. */
  invoke(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export async function resolveAgentModelSelection(deps: AgentModelSelectionDeps, selection: unknown): Promise<unknown> {
  if (deps.productId !== KORVANE_PRODUCT_ID || !usesDefaultAgentModel(selection)) return selection;
  const ready = deps.lease.current;
  if (ready === null || !deps.lease.isReady(ready)) return AUTOMATIC_MODEL_SELECTION;
  let answer: unknown;
  try {
    answer = await deps.invoke(MODEL_COMMANDS.listAgentModels, { language: 'en' });
  } catch {
    answer = undefined;
  }
  if (deps.lease.current !== ready || !deps.lease.isReady(ready)) {
    throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed while selecting the Agent model');
  }
  return modelIds(answer).includes(DEFAULT_AGENT_MODEL_SELECTION.modelId) ? DEFAULT_AGENT_MODEL_SELECTION : AUTOMATIC_MODEL_SELECTION;
}

export interface AgentModelSelection {
  /** The model of a work hand-off: the product default while the account's catalogue offers it, else the automatic choice. */
  resolveAgentModelSelection(selection: unknown): Promise<unknown>;
}

export function createAgentModelSelection(deps: AgentModelSelectionDeps): AgentModelSelection {
  return Object.freeze({ resolveAgentModelSelection: (selection: unknown) => resolveAgentModelSelection(deps, selection) });
}
