// The permission rule removal of `settings.permissions`: the page's options reduced to the rule it names, and the
// permissions group reduced to public rule records. Both the capability adapter and the engine settings mediator
// apply them, so the host removes exactly what a page may name. A rule is read as the rule writes take it (a tool
// or session without NUL): one the listing could not read would leave the whole list unreadable.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

const MAX_TOOL = 512;
const MAX_SESSION_ID = 128;
/** "@s/", the session id, "/" and the tool. */
export const MAX_PERMISSION_STORAGE_KEY = 3 + MAX_SESSION_ID + 1 + MAX_TOOL;

export interface RemovePermissionRuleInput {
  readonly tool: string;
  readonly storageKey?: string;
  readonly operationId: string;
}

export interface PublicPermissionRule {
  readonly tool: string;
  readonly storageKey: string;
  readonly sessionId?: string;
  readonly action: 'allow' | 'deny';
}

export interface PermissionsGroup {
  readonly mode: string;
  readonly rules: readonly PublicPermissionRule[];
  readonly fieldCapabilities: Readonly<Record<string, unknown>>;
}

function ruleText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max && !value.includes('\u0000') ? value : undefined;
}

export function validateRemovePermissionRuleInput(payload: unknown): RemovePermissionRuleInput {
  const input = assertExactKeys(payload, ['tool', 'operationId'], ['storageKey']);
  const tool = ruleText(input.tool, MAX_PERMISSION_STORAGE_KEY);
  const storageKey = input.storageKey === undefined ? undefined : ruleText(input.storageKey, MAX_PERMISSION_STORAGE_KEY);
  if (tool === undefined || (input.storageKey !== undefined && storageKey === undefined)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ tool, ...(storageKey === undefined ? {} : { storageKey }), operationId: validateOperationId(input.operationId) });
}

function publicRule(value: unknown): PublicPermissionRule {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const tool = ruleText(value.tool, MAX_TOOL);
  const sessionId = value.sessionId === undefined || value.sessionId === null ? undefined : ruleText(value.sessionId, MAX_SESSION_ID);
  const storageKey = value.storageKey === undefined || value.storageKey === null ? tool : ruleText(value.storageKey, MAX_PERMISSION_STORAGE_KEY);
  const action = value.action ?? value.decision;
  if (tool === undefined || storageKey === undefined || (value.sessionId != null && sessionId === undefined) || (action !== 'allow' && action !== 'deny')) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ tool, storageKey, ...(sessionId === undefined ? {} : { sessionId }), action });
}

export function projectPermissionsGroup(value: unknown): PermissionsGroup {
  if (!isPlainObject(value) || typeof value.mode !== 'string' || !Array.isArray(value.rules) || !isPlainObject(value.fieldCapabilities)) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ mode: value.mode, rules: Object.freeze(value.rules.map(publicRule)), fieldCapabilities: value.fieldCapabilities });
}
