/*
 * Exercises the encrypted conversation history against real temporary folders, checking both what
 * the store returns and what it leaves on disk. Each test builds a harness whose account id can be
 * changed midway and whose clock moves on with every reading; stores made from one harness share a
 * file, so a second store shows what another process would find. Files are planted, rewritten or
 * removed behind the store's back with the same encryption it uses. A turn goes from `startTurn`
 * to either `completeTurn` or `abandonTurn`, and failures are matched by their error code.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import {
  CUSTOMER_SERVICE_HISTORY_DIRECTORY, MAX_CONTENT_LENGTH, MAX_HISTORY_FILE_BYTES, createCustomerServiceHistoryStore, type CustomerServiceHistoryStoreOptions,
} from './customer-service-history-store.ts';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no folder is removed twice by
// later tests.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
const CANARY = 'CANARY customer asks about the warranty';
/**
 * Held outside the harness so that tests can encrypt and decrypt history files themselves, and any
 * store here can read them.
 */
const encryption = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' }));

/**
 * Overrides come last in the options, so a test can replace any default, such as the encryption.
 */
function harness(overrides: Partial<CustomerServiceHistoryStoreOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'korvane-cs-history-'));
  folders.push(root);
  // An object rather than a plain value: `accountId` reads it at each call, so a test can switch
  // accounts under a living store. The id is `unknown` to allow numbers too.
  const account = { id: 'user-1' as unknown };
  // Each reading adds a second, so two timestamps taken from it are never equal.
  let clock = Date.parse('2026-12-31T10:00:00Z');
  const options: CustomerServiceHistoryStoreOptions = {
    encryption, platform: 'linux', userDataRoot: () => root, accountId: () => account.id, now: () => (clock += 1000), ...overrides,
  };
  const store = () => createCustomerServiceHistoryStore(options);
  const directory = join(root, CUSTOMER_SERVICE_HISTORY_DIRECTORY);
  // Repeats the store's naming, the SHA-256 of the account id in hex, so tests can reach the file
  // without asking the store.
  const fileOf = (id: string) => join(directory, `${createHash('sha256').update(id).digest('hex')}.history`);
  return { root, account, store, directory, fileOf, options };
}

const code = (expected: string) => ({ code: expected });

describe('customer-service history store', () => {
  it('keeps a conversation only encrypted, in a private file per account, and reads it back in a fresh store', () => {
    const h = harness();
    const store = h.store();
    assert.deepEqual(store.list(), []);
    const { conversationId } = store.startConversation();
    const { turnId } = store.startTurn({ conversationId, operations: [{ kind: 'selection', content: CANARY }, { kind: 'instruction', content: 'be brief' }] });
    store.completeTurn({ conversationId, turnId, result: { status: 'succeeded', answer: 'Two years.', coverage: { total: 1, covered: 1, percent: 100 }, referenceFiles: [{ id: 'R1', kind: 'page', relPath: 'wiki\\warranty.md', format: 'MD' }] } });
    const file = h.fileOf('user-1');
    // The mask drops the file type bits and leaves the permissions: owner only for the folder, and
    // owner read and write for the file.
    assert.equal(statSync(h.directory).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!readFileSync(file).includes(Buffer.from('CANARY')), 'no plain text on disk');
    const again = h.store().getActiveConversation()!;
    // The two operations become two user messages in their order and also fill `selectedText` and
    // `instruction`. The dash marks a message without a kind, as the answer has none.
    assert.deepEqual([again.id, again.selectedText, again.instruction, again.messages.map((m) => [m.role, m.kind ?? '-', m.content])], [
      conversationId, CANARY, 'be brief', [['user', 'selection', CANARY], ['user', 'instruction', 'be brief'], ['assistant', '-', 'Two years.']],
    ]);
    // The path went in with a backslash and comes back with a forward slash.
    assert.equal(again.lastResult?.referenceFiles[0]?.relPath, 'wiki/warranty.md');
    // another account reads its own, empty history; 42 and "42" share one file
    h.account.id = 'user-2';
    assert.deepEqual(h.store().list(), []);
    h.account.id = 42;
    h.store().startConversation();
    h.account.id = '42';
    assert.equal(h.store().list().length, 1);
    // An id of spaces alone counts as no account, so not even a read is allowed.
    h.account.id = '  ';
    assert.throws(() => h.store().list(), code('CUSTOMER_SERVICE_HISTORY_ACCOUNT_REQUIRED'));
  });

  it('creates nothing and reads nothing without encryption', () => {
    const h = harness({ encryption: createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' }), { available: false }) });
    assert.throws(() => h.store().startConversation(), code('CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE'));
    assert.throws(() => h.store().list(), code('CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE'));
    // Both refusals come before the folder is made, so a machine without encryption is left with
    // no trace.
    assert.equal(fs.existsSync(h.directory), false);
  });

  it('refuses a damaged, linked or unknown file on every operation and never overwrites it', () => {
    // The last two cases decrypt well: one is refused for its schema number alone, and the link
    // leads to a valid empty history, so it is the link itself that is refused.
    const plant: ReadonlyArray<readonly [string, (file: string, h: ReturnType<typeof harness>) => void]> = [
      ['empty', (file) => writeFileSync(file, '')],
      ['undecryptable', (file) => writeFileSync(file, 'not a cipher')],
      ['of an unknown schema', (file) => writeFileSync(file, encryption.encryptString(JSON.stringify({ schemaVersion: 9, activeId: '', conversations: [] })))],
      ['a symbolic link', (file, h) => { const target = join(h.root, 'elsewhere'); writeFileSync(target, encryption.encryptString(JSON.stringify({ schemaVersion: 2, activeId: '', conversations: [] }))); symlinkSync(target, file); }],
    ];
    for (const [label, make] of plant) {
      const h = harness();
      fs.mkdirSync(h.directory, { recursive: true });
      const file = h.fileOf('user-1');
      make(file, h);
      // `lstatSync` looks at the link itself, not its target, so a link replaced by a regular file
      // would show.
      const before = fs.lstatSync(file);
      assert.throws(() => h.store().list(), code('CUSTOMER_SERVICE_HISTORY_LOAD_FAILED'), label);
      // A write must fail as well, since starting from an empty history here would replace a file
      // that might still be recovered.
      assert.throws(() => h.store().startConversation(), code('CUSTOMER_SERVICE_HISTORY_LOAD_FAILED'), label);
      assert.equal(fs.lstatSync(file).mtimeMs, before.mtimeMs, `${label}: left as it was`);
    }
  });

  it('refuses a decrypted text over the bound in UTF-8 bytes, though its length is within', () => {
    // a document padded with three-byte characters to the bound, then one more
    const padded = (extra: number) => {
      const head = '{"schemaVersion":2,"activeId":"","conversations":[],"pad":"';
      // The 2 stands for the closing quote and brace. What is left is divided by 3, the UTF-8 size
      // of one padding character, and the remainder is filled with spaces to land on the bound
      // exactly.
      const units = Math.floor((MAX_HISTORY_FILE_BYTES - head.length - 2) / 3);
      const text = `${head}${'\u4e00'.repeat(units + extra)}${' '.repeat((MAX_HISTORY_FILE_BYTES - head.length - 2) % 3)}"}`;
      assert.equal(Buffer.byteLength(text, 'utf8'), MAX_HISTORY_FILE_BYTES + 3 * extra);
      return text;
    };
    // With 0 extra the text is exactly at the bound and is read; with 1 it is three bytes over and
    // is refused.
    for (const [extra, expected] of [[0, 'read'], [1, 'CUSTOMER_SERVICE_HISTORY_LOAD_FAILED']] as const) {
      const text = padded(extra);
      const h = harness({ encryption: { ...encryption, isEncryptionAvailable: () => true, decryptString: () => text } });
      fs.mkdirSync(h.directory, { recursive: true });
      // The file itself is tiny, so a check of its size on disk cannot be what refuses the text.
      writeFileSync(h.fileOf('user-1'), 'a small cipher');
      if (expected === 'read') assert.deepEqual(h.store().list(), []);
      else assert.throws(() => h.store().list(), code(expected));
    }
  });

  it('reads a turn left open by an earlier process as interrupted and takes a new turn on it', () => {
    const h = harness();
    const first = h.store();
    const { conversationId } = first.startConversation();
    const { turnId } = first.startTurn({ conversationId, content: CANARY });
    assert.equal(first.getActiveConversation()!.activeTurnId, turnId, 'a turn of this process is never interrupted');
    // A second store plays the later process: the open turn belongs to the store that started it,
    // and any other reads it as interrupted.
    const later = h.store();
    const read = later.getActiveConversation()!;
    // The turn is closed as failed, but its one message, the question, is kept.
    assert.deepEqual([read.activeTurnId, read.lastResult?.status, read.lastResult?.errorCode, read.messages.length], ['', 'failed', 'CUSTOMER_SERVICE_HISTORY_INTERRUPTED', 1]);
    const next = later.startTurn({ conversationId, content: 'again' });
    assert.equal(later.getActiveConversation()!.activeTurnId, next.turnId);
  });

  it('guards turns: one open at a time, only on the active conversation, abandon removes the turn', () => {
    const store = harness().store();
    const { conversationId } = store.startConversation();
    const { turnId } = store.startTurn({ conversationId, content: 'first' });
    assert.throws(() => store.startTurn({ conversationId, content: 'second' }), code('CUSTOMER_SERVICE_HISTORY_TURN_ACTIVE'));
    assert.throws(() => store.completeTurn({ conversationId, turnId: 'old-turn', content: 'x' }), code('CUSTOMER_SERVICE_HISTORY_STALE_TURN'));
    // The first turn is still open here, yet the error is about the input, so an empty operation
    // list is refused before the open turn is considered.
    assert.throws(() => store.startTurn({ conversationId, operations: [] }), code('CUSTOMER_SERVICE_HISTORY_INVALID'));
    // Starting another conversation makes it the active one, so the open turn of the first can no
    // longer be completed, though it can still be abandoned.
    const other = store.startConversation().conversationId;
    assert.throws(() => store.completeTurn({ conversationId, turnId, content: 'x' }), code('CUSTOMER_SERVICE_HISTORY_STALE_TURN'));
    assert.throws(() => store.startTurn({ conversationId: 'missing', content: 'x' }), code('CUSTOMER_SERVICE_HISTORY_CONVERSATION_NOT_FOUND'));
    assert.deepEqual(store.abandonTurn({ conversationId, turnId }), { conversationId, turnId, abandoned: true });
    const abandoned = store.list().find((entry) => entry.id === conversationId)!;
    // Abandoning takes the turn's message and selected text away and leaves the other conversation
    // active.
    assert.deepEqual([abandoned.messages.length, abandoned.selectedText, abandoned.activeTurnId, store.getActiveConversation()!.id], [0, '', '', other]);
    // a result that is not answered keeps no answer and adds no message
    const turn = store.startTurn({ conversationId: other, content: 'q' });
    store.completeTurn({ conversationId: other, turnId: turn.turnId, result: { status: 'failed', answer: 'should not stay' } });
    const failed = store.getActiveConversation()!;
    assert.deepEqual([failed.lastResult?.answer, failed.messages.length], ['', 1]);
  });

  it('reads the file afresh on every operation: a replaced, a rewritten or a removed file is seen', () => {
    const h = harness();
    const first = h.store();
    const { conversationId } = first.startConversation();
    assert.equal(first.list().length, 1);
    // another writer replaces the file: the next read sees the new document
    h.store().startTurn({ conversationId, content: 'from the second store' });
    assert.deepEqual(first.getActiveConversation()!.messages.map((message) => message.content), ['from the second store']);
    // a change of the same size written in place, its modification time put back, is still seen
    const file = h.fileOf('user-1');
    const stat = statSync(file);
    // Swaps the first character of the id for a different one of the same length. Replacing it
    // everywhere keeps the active id and the conversation's own id in step, so the document stays
    // valid.
    const renamed = encryption.decryptString(readFileSync(file)).replaceAll(conversationId, conversationId.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')));
    writeFileSync(file, encryption.encryptString(renamed));
    fs.utimesSync(file, stat.atime, stat.mtime);
    // With size and modification time both unchanged, a store that trusted those two to spot a
    // change would return its old copy.
    assert.equal(statSync(file).size, stat.size);
    assert.notEqual(first.list()[0]!.id, conversationId);
    fs.rmSync(file);
    assert.deepEqual(first.list(), [], 'a removed file reads as no history');
  });

  it('gives the model the newest messages within the budget', () => {
    const store = harness().store();
    const { conversationId } = store.startConversation();
    const { turnId } = store.startTurn({ conversationId, content: '0123456789' });
    store.completeTurn({ conversationId, turnId, content: 'a'.repeat(25) });
    // The newest message is taken first and cut to the budget, so 10 leaves no room for the
    // question.
    assert.deepEqual(store.modelMessages(conversationId, 10), [{ role: 'assistant', content: 'a'.repeat(10) }]);
    // The answer takes 25 of 30, and the ten-character question is dropped whole rather than cut
    // to the 5 left.
    assert.deepEqual(store.modelMessages(conversationId, 30), [{ role: 'assistant', content: 'a'.repeat(25) }]);
    // 25 and 10 make 35, so both messages fit exactly.
    assert.equal(store.modelMessages(conversationId, 35).length, 2);
    assert.throws(() => store.modelMessages(conversationId, 0), code('CUSTOMER_SERVICE_HISTORY_INVALID'));
    const faces = store.startConversation().conversationId;
    const turn = store.startTurn({ conversationId: faces, content: 'q' });
    // Each emoji is two UTF-16 units, so a budget of 5 would split the third one if it were cut by
    // length alone.
    store.completeTurn({ conversationId: faces, turnId: turn.turnId, content: '\u{1F600}'.repeat(10) });
    assert.deepEqual(store.modelMessages(faces, 5), [{ role: 'user', content: 'q' }, { role: 'assistant', content: '\u{1F600}'.repeat(2) }], 'the budget cut keeps whole emoji, and the unit left takes the question');
  });

  it('fails a save whose account changed before the rename, leaving both files and no temporary', () => {
    const h = harness();
    h.store().startConversation();
    const before = readFileSync(h.fileOf('user-1'));
    const renames: string[] = [];
    // Encrypting is the moment the account changes: the text was built for `user-1`, and by the
    // time the bytes are ready the id is `user-2`. The store has to compare the account again
    // before the rename.
    const store = createCustomerServiceHistoryStore({
      ...h.options,
      fs: { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => { renames.push(String(to)); fs.renameSync(from, to); } } as typeof fs,
      encryption: { ...encryption, isEncryptionAvailable: () => true, decryptString: (bytes) => encryption.decryptString(bytes), encryptString: (text) => { h.account.id = 'user-2'; return encryption.encryptString(text); } },
    });
    assert.throws(() => store.startConversation(), code('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED'));
    // No rename was tried at all, so the change was caught beforehand and not undone afterwards.
    assert.deepEqual(renames, []);
    assert.deepEqual(readFileSync(h.fileOf('user-1')), before);
    assert.equal(fs.existsSync(h.fileOf('user-2')), false);
    assert.deepEqual(readdirSync(h.directory).filter((name) => name.includes('.tmp-')), []);
  });

  it('retries a busy Windows rename after 25, 50, 100 and 200 ms, then fails', () => {
    const h = harness();
    // `block` records each wait instead of sleeping, so the 375 ms in all cost the test nothing.
    const waits: number[] = [];
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    const store = createCustomerServiceHistoryStore({
      ...h.options, platform: 'win32', block: (ms) => waits.push(ms),
      fs: { ...fs, renameSync: () => { throw busy; } } as typeof fs,
    });
    assert.throws(() => store.startConversation(), code('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED'));
    assert.deepEqual(waits, [25, 50, 100, 200]);
    assert.deepEqual(readdirSync(h.directory), [], 'the temporary is removed');
  });

  it('evicts the oldest conversations, then the oldest messages, once the limits outgrow the file bound', () => {
    // every message as long as allowed, in three-byte characters: about 98 KB of JSON each
    const long = (seed: number) => String.fromCharCode(0x4e00 + seed).repeat(MAX_CONTENT_LENGTH);
    const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 0, minute)).toISOString();
    // Each turn gives two messages, a user one at an even index and an answer at an odd one;
    // indexes 2 and 3 both belong to turn 1. `minute` sets how recently the conversation was
    // updated.
    const conversation = (id: string, minute: number, turns: number) => ({
      id, selectedText: '', instruction: '', activeTurnId: '', lastTurnId: turns > 0 ? `${id}-t${turns - 1}` : '', lastResult: null, createdAt: at(0), updatedAt: at(minute),
      messages: Array.from({ length: turns * 2 }, (_, i) => ({
        id: `${id}-m${i}`, turnId: `${id}-t${Math.floor(i / 2)}`, createdAt: at(0), content: long(i),
        ...(i % 2 === 0 ? { role: 'user', kind: 'selection' } : { role: 'assistant' }),
      })),
    });
    const question = Array.from({ length: 12 }, (_, i) => ({ kind: 'selection', content: long(100 + i) }));
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof conversation>[], readonly string[]]> = [
      ['older conversations', [conversation('newest', 30, 1), conversation('older', 20, 41), conversation('oldest', 10, 41)], ['newest', 'older']],
      ['one long conversation', [conversation('only', 30, 84)], ['only']],
    ];
    for (const [label, conversations, kept] of cases) {
      const h = harness();
      fs.mkdirSync(h.directory, { recursive: true });
      const planted = encryption.encryptString(JSON.stringify({ schemaVersion: 2, activeId: conversations[0]!.id, conversations }));
      // Makes sure the case tests what it should: under 600,000 bytes are free, while the twelve
      // new messages need about 12 times 98 KB, or 1,176 KB, so the save cannot fit without
      // evicting something.
      assert.ok(planted.byteLength <= MAX_HISTORY_FILE_BYTES && planted.byteLength > MAX_HISTORY_FILE_BYTES - 600_000, `${label}: planted near the bound`);
      writeFileSync(h.fileOf('user-1'), planted);
      const store = h.store();
      const conversationId = conversations[0]!.id;
      const { turnId } = store.startTurn({ conversationId, operations: question });
      store.completeTurn({ conversationId, turnId, content: 'An ordinary answer.' });
      assert.ok(statSync(h.fileOf('user-1')).size <= MAX_HISTORY_FILE_BYTES, label);
      const listed = h.store().list();
      // In the first case the conversation updated longest ago goes and the other two stay; in the
      // second there is no other to evict, so the one conversation must stay.
      assert.deepEqual(listed.map((entry) => entry.id), kept, label);
      const active = listed[0]!;
      // The last 13 messages are the twelve questions and the answer, which must not be evicted to
      // make room for themselves.
      assert.deepEqual(active.messages.slice(-13).map((message) => message.content), [...question.map((operation) => operation.content), 'An ordinary answer.'], `${label}: the new turn stays whole`);
      // 84 turns planted 168 messages, so a count below 181 means that some of them were dropped.
      if (conversations.length === 1) assert.ok(active.messages.length < 168 + 13, `${label}: its oldest messages went`);
    }
  });
});
