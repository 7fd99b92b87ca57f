// `settings.archived-sessions`: the archived agent sessions, brought back into the session list or
// deleted by id. The page never receives a path: a project session carries only its key.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Declares one read and two writes on archived sessions, with a validator for what goes in and a
 * projection for what comes out. The validators refuse a bad payload as a whole and return frozen
 * copies of the accepted fields. Projections rebuild answers field by field, so an unknown field
 * in an answer is not copied. The list projection tolerates bad rows by dropping them, while the
 * two write projections throw on a bad answer.
 */
export const SETTINGS_ARCHIVED_SESSIONS = 'settings.archived-sessions';
export const ARCHIVED_SESSION_CATEGORIES = Object.freeze(['task', 'project', 'channel'] as const);
/**
 * Caps how many received rows are looked at; a longer list is cut, not refused.
 */
const MAX_SESSIONS = 5000;
const PROJECT_KEY = /^[0-9a-f]{16}$/;

export interface ArchivedSessionRow {
  readonly id: string;
  readonly archived: true;
  readonly category: (typeof ARCHIVED_SESSION_CATEGORIES)[number];
  readonly workspaceLabel: string;
  readonly title?: string;
  readonly updatedAt?: number;
  readonly projectKey?: string;
}
export interface ArchivedSessionList { readonly sessions: readonly ArchivedSessionRow[] }
export interface SetSessionArchivedInput { readonly sessionId: string; readonly archived: boolean; readonly operationId: string }
export interface DeleteArchivedSessionInput { readonly sessionId: string; readonly operationId: string }

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Both helpers build an error without throwing it, so each call needs its own throw; without one
 * the check would fall through.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Length counts UTF-16 units and the limit is inclusive. An empty string passes, so callers that
 * need content must test for it themselves.
 */
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !value.includes('\u0000');

/**
 * Trimming serves only the blank test: the id is returned exactly as received, so " a " keeps its
 * spaces and "   " is refused.
 */
function sessionId(value: unknown): string {
  if (!text(value, 256) || value.trim() === '') throw invalid();
  return value;
}

function validateSetArchived(payload: unknown): SetSessionArchivedInput {
  const input = assertExactKeys(payload, ['sessionId', 'archived', 'operationId']);
  if (typeof input.archived !== 'boolean') throw invalid();
  return Object.freeze({ sessionId: sessionId(input.sessionId), archived: input.archived, operationId: validateOperationId(input.operationId) });
}

function validateDelete(payload: unknown): DeleteArchivedSessionInput {
  const input = assertExactKeys(payload, ['sessionId', 'operationId']);
  return Object.freeze({ sessionId: sessionId(input.sessionId), operationId: validateOperationId(input.operationId) });
}

/** One row as the page may see it; a row without an id or not archived is left out. */
function projectRow(row: unknown): ArchivedSessionRow | undefined {
  // The archived flag must be literally true; a truthy value such as 1 drops the row.
  if (!isPlainObject(row) || row.archived !== true || !text(row.id, 256) || row.id === '') return undefined;
  if (!(ARCHIVED_SESSION_CATEGORIES as readonly unknown[]).includes(row.category) || !text(row.workspaceLabel, 512)) return undefined;
  // Optional fields fail softly: a title of 513 characters or an updatedAt of -1 or NaN is left
  // out while the row stays. An updatedAt of 0 is kept. A projectKey survives only in the project
  // category, even when its shape is valid elsewhere.
  return Object.freeze({
    id: row.id,
    archived: true as const,
    category: row.category as ArchivedSessionRow['category'],
    workspaceLabel: row.workspaceLabel,
    ...(text(row.title, 512) ? { title: row.title } : {}),
    ...(typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt) && row.updatedAt >= 0 ? { updatedAt: row.updatedAt } : {}),
    ...(row.category === 'project' && typeof row.projectKey === 'string' && PROJECT_KEY.test(row.projectKey) ? { projectKey: row.projectKey } : {}),
  });
}

function projectList(result: unknown): ArchivedSessionList {
  const rows = isPlainObject(result) ? result.sessions : undefined;
  if (!Array.isArray(rows)) throw invalidResponse();
  // The cut comes before the filter, so dropped rows use up places: if 10 of the first 5000 are
  // invalid, 4990 are returned and later rows do not fill the gap.
  const sessions = rows.slice(0, MAX_SESSIONS).map(projectRow).filter((row): row is ArchivedSessionRow => row !== undefined);
  return Object.freeze({ sessions: Object.freeze(sessions) });
}

/**
 * Either boolean is accepted, because the same action archives and restores. The id comes from the
 * answer and is not compared here with the one requested.
 */
function projectArchived(result: unknown): { readonly sessionId: string; readonly archived: boolean } {
  if (!isPlainObject(result) || !text(result.sessionId, 256) || typeof result.archived !== 'boolean') throw invalidResponse();
  return Object.freeze({ sessionId: result.sessionId, archived: result.archived });
}

/**
 * Only a literal true counts as a deletion; an answer with deleted false throws instead of being
 * passed on as a result.
 */
function projectDeleted(result: unknown): { readonly sessionId: string; readonly deleted: true } {
  if (!isPlainObject(result) || !text(result.sessionId, 256) || result.deleted !== true) throw invalidResponse();
  return Object.freeze({ sessionId: result.sessionId, deleted: true as const });
}

export const settingsArchivedSessionsCapability = defineCapability({
  capability: SETTINGS_ARCHIVED_SESSIONS,
  versions: [{
    capability: SETTINGS_ARCHIVED_SESSIONS,
    contractVersion: 1,
    actions: {
      list: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectList },
      setArchived: { kind: 'write', roles: WORKBENCH, validateInput: validateSetArchived, projectOutput: projectArchived },
      delete: { kind: 'write', roles: WORKBENCH, validateInput: validateDelete, projectOutput: projectDeleted },
    },
  }],
});
