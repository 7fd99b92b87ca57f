// `shell.update-changelog`: the latest release notice of the product, for the workbench's "what is
// new". getLatest takes the interface locale the notice is asked in; the notice reaches the page
// only as {notifyId, content} with the content a JSON record. open is part of the contract but no
// host serves it.
import { deepFreeze, isInterfaceLocale, isPlainObject, type InterfaceLocale } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { hasExactKeys } from '../validation/primitives.ts';

export const SHELL_UPDATE_CHANGELOG = 'shell.update-changelog';

const WORKBENCH = Object.freeze(['workbench'] as const);
const NOTIFY_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface ChangelogLatestInput {
  readonly locale: InterfaceLocale;
}

export interface ChangelogOpenInput {
  readonly operationId: string;
  readonly notifyId: string;
}

export interface ChangelogNotice {
  readonly notifyId: string;
  readonly content: Readonly<Record<string, unknown>>;
}

export interface ChangelogLatest {
  readonly notice: ChangelogNotice | null;
}

const invalidArguments = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalidResponse = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

export function validateChangelogLatest(payload: unknown): ChangelogLatestInput {
  const { locale } = assertExactKeys(payload, ['locale']);
  return isInterfaceLocale(locale) ? Object.freeze({ locale }) : invalidArguments();
}

function validateChangelogOpen(payload: unknown): ChangelogOpenInput {
  const input = assertExactKeys(payload, ['operationId', 'notifyId']);
  const operationId = validateOperationId(input.operationId);
  if (typeof input.notifyId !== 'string' || !NOTIFY_ID.test(input.notifyId)) invalidArguments();
  return Object.freeze({ operationId, notifyId: input.notifyId as string });
}

/** A JSON tree of plain records, lists, strings, finite numbers, booleans and null, copied. */
function jsonCopy(value: unknown, depth: number): unknown {
  if (depth > 32) return invalidResponse();
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : invalidResponse();
  if (Array.isArray(value)) return value.map((item) => jsonCopy(item, depth + 1));
  if (!isPlainObject(value)) return invalidResponse();
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = jsonCopy(item, depth + 1);
  return copy;
}

/** {notice null}, or a notice whose id is a short token and whose content is a JSON record. */
export function projectChangelogLatest(result: unknown): ChangelogLatest {
  if (!isPlainObject(result) || !hasExactKeys(result, ['notice'])) return invalidResponse();
  const { notice } = result;
  if (notice === null) return Object.freeze({ notice: null });
  if (!isPlainObject(notice) || !hasExactKeys(notice, ['notifyId', 'content'])) return invalidResponse();
  if (typeof notice.notifyId !== 'string' || !NOTIFY_ID.test(notice.notifyId) || !isPlainObject(notice.content)) return invalidResponse();
  const content = jsonCopy(notice.content, 0) as Record<string, unknown>;
  return deepFreeze({ notice: { notifyId: notice.notifyId, content } });
}

function changelogVersion(contractVersion: 1 | 2) {
  return Object.freeze({
    capability: SHELL_UPDATE_CHANGELOG,
    contractVersion,
    actions: Object.freeze({
      getLatest: Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateChangelogLatest, projectOutput: projectChangelogLatest }),
      open: Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateChangelogOpen, projectOutput: invalidResponse }),
    }),
  });
}

export const shellUpdateChangelogCapability = defineCapability({
  capability: SHELL_UPDATE_CHANGELOG,
  versions: [changelogVersion(1), changelogVersion(2)],
});
