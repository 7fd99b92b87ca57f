// The knowledge base's capabilities: `knowledge.operations` announces the knowledge named call and the product
// commands it carries, in their fixed order; `knowledge.info-base` manages the information base's categories,
// renames a source and (version 2) shows a source file in the system file manager.
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isOperationId, isRecordOfAnyRealm, type PlainRecord } from '../validation/primitives.ts';

/**
 * Builds two capability contracts for the workbench role. One compares a reported descriptor with
 * a fixed command list; the other pairs information-base actions with an input validator and an
 * output projector. The input validators share one helper that derives the expected keys from a
 * table of field rules, runs the rules and returns a frozen copy, while refused input throws the
 * invalid-arguments error. The projectors hand back a fresh frozen value and throw the
 * invalid-response error when the answer has the wrong shape. Nothing here keeps mutable state
 * between calls.
 */
export const KNOWLEDGE_OPERATIONS = 'knowledge.operations';
export const KNOWLEDGE_INFO_BASE = 'knowledge.info-base';

/**
 * The knowledge product commands, in the order the knowledge operations descriptor lists them: every
 * engine operation the knowledge view names. The host's own operations (the default project with its
 * folder, the current project, the graph cache's release, the background ingest heartbeat and the
 * retrieval entry behind search) are no commands, so no page can name them.
 */
export const LLM_WIKI_COMMANDS = Object.freeze([
  'llm_wiki_health',
  'llm_wiki_list_templates',
  'llm_wiki_list_projects',
  'llm_wiki_get_project',
  'llm_wiki_create_project',
  'llm_wiki_open_project',
  'llm_wiki_update_project',
  'llm_wiki_delete_project',
  'llm_wiki_recompute_capacity',
  'llm_wiki_pick_sources',
  'llm_wiki_import_sources',
  'llm_wiki_list_sources',
  'llm_wiki_preview_source',
  'llm_wiki_read_raw_source',
  'llm_wiki_delete_source',
  'llm_wiki_delete_sources_under',
  'llm_wiki_estimate',
  'llm_wiki_count_chars',
  'llm_wiki_list_pages',
  'llm_wiki_read_page',
  'llm_wiki_write_page',
  'llm_wiki_save_page',
  'llm_wiki_search',
  'llm_wiki_ingest',
  'llm_wiki_cancel_ingest',
  'llm_wiki_pause_ingest',
  'llm_wiki_resume_ingest',
  'llm_wiki_reset_ingest_state',
  'llm_wiki_queue_replace',
  'llm_wiki_queue_update',
  'llm_wiki_list_retrieval_disabled',
  'llm_wiki_set_retrieval_enabled',
  'llm_wiki_auto_scan_status',
  'llm_wiki_auto_scan_start',
  'llm_wiki_auto_scan_pause',
  'llm_wiki_auto_scan_resume',
  'llm_wiki_auto_scan_cancel',
  'llm_wiki_graph',
  'llm_wiki_node_detail',
  'llm_wiki_list_info_categories',
  'llm_wiki_create_info_category',
  'llm_wiki_delete_info_category',
  'llm_wiki_set_source_info_category',
  'llm_wiki_rename_info_source',
] as const);


export interface KnowledgeOperationsDescriptor {
  readonly nativeVersion: 1;
  readonly commands: readonly string[];
}

/**
 * Shares the frozen command array itself, so a command added to or moved in the list changes both
 * this descriptor and the check in sameCommands.
 */
export const KNOWLEDGE_OPERATIONS_DESCRIPTOR: KnowledgeOperationsDescriptor = Object.freeze({ nativeVersion: 1, commands: LLM_WIKI_COMMANDS });

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Typed as never, so it can end a conditional expression of any type. The compiler does not narrow
 * a value after a plain call to it, which is why casts follow the checks below.
 */
const refuse = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

/**
 * Compares position by position, so the same commands in another order fail. The length test
 * refuses a list with an extra command at its end, which the loop over the known commands would
 * not notice.
 */
const sameCommands = (value: unknown): boolean =>
  Array.isArray(value) && value.length === LLM_WIKI_COMMANDS.length && LLM_WIKI_COMMANDS.every((command, index) => value[index] === command);

export const knowledgeOperationsCapability = defineCapability({
  capability: KNOWLEDGE_OPERATIONS,
  versions: [createDescriptorContract<KnowledgeOperationsDescriptor>(
    KNOWLEDGE_OPERATIONS, WORKBENCH, KNOWLEDGE_OPERATIONS_DESCRIPTOR, (record) => record.nativeVersion === 1 && sameCommands(record.commands),
  )],
});

// ---- the information base ----

const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Unlike a project id, a category id may start with "_" or "-" but may not contain a dot.
 */
const CATEGORY_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The three limits count UTF-16 units as string length does, not bytes.
 */
const MAX_NAME = 200;
const MAX_REL_PATH = 500;
const MAX_BASE_NAME = 255;

const isProjectId = (value: unknown): value is string => typeof value === 'string' && PROJECT_ID.test(value);
/**
 * The text is tested as given and never trimmed for the caller, so surrounding spaces pass through
 * and count towards max.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max && !value.includes('\u0000');

/** A source's path under the project's raw folder: relative, "/"-separated, no empty, ".", ".." or drive segment. */
export function isInfoSourcePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REL_PATH) return false;
  // A backslash is refused anywhere in the path, because the split below knows only "/" and would
  // take "a\..\b" for one harmless-looking segment.
  if (value.startsWith('/') || value.includes('\\') || value.includes('\u0000')) return false;
  // "docs/a.txt" splits into "docs" and "a.txt" and passes; "docs/../a.txt" fails on its middle
  // segment. The colon rule covers every segment, so "C:/a.txt" fails and so does "docs/a:b.txt".
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}

/**
 * Fields other than projectId stay unknown to the compiler, even though their rules have already
 * run; a reader has to cast them.
 */
export interface InfoBaseInput { readonly projectId: string; readonly [key: string]: unknown }

/**
 * Takes one rule per field besides projectId, which is checked for every action.
 */
function infoBaseInput(payload: unknown, fields: Readonly<Record<string, (value: unknown) => boolean>>): InfoBaseInput {
  // The expected keys come from the rule table, so a new rule also makes its key part of the
  // expected set.
  const input = assertExactKeys(payload, ['projectId', ...Object.keys(fields)]) as PlainRecord;
  if (!isProjectId(input.projectId)) refuse();
  for (const [key, rule] of Object.entries(fields)) if (!rule(input[key])) refuse();
  // The copy is shallow and frozen: later changes to the payload's own fields do not reach it.
  return Object.freeze({ ...input }) as InfoBaseInput;
}

const categoryId = (value: unknown): boolean => typeof value === 'string' && CATEGORY_ID.test(value);
/**
 * Assignment accepts one value beside a well-formed id; deletion uses categoryId itself and so
 * needs a real id.
 */
const categoryOrNone = (value: unknown): boolean => value === '' || categoryId(value);
/**
 * Separators and colons are refused so that a new name stays a single path segment: "b.txt"
 * passes, "sub/b.txt" does not. isText runs first, which makes the cast to string hold.
 */
const baseName = (value: unknown): boolean => isText(value, MAX_BASE_NAME) && !/[/\\:]/.test(value as string);

export const validateListCategories = (payload: unknown): InfoBaseInput => infoBaseInput(payload, {});
export const validateCreateCategory = (payload: unknown): InfoBaseInput => infoBaseInput(payload, { name: (value) => isText(value, MAX_NAME) });
export const validateDeleteCategory = (payload: unknown): InfoBaseInput => infoBaseInput(payload, { categoryId });
export const validateAssignCategory = (payload: unknown): InfoBaseInput => infoBaseInput(payload, { relPath: isInfoSourcePath, categoryId: categoryOrNone });
export const validateRenameSource = (payload: unknown): InfoBaseInput =>
  infoBaseInput(payload, { relPath: isInfoSourcePath, newBaseName: baseName, operationId: isOperationId });
export const validateRevealSource = (payload: unknown): { readonly projectId: string; readonly relPath: string } => {
  // The shared helper does the checking; the fields are then copied out to give the result a
  // precise type.
  const input = infoBaseInput(payload, { relPath: isInfoSourcePath });
  return Object.freeze({ projectId: input.projectId, relPath: input.relPath as string });
};

/** The knowledge base's answers pass as plain data: a record, copied through JSON. */
function projectRecord(result: unknown): Readonly<PlainRecord> {
  if (!isRecordOfAnyRealm(result)) invalid();
  let copy: unknown;
  try {
    // The round trip detaches the answer from the host's object, and drops functions and undefined
    // fields. A cycle or a BigInt makes stringify throw, which ends as an invalid response.
    copy = JSON.parse(JSON.stringify(result));
  } catch {
    return invalid();
  }
  // Checked a second time because a toJSON method can turn a record into something else, such as a
  // string. Only the top level is frozen.
  return isRecordOfAnyRealm(copy) ? Object.freeze(copy as PlainRecord) : invalid();
}

function projectCategories(result: unknown): Readonly<PlainRecord> | readonly unknown[] {
  // A list is accepted as well as a record. Its entries are copied but not inspected, and only the
  // outer array is frozen.
  if (Array.isArray(result)) return Object.freeze(JSON.parse(JSON.stringify(result)) as unknown[]);
  return projectRecord(result);
}

/**
 * Requires exactly true, so 1 is refused. A new object is returned, so any other field of the
 * answer is dropped.
 */
const projectRevealed = (result: unknown): { readonly ok: true } =>
  (isRecordOfAnyRealm(result) && (result as PlainRecord).ok === true ? Object.freeze({ ok: true as const }) : invalid());

/**
 * The create, delete and assign writes declare operationId "none", and their validators accept no
 * such key. renameSource leaves the setting out and its input carries an operationId, so validator
 * and entry must change together.
 */
const infoBaseV1 = {
  listCategories: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateListCategories, projectOutput: projectCategories },
  createCategory: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateCreateCategory, projectOutput: projectRecord, operationId: 'none' as const },
  deleteCategory: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateDeleteCategory, projectOutput: projectRecord, operationId: 'none' as const },
  assignCategory: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateAssignCategory, projectOutput: projectRecord, operationId: 'none' as const },
  renameSource: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateRenameSource, projectOutput: projectRecord },
};

/**
 * Version 2 spreads the version 1 actions, so an edit to infoBaseV1 changes both versions. An
 * action meant for version 2 alone belongs beside revealSource.
 */
export const knowledgeInfoBaseCapability = defineCapability({
  capability: KNOWLEDGE_INFO_BASE,
  versions: [
    { capability: KNOWLEDGE_INFO_BASE, contractVersion: 1, actions: infoBaseV1 },
    {
      capability: KNOWLEDGE_INFO_BASE, contractVersion: 2, actions: {
        ...infoBaseV1,
        revealSource: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateRevealSource, projectOutput: projectRevealed },
      },
    },
  ],
});

