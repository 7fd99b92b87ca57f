// The computer-use payloads of the work calls. A page may name only applications by identifier, never a running
// process ("pid:" ids) nor the engine's "runningApplication" kind; the Core host checks every patch again.
// Every refusal is IPC_INVALID_ARGUMENTS, before anything is sent.
import { COMPUTER_USE_FIELDS } from '@korvane/core';
import { assertExactKeys, invalidArguments, isPresent, normalizeOperationId, normalizeString } from './work-validation.ts';

export const MAX_COMPUTER_USE_APPS = 128;
const MAX_APP_ID = 128;
const MAX_APP_NAME = 256;
const SCOPE_ID = '*';
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const APP_KEYS = ['id', 'name', 'enabled', 'kind'] as const;

export interface ComputerUseAppEntry {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly kind: 'application' | 'scope';
}

/** Holding a slash of either kind or NUL, or beginning with a drive letter and ":". */
export function isPathLikeAppName(name: string): boolean {
  return name.includes('/') || name.includes('\\') || name.includes('\u0000') || /^[A-Za-z]:/.test(name);
}

function normalizeAppEntry(value: unknown): ComputerUseAppEntry {
  assertExactKeys(value, APP_KEYS, ['id']);
  const id = normalizeString(value.id, 1, MAX_APP_ID);
  if (id !== SCOPE_ID && !APP_ID.test(id)) throw invalidArguments();
  const derived = id === SCOPE_ID ? 'scope' : 'application';
  if (isPresent(value, 'kind') && value.kind !== derived) throw invalidArguments();
  let name = id;
  if (isPresent(value, 'name')) {
    name = normalizeString(value.name, 1, MAX_APP_NAME);
    if (isPathLikeAppName(name)) throw invalidArguments();
  }
  if (isPresent(value, 'enabled') && typeof value.enabled !== 'boolean') throw invalidArguments();
  return Object.freeze({ id, name, enabled: value.enabled !== false, kind: derived });
}

export function normalizeComputerUseApps(value: unknown): ComputerUseAppEntry[] {
  if (!Array.isArray(value) || value.length > MAX_COMPUTER_USE_APPS) throw invalidArguments();
  return value.map(normalizeAppEntry);
}

export type ComputerUsePatch = Readonly<Record<string, boolean | readonly ComputerUseAppEntry[]>>;

export function normalizeComputerUsePatch(value: unknown): ComputerUsePatch {
  assertExactKeys(value, COMPUTER_USE_FIELDS);
  const keys = Object.keys(value);
  if (keys.length === 0) throw invalidArguments();
  const out: Record<string, boolean | readonly ComputerUseAppEntry[]> = {};
  for (const key of keys) {
    const field = value[key];
    if (key === 'allowedApps') out[key] = Object.freeze(normalizeComputerUseApps(field));
    else if (typeof field === 'boolean') out[key] = field;
    else throw invalidArguments();
  }
  return Object.freeze(out);
}

export function validateComputerUseUpdate(payload: unknown): { readonly patch: ComputerUsePatch; readonly operationId: string } {
  assertExactKeys(payload, ['patch', 'operationId'], ['patch', 'operationId']);
  return Object.freeze({ patch: normalizeComputerUsePatch(payload.patch), operationId: normalizeOperationId(payload.operationId) });
}

export function validateComputerUseStop(payload: unknown): { readonly operationId: string } {
  assertExactKeys(payload, ['operationId'], ['operationId']);
  return Object.freeze({ operationId: normalizeOperationId(payload.operationId) });
}
