// The facade over a real registry, its domain adapters, the to-do parsers and the task state reader.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHandlerRegistry } from '../../db/handler-registry.ts';
import { createMeetingStore, type MeetingStore } from '../../db/meeting-store.ts';
import { enhanceDbFacade } from './db-facade-adapters.ts';
import { resolveOfflineTaskState } from './offline-task-state.ts';
import { createStoreFacade } from './store-facade.ts';
import { parseTodoGenerationResult, parseTodoText } from './todo-parsing.ts';
import { manualTime } from '@korvane/test-support';

/**
 * Shared by the suites below. The store is opened once, so rows written by one case stay for those
 * after it.
 */
let root: string;
let store: MeetingStore;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-meeting-facade-'));
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: () => undefined });
});
// The store is closed before its directory is removed, so the database file is no longer open when
// it is deleted.
after(async () => { await store.close(); rmSync(root, { recursive: true, force: true }); });

describe('store facade', () => {
  it('forwards by group, consults the registry at each access and answers none for a missing operation', async () => {
    // The spread makes a plain, writable copy of the registry, which lets the test add an
    // operation further down.
    const registry: Record<string, unknown> = { ...createHandlerRegistry(store, { now: () => 5 }) };
    const facade = createStoreFacade(registry);
    assert.deepEqual(Object.keys(facade), ['meetings', 'transcript', 'gaps', 'summaries', 'artifacts', 'bookmarks', 'billing']);
    // An unknown group is simply an absent property, since only the listed groups are created.
    assert.equal((facade as Record<string, unknown>).snapshots, undefined);
    // The operation exists here and finds no row. The next assertion gets undefined for another
    // reason: there is no such operation.
    assert.equal(await facade.transcript.getTranscriptSegment!('none'), undefined);
    assert.equal((facade.transcript as Record<string, unknown>).nothingHere, undefined);
    assert.equal('getTranscriptSegment' in facade.transcript, true);
    // Registered after the facade was built, yet reachable, because the group consults the
    // registry at each access: 21 gives 42.
    registry['transcript.lateOperation'] = async (value: number) => value * 2;
    assert.equal(await (facade.transcript as Record<string, (value: number) => Promise<number>>).lateOperation!(21), 42);
  });

  it('adds the domain adapters and refuses a facade without their groups', async () => {
    // The artifacts group is left out, which is enough for refusal.
    assert.throws(() => enhanceDbFacade({ transcript: {}, summaries: {} } as never, { now: () => 99 }), { message: 'meetingProV2 db facade domains required' });
    // Two different clocks, 7 for the registry and 99 for the adapters, so a stored 99 shows that
    // the adapter stamped the row.
    const db = enhanceDbFacade(createStoreFacade(createHandlerRegistry(store, { now: () => 7 })), { now: () => 99 });
    await db.transcript.saveLiveSentence({ utteranceId: 'u1', meetingId: 'm1', revision: 2, speaker: 'A', text: 'hello', startMs: 0, endMs: 900 });
    await db.transcript.saveTranslation('u1', { text: 'hallo' });
    // The row is spread into a plain object because strict deepEqual also compares prototypes.
    assert.deepEqual({ ...store.queryOne("SELECT seq, billing_status, run_mode, track_source, translation_text, translation_status, translation_billing_status FROM transcript_segments WHERE id = 'u1'") },
      { seq: 2, billing_status: 'settled', run_mode: 'live', track_source: 'primary', translation_text: 'hallo', translation_status: 'success', translation_billing_status: 'settled' });
    await db.summaries.saveStageSummary({ meetingId: 'm1', segmentIndex: 3, content: 'stage', startMs: 0, endMs: 60000 });
    await db.artifacts.saveAiResult('summary', 'm1', 'global text');
    // Both summaries carry the adapter's 99. Ordering by id puts "global" before "stage".
    assert.deepEqual(store.queryAll("SELECT id, type, generated_at FROM summaries WHERE meeting_id = 'm1' ORDER BY id").map((row) => ({ ...row })),
      [{ id: 'm1:global:99', type: 'global', generated_at: 99 }, { id: 'm1:stage:3', type: 'stage', generated_at: 99 }]);
    // Covers several steps at once: an upper-case code fence, the tasks key, and a title that
    // becomes the trimmed content "call".
    await db.artifacts.saveAiResult('todos', 'm1', '```JSON\n{"tasks":[{"title":" call "}]}\n```');
    // Prose is no JSON, so parsing fails before setTodos runs. The query below still finds "call"
    // from the earlier save.
    await assert.rejects(db.artifacts.saveAiResult('todos', 'm1', 'no plan today'), { code: 'todosInvalidResult', message: 'todosInvalidResult' });
    assert.deepEqual(store.queryAll("SELECT content FROM todos WHERE meeting_id = 'm1'").map((row) => row.content), ['call'], 'a bad answer keeps the old to-dos');
    // A null result is stored as empty minutes, not refused.
    await db.artifacts.saveAiResult('minutes', 'm1', null);
    assert.equal(store.queryOne("SELECT content FROM minutes WHERE meeting_id = 'm1'")?.content, '');
    await assert.rejects(db.artifacts.saveAiResult('poem', 'm1', 'x'), { message: 'unsupported ai result kind: poem' });
  });
});

describe('to-do parsing', () => {
  it('reads lists, records and marked lines', () => {
    // One marker is removed per line, so "- [ ] three" keeps its checkbox. The carriage return and
    // the blank lines disappear.
    assert.deepEqual(parseTodoText('1. one\n2) two\r\n- [ ] three\n\n'), [{ content: 'one' }, { content: 'two' }, { content: '[ ] three' }]);
    assert.deepEqual(parseTodoText('[x] done\n• dot\n3、 item'), [{ content: 'done' }, { content: 'dot' }, { content: 'item' }]);
    const both = JSON.stringify({ todos: ['from todos'], tasks: ['from tasks'] });
    assert.deepEqual(parseTodoText(both), [{ content: 'from todos' }]);
    assert.deepEqual(parseTodoGenerationResult(both).items, [{ content: 'from tasks' }]);
    // Title and time stand in for content and due. The blank owner is left out, and the null and
    // the blank entry yield no to-do.
    assert.deepEqual(parseTodoText([{ title: '  Plan  ', time: 'Mon', owner: ' ' }, null, { content: ' ' }]), [{ content: 'Plan', due: 'Mon' }]);
    // Fields the parser does not know, such as status, are kept, while owner is trimmed.
    assert.deepEqual(parseTodoText([{ content: 'x', status: 'done', owner: ' Bo ' }]), [{ content: 'x', status: 'done', owner: 'Bo' }]);
    // The phrase meaning "no to-do items" counts as empty with a Chinese full stop, a Latin one or
    // none.
    for (const empty of ['', '无待办事项', '无待办事项。', '无待办事项.', null]) assert.deepEqual(parseTodoText(empty), []);
  });

  it('accepts only usable generation answers; an explicit empty list is ok', () => {
    const cases: ReadonlyArray<readonly [unknown, boolean, number]> = [
      ['```json\n[]\n```', true, 0],
      ['[{"content":"  "}]', false, 0],
      ['plain prose', false, 0],
      ['   ', false, 0],
      ['{"result":[]}', false, 0],
      [{ todos: [{ content: 'a' }] }, true, 1],
    ];
    for (const [input, ok, count] of cases) {
      const result = parseTodoGenerationResult(input);
      assert.deepEqual([result.ok, result.items.length], [ok, count], JSON.stringify(input));
    }
  });
});

describe('offline task state', () => {
  it('lets a present status decide over the success flag', () => {
    // The first row has a failed status beating success: true. In the "paused" row an unrecognised
    // status still counts as present, so the flag is not consulted and the state is unknown.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ success: true, data: { status: 'failed' } }, 'failed'],
      [{ success: true }, 'completed'],
      [{ data: { taskStatus: '  running ' } }, 'pending'],
      [{ status: 'SUCCEEDED' }, 'completed'],
      [{ status: 'paused', success: true }, 'unknown'],
      [null, 'unknown'],
    ];
    for (const [response, state] of cases) assert.equal(resolveOfflineTaskState(response), state, JSON.stringify(response));
  });
});
