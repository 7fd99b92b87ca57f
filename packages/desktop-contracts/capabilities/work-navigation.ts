// `work.navigation`: the projects and named session groups of the workbench's session sidebar.
// A project is named only by the reference the host issued for the running engine; its folder
// never reaches the page. The Core host checks every write again and owns the exact-one rule of
// a project update, so both changes are optional here.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { refuse, invalidResponse } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { WORK_CALL_BOUNDS } from '../shared/call-bounds.ts';
import { boundedString } from '../shared/strings.ts';
import { PROJECT_REF_PATTERN, sessionReference } from './work-sessions.ts';

export const WORK_NAVIGATION = 'work.navigation';
/**
 * The limits come from the shared call bounds instead of being written here, so code that uses the
 * same bounds stays in agreement with these checks.
 */
export const SESSION_GROUP_NAME_MAX = WORK_CALL_BOUNDS.sessionGroupName;
export const SESSION_GROUP_ORDER_MAX = WORK_CALL_BOUNDS.sessionGroupNames;
export const PROJECT_DISPLAY_NAME_MAX = WORK_CALL_BOUNDS.projectDisplayName;

/**
 * The base for project writes: which project, and the id of this one operation. Revealing a
 * project has an input of its own because it carries no operation id.
 */
export interface ProjectTargetInput { readonly projectRef: string; readonly operationId: string }
export interface ProjectRevealInput { readonly projectRef: string }
export interface CreateProjectSessionInput extends ProjectTargetInput { readonly title?: string }
export interface UpdateProjectInput extends ProjectTargetInput { readonly displayName?: string; readonly pinned?: boolean }
export interface RenameSessionGroupInput { readonly from: string; readonly to: string; readonly operationId: string }
export interface DissolveSessionGroupInput { readonly name: string; readonly operationId: string }
export interface ReorderSessionGroupsInput { readonly names: readonly string[]; readonly operationId: string }

/**
 * Returns the checked text or throws, so the validators below can use it directly while building
 * their result. It checks the form only, not whether the project exists.
 */
function projectRef(value: unknown): string {
  if (typeof value !== 'string' || !PROJECT_REF_PATTERN.test(value)) refuse();
  return value;
}

/**
 * Applies the same limit wherever a group is named, so a name accepted when renaming is also
 * accepted when dissolving or reordering.
 */
const groupName = (value: unknown): string => boundedString(value, SESSION_GROUP_NAME_MAX);

function validateProjectTarget(payload: unknown): ProjectTargetInput {
  const input = assertExactKeys(payload, ['projectRef', 'operationId']);
  return Object.freeze({ projectRef: projectRef(input.projectRef), operationId: validateOperationId(input.operationId) });
}

/**
 * The title is optional, and an empty one is allowed. The two cases stay apart: no title leaves
 * the key out, while "" is passed on as "".
 */
function validateCreateProjectSession(payload: unknown): CreateProjectSessionInput {
  const input = assertExactKeys(payload, ['projectRef', 'operationId'], ['title']);
  return Object.freeze({
    projectRef: projectRef(input.projectRef),
    ...(input.title === undefined ? {} : { title: boundedString(input.title, 256, { allowEmpty: true }) }),
    operationId: validateOperationId(input.operationId),
  });
}

/**
 * Accepts a display name, a pinned state, both or neither. With neither, the result holds just the
 * project reference and the operation id.
 */
function validateUpdateProject(payload: unknown): UpdateProjectInput {
  const input = assertExactKeys(payload, ['projectRef', 'operationId'], ['displayName', 'pinned']);
  if (input.pinned !== undefined && typeof input.pinned !== 'boolean') refuse();
  return Object.freeze({
    projectRef: projectRef(input.projectRef),
    operationId: validateOperationId(input.operationId),
    ...(input.displayName === undefined ? {} : { displayName: boundedString(input.displayName, PROJECT_DISPLAY_NAME_MAX) }),
    ...(input.pinned === undefined ? {} : { pinned: input.pinned as boolean }),
  });
}

function validateRevealProject(payload: unknown): ProjectRevealInput {
  const input = assertExactKeys(payload, ['projectRef']);
  return Object.freeze({ projectRef: projectRef(input.projectRef) });
}

/**
 * Both names are checked one by one under the same limit and are not compared with each other.
 */
function validateRenameGroup(payload: unknown): RenameSessionGroupInput {
  const input = assertExactKeys(payload, ['from', 'to', 'operationId']);
  return Object.freeze({ from: groupName(input.from), to: groupName(input.to), operationId: validateOperationId(input.operationId) });
}

function validateDissolveGroup(payload: unknown): DissolveSessionGroupInput {
  const input = assertExactKeys(payload, ['name', 'operationId']);
  return Object.freeze({ name: groupName(input.name), operationId: validateOperationId(input.operationId) });
}

function validateReorderGroups(payload: unknown): ReorderSessionGroupsInput {
  const input = assertExactKeys(payload, ['names', 'operationId']);
  // The count is limited before the names are read, so an oversized list is refused without
  // checking its entries. An empty list is refused as well.
  if (!Array.isArray(input.names) || input.names.length < 1 || input.names.length > SESSION_GROUP_ORDER_MAX) refuse();
  // map also passes the index and the array. groupName takes one parameter and ignores them,
  // whereas passing boundedString directly would turn the index into its limit.
  const names = (input.names as readonly unknown[]).map(groupName);
  // A name given twice would have two places in the order. For "a", "b", "a" the set holds 2 names
  // against 3 in the list, so the request is refused. The comparison uses the values groupName
  // returned.
  if (new Set(names).size !== names.length) refuse();
  return Object.freeze({ names: Object.freeze(names), operationId: validateOperationId(input.operationId) });
}

/** A confirmation whose one field must be true; the engine's other fields stay in the host. */
function confirmed<K extends string>(key: K): (result: unknown) => Readonly<Record<K, true>> {
  // Created once per action when the capability is defined, then returned for each confirmed call;
  // it is frozen because callers share it.
  const answer = Object.freeze({ [key]: true }) as Readonly<Record<K, true>>;
  return (result) => {
    // False is not a valid answer here: a change that was not confirmed ends as an invalid
    // response instead of a result the page must inspect.
    if (!isPlainObject(result) || result[key] !== true) invalidResponse();
    return answer;
  };
}

function projectArchivedCount(result: unknown): { readonly updated: number } {
  // A count of 0 is valid and differs from a failure. Negative, fractional or missing counts are
  // refused, as the page could not show them sensibly.
  if (!isPlainObject(result) || typeof result.updated !== 'number' || !Number.isSafeInteger(result.updated) || result.updated < 0) invalidResponse();
  return Object.freeze({ updated: result.updated });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Binds each action to its validator and projection. archiveProjectSessions and removeProject
 * share one validator but answer differently, one with a count and the other with a flag. The key
 * given to confirmed must be the field the host sets, or each successful call would end as an
 * invalid response.
 */
export const workNavigationCapability = defineCapability({
  capability: WORK_NAVIGATION,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      createProjectSession: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateCreateProjectSession, projectOutput: sessionReference }),
      updateProject: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateUpdateProject, projectOutput: confirmed('updated') }),
      archiveProjectSessions: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateProjectTarget, projectOutput: projectArchivedCount }),
      removeProject: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateProjectTarget, projectOutput: confirmed('removed') }),
      // showing a folder changes nothing to de-duplicate: every call reaches the adapter
      revealProject: Object.freeze({ kind: 'write', roles: WORKBENCH, operationId: 'none', validateInput: validateRevealProject, projectOutput: confirmed('revealed') }),
      renameSessionGroup: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateRenameGroup, projectOutput: confirmed('renamed') }),
      dissolveSessionGroup: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateDissolveGroup, projectOutput: confirmed('dissolved') }),
      reorderSessionGroups: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateReorderGroups, projectOutput: confirmed('reordered') }),
    }),
  }],
});
