// `work.builtin-models`: the agent engine's own chat models and its image and video generation
// models, as public rows (identifier, name and the few facts a picker shows; nothing else of the
// engine's records).
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { invalidResponse } from '../shared/errors.ts';

/**
 * An upper limit for either model list; a longer answer is refused as a whole, not cut short.
 */
export const BUILTIN_MODEL_LIST_MAX = 512;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The list serves the runtime check, and AigcModelKind is derived from it, so a kind added here
 * reaches both.
 */
export const AIGC_MODEL_KINDS = Object.freeze(['image', 'video'] as const);
export type AigcModelKind = (typeof AIGC_MODEL_KINDS)[number];

export interface BuiltinChatModel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly providerId?: string;
  /**
   * Present only as true; a model that is not the default has no such field.
   */
  readonly default?: boolean;
}

export interface BuiltinAigcModel {
  readonly id: string;
  readonly name: string;
  readonly kind: AigcModelKind;
  readonly description?: string;
  readonly providerId?: string;
}

export interface BuiltinModelList<T> { readonly models: readonly T[] }

function text(value: unknown, max: number): value is string {
  // The length counts UTF-16 units, and an empty text fails, which is what makes the fallback for
  // a missing name work.
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

/**
 * Accepts two forms, an object with a models array or the bare array itself, and returns the rows
 * unread. 512 rows pass and 513 are refused.
 */
function rowsOf(result: unknown): readonly unknown[] {
  const rows = isPlainObject(result) ? result.models : result;
  if (!Array.isArray(rows) || rows.length > BUILTIN_MODEL_LIST_MAX) invalidResponse();
  return rows;
}

/**
 * Checks the part that chat and generation models share. The raw row travels along as source so
 * that callers can read their own extra fields; they must take it off before returning, or the
 * engine's full record would reach the page.
 */
function common(row: unknown): Record<string, unknown> & { readonly source: Readonly<Record<string, unknown>> } {
  if (!isPlainObject(row) || !text(row.id, 256)) invalidResponse();
  // Only the identifier is required. A row with id "m1" and an empty name gets the name "m1".
  const name = text(row.name, 256) ? row.name : row.id;
  return {
    source: row,
    id: row.id,
    name,
    ...(text(row.description, 1024) ? { description: row.description } : {}),
    ...(text(row.providerId, 256) ? { providerId: row.providerId } : {}),
  };
}

export function projectBuiltinChatModels(result: unknown): BuiltinModelList<BuiltinChatModel> {
  const models = rowsOf(result).map((row) => {
    // Splits the raw row from the public fields, so the spread below copies the public ones alone.
    const { source, ...model } = common(row);
    // The cast hides missing fields from the type checker, so the keys set here and in common must
    // be kept in step with BuiltinChatModel.
    return Object.freeze({ ...model, ...(source.default === true ? { default: true } : {}) }) as unknown as BuiltinChatModel;
  });
  return Object.freeze({ models: Object.freeze(models) });
}

export function projectBuiltinAigcModels(result: unknown): BuiltinModelList<BuiltinAigcModel> {
  const models = rowsOf(result).map((row) => {
    const { source, ...model } = common(row);
    // An unknown kind refuses the whole list, unlike an unusable description, which is left out:
    // kind is required, and there is no value to fall back on.
    if (!AIGC_MODEL_KINDS.includes(source.kind as AigcModelKind)) invalidResponse();
    return Object.freeze({ ...model, kind: source.kind }) as unknown as BuiltinAigcModel;
  });
  return Object.freeze({ models: Object.freeze(models) });
}

type Empty = Readonly<Record<string, never>>;
/**
 * No key names are given, so the payload is expected to be an object without keys.
 */
const validateEmpty = (payload: unknown): Empty => Object.freeze(assertExactKeys(payload) as Empty);

export type BuiltinModelsActions = {
  readonly listChatModels: ActionContract<Empty, BuiltinModelList<BuiltinChatModel>>;
  readonly listAigcModels: ActionContract<Empty, BuiltinModelList<BuiltinAigcModel>>;
};

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Both actions are reads with the same empty input; they differ only in the projection that shapes
 * their rows.
 */
export const workBuiltinModelsCapability: CapabilityDefinition<readonly [CapabilityContract<BuiltinModelsActions>]> = defineCapability({
  capability: 'work.builtin-models',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      listChatModels: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateEmpty, projectOutput: projectBuiltinChatModels }),
      listAigcModels: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateEmpty, projectOutput: projectBuiltinAigcModels }),
    }),
  }],
});
