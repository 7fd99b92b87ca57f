/*
 * Checks the projections of questions, plans, run records, durable events and recoverable
 * questions, and the text and remember choices shown for an approval. Inputs are literals built
 * from small base rows, with a field or two changed by spreading, so a refusal points at the
 * changed field. Most refusals are asserted as null for the whole input, which pins down that no
 * partial result leaks out. Limits are tested one past the edge, such as seven options where six
 * are allowed. The tests share only constants that they do not modify, so their order does not
 * matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { approvalDisplayText, projectApprovalDetails } from './approval-presentation.ts';
import {
  normalizeRunEventRecord,
  projectHealthRunIds,
  projectPlanPresented,
  projectQuestionRequest,
  projectRecoverableQuestionList,
  projectRecoveryResult,
  projectRunRecord,
} from './structured-interactions.ts';

const ids = { sessionId: 's1', runId: 'r1', requestId: 'q-1' };
const option = (label: string) => ({ label });

describe('question requests', () => {
  // The second option has no label, so its value becomes the label, and its empty description is
  // left out of the result.
  it('projects a request, with a bare string option as its own label and the single-question fallback', () => {
    assert.deepEqual(projectQuestionRequest({ ...ids, question: 'Pick one', options: ['Red', { value: 'Blue', description: '' }] }), {
      type: 'question_request', ...ids,
      questions: [{ id: 'q1', question: 'Pick one', options: [{ label: 'Red' }, { label: 'Blue' }], multiSelect: false }],
    });
    // Uses the snake_case spellings. The first question has no id and gets q1 from its position,
    // and its header loses the outer spaces; the second keeps its own id and has no header.
    const multi = projectQuestionRequest({ session_id: 's1', run_id: 'r1', request_id: 'q-1', questions: [{ question: 'A', header: ' H ', multi_select: true }, { id: 'x', question: 'B' }] });
    assert.deepEqual(multi?.questions.map((q) => [q.id, q.header, q.multiSelect]), [['q1', 'H', true], ['x', undefined, false]]);
  });

  // The long label is a space, 511 letters and a space. Trimmed it would fit the limit of 512, so
  // its refusal shows that the length is measured before trimming.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['seven options', { ...ids, question: 'x', options: ['1', '2', '3', '4', '5', '6', '7'] }],
    ['nine questions', { ...ids, questions: Array.from({ length: 9 }, (_, i) => ({ question: `Q${i}` })) }],
    ['an option with an empty label', { ...ids, question: 'x', options: [option('  ')] }],
    ['a 513-character label that trims shorter', { ...ids, question: 'x', options: [option(` ${'a'.repeat(511)} `)] }],
    ['no session id', { runId: 'r1', requestId: 'q', question: 'x' }],
    ['a question that is not text', { ...ids, questions: [{ question: 5 }] }],
  ];
  for (const [label, input] of refused) {
    it(`refuses ${label} as a whole`, () => assert.equal(projectQuestionRequest(input), null));
  }
});

describe('plans, records and durable events', () => {
  it('projects a plan with 1 to 64 steps and refuses an empty or oversized list', () => {
    assert.deepEqual(projectPlanPresented({ sessionId: 's1', runId: 'r1', steps: [{ title: 'Read' }] }), {
      type: 'plan_presented', sessionId: 's1', runId: 'r1', summary: '', steps: [{ title: 'Read', detail: '' }],
    });
    assert.equal(projectPlanPresented({ sessionId: 's1', runId: 'r1', steps: [] }), null);
    // 65 steps is one past MAX_PLAN_STEPS.
    assert.equal(projectPlanPresented({ sessionId: 's1', runId: 'r1', steps: Array.from({ length: 65 }, () => ({ title: 't' })) }), null);
  });

  it('maps durable event types and their default codes', () => {
    // Has no event type, so each case adds its own in either spelling.
    const row = { journalId: 3, runId: 'r1', sessionId: 's1', payload: {} };
    assert.deepEqual(normalizeRunEventRecord({ ...row, event_type: 'run.timeout' }), {
      type: 'run_event', journalId: 3, payload: { type: 'error', runId: 'r1', sessionId: 's1', code: 'CORE_RUN_TIMEOUT' },
    });
    // A code carried by the payload wins over the default of the event type; without one,
    // run.failed falls back to CORE_RUN_FAILED.
    assert.equal((normalizeRunEventRecord({ ...row, eventType: 'run.failed', payload: { errorCode: 'X' } })?.payload as { code: string }).code, 'X');
    assert.equal((normalizeRunEventRecord({ ...row, eventType: 'run.failed' })?.payload as { code: string }).code, 'CORE_RUN_FAILED');
    // The spelling with one l must give the same live type as run.cancelled.
    assert.equal((normalizeRunEventRecord({ ...row, eventType: 'run.canceled' })?.payload as { type: string }).type, 'run_cancelled');
    // A state version may be 0 but not negative, while journal ids start at 1.
    assert.equal(normalizeRunEventRecord({ ...row, eventType: 'run.succeeded', stateVersion: -1 }), null);
    assert.equal(normalizeRunEventRecord({ ...row, eventType: 'run.succeeded', journalId: 0 }), null);
    const live = { type: 'message_delta', runId: 'r1' };
    // Strict equality on objects: a live event must come back as the same object, not as a copy.
    assert.equal(normalizeRunEventRecord(live), live);
  });

  it('projects run records strictly and health run ids without duplicates', () => {
    // Mixes both spellings on purpose, and its error_code must come out as reasonCode.
    const record = { run_id: 'r1', sessionId: 's1', status: 'running', source: 'local', mode: 'execute', state_version: 2, generation: 0, error_code: 'E1' };
    assert.deepEqual(projectRunRecord(record), { runId: 'r1', sessionId: 's1', status: 'running', source: 'local', mode: 'execute', stateVersion: 2, generation: 0, reasonCode: 'E1' });
    assert.equal(projectRunRecord({ ...record, status: 'done' }), null);
    // Generation has no default in a run record, so leaving it out refuses the record.
    assert.equal(projectRunRecord({ ...record, generation: undefined }), null);
    assert.equal(projectRunRecord(null), null);
    assert.deepEqual(projectHealthRunIds({ runIds: ['a', 'b', 'a'] }), ['a', 'b']);
    assert.equal(projectHealthRunIds({ runIds: Array.from({ length: 65 }, (_, i) => `r${i}`) }), null);
    // One empty id refuses the list; it is not skipped.
    assert.equal(projectHealthRunIds({ runIds: ['a', ''] }), null);
  });
});

describe('recoverable questions', () => {
  // Meets every condition for a continuation. The tests below break one or more of them by
  // spreading over it.
  const row = {
    waitId: 'w1', sessionId: 's1', previousRunId: 'r1', revision: 2, status: 'completed', hasAnswer: true, recoverable: true,
    reason: null, request: { questions: [{ question: 'Which?' }] }, mode: 'resume', continuationRunId: 'r2', goal: 'Go on',
  };

  it('keeps the host-only continuation of a completed answered resume row', () => {
    // The empty array stands in for a null result, so a refused list fails in the assertion and
    // not while destructuring.
    const [projected] = projectRecoverableQuestionList([row]) ?? [];
    assert.deepEqual(projected?.continuation, { sessionId: 's1', continuationRunId: 'r2', goal: 'Go on' });
    assert.deepEqual([projected?.reasonCode, projected?.continuationStatus], [null, null]);
  });

  it('reads unknown reasons and continuation statuses as unknown, and refuses a bad row as the whole list', () => {
    // Neither "superseded" nor "paused" is in the known sets, so both read as unknown. The pending
    // status alone is enough to withhold the continuation.
    const [projected] = projectRecoverableQuestionList([{ ...row, status: 'pending', reason: 'superseded', continuation_status: 'paused' }]) ?? [];
    assert.deepEqual([projected?.reasonCode, projected?.continuationStatus, projected?.continuation], ['unknown', 'unknown', undefined]);
    // A good row comes first in both lists, so null shows that one bad row discards the rows
    // before it.
    assert.equal(projectRecoverableQuestionList([row, { ...row, reason: 7 }]), null);
    assert.equal(projectRecoverableQuestionList([row, { ...row, hasAnswer: 'yes' }]), null);
    assert.equal(projectRecoverableQuestionList(Array.from({ length: 21 }, () => row)), null);
  });

  it('projects a recovery result only in resume mode', () => {
    const result = { waitId: 'w1', sessionId: 's1', previousRunId: 'r1', continuationRunId: 'r2', answerMessageId: 'm1', goal: 'Go', mode: 'resume' };
    // The input holds exactly the projected fields, so it doubles as the expected output.
    assert.deepEqual(projectRecoveryResult(result), result);
    assert.equal(projectRecoveryResult({ ...result, mode: 'restart' }), null);
  });
});

describe('approval presentation', () => {
  // The baseline offers both choices at tier 1; later cases change what should take one or both
  // away.
  const shell = { tool: 'run_command', permissionScope: 'shell:git', riskTier: 1, approvalPersistable: true, metadata: { command: 'git status', cwd: '/repo' } };

  it('shows a plain shell command and offers both remember choices', () => {
    assert.deepEqual(projectApprovalDetails(shell), { command: 'git status', cwd: '/repo', scope: 'shell:git', session: true, always: true });
  });

  it('suppresses a command with an authorization header and offers neither choice', () => {
    const details = projectApprovalDetails({ ...shell, metadata: { command: 'curl -H "Authorization: Bearer x" https://a' } });
    // The whole command gives way to the bullets, not just the header, and both choices go even
    // though the approval is marked persistable.
    assert.deepEqual([details.command, details.session, details.always], ['•••', false, false]);
  });

  it('allows session but not always for tier 3 and for deletions, and shows no command outside the shell', () => {
    assert.deepEqual([projectApprovalDetails({ ...shell, riskTier: 3 }).session, projectApprovalDetails({ ...shell, riskTier: 3 }).always], [true, false]);
    // Tier 0 shows that the deletion itself rules out "always", not the risk tier. The command in
    // the metadata is left out because no shell tool is named.
    const deletion = projectApprovalDetails({ kind: 'delete', permission_scope: 'fs', risk_tier: 0, approvalPersistable: true, metadata: { command: 'rm' } });
    assert.deepEqual(deletion, { command: '', cwd: '', scope: 'fs', session: true, always: false });
    // Tier 4 loses the session choice that tier 3 still has.
    assert.equal(projectApprovalDetails({ ...shell, riskTier: 4 }).session, false);
  });

  // Several inputs put the scheme word straight after other characters, as in h9basic, or a tab
  // after it, and must still be hidden. "basically fine" guards the other side: basic inside a
  // longer word is no match. The direction override character is replaced while the rest of the
  // text stays.
  const texts: ReadonlyArray<readonly [string, string]> = [
    ['export OPENAI_KEY = x', '•••'],
    ['curl https://bob:pw@host/x', '•••'],
    ['use sk-abcdefgh12345', '•••'],
    ['curl -u bob host', '•••'],
    ['send Bearer abc', '•••'],
    ['x=1;Bearer abc', '•••'],
    ['auth:xBearer abc', '•••'],
    ['h9basic dXNlcg==', '•••'],
    ['key_bearer\tabc', '•••'],
    ['basically fine', 'basically fine'],
    ['ls\u202E-la', 'ls\uFFFD-la'],
    ['', ''],
  ];
  for (const [input, expected] of texts) {
    // The limit of 100 is longer than each input, so shortening plays no part in these results.
    it(`displays ${JSON.stringify(input)} as ${JSON.stringify(expected)}`, () => assert.equal(approvalDisplayText(input, 100), expected));
  }
});
