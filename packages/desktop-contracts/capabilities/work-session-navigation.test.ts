// The session action, navigation, workbench signal and plan fact contracts: exact inputs with
// their bounds, and answers cut down to the fields a page may see.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, registered } from './test-support/registered.ts';

/**
 * Runs registered contracts directly, with no host behind them: an action is looked up by
 * capability, name and sometimes version, then its validateInput or projectOutput is called on
 * plain objects. Accepted cases compare the complete result, so a field that leaks through fails
 * the test as surely as a missing one. Refused cases expect one error for bad input and another
 * for a bad answer. The tests share no state that changes, so their order does not matter.
 */
const PROJECT = `project:${'b'.repeat(32)}`;

describe('session action contract', () => {
  const copy = registered('work.session-actions', 'copySessionField');
  const fork = registered('work.session-actions', 'forkSession');

  it('takes a trimmed session id of at most 256 characters before trimming, a known field and a fork boundary only when given', () => {
    // Deep equality shows two things at once: the id comes back trimmed, and nothing is added to
    // the input.
    assert.deepEqual(copy.validateInput({ sessionId: ' s1 ', field: 'id', operationId: 'copy-0001' }), { sessionId: 's1', field: 'id', operationId: 'copy-0001' });
    assert.deepEqual(fork.validateInput({ sessionId: 's1', messageId: 'm1', operationId: 'fork-0001' }), { sessionId: 's1', messageId: 'm1', operationId: 'fork-0001' });
    assert.equal((fork.validateInput({ sessionId: 's1', messageId: 'm1', operationId: 'fork-0001', boundary: 'inclusive' }) as { boundary?: string }).boundary, 'inclusive');
    // The first payload pins the order of the checks: 255 letters and two spaces make 257
    // characters, which is refused although the trimmed id would fit in 256. The others cover an
    // unknown field, a blank id, an extra key, an unknown boundary and a missing operation id.
    const refused: readonly (readonly [typeof copy, unknown])[] = [
      [copy, { sessionId: ` ${'s'.repeat(255)} `, field: 'id', operationId: 'copy-0001' }],
      [copy, { sessionId: 's1', field: 'path', operationId: 'copy-0001' }],
      [copy, { sessionId: '   ', field: 'id', operationId: 'copy-0001' }],
      [copy, { sessionId: 's1', field: 'id', operationId: 'copy-0001', text: 'x' }],
      [fork, { sessionId: 's1', messageId: 'm1', operationId: 'fork-0001', boundary: 'after' }],
      [fork, { sessionId: 's1', messageId: 'm1' }],
    ];
    for (const [action, payload] of refused) assert.throws(() => action.validateInput(payload), INVALID_ARGUMENTS, JSON.stringify(payload));
  });

  it('answers only the copied field\'s name, and the forked session\'s id as text', () => {
    // The result carries the title on purpose, to prove that the copied text is dropped on its way
    // to the page.
    assert.deepEqual(copy.projectOutput({ field: 'title', text: 'Secret title' }, {}), { field: 'title' });
    assert.throws(() => copy.projectOutput({ field: 'path' }, {}), INVALID_RESPONSE);
    // The number 42 must come back as the text '42', and the working directory must not come back
    // at all.
    assert.deepEqual(fork.projectOutput({ sessionId: 42, workDir: '/home/x' }, {}), { sessionId: '42' });
    // An array and an object without sessionId are included because a check for null alone would
    // let them through to the id.
    for (const result of [{ sessionId: '   ' }, null, [], { id: 's2' }]) assert.throws(() => fork.projectOutput(result, {}), INVALID_RESPONSE);
  });
});

describe('navigation contract', () => {
  it('names a project only by its reference and a group by a bounded name, each write with an operation id', () => {
    const update = registered('work.navigation', 'updateProject');
    // Uses a padded name, so the expected 'Alpha' shows that the display name is trimmed before it
    // is passed on.
    assert.deepEqual(update.validateInput({ projectRef: PROJECT, displayName: ' Alpha ', operationId: 'project-0001' }), { projectRef: PROJECT, operationId: 'project-0001', displayName: 'Alpha' });
    // Several cases sit just past a limit: a display name of 81 characters, 65 group names, a
    // group name of 257. The path in the first case shows that a file path is not accepted in
    // place of a project reference, and revealProject refuses the operation id that updateProject
    // requires.
    const refused: readonly (readonly [string, unknown])[] = [
      ['updateProject', { projectRef: '/home/me/alpha', pinned: true, operationId: 'project-0001' }],
      ['updateProject', { projectRef: PROJECT, displayName: 'x'.repeat(81), operationId: 'project-0001' }],
      ['updateProject', { projectRef: PROJECT, pinned: 'yes', operationId: 'project-0001' }],
      ['revealProject', { projectRef: PROJECT, operationId: 'project-0001' }],
      ['removeProject', { projectRef: PROJECT }],
      ['reorderSessionGroups', { names: Array.from({ length: 65 }, (_, i) => `g${i}`), operationId: 'groups-0001' }],
      ['renameSessionGroup', { from: 'A', to: 'x'.repeat(257), operationId: 'groups-0001' }],
    ];
    for (const [action, payload] of refused) assert.throws(() => registered('work.navigation', action).validateInput(payload), INVALID_ARGUMENTS, action);
  });

  it('answers the fixed confirmations and the archived count alone', () => {
    // The path in the result must vanish, leaving only the confirmation.
    assert.deepEqual(registered('work.navigation', 'removeProject').projectOutput({ removed: true, path: '/home/me' }, {}), { removed: true });
    assert.deepEqual(registered('work.navigation', 'archiveProjectSessions').projectOutput({ updated: 2 }, {}), { updated: 2 });
    assert.throws(() => registered('work.navigation', 'archiveProjectSessions').projectOutput({ updated: -1 }, {}), INVALID_RESPONSE);
    // A confirmation has one valid value, so a result of false is an invalid answer and not a
    // polite no.
    assert.throws(() => registered('work.navigation', 'dissolveSessionGroup').projectOutput({ dissolved: false }, {}), INVALID_RESPONSE);
  });
});

describe('workbench signals and plan fact contracts', () => {
  it('answers each signal version its own record, version 2 only for a host with artifact navigation', () => {
    // One host record serves both versions: it reports contract version 1 and the extra flag, and
    // the flag is what lets version 2 answer.
    const host = { eventContractVersion: 1, eventCount: 3, artifactNavigation: true };
    assert.deepEqual(registered('work.workbench-signals', 'getDescriptor', 1).projectOutput(host, {}), { eventContractVersion: 1, eventCount: 3 });
    // The answer says 2 although the host reported 1, so the version is that of the contract asked
    // for and not a copy of the host's number.
    assert.deepEqual(registered('work.workbench-signals', 'getDescriptor', 2).projectOutput(host, {}), { eventContractVersion: 2, eventCount: 3 });
    assert.deepEqual(registered('work.workbench-signals', 'getDescriptor', 1).projectOutput({ eventContractVersion: 1, eventCount: 3 }, {}), { eventContractVersion: 1, eventCount: 3 });
    assert.throws(() => registered('work.workbench-signals', 'getDescriptor', 2).projectOutput({ eventContractVersion: 1, eventCount: 3 }, {}), INVALID_RESPONSE);
    // The event count is checked as well: 2 instead of 3 is refused, even for version 1.
    assert.throws(() => registered('work.workbench-signals', 'getDescriptor', 1).projectOutput({ eventContractVersion: 1, eventCount: 2 }, {}), INVALID_RESPONSE);
  });

  it('projects a plan of at most 64 known steps, or none', () => {
    const getPlan = registered('work.run-plan-facts', 'getPlan');
    const plan = { runId: 'r1', sessionId: 's1', planId: 'p1', version: 1, state: 'ready', journalId: 1, steps: [{ id: 'a', title: 'A', status: 'blocked' }] };
    // The added note must be gone, while the known fields, steps included, come back unchanged.
    assert.deepEqual(getPlan.projectOutput({ ...plan, note: 'x' }, {}), plan);
    // Null is a valid answer meaning there is no plan, so it must pass through and not throw.
    assert.equal(getPlan.projectOutput(null, {}), null);
    // Each broken plan differs from the good one in one place, so a refusal points at that rule:
    // the plan state, a version below 1, a space in the plan id, or the status of a step.
    for (const broken of [{ ...plan, state: 'done' }, { ...plan, version: 0 }, { ...plan, planId: 'p 1' }, { ...plan, steps: [{ id: 'a', title: 'A', status: 'done' }] }]) {
      assert.throws(() => getPlan.projectOutput(broken, {}), INVALID_RESPONSE);
    }
    assert.throws(() => getPlan.validateInput({ runId: 'r1' }), INVALID_ARGUMENTS);
  });
});
