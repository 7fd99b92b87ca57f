/*
 * Pins down, case by case, which payloads the page-side validators of work-calls.ts take and which
 * they refuse. Fixed cases are rows handed to one helper, which turns each row into a separately
 * reported test; most start from a small valid base object and change one thing, so a refusal
 * points at that change. Where a group covers several validators, its rows carry a tag that a
 * small dispatcher reads before calling the right one. The closing block uses generated values to
 * check what holds for input in general: a plain boolean answer, no exception, and no unknown key
 * let through in a start-run payload.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  isConnectorCustomInstallPayload, isContinuationStartPayload, isGetMessagesPayload, isListRunEventsPayload,
  isModelAssignments, isPermissionModeUpdatePayload, isPermissionResolvePayload, isQuestionAnswerPayload,
  isRecoveryAnswerPayload, isRunInputDispatchPayload, isRunInputMovePayload, isRunInputUpdatePayload,
  isScanSelectedSourcesPayload, isScheduleConfig, isScheduledCreatePayload, isScheduledTaskFields, isSettingsPatch,
  isSkillCatalogSearchPayload, isSkillConfigPatch, isStartRunPayload, isSystemOne, isToolHookRules,
  isTypedSettingsPatch, isWorkTaskPatch, isConnectorInstallPayload, WORK_SYSTEM_FIELDS, WORK_PREFERENCE_FIELDS,
} from './work-calls.ts';

/**
 * The label is read straight after "accepts" or "refuses" in the test name, so it is worded as a
 * noun phrase that fits both.
 */
type Case = readonly [label: string, value: unknown, expected: boolean];

/**
 * Registers one suite with a test for each row while the module loads. The validator itself runs
 * later, inside the test callback, so one that throws fails only its own row and the remaining
 * rows still report.
 */
function table(name: string, validator: (value: unknown) => boolean, cases: readonly Case[]): void {
  describe(name, () => {
    for (const [label, value, expected] of cases) {
      // The strict assert module compares without coercion: a validator that returned 1 or
      // undefined instead of true or false fails here, even where a caller's plain if would not
      // notice.
      it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(validator(value), expected));
    }
  });
}

/**
 * The default body of 32 characters is the length the validators take; the interaction table
 * passes 31 and 33 to show that both neighbours are refused. Changing the default would break the
 * accepted rows that rely on it.
 */
const ref = (kind: string, body = 'A'.repeat(32)): string => `${kind}:${body}`;
/**
 * Attachment references have a shorter body here, 20 characters, so they are built apart from the
 * 32-character references above.
 */
const attachment = `attachment:${'a'.repeat(20)}`;

/**
 * Must stay valid as it stands, because the refusal rows change one part of it and would otherwise
 * pass for the wrong reason. The spreads are shallow, so rows share its attachments array; a
 * validator that changed its input would affect later rows.
 */
const run = {
  sessionId: 's1', content: 'do it', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-123',
};

// Attachments and their operation id go together: either one without the other is refused. Run
// hints have two limits, per field and in total: 32 + 32 = 64 items pass, 32 + 32 + 1 = 65 fail
// although no field exceeds 32, and 33 in a single field fail although the total is small. A row
// that sets a member to undefined keeps the key on the object, so it tests a key without a value,
// not a key left out.
table('start-run payload', isStartRunPayload, [
  ['the minimal payload with a host-chosen model', run, true],
  ['an empty attachment list with an attachment operation id', { ...run, attachmentOperationId: 'att-op-1' }, false],
  ['one attachment without an attachment operation id', { ...run, attachments: [attachment] }, false],
  ['one attachment with an 8-character attachment operation id', { ...run, attachments: [attachment], attachmentOperationId: 'abcdefgh' }, true],
  ['an attachment operation id with a slash', { ...run, attachments: [attachment], attachmentOperationId: 'abc/defgh' }, false],
  ['content of only white space', { ...run, content: ' \n\t ' }, false],
  ['content of exactly 200000 characters', { ...run, content: 'x'.repeat(200_000) }, true],
  ['content of 200001 characters', { ...run, content: 'x'.repeat(200_001) }, false],
  ['mode "plan"', { ...run, mode: 'plan' }, false],
  ['a model selection with an empty model id', { ...run, modelSelection: { providerId: 'p', modelId: '' } }, true],
  ['a model selection with an extra key', { ...run, modelSelection: { providerId: 'p', modelId: 'm', x: 1 } }, false],
  ['a missing idempotency key', { ...run, idempotencyKey: undefined }, false],
  ['an unknown key', { ...run, path: '/etc' }, false],
  ['run hints of 32 items in each of two fields', { ...run, runHints: { preferredSkills: Array(32).fill('s'), preferredSuites: Array(32).fill('t') } }, true],
  ['run hints of 65 items over three fields', { ...run, runHints: { preferredSkills: Array(32).fill('s'), preferredSuites: Array(32).fill('t'), preferredMcpServers: ['m'] } }, false],
  ['one hint field with 33 items', { ...run, runHints: { preferredSkills: Array(33).fill('s') } }, false],
  ['a hint of only spaces', { ...run, runHints: { preferredSkills: ['   '] } }, false],
  ['a hint field outside the table', { ...run, runHints: { preferredPaths: ['x'] } }, false],
  ['a hint field present without a value', { ...run, runHints: { preferredSkills: undefined } }, false],
  ['thinking switched on for a model', { ...run, modelThinkingEnabled: { 'gpt-x': true } }, true],
  ['a thinking map value other than true', { ...run, modelThinkingEnabled: { 'gpt-x': false } }, false],
  ['a context window of 0 tokens', { ...run, contextWindow: 0 }, false],
]);

/**
 * Revision 0 is a valid first value, and the spaces in the operation id are deliberate: queue
 * calls take them, while a backslash is refused in the dispatch row of the next table. On its own
 * this object is not a valid move, since it names no anchor.
 */
const queue = { sessionId: 's', id: 'q1', expectedRevision: 0, operationId: 'queue op 1' };
// A move needs exactly one anchor. Null counts as not given, so a null beforeId beside a valid
// afterId passes, but an empty string counts as a given and invalid anchor and is refused even
// when the other one is good.
table('follow-up queue payloads', (v) => isRunInputMovePayload(v), [
  ['a move with a valid after-anchor', { ...queue, afterId: 'q2' }, true],
  ['a move with both anchors', { ...queue, afterId: 'q2', beforeId: 'q3' }, false],
  ['a move with neither anchor', queue, false],
  ['a move with a null before-anchor and a valid after-anchor', { ...queue, beforeId: null, afterId: 'q2' }, true],
  ['a move with an empty-string before-anchor and a valid after-anchor', { ...queue, beforeId: '', afterId: 'q2' }, false],
  ['a move with a numeric anchor', { ...queue, afterId: 3 }, false],
]);

// Queue text is limited in UTF-8 bytes, not characters: the character used takes three bytes, so
// 21,846 of them make 65,538 bytes, two over the limit of 65,536, though the string is far shorter
// than that in characters.
table('other queue and message payloads', (v) => {
  const [which, payload] = v as [string, unknown];
  if (which === 'update') return isRunInputUpdatePayload(payload);
  if (which === 'dispatch') return isRunInputDispatchPayload(payload);
  if (which === 'messages') return isGetMessagesPayload(payload);
  // Takes the rows tagged "events", and any tag not matched above. A new row with a misspelt tag
  // would be judged here and could be refused for an unrelated reason, so tags must match exactly.
  return isListRunEventsPayload(payload);
}, [
  ['an update with text', ['update', { ...queue, text: 'more' }], true],
  ['an update whose text is over 65536 bytes', ['update', { ...queue, text: '\u4e2d'.repeat(21_846) }], false],
  ['a dispatch with a run id', ['dispatch', { ...queue, runId: 'r1' }], true],
  ['a dispatch whose operation id has a backslash', ['dispatch', { ...queue, runId: 'r1', operationId: 'queue\\op1' }], false],
  ['a message read with a null cursor', ['messages', { sessionId: 's', beforeCreatedAt: null, limit: 200 }], true],
  ['a message read of 201 messages', ['messages', { sessionId: 's', limit: 201 }], false],
  ['run events after a cursor', ['events', { scopeRef: ref('scope'), afterCursor: 10 }], true],
  ['run events with a plan reference as scope', ['events', { scopeRef: ref('plan') }], false],
]);

/**
 * Empty text is valid here, so the rows can vary the text or the selected options alone.
 */
const answer = { questionId: 'q', selectedOptionIds: [ref('option')], text: '' };
/**
 * The references differ only in the kind before the colon. That lets a row swap in a plan
 * reference of the same length and prove that the kind is checked, not just the shape.
 */
const question = { scopeRef: ref('scope'), operationId: 'op-12345', questionRef: ref('question'), answers: [answer] };
// The answer text must fit 65,536 bytes. 21,845 three-byte characters plus one ASCII letter give
// 65,535 + 1 = 65,536 and pass; 65,536 ASCII letters also pass and one more fails; 65,536
// three-byte characters would be 196,608 bytes and fail, which a check of string length alone
// would miss. A recovery answer may leave its answers out, whereas a question answer with an empty
// list is refused.
table('interaction payloads', (v) => {
  const [which, payload] = v as [string, unknown];
  if (which === 'question') return isQuestionAnswerPayload(payload);
  if (which === 'permission') return isPermissionResolvePayload(payload);
  if (which === 'recovery') return isRecoveryAnswerPayload(payload);
  return isContinuationStartPayload(payload);
}, [
  ['an answer with empty text', ['question', question], true],
  ['an answer of 65536 bytes in three-byte characters and one more', ['question', { ...question, answers: [{ ...answer, text: `${'\u4e2d'.repeat(21_845)}a` }] }], true],
  ['an answer of 65536 characters that the host would refuse for its bytes', ['question', { ...question, answers: [{ ...answer, text: '\u4e2d'.repeat(65_536) }] }], false],
  ['an answer of 65536 characters', ['question', { ...question, answers: [{ ...answer, text: 'a'.repeat(65_536) }] }], true],
  ['an answer of 65537 characters', ['question', { ...question, answers: [{ ...answer, text: 'a'.repeat(65_537) }] }], false],
  ['an answer with a NUL', ['question', { ...question, answers: [{ ...answer, text: 'a\u0000' }] }], false],
  ['no answers', ['question', { ...question, answers: [] }], false],
  ['nine answers', ['question', { ...question, answers: Array(9).fill(answer) }], false],
  ['an answer with seven selected options', ['question', { ...question, answers: [{ ...answer, selectedOptionIds: Array(7).fill(ref('option')) }] }], false],
  ['a plan reference where a question reference is expected', ['question', { ...question, questionRef: ref('plan') }], false],
  ['a reference of 31 characters after the colon', ['question', { ...question, questionRef: ref('question', 'A'.repeat(31)) }], false],
  ['a reference of 33 characters after the colon', ['question', { ...question, questionRef: ref('question', 'A'.repeat(33)) }], false],
  ['a permission decided for the session', ['permission', { scopeRef: ref('scope'), operationId: 'op-12345', permissionRef: ref('permission'), decision: 'session' }], true],
  ['a permission decided "forever"', ['permission', { scopeRef: ref('scope'), operationId: 'op-12345', permissionRef: ref('permission'), decision: 'forever' }], false],
  ['a recovery answer without answers', ['recovery', { scopeRef: ref('scope'), operationId: 'op-12345', recoveryRef: ref('recovery'), revision: 0 }], true],
  ['a continuation', ['continuation', { scopeRef: ref('scope'), operationId: 'op-12345', continuationRef: ref('continuation') }], true],
]);

// A local connector's command has to be a bare program name: a drive letter, a slash or two dots
// in a row each refuse it, and "x..y" shows that the dots count even without a separator.
// Arguments may begin with dashes but may not hold two dots in a row. The kind decides which
// members are allowed, so a remote connector with a command fails although its url is fine. A scan
// needs at least one source across its two lists.
table('skill and connector payloads', (v) => {
  const [which, payload] = v as [string, unknown];
  if (which === 'search') return isSkillCatalogSearchPayload(payload);
  if (which === 'scan') return isScanSelectedSourcesPayload(payload);
  if (which === 'install') return isConnectorInstallPayload(payload);
  return isConnectorCustomInstallPayload(payload);
}, [
  ['an empty catalogue query', ['search', { query: '' }], true],
  ['a catalogue page of 501', ['search', { query: 'x', page: 501 }], false],
  ['a scan with two empty lists', ['scan', { operationId: 'op-12345', sourceIds: [], customSourceRefs: [] }], false],
  ['a scan of one source', ['scan', { operationId: 'op-12345', sourceIds: ['source:abc'] }], true],
  ['a scan of an absolute path', ['scan', { operationId: 'op-12345', sourceIds: ['C:\\skills'] }], false],
  ['a catalogue connector', ['install', { catalogId: 'github', operationId: 'op-12345', autoStart: true }], true],
  ['a local connector with a bare program name', ['custom', { kind: 'local', name: 'n', command: 'npx', operationId: 'op-12345', args: ['--yes'] }], true],
  ['a local connector given as a drive-letter path', ['custom', { kind: 'local', name: 'n', command: 'C:\\tools\\x.exe', operationId: 'op-12345' }], false],
  ['a local connector given as an absolute path', ['custom', { kind: 'local', name: 'n', command: '/usr/bin/x', operationId: 'op-12345' }], false],
  ['a local connector with a slash in the command', ['custom', { kind: 'local', name: 'n', command: 'bin/x', operationId: 'op-12345' }], false],
  ['a local connector with two dots in the command', ['custom', { kind: 'local', name: 'n', command: 'x..y', operationId: 'op-12345' }], false],
  ['an argument with two dots in a row', ['custom', { kind: 'local', name: 'n', command: 'x', operationId: 'op-12345', args: ['../etc'] }], false],
  ['a remote connector that carries a command', ['custom', { kind: 'remote', name: 'n', url: 'https://x', operationId: 'op-12345', command: 'x' }], false],
  ['a remote connector over sse', ['custom', { kind: 'remote', name: 'n', url: 'https://x', operationId: 'op-12345', transport: 'sse' }], true],
  ['another kind', ['custom', { kind: 'stdio', name: 'n', command: 'x', operationId: 'op-12345' }], false],
]);

/**
 * Holds no operation id, because that belongs to the create call and not to the task; the create
 * rows add it.
 */
const task = { name: 'Daily', prompt: 'Summarise', scheduleKind: 'daily', scheduleConfig: { time: '09:00' } };
// A patch may leave fields out, but a field that is present needs a value, so an undefined enabled
// is refused and so is a patch with nothing in it. The singular and plural weekday keys are not
// interchangeable: a list passes under weekdays and fails under weekday.
table('scheduled task payloads', (v) => {
  const [which, payload] = v as [string, unknown];
  if (which === 'create') return isScheduledCreatePayload(payload);
  if (which === 'patch') return isScheduledTaskFields(payload);
  return isScheduleConfig(payload);
}, [
  ['a created daily task', ['create', { ...task, operationId: 'op-12345' }], true],
  ['a created task without a prompt', ['create', { ...task, prompt: undefined, operationId: 'op-12345' }], false],
  ['a patch of the enabled switch only', ['patch', { enabled: false }], true],
  ['an empty patch', ['patch', {}], false],
  ['a patch with a field present without a value', ['patch', { enabled: undefined }], false],
  ['an empty schedule configuration', ['config', {}], false],
  ['an empty weekday list', ['config', { weekdays: [] }], false],
  ['a negative minute', ['config', { minute: -1 }], false],
  ['weekdays as a list', ['config', { time: '09:00', weekdays: [1, 3, 5] }], true],
  ['one weekday given as a list, which the host takes only as weekdays', ['config', { time: '09:00', weekday: [1, 3] }], false],
  ['a time to fire at written as text', ['config', { fireAt: '2027-01-01T09:00' }], false],
  ['an unknown schedule key', ['config', { cron: '* * *' }], false],
]);

// The word "strict" is valid as a sandbox profile and invalid as a permission mode, and a sandbox
// key is refused among the preferences, so the field tables must stay separate. Thresholds are a
// named preset such as "dense" or comma-separated numbers above 0 without spaces. Budgets are text
// such as "64k" or "100%": zero, leading zeros and percentages over 100 are refused, and the keys
// are judged too, which is why "/etc/passwd" fails with an acceptable-looking value.
table('work settings patches', (v) => {
  const [which, payload] = v as [string, unknown];
  if (which === 'settings') return isSettingsPatch(payload);
  // Unlike its neighbours, this validator takes the whole call, a patch together with its
  // operation id, so its row wraps the patch.
  if (which === 'mode') return isPermissionModeUpdatePayload(payload);
  if (which === 'prefs') return isTypedSettingsPatch(payload, WORK_PREFERENCE_FIELDS);
  if (which === 'system') return isTypedSettingsPatch(payload, WORK_SYSTEM_FIELDS);
  if (which === 'skill') return isSkillConfigPatch(payload);
  if (which === 'assign') return isModelAssignments(payload);
  // Rows tagged "task" arrive here by matching none of the tests above.
  return isWorkTaskPatch(payload);
}, [
  ['an empty work settings patch', ['settings', {}], false],
  ['permission mode "strict" (a sandbox profile)', ['settings', { permissionMode: 'strict' }], false],
  ['permission mode "auto"', ['mode', { patch: { permissionMode: 'auto' }, operationId: 'op-12345' }], true],
  ['a preview mode preference', ['prefs', { artifactPreviewMode: 'tab' }], true],
  ['the sandbox profile "strict"', ['system', { sandboxProfile: 'strict' }], true],
  ['a sandbox key in the preferences', ['prefs', { sandboxProfile: 'strict' }], false],
  ['a skill patch of 65 entries', ['skill', Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v']))], false],
  ['a skill patch key of only spaces', ['skill', { '  ': 'v' }], false],
  ['a skill patch key "constructor"', ['skill', JSON.parse('{"constructor": "v"}')], false],
  ['a skill patch value of 16385 characters', ['skill', { k: 'x'.repeat(16_385) }], false],
  ['a model assignment', ['assign', { planner: { providerId: 'p', modelId: 'm' } }], true],
  ['checkpoint thresholds "dense"', ['task', { checkpointThresholds: 'dense' }], true],
  ['three checkpoint thresholds', ['task', { checkpointThresholds: '10,50,100' }], true],
  ['a checkpoint threshold of 0', ['task', { checkpointThresholds: '0,50' }], false],
  ['a space after a comma', ['task', { checkpointThresholds: '10, 50' }], false],
  ['seventeen thresholds', ['task', { checkpointThresholds: Array(17).fill('5').join(',') }], false],
  ['budgets of "64k", "100%" and a token count', ['task', { contextBudgetByModel: { a: '64k', b: '100%' }, contextBudgetTokens: 2_000_000 }], true],
  ['a budget of "0"', ['task', { contextBudgetByModel: { a: '0' } }], false],
  ['a budget with a leading zero', ['task', { contextBudgetByModel: { a: '064k' } }], false],
  ['a percentage with a leading zero', ['task', { contextBudgetByModel: { a: '05%' } }], false],
  ['a percentage above 100', ['task', { contextBudgetByModel: { a: '101%' } }], false],
  ['a budget keyed by an absolute path', ['task', { contextBudgetByModel: { '/etc/passwd': '10' } }], false],
]);

// A blank member and a missing one are different things: an empty model or a base address of only
// spaces passes, while a record with no members fails. "C:models" has no separator, so its refusal
// shows that the drive letter alone is enough.
table('decision model settings', isSystemOne, [
  ['an empty model (the product default stays)', { model: '' }, true],
  ['a model beginning with a drive letter', { model: 'C:models' }, false],
  ['a model beginning with a slash', { model: '/models/x' }, false],
  ['a model holding a backslash', { model: 'a\\b' }, false],
  ['a base address with the ftp scheme', { baseUrl: 'ftp://host/x' }, false],
  ['a base address with a user name and password', { baseUrl: 'https://u:p@host/x' }, false],
  ['a base address of only spaces', { baseUrl: '   ' }, true],
  ['eleven inner steps', { maxInnerSteps: 11 }, true],
  ['a confidence above 1', { minTargetConfidence: 1.01 }, false],
  ['an empty record', {}, false],
]);

/**
 * Valid only because deny is paired with "before"; the same rule with the event set to "after" is
 * refused, since a tool that has already run cannot be denied.
 */
const rule = { event: 'before', toolPattern: 'shell.*', action: 'deny' };
// Null is taken as no value for contains, but an empty object for chatParams counts as a value and
// is refused. The length of the list is limited as well: 129 copies of a rule that passes alone
// are refused.
table('tool hook rules', isToolHookRules, [
  ['a deny before a tool runs', [rule], true],
  ['a deny after a tool ran', [{ ...rule, event: 'after' }], false],
  ['a notice after a tool ran with a message', [{ ...rule, event: 'after', action: 'notice', message: 'done', contains: null }], true],
  ['chat parameters that are not absent or null', [{ ...rule, chatParams: {} }], false],
  ['a path-like tool pattern', [{ ...rule, toolPattern: '/bin/sh' }], false],
  ['129 rules', Array(129).fill(rule), false],
]);

describe('validators under random input', () => {
  // Coverage is by hand: a validator is exercised with random values only if it is listed here.
  const validators = [
    isStartRunPayload, isRunInputMovePayload, isQuestionAnswerPayload, isConnectorCustomInstallPayload, isScheduleConfig,
    isScheduledCreatePayload, isSettingsPatch, isWorkTaskPatch, isSystemOne, isToolHookRules, isSkillConfigPatch,
  ];
  it('answer a boolean and never throw, whatever they are given', () => {
    // The options add values that plain JSON cannot carry, such as objects without a prototype,
    // BigInt, Map and Date, where an inherited method call or a numeric operation could throw.
    // With 300 runs, each of the 11 validators sees 300 values.
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true, withDate: true }), (value) => {
      // Says nothing about whether the value should pass. A validator that throws fails the
      // property, and fast-check then shrinks the value to a smaller one that still fails.
      for (const validator of validators) assert.equal(typeof validator(value), 'boolean');
    }), { numRuns: 300 });
  });

  it('refuse a start-run payload whenever an unknown key is added', () => {
    fc.assert(fc.property(fc.string({ minLength: 1, maxLength: 12 }), (key) => {
      // Skips keys that are not unknown. The in operator also sees inherited names, so "toString"
      // is skipped too. With keys of at most 12 characters, runHints is the only listed optional
      // name that can be drawn; the longer ones matter once maxLength grows. A new optional
      // start-run member belongs in this list.
      fc.pre(!(key in run) && !['runHints', 'attachmentOperationId', 'contextWindow', 'modelContextWindows', 'autoDisabledModelIds', 'enableThinking', 'modelThinkingEnabled'].includes(key));
      assert.equal(isStartRunPayload({ ...run, [key]: 1 }), false);
    }));
  });

  it('refuse a getter that throws instead of throwing themselves', () => {
    // The getter replaces the copied content and throws only when read, so building the object is
    // harmless. Spreading this object again would read the getter outside the validator and fail
    // the test before the check ran.
    const hostile = { ...run, get content(): string { throw new Error('boom'); } };
    assert.equal(isStartRunPayload(hostile), false);
  });
});
