// The notes at their bounds on the real start command in headless Chromium, through the note window's
// own bridge and a terminal of its own: notes are written past what one answer carries, the answer
// carrying the leading ones and naming the others, and after a Ctrl-C and a new start the note window
// reads the same. A note file laid down past that bound while no
// host runs (as an older build could have left it) is read on the next start, its notes left out of
// the answer are named, selected to be read, exported where the terminal's save question points, and
// removed until the document is answered whole again.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { layDownNoteDocument } from '../notes/test-support/profile-note-file.ts';
import { newcomerStarts, runtimeCall, type Envelope, type SignedInStart } from './newcomer-start.ts';
import type { WorkbenchPage } from './start-command-page.ts';

const starts = newcomerStarts('korvane-e2e-notes-start-');

/** What the test keeps of a note snapshot: the page answers it, the test reads only its shape. */
interface Shape { readonly generation: number; readonly ids: readonly string[]; readonly omitted: readonly string[] | null; readonly first: string }

/**
 * A notes.documents call made in the page with `payload` (a script's value), answered as its shape:
 * the document itself stays in the page.
 */
const shaped = (action: string, payload: object | string): string => `desktop.runtime.invoke({ capability: 'notes.documents', contractVersion: 1, action: ${JSON.stringify(action)},
  payload: ${typeof payload === 'string' ? payload : JSON.stringify(payload)} }).then((answer) => answer.ok ? { ok: true, data: { generation: answer.data.accountGeneration,
  ids: answer.data.notes.map((note) => note.id), omitted: answer.data.omittedNotes ? answer.data.omittedNotes.map((note) => note.id) : null,
  first: answer.data.notes.length > 0 ? answer.data.notes[0].content.slice(0, 20) : '' } } : answer)`;
/** A note's text of about 2 Mi characters, made in the page. */
const LONG = "'tide '.repeat(400000)";

async function noteWindow(start: SignedInStart): Promise<WorkbenchPage> {
  await start.started.seen(/\[korvane:page-ready\] note/);
  return start.chromium.page('note');
}

async function end(start: SignedInStart, page: WorkbenchPage): Promise<void> {
  page.close();
  start.started.interrupt();
  assert.equal(await start.started.exited, 0, start.started.stderr());
}

describe('the notes at their bounds on the start command', () => {
  it('takes notes past what one answer carries, keeps them across a start, and reads, exports from and empties a store laid down past it', { timeout: 300_000 }, async () => {
    let start = await starts.startSignedIn(['korvane://note']);
    let note = await noteWindow(start);
    const read = async (): Promise<Shape> => {
      const answer = await note.evaluate<Envelope<Shape>>(shaped('getSnapshot', {}));
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.data;
    };
    const { generation } = await read();
    const create = (operationId: string): string => shaped('create', `{ operationId: '${operationId}', accountGeneration: ${generation}, content: ${LONG} }`);
    for (let index = 1; index <= 6; index += 1) assert.equal((await note.evaluate<Envelope<Shape>>(create(`start-bound-create-${index}`))).ok, true);
    const full = await read();
    assert.deepEqual([full.ids.length, full.omitted?.length], [5, 1]);
    await end(start, note);

    // started anew, the note window reads the same
    start = await starts.startSignedIn(['korvane://note']);
    note = await noteWindow(start);
    const again = await read();
    assert.deepEqual([again.ids, again.omitted], [full.ids, full.omitted]);
    await end(start, note);

    // six such notes laid down while no host runs: past what one answer carries
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'tide '.repeat(400_000) }] }] };
    const laid = Array.from({ length: 6 }, (_unused, index) => ({ id: `laid-${index}`, title: `Laid ${index}`, doc, revision: 1, createdAt: 1_000, updatedAt: 1_000 + 6 - index }));
    layDownNoteDocument(start.started.profileRoot, { schemaVersion: 2, activeId: 'laid-0', notes: laid, operations: [] });
    start = await starts.startSignedIn(['korvane://note']);
    note = await noteWindow(start);
    const past = await read();
    assert.deepEqual([past.ids, past.omitted], [['laid-0', 'laid-1', 'laid-2', 'laid-3', 'laid-4'], ['laid-5']]);
    // a note left out is read by selecting it
    const selected = await note.evaluate<Envelope<Shape>>(shaped('select', { operationId: 'start-laid-select-1', accountGeneration: past.generation, id: 'laid-5' }));
    assert.deepEqual([selected.data.ids[0], selected.data.first], ['laid-5', 'tide tide tide tide ']);
    // ... exported where the terminal's save question points ...
    const saved = join(starts.files, 'Laid 4.docx');
    await note.evaluate(`(globalThis.begunExport = ${runtimeCall('notes.documents', 'exportDocx', { operationId: 'start-laid-export-1', accountGeneration: past.generation, id: 'laid-4', expectedRevision: 1, suggestedName: 'Laid 4' })}, true)`);
    await start.started.answerPath(saved);
    assert.deepEqual(await note.evaluate('globalThis.begunExport'), { ok: true, data: { status: 'saved' } });
    assert.equal(existsSync(saved) && readFileSync(saved).subarray(0, 2).toString('latin1'), 'PK');
    // ... and removed: it still takes a note more, and once small enough is answered whole
    const more = await note.evaluate<Envelope<Shape>>(shaped('create', { operationId: 'start-laid-create-1', accountGeneration: past.generation, content: 'one more' }));
    assert.equal(more.ok, true, JSON.stringify(more));
    for (const [index, id] of ['laid-4', 'laid-3'].entries()) {
      assert.equal((await note.evaluate<Envelope<Shape>>(shaped('remove', { operationId: `start-laid-remove-${index}`, accountGeneration: past.generation, id, expectedRevision: 1 }))).ok, true);
    }
    const whole = await read();
    assert.deepEqual([whole.ids.slice(1), whole.omitted], [['laid-5', 'laid-0', 'laid-1', 'laid-2'], null]);
    await end(start, note);
  });
});
