/*
 * Exercises note calls, note pushes, dictation and account switches against a real note store in a
 * temporary directory, with fake windows that record what is sent to them. A test either calls an
 * installed handler through a plain function or hands a registry of fake windows to a notify
 * function, then reads the recorded messages by channel. The store and the account generation are
 * shared module state, rebuilt before each test. Changing the generation inside a test stands for
 * an account switch, so its place between two steps matters.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { NOTE_CALL_CHANNELS, NOTE_NOTICE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import type { WindowRole } from '@korvane/contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { createNoteHardwareVoiceFeedback } from './note-hardware-voice-feedback.ts';
import { installNoteIpcHandlers, notifyNoteVoiceFeedback, notifyNotesChanged, type NoteChange } from './note-ipc.ts';
import { projectVoiceFeedback } from './note-events.ts';
import { createNoteStore, type NoteStore } from './note-store.ts';
import { createNoteVoiceDictation } from './note-voice-dictation.ts';

const EVENTS = eventGroupChannel('notes.events');
const NOTE_URL = 'korvane-app://app/index.html?role=note';

interface Sent { readonly channel: string; readonly payload: Record<string, unknown> }

/**
 * The returned array is the one the send callback fills, so a test can keep it and read it again
 * after later pushes. Without options the window is a note window at the note address, with a
 * nonce built from its page id: page 2 gets nonce-2.
 */
function noteWindow(pageId: number, options: { nonce?: string; role?: WindowRole; active?: string } = {}): { context: WindowContext; sent: Sent[] } {
  const sent: Sent[] = [];
  const context = readyWindowContext(options.role ?? 'note', pageId, (channel, payload) => { sent.push({ channel, payload: payload as Record<string, unknown> }); }, { active: options.active ?? NOTE_URL, nonce: options.nonce ?? `nonce-${pageId}` });
  return { context, sent };
}

/**
 * Keyed by page id, so windows put in one registry need different ids; a repeated id would replace
 * the earlier window.
 */
const registryOf = (...contexts: WindowContext[]): WindowRegistry => new Map(contexts.map((context) => [context.window.page.id, context])) as unknown as WindowRegistry;
/**
 * Each push can leave two records per window, a plain message and a versioned event. This helper
 * and the next one separate them by channel, keeping the order of sending.
 */
const events = (sent: readonly Sent[]) => sent.filter((entry) => entry.channel === EVENTS).map((entry) => entry.payload);
const plain = (sent: readonly Sent[], channel: string) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);

let root: string;
let store: NoteStore;
/**
 * Read through closures by the store and the dictation, so assigning it takes effect at once on
 * objects that already exist.
 */
let generation: number;
beforeEach(() => {
  // The temporary directory can sit behind a symbolic link, as on macOS; resolving it first gives
  // the store a root path without links.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-note-ipc-')));
  generation = 4;
  // The fixed clock and account id leave the generation as the one account input that a test
  // varies.
  store = createNoteStore({ dataRoot: root, credentials: createMemoryCredentialStore(emulatedHostIdentity()), getAccountId: () => 7, getAccountGeneration: () => generation, now: () => 5_000 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Installs the handlers on a map instead of a real IPC registry. The returned function plays the
 * page: it names a sender, looks up the channel's handler and runs it directly, so a synchronous
 * refusal is thrown straight at the caller and assert.throws can catch it.
 */
function installed(contexts: Record<string, WindowContext>, extra: { publishChanged?: (snapshot: NoteChange) => void } = {}) {
  const handlers = new Map<string, (event: IpcMessageEvent, ...args: unknown[]) => unknown>();
  installNoteIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, {
    authorize: (event) => {
      const context = contexts[(event as unknown as { from: string }).from];
      // The handler replaces this error with IPC_UNAUTHORIZED, so an unknown sender gets the same
      // answer as a known window with the wrong role.
      if (!context) throw new Error('unknown sender');
      return context;
    },
    noteStore: store,
    ...extra,
  });
  return (from: string, channel: string, ...args: unknown[]): unknown => handlers.get(channel)!({ from } as unknown as IpcMessageEvent, ...args);
}

describe('note calls', () => {
  it('admits only the note window with its own arguments, and passes the store codes', async () => {
    const changes: NoteChange[] = [];
    const call = installed({ note: noteWindow(1).context, workbench: noteWindow(2, { role: 'workbench' }).context }, { publishChanged: (snapshot) => changes.push(snapshot) });
    assert.throws(() => call('workbench', NOTE_CALL_CHANNELS.getSnapshot), { code: 'IPC_UNAUTHORIZED' });
    assert.throws(() => call('stranger', NOTE_CALL_CHANNELS.getSnapshot), { code: 'IPC_UNAUTHORIZED' });
    // Flush takes no payload, so one argument is already too many; select takes one, so two are.
    // Surplus arguments count as an authorization failure, not as invalid arguments.
    assert.throws(() => call('note', NOTE_CALL_CHANNELS.flush, {}), { code: 'IPC_UNAUTHORIZED' });
    assert.throws(() => call('note', NOTE_CALL_CHANNELS.select, {}, {}), { code: 'IPC_UNAUTHORIZED' });
    // The handler refuses these before the store is called: no payload, no generation, a negative
    // one, and a numeric string, which is not converted.
    for (const bad of [undefined, { operationId: 'op-create-1' }, { operationId: 'op-create-1', accountGeneration: -1 }, { operationId: 'op-create-1', accountGeneration: '4' }]) {
      assert.throws(() => call('note', NOTE_CALL_CHANNELS.create, bad), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    const created = call('note', NOTE_CALL_CHANNELS.create, { operationId: 'op-create-1', accountGeneration: 4, content: 'Hi' }) as NoteChange;
    assert.deepEqual(changes, [created]);
    // The created note is at revision 1, which is what this update expects; success moves it to 2.
    const update = { operationId: 'op-update-1', id: created.activeId, expectedRevision: 1, accountGeneration: 4, doc: { type: 'doc', content: [{ type: 'paragraph' }] } };
    assert.equal((call('note', NOTE_CALL_CHANNELS.update, update) as NoteChange).notes[0]!.revision, 2);
    // The note now stands at revision 2, so the repeated expectation of 1 is stale and the store's
    // own code comes through unchanged.
    assert.throws(() => call('note', NOTE_CALL_CHANNELS.update, { ...update, operationId: 'op-update-2' }), { code: 'NOTE_REVISION_CONFLICT' });
    // Generation 3 is a well-formed number and passes the handler's check; the store refuses it
    // because the current generation is 4.
    assert.throws(() => call('note', NOTE_CALL_CHANNELS.create, { operationId: 'op-create-2', accountGeneration: 3 }), { code: 'NOTE_ACCOUNT_CHANGED' });
    assert.deepEqual(call('note', NOTE_CALL_CHANNELS.flush), store.getSnapshot());
    // No export service is passed by the helper, so the call fails before its payload is looked
    // at.
    assert.throws(() => call('note', NOTE_CALL_CHANNELS.exportDocx, { operationId: 'op-export-1' }), { code: 'NOTE_EXPORT_UNAVAILABLE' });
    // The two are the first create and the first update. The handler publishes only after the
    // store call returns, so a throwing write skips it.
    assert.equal(changes.length, 2, 'refused writes publish nothing');
  });

  it('refuses construction without its dependencies', () => {
    // The null registry fails the dependency check, so the throwing authorize is not reached.
    assert.throws(() => installNoteIpcHandlers(null as never, { authorize: () => { throw new Error(); }, noteStore: store }), { name: 'TypeError', message: 'Note IPC dependencies are invalid' });
  });
});

describe('note pushes', () => {
  it('never produces a snapshot without a live note window, and produces it once for several', () => {
    let produced = 0;
    const producer = (): NoteChange => { produced += 1; return store.getSnapshot(); };
    const workbench = noteWindow(1, { role: 'workbench' });
    notifyNotesChanged(registryOf(workbench.context), producer);
    assert.equal(produced, 0);
    const first = noteWindow(2);
    const second = noteWindow(3);
    notifyNotesChanged(registryOf(workbench.context, first.context, second.context), producer);
    // The value produced for the first note window is kept and reused for the second.
    assert.equal(produced, 1);
    assert.equal(plain(first.sent, NOTE_NOTICE_CHANNELS.changed).length + plain(second.sent, NOTE_NOTICE_CHANNELS.changed).length, 2);
    assert.equal(workbench.sent.length, 0);
  });

  it('numbers events per nonce, projects them and never reaches a window at another address or nonce', () => {
    const window = noteWindow(1);
    const registry = registryOf(window.context);
    const snapshot = store.getSnapshot();
    notifyNotesChanged(registry, { ...snapshot, reason: 'voice_append' });
    notifyNotesChanged(registry, { ...snapshot, reason: 'gossip' });
    // The event keeps the reason voice_append but drops gossip, while the sequence advances from 0
    // to 1 either way.
    assert.deepEqual(events(window.sent).map((event) => [event.sequence, event.kind, (event.snapshot as NoteChange).reason]), [[0, 'changed', 'voice_append'], [1, 'changed', undefined]]);
    assert.equal(plain(window.sent, NOTE_NOTICE_CHANNELS.changed)[1]!.reason, 'gossip', 'the plain message is not projected');
    assert.deepEqual(Object.keys(events(window.sent)[0]!).sort(), ['eventContractVersion', 'kind', 'navigationNonce', 'sequence', 'snapshot']);

    // a new navigation of the same window context starts again at 0
    const loader = window.context.loader as unknown as { getNavigationContext: () => unknown };
    // Only the nonce changes while the context object stays the same, which shows that numbering
    // follows the nonce and not the window.
    loader.getNavigationContext = () => ({ role: 'note', navigationNonce: 'nonce-2' });
    notifyNoteVoiceFeedback(registry, { state: 'recording', operationId: 'internal-input-12345678', level: 151.4 });
    assert.deepEqual(events(window.sent).at(-1), { eventContractVersion: 1, navigationNonce: 'nonce-2', sequence: 0, kind: 'voiceFeedback', snapshot: { state: 'recording', operationId: 'internal-input-12345678', level: 150 } });

    const moved = noteWindow(2, { active: 'https://elsewhere.example/' });
    // The loader now reports the note address although the window was built at another one.
    // Nothing may be sent on the loader's word alone.
    (moved.context.loader as unknown as { getActiveUrl: () => string }).getActiveUrl = () => NOTE_URL;
    const badNonce = noteWindow(3, { nonce: '' });
    notifyNotesChanged(registryOf(moved.context, badNonce.context), snapshot);
    assert.equal(moved.sent.length, 0);
    // Only versioned events are checked here; whether the plain message arrives is left open.
    assert.deepEqual(events(badNonce.sent), [], 'no versioned event without a usable nonce');
  });

  it('answers and pushes every write with the whole document, sharing each note the write did not change', () => {
    const { context, sent } = noteWindow(1);
    const call = installed({ note: context }, { publishChanged: (snapshot) => notifyNotesChanged(registryOf(context), snapshot) });
    const answers = [1, 2, 3].map((index) => call('note', NOTE_CALL_CHANNELS.create, { operationId: `op-share-${index}0000`, accountGeneration: 4, content: `note ${index}` }) as NoteChange);
    assert.deepEqual(answers.map((answer) => answer.notes.length), [1, 2, 3]);
    const pushed = events(sent).map((event) => event.snapshot as NoteChange);
    // Notes come newest first, so the first note moves from index 0 to index 2 as two more are
    // created. Each content also ends in a newline that the input lacked.
    assert.deepEqual(pushed.map((snapshot) => snapshot.notes.map((note) => note.content)), [['note 1\n'], ['note 2\n', 'note 1\n'], ['note 3\n', 'note 2\n', 'note 1\n']]);
    // the answer and the plain push hold the store's own notes; the versioned events one copy of each
    assert.equal(answers[2]!.notes[2], answers[0]!.notes[0]);
    // The strict assert compares objects by identity here, so equal content in a fresh copy would
    // fail.
    assert.equal((plain(sent, NOTE_NOTICE_CHANNELS.changed).at(-1) as unknown as NoteChange).notes[2], answers[0]!.notes[0]);
    // The event copy of a note is made once and reused: the first note's copy from push one
    // reappears in push three at index 2.
    assert.equal(pushed[2]!.notes[2], pushed[0]!.notes[0]);
    assert.equal(pushed[2]!.notes[1], pushed[1]!.notes[0]);
    assert.ok(Object.isFrozen(pushed[2]!.notes[0]!.doc));
  });

  it('projects voice feedback by its five states, operation id, code and level', () => {
    // Levels are rounded and held between 0 and 150: 151.4 gives 150, -3 gives 0, 72.5 gives 73.
    // An unusable optional field is dropped and the rest kept, whereas an unknown state or a
    // non-object input gives null.
    const cases: [unknown, unknown][] = [
      [{ state: 'recording', level: 151.4 }, { state: 'recording', level: 150 }],
      [{ state: 'failed', level: -3, messageCode: 'NOTE_APPEND_FAILED' }, { state: 'failed', level: 0, messageCode: 'NOTE_APPEND_FAILED' }],
      [{ state: 'transcribing', level: 72.5, operationId: 'a' }, { state: 'transcribing', level: 73, operationId: 'a' }],
      [{ state: 'appended', operationId: '-bad', messageCode: 'x'.repeat(101), level: Number.NaN, extra: 1 }, { state: 'appended' }],
      [{ state: 'recognizing' }, null],
      ['recording', null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(projectVoiceFeedback(input), expected);
    const window = noteWindow(1);
    notifyNoteVoiceFeedback(registryOf(window.context), { state: 'listening' });
    // The state listening has no projection, so the plain message goes out and the event is left
    // out.
    assert.deepEqual([plain(window.sent, NOTE_NOTICE_CHANNELS.voiceFeedback).length, events(window.sent).length], [1, 0]);
  });
});

describe('note-mode dictation', () => {
  function dictation() {
    const feedback: Record<string, unknown>[] = [];
    const appended: NoteChange[] = [];
    const hardware = createNoteHardwareVoiceFeedback();
    let failing = false;
    const voice = createNoteVoiceDictation({
      getAccountGeneration: () => generation,
      hardwareFeedback: hardware,
      // Each record is copied on arrival, so the history holds the values as they were published.
      publishFeedback: (record) => feedback.push({ ...record }),
      // The gesture id doubles as the operation id of the append, which ties the stored write to
      // the dictation that caused it.
      deliver: async ({ text, gestureId }) => {
        if (failing) throw new Error('disk full');
        const snapshot = store.append({ operationId: gestureId, text });
        appended.push({ ...snapshot, reason: 'voice_append' });
        return true;
      },
    });
    // The flag is flipped through a function because returning it would hand out only its current
    // value; deliver reads it when called.
    return { voice, feedback, appended, hardware, fail: () => { failing = true; } };
  }

  it('shows the states, appends under the same account and reports appended', async () => {
    const { voice, feedback, appended, hardware } = dictation();
    voice.begin('internal-input-aaaaaaaa');
    voice.state('recording', 'internal-input-aaaaaaaa', 40);
    assert.deepEqual(hardware.current(), { gestureId: 'internal-input-aaaaaaaa', accountGeneration: 4, state: 'recording' });
    voice.state('recognizing', 'internal-input-aaaaaaaa');
    voice.state('completed', 'internal-input-aaaaaaaa');
    assert.equal(await voice.finish('  Milk and eggs ', 'internal-input-aaaaaaaa'), true);
    // The raw state recognizing does not appear in the feedback: it is shown as transcribing, and
    // appended comes last, once the text is delivered.
    assert.deepEqual(feedback.map((record) => record.state), ['recording', 'transcribing', 'transcribing', 'appended']);
    assert.equal(appended[0]!.notes[0]!.content, 'Milk and eggs\n');
  });

  it('appends nothing when the account moved, and reports a failed delivery', async () => {
    const { voice, feedback, appended, fail } = dictation();
    voice.begin('internal-input-bbbbbbbb');
    // The switch falls between begin and finish. The gesture began under generation 4, so its
    // words must not land in the document of generation 5.
    generation = 5;
    assert.equal(await voice.finish('late words', 'internal-input-bbbbbbbb'), false);
    assert.deepEqual(feedback.at(-1), { state: 'cancelled', operationId: 'internal-input-bbbbbbbb', messageCode: 'NOTE_ACCOUNT_CHANGED' });
    assert.deepEqual([appended.length, store.getSnapshot().notes.length], [0, 0]);
    voice.begin('internal-input-cccccccc');
    // A forgotten gesture cannot be finished: finish resolves to false instead of rejecting.
    voice.forget('internal-input-cccccccc');
    assert.equal(await voice.finish('forgotten', 'internal-input-cccccccc'), false);
    // This gesture begins under generation 5, which still holds at finish, so the failure below
    // comes from the delivery and not from an account change.
    voice.begin('internal-input-dddddddd');
    fail();
    assert.equal(await voice.finish('words', 'internal-input-dddddddd'), false);
    // The thrown text stays inside; feedback carries only the code.
    assert.deepEqual(feedback.at(-1), { state: 'failed', operationId: 'internal-input-dddddddd', messageCode: 'NOTE_APPEND_FAILED' });
  });
});

describe('note account changes', () => {
  it('pushes the new account document once per generation, or an unavailable one when it cannot be read', async () => {
    const { createNoteAccountChanges } = await import('./note-account-changes.ts');
    const window = noteWindow(1);
    const registry = registryOf(window.context);
    let readable = true;
    const changes = createNoteAccountChanges({
      store: { getSnapshot: () => { if (!readable) throw Object.assign(new Error('x'), { code: 'NOTE_LOAD_FAILED' }); return store.getSnapshot(); } },
      // The snapshot is passed on as a producer, and notifyNotesChanged pushes nothing if a
      // producer throws. The unavailable snapshot therefore has to come out of the producer as a
      // value.
      notifyChanged: (producer) => notifyNotesChanged(registry, producer),
      initialGeneration: 4,
      docxExport: false,
    });
    // Equal to the initial generation, so there is no change to announce.
    changes.observe(4);
    assert.equal(events(window.sent).length, 0);
    generation = 5;
    changes.observe(5);
    readable = false;
    // The store's generation is still 5 and reading it throws, so the 6 in the pushed snapshot
    // comes from this argument.
    changes.observe(6);
    const snapshots = events(window.sent).map((event) => event.snapshot as NoteChange);
    assert.deepEqual(snapshots.map((snapshot) => [snapshot.reason, snapshot.accountGeneration, snapshot.availability, snapshot.errorCode]), [['account_changed', 5, undefined, undefined], [undefined, 6, 'unavailable', 'NOTE_LOAD_FAILED']]);
  });
});
