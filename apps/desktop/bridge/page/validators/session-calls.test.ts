import { validatorTable } from '../../test-support/validator-table.ts';
import { isOsAttentionSyncPayload, isOsAttentionToast } from './attention-calls.ts';
import {
  isActivityDashboardPayload, isCompactSessionPayload, isCreateProjectSessionPayload, isPermissionRuleRemovePayload, isPlanDecisionPayload,
  isProjectUpdatePayload, isRegenerateRunPayload, isSessionGroupOrderPayload, isSetRunFeedbackPayload,
} from './session-calls.ts';
import { isListAtRefsPayload, isRestoreFileBackupPayload, isUploadFilePayload } from './workbench-calls.ts';

const op = 'op-000001';
const session = { sessionId: 's1', operationId: op };
const project = `project:${'a'.repeat(32)}`;

validatorTable('compaction', isCompactSessionPayload, [
  ['empty instructions', { ...session, instructions: '' }, true],
  ['blank instructions', { ...session, instructions: '   ' }, true],
  ['no value', { ...session, instructions: null }, true],
  ['16 384 characters', { ...session, instructions: 'i'.repeat(16_384) }, true],
  ['16 385 characters', { ...session, instructions: 'i'.repeat(16_385) }, false],
]);

validatorTable('regeneration', isRegenerateRunPayload, [
  ['a new prompt', { ...session, runId: 'r1', content: 'again' }, true],
  ['a blank prompt', { ...session, runId: 'r1', content: ' ' }, false],
  ['a model selection with an extra key', { ...session, runId: 'r1', modelSelection: { providerId: 'p', modelId: 'm', x: 1 } }, false],
]);

validatorTable('project update', isProjectUpdatePayload, [
  ['a rename', { projectRef: project, displayName: 'Plans', operationId: op }, true],
  ['a pin', { projectRef: project, pinned: true, operationId: op }, true],
  ['both', { projectRef: project, displayName: 'Plans', pinned: true, operationId: op }, false],
  ['neither', { projectRef: project, operationId: op }, false],
  ['upper-case digits in the reference', { projectRef: `project:${'A'.repeat(32)}`, pinned: true, operationId: op }, false],
]);

validatorTable('project session', isCreateProjectSessionPayload, [
  ['an untitled session', { projectRef: project, title: null, operationId: op }, true],
  ['a title of 201 characters', { projectRef: project, title: 't'.repeat(201), operationId: op }, false],
]);

validatorTable('session group order', isSessionGroupOrderPayload, [
  ['distinct names', { names: ['a', 'b'], operationId: op }, true],
  ['names equal after trimming', { names: ['a', ' a'], operationId: op }, false],
]);

validatorTable('run feedback', isSetRunFeedbackPayload, [
  ['a comment of exactly the byte bound', { ...session, runId: 'r', positive: false, comment: 'é'.repeat(2048) }, true],
  ['one byte more', { ...session, runId: 'r', positive: false, comment: `${'é'.repeat(2048)}a` }, false],
  ['a null reason list, which only the host takes', { ...session, runId: 'r', positive: true, reasonIds: null }, false],
  ['a null message id', { ...session, runId: 'r', positive: true, messageId: null }, true],
]);

validatorTable('plan decision', isPlanDecisionPayload, [
  ['a decision with a comment', { requestId: 'plan-request', operationId: op, comment: '' }, true],
  ['a NUL in the comment', { requestId: 'plan-request', operationId: op, comment: 'a\u0000' }, false],
]);

validatorTable('permission rule removal', isPermissionRuleRemovePayload, [
  ['a tool of 512 characters', { tool: 't'.repeat(512), operationId: op }, true],
  ['a tool of 513 characters', { tool: 't'.repeat(513), operationId: op }, false],
  ['a session-only rule of 644 characters', { tool: `@s/${'s'.repeat(128)}/${'t'.repeat(512)}`, operationId: op }, true],
  ['a session-only rule of 645 characters', { tool: `@s/${'s'.repeat(129)}/${'t'.repeat(512)}`, operationId: op }, false],
  ['600 characters without the session-only prefix', { tool: 't'.repeat(600), operationId: op }, false],
]);

validatorTable('activity view', isActivityDashboardPayload, [
  ['a date range', { start: '2026-02-01', end: '2026-02-28' }, true],
  ['a day that does not exist', { start: '2026-02-30' }, false],
  ['4001 days', { days: 4001 }, false],
]);

validatorTable('attention toast', isOsAttentionToast, [
  ['a blank title', { title: '  ' }, false],
  ['an empty session id', { title: 'Done', sessionId: '' }, true],
  ['kind "running"', { title: 'Done', kind: 'running' }, false],
  ['no toast', null, true],
]);

const task = (sessionId: string) => ({ sessionId, title: 'Task' });
const tasks = (count: number) => Array.from({ length: count }, (_, index) => task(`s${index}`));

validatorTable('attention sync', isOsAttentionSyncPayload, [
  ['tasks under their account generation', { count: 2, reviewAccountGeneration: 3, tasks: tasks(2) }, true],
  ['tasks without the account generation', { count: 2, tasks: tasks(2) }, false],
  ['three tasks with a count of 2', { count: 2, reviewAccountGeneration: 0, tasks: tasks(3) }, false],
  ['41 tasks whatever the count', { count: 100, reviewAccountGeneration: 0, tasks: tasks(41) }, false],
  ['two tasks of one session', { count: 5, reviewAccountGeneration: 0, tasks: [task('s'), task('s')] }, false],
  ['a session id with a space', { count: 5, reviewAccountGeneration: 0, tasks: [task('s 1')] }, false],
  ['a toast of no value', { count: 0, toast: null }, true],
  ['count 1.5', { count: 1.5 }, false],
  ['count −1', { count: -1 }, false],
]);

validatorTable('upload', isUploadFilePayload, [
  ['three base64 characters', { name: 'a.txt', base64: 'abc', operationId: op }, true],
  ['"=" before the end', { name: 'a.txt', base64: 'ab=c', operationId: op }, false],
  ['the name ".."', { name: '..', base64: 'abc', operationId: op }, false],
  ['a name with a slash', { name: 'a/b', base64: 'abc', operationId: op }, false],
  ['a name with a drive', { name: 'C:a', base64: 'abc', operationId: op }, false],
  ['a name with a tab', { name: 'a\tb', base64: 'abc', operationId: op }, false],
]);

validatorTable('@-references', isListAtRefsPayload, [
  ['no value for every key', { query: null, limit: null, sessionId: null, sources: null }, true],
  ['17 sources', { sources: Array.from({ length: 17 }, (_, index) => `src${index}`) }, false],
  ['limit 0', { limit: 0 }, false],
]);

validatorTable('file backup restore', isRestoreFileBackupPayload, [
  ['only the operation id', { operationId: op }, false],
  ['a backup id', { id: 'b1', operationId: op }, true],
]);

