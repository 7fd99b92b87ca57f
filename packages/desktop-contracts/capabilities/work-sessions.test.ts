/*
 * Checks the `work.sessions` contract in both directions: what a page may send for an action, and
 * what the page gets back from an engine answer. The input tests run the registered validator
 * directly; the projection tests pass a valid input together with a raw answer and compare the
 * result. Comparisons are strict deep ones, so a field left in with the value undefined fails just
 * as an extra field does. Two tables of refused cases become one test per row, the first expecting
 * the arguments error and the second the response error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, call, registered } from './test-support/registered.ts';

const CAP = 'work.sessions';
const OP = 'op-12345678';
/**
 * A reference in the accepted form: the prefix followed by 32 lowercase hexadecimal digits,
 * sixteen repeated twice. The refused references below, `project:ABC` and a plain path, do not
 * have this shape.
 */
const PROJECT = `project:${'0123456789abcdef'.repeat(2)}`;
const input = (action: string, payload: unknown) => registered(CAP, action).validateInput(payload);

describe('work sessions inputs', () => {
  it('reads a message page from a cursor, keeping only the fields given', () => {
    assert.deepEqual(input('openMessages', { sessionId: ' s1 ' }), { sessionId: 's1' });
    // Sits on two edges at once: 200 is the largest page size and 0 the earliest time. A
    // truthiness check in place of the own-key check would lose the 0.
    assert.deepEqual(input('openMessages', { sessionId: 's1', limit: 200, beforeCreatedAt: 0, beforeId: 'm9' }), { sessionId: 's1', limit: 200, beforeCreatedAt: 0, beforeId: 'm9' });
    assert.deepEqual(input('openMessages', { sessionId: 's1', limit: 1 }), { sessionId: 's1', limit: 1 });
  });

  // Numeric and length rows mostly sit one step outside a limit, such as 0 and 201 for a range of
  // 1 to 200, or 257 for a maximum of 256. The type rows show that nothing is coerced: 'true' and
  // 1 are not booleans. A null limit is refused rather than read as absent.
  const refused: ReadonlyArray<readonly [string, string, unknown]> = [
    ['limit 0', 'openMessages', { sessionId: 's1', limit: 0 }],
    ['limit 201', 'openMessages', { sessionId: 's1', limit: 201 }],
    ['limit 1.5', 'openMessages', { sessionId: 's1', limit: 1.5 }],
    ['limit null', 'openMessages', { sessionId: 's1', limit: null }],
    ['beforeCreatedAt -1', 'openMessages', { sessionId: 's1', beforeCreatedAt: -1 }],
    ['a cursor key', 'openMessages', { sessionId: 's1', cursor: 'x' }],
    ['a blank session id', 'openMessages', { sessionId: '   ' }],
    ['a session id of 257 characters', 'openMessages', { sessionId: 's'.repeat(257) }],
    ['a session id with NUL', 'delete', { sessionId: 'a\u0000', operationId: OP }],
    ['pinned as text', 'pin', { sessionId: 's1', pinned: 'true', operationId: OP }],
    ['a pin without operation id', 'pin', { sessionId: 's1', pinned: true }],
    ['archived as a number', 'archive', { sessionId: 's1', archived: 1, operationId: OP }],
    ['a blank new title', 'rename', { sessionId: 's1', title: ' ', operationId: OP }],
    ['a title of 257 characters', 'rename', { sessionId: 's1', title: 't'.repeat(257), operationId: OP }],
    ['a working directory from the page', 'create', { operationId: OP, workDir: '/home/u' }],
    ['a title of 513 characters', 'create', { title: 't'.repeat(513), operationId: OP }],
    ['a short operation id', 'duplicate', { sessionId: 's1', operationId: 'op' }],
    ['an extra key on a read without input', 'list', { filter: 'x' }],
    ['a query that is not text', 'search', { query: 5 }],
  ];
  for (const [label, action, payload] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => input(action, payload), INVALID_ARGUMENTS));
  }

  it('trims titles and queries, a blank query reaching the adapter as empty', () => {
    // A blank title on create means no title, so the key disappears. On rename the same blank is
    // refused, as the table above shows.
    assert.deepEqual(input('create', { title: '  ', operationId: OP }), { operationId: OP });
    assert.deepEqual(input('rename', { sessionId: 's1', title: ' Plan ', operationId: OP }), { sessionId: 's1', title: 'Plan', operationId: OP });
    assert.deepEqual(input('search', { query: ' \t ' }), { query: '' });
    // The six actions that carry an operation id must be registered as writes; the action name is
    // the assertion message, so a failure says which one changed.
    for (const action of ['create', 'rename', 'archive', 'delete', 'pin', 'duplicate']) assert.equal(registered(CAP, action).kind, 'write', action);
  });
});

describe('work sessions projections', () => {
  // One row with a flaw in most fields: a numeric id under an older spelling, a blank title, a
  // time given as text, a flag that is not a boolean, and two keys that must not reach the page,
  // `workDir` and `note`.
  const row = { session_id: 42, title: '   ', updatedAt: '5', createdAt: 9, pinned: 'yes', category: 'project', projectRef: PROJECT, groupName: ' G ', workDir: '/home/u/p', note: 'x' };

  it('copies only public session fields, by the first present spelling', () => {
    // The time is missing from the result although `createdAt` is a usable 9. The text '5' under
    // `updatedAt` is the first spelling present, so it decides, and being no number it is dropped
    // without trying the next.
    assert.deepEqual(call(CAP, 'search', { query: 'x' }, [row]), [{ id: '42', category: 'project', projectRef: PROJECT, groupName: 'G' }]);
    assert.deepEqual(call(CAP, 'search', { query: 'x' }, { sessions: [{ id: 's1', archived: false, projectRef: 'project:ABC', updated_at: 3 }] }),
      [{ id: 's1', updatedAt: 3, archived: false }]);
  });

  it('answers the navigation, or a bare list from an engine without one', () => {
    assert.deepEqual(call(CAP, 'list', {}, [{ id: 's1' }]), [{ id: 's1' }]);
    // Optional values that are null are left out, while `sortOrder` 0 and `pinned` false survive
    // because they are real values. The missing display name becomes the empty text, since that
    // field is required in a project entry.
    assert.deepEqual(call(CAP, 'list', {}, {
      sessions: [{ id: 's1' }],
      projects: [{ projectRef: PROJECT, path: '/home/u/p', pinned: false, sessionCount: 2, updatedAt: null }],
      groups: [{ name: ' Work ', color: null, sortOrder: 0 }],
    }), { sessions: [{ id: 's1' }], projects: [{ projectRef: PROJECT, displayName: '', pinned: false, sessionCount: 2 }], groups: [{ name: 'Work', sortOrder: 0 }] });
    assert.deepEqual(call(CAP, 'list', {}, { sessions: [], projects: 'x' }), { sessions: [], projects: [], groups: [] });
  });

  // These flaws are not dropped field by field as in the tests above: a bad identity, a text field
  // of the wrong type or one holding NUL discards the good rows beside it too.
  const refused: ReadonlyArray<readonly [string, string, unknown]> = [
    ['one row that is not a record', 'search', [{ id: 's1' }, 'row']],
    ['one row without an id', 'search', [{ id: 's1' }, { title: 'x' }]],
    ['a title that is a record', 'search', [{ id: 's1', title: { text: 'x' } }]],
    ['a group name holding NUL', 'search', [{ id: 's1', groupName: 'a\u0000' }]],
    ['a navigation without sessions', 'list', { items: [] }],
    ['a project without a valid reference', 'list', { sessions: [], projects: [{ projectRef: '/home/u/p' }] }],
    ['a group with a blank name', 'list', { sessions: [], groups: [{ name: '  ' }] }],
  ];
  for (const [label, action, answer] of refused) {
    // Search needs a valid query for its input, so the failure comes from the answer and not from
    // the arguments.
    it(`fails the whole answer for ${label}`, () => assert.throws(() => call(CAP, action, action === 'search' ? { query: 'x' } : {}, answer), INVALID_RESPONSE));
  }

  it('answers a session reference and a fixed acknowledgement', () => {
    // The three answers cover the lookup order: a nested `session.id` when the top level has no
    // id, `sessionId` before `id`, and a blank id refused.
    assert.deepEqual(call(CAP, 'create', { operationId: OP }, { session: { id: ' s2 ', workDir: '/home/u' } }), { sessionId: 's2' });
    assert.deepEqual(call(CAP, 'duplicate', { sessionId: 's1', operationId: OP }, { sessionId: 's3', id: 'ignored' }), { sessionId: 's3' });
    assert.throws(() => call(CAP, 'create', { operationId: OP }, { sessionId: ' ' }), INVALID_RESPONSE);
    assert.deepEqual(call(CAP, 'pin', { sessionId: 's1', pinned: true, operationId: OP }, { pinned: true, path: '/home/u' }), { acknowledged: true });
  });
});
