/*
 * Exercises the reads of a previous version's profile against real temporary folders and an
 * in-memory platform. The folders on disk decide whether a read may open a document at all, while
 * the values a read script sees come from the memory session's local storage. Typically a test
 * builds a profile, wraps it in a reader with its own platform and session, then checks the answer
 * or rejection code and how many documents were opened. Deadlines run on a manual clock, so those
 * tests first let file access proceed until a document exists and only then advance the time.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { MemorySession } from '@korvane/desktop-platform/model';
import { inventory } from '@korvane/persistence';
import { createManualClock, flushTurns, rejectionCode } from '@korvane/test-support';
import {
  LOGIN_MARKER_ITEM, readAutomaticLegacyVoiceSource, readKorvaneV4LoginMarker, readKorvaneV4Origin, type LegacyProfileReadOptions,
} from './korvane-legacy-voice-auto-source.ts';
import { BLOB, DATABASE, LEGACY_SCHEME_PRIVILEGES, ORIGIN } from './legacy-voice-storage.ts';

/**
 * Filled by profileWith and emptied from disk once the whole run ends, so a failing test still has
 * its profile removed.
 */
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

async function profileWith(options: { localStorage?: boolean; database?: boolean } = {}): Promise<string> {
  // The temporary directory can itself lie behind a link, as on macOS. Resolving it first leaves
  // the links planted by a test as the ones the boundary check meets.
  const profile = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-profile-')));
  folders.push(profile);
  // Both kinds of storage exist unless a test passes false, so an omitted option means present.
  // The file contents are placeholders: inspection looks at entry types, depth and count, not at
  // bytes.
  if (options.localStorage !== false) {
    await mkdir(path.join(profile, 'Local Storage', 'leveldb'), { recursive: true });
    await writeFile(path.join(profile, 'Local Storage', 'leveldb', '000003.log'), 'rows');
  }
  if (options.database !== false) {
    await mkdir(path.join(profile, 'IndexedDB', DATABASE), { recursive: true });
    await writeFile(path.join(profile, 'IndexedDB', DATABASE, 'CURRENT'), 'MANIFEST-000001\n');
    await mkdir(path.join(profile, 'IndexedDB', BLOB), { recursive: true });
  }
  return profile;
}

/**
 * Builds a fresh platform per call. Reads queue per session, so two readers never wait for each
 * other, and an item stored through one is not visible to the next even when both use the same
 * profile folder.
 */
function reader(profile: string, overrides: Partial<LegacyProfileReadOptions> = {}) {
  const manual = createManualClock();
  const { platform } = createMemoryPlatform({ timers: manual.timers, clock: manual.clock });
  platform.protocols.registerSchemesAsPrivileged([LEGACY_SCHEME_PRIVILEGES]);
  const storage = (platform.sessions.defaultSession as MemorySession).originLocalStorage(ORIGIN);
  let documents = 0;
  // Counts each window requested through the options and then delegates to the real platform, so
  // platform.windows.getAllWindows() still shows whether the document was closed afterwards.
  const windows = { ...platform.windows, createWindow: (...args: Parameters<typeof platform.windows.createWindow>) => { documents += 1; return platform.windows.createWindow(...args); } };
  const options: LegacyProfileReadOptions = {
    runtimePaths: { shellProfile: { userData: profile } },
    platform: { windows, sessions: platform.sessions },
    timers: manual.timers,
    hasSingleInstanceLock: true,
    assertCurrent: () => true,
    ...overrides,
  };
  return { options, storage, platform, manual, documents: () => documents };
}

describe('previous-version profile reading', () => {
  it('inspects only the storage of the requested kind before any document opens', async () => {
    const noLocal = reader(await profileWith({ localStorage: false }));
    // A missing folder yields null from the origin read, which the login marker read turns into
    // false because it accepts nothing but true.
    assert.equal(await readKorvaneV4Origin(noLocal.options, { readScript: '1', storage: 'preferences' }), null);
    assert.equal(await readKorvaneV4LoginMarker(noLocal.options), false);
    assert.equal(noLocal.documents(), 0);

    // Local storage exists here, yet a voice read needs the database folder and stops without it.
    // Any kind other than preferences and voice is satisfied by either store, so meetings goes on
    // to open one document.
    const noDatabase = reader(await profileWith({ database: false }));
    assert.equal(await readKorvaneV4Origin(noDatabase.options, { readScript: '1', storage: 'voice' }), null);
    assert.equal(noDatabase.documents(), 0);
    assert.equal(await readKorvaneV4Origin(noDatabase.options, { readScript: 'location.href', storage: 'meetings' }), `${ORIGIN}/korvane-v4-read.html`);
    assert.equal(noDatabase.documents(), 1);
    assert.equal(noDatabase.platform.windows.getAllWindows().length, 0, 'the document is closed');
    assert.equal(noDatabase.platform.sessions.defaultSession.protocol.isHandled('app'), false, 'the scheme handler is gone');

    // Each case spoils a fresh, otherwise valid profile. Inspection must refuse it before a
    // document opens, so the code and a document count of zero are both checked.
    const cases: { name: string; expected: string; plant: (profile: string) => Promise<unknown> }[] = [
      { name: 'a link inside the storage', expected: 'VOICE_IMPORT_SOURCE_UNVERIFIED', plant: (profile) => symlink('/etc/hostname', path.join(profile, 'Local Storage', 'leveldb', 'x')) },
      { name: 'a link on the way to the storage', expected: 'KORVANE_MIGRATION_BOUNDARY_INVALID', plant: async (profile) => {
        // The link replaces the parent folder and its target holds a real leveldb folder, so
        // nothing but the link on the path can cause the refusal.
        await rm(path.join(profile, 'Local Storage'), { recursive: true });
        await mkdir(path.join(profile, 'elsewhere', 'leveldb'), { recursive: true });
        await symlink(path.join(profile, 'elsewhere'), path.join(profile, 'Local Storage'));
      } },
      { name: 'a file where the folder should be', expected: 'VOICE_IMPORT_SOURCE_UNVERIFIED', plant: async (profile) => {
        await rm(path.join(profile, 'Local Storage', 'leveldb'), { recursive: true });
        await writeFile(path.join(profile, 'Local Storage', 'leveldb'), '');
      } },
      { name: 'folders 65 levels deep', expected: 'VOICE_IMPORT_LIMIT', plant: (profile) => mkdir(path.join(profile, 'Local Storage', 'leveldb', ...Array.from({ length: 65 }, () => 'd')), { recursive: true }) },
    ];
    for (const { name, expected, plant } of cases) {
      const profile = await profileWith();
      await plant(profile);
      const read = reader(profile);
      assert.equal(await rejectionCode(readKorvaneV4Origin(read.options, { readScript: '1', storage: 'preferences' })), expected, name);
      assert.equal(read.documents(), 0, name);
    }
    // The storage folder itself is level 0, so 64 nested folders end at level 64 and pass the
    // greater-than check, while the 65 of the case above reach level 65 and fail.
    const deep = await profileWith();
    await mkdir(path.join(deep, 'Local Storage', 'leveldb', ...Array.from({ length: 64 }, () => 'd')), { recursive: true });
    assert.equal(await readKorvaneV4Origin(reader(deep).options, { readScript: '7', storage: 'preferences' }), 7, 'level 64 is still read');
  });

  it('recognises the login marker only in its exact form, and never reads for a foreign account id', async () => {
    const profile = await profileWith();
    // Each row holds the stored item, the account asked for and the expected answer. A number and
    // its decimal string count as the same id, so 42 and '42' both match, but '042' fails on its
    // leading zero. The padded row has a valid uid and is refused purely because the item is
    // longer than 65,536 characters.
    const cases: [unknown, string | undefined, boolean][] = [
      [JSON.stringify({ uid: 42 }), undefined, true],
      [JSON.stringify({ uid: '42' }), '42', true],
      [JSON.stringify({ uid: '43' }), '42', false],
      [JSON.stringify({ uid: '042' }), undefined, false],
      [JSON.stringify({ uid: '0' }), undefined, false],
      [JSON.stringify({ uid: -5 }), undefined, false],
      [JSON.stringify({ uid: 4.5 }), undefined, false],
      [JSON.stringify({ uid: 42, pad: 'x'.repeat(65_537) }), undefined, false],
      ['not json', undefined, false],
      [undefined, undefined, false],
    ];
    for (const [item, accountId, expected] of cases) {
      const read = reader(profile, accountId === undefined ? {} : { accountId });
      // The undefined row stores nothing, which covers a profile whose local storage lacks the
      // marker.
      if (typeof item === 'string') read.storage.set(LOGIN_MARKER_ITEM, item);
      assert.equal(await readKorvaneV4LoginMarker(read.options), expected, `${String(item).slice(0, 40)} for ${accountId}`);
    }
    // The stored marker is valid, so the false answer comes from the account id check, which runs
    // before the profile is inspected.
    const foreign = reader(profile, { accountId: 'abc' });
    foreign.storage.set(LOGIN_MARKER_ITEM, JSON.stringify({ uid: 42 }));
    assert.equal(await readKorvaneV4LoginMarker(foreign.options), false);
    assert.equal(foreign.documents(), 0, 'no read for an id that is no legacy owner');
  });

  it('reads the voice groups of the account, with history only on request, and leaves the profile as it was', async () => {
    const profile = await profileWith();
    // Digest of the untouched profile, compared after the reads below to show that none of them
    // altered a file.
    const before = await inventory(profile);
    const history = [{ id: 'h1', type: 1, hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1000 }];
    const terms = [{ id: 't1', writtenForm: 'Brellix', spokenForm: 'brelix' }];
    for (const includeHistory of [false, true]) {
      const read = reader(profile, { accountId: '1001', includeHistory });
      read.storage.set('voiceHistory_1001', JSON.stringify(history));
      read.storage.set('voiceTerms_1001', JSON.stringify(terms));
      // Terms of a second account sit beside the requested ones and must not show up in the
      // result.
      read.storage.set('voiceTerms_2002', JSON.stringify([{ id: 'other', writtenForm: 'Other', spokenForm: '' }]));
      const groups = await readAutomaticLegacyVoiceSource(read.options);
      assert.deepEqual(groups?.records.map((record) => record.id), includeHistory ? ['h1'] : []);
      assert.deepEqual(groups?.terms.map((term) => term.id), ['t1']);
    }
    // The database folder exists, so this read does open a document. The null comes from the
    // script finding no entry for the account in a new, empty session.
    assert.equal(await readAutomaticLegacyVoiceSource(reader(profile, { accountId: '1001' }).options), null, 'nothing of the account: no voice data');
    assert.equal((await inventory(profile)).digest, before.digest);
    // A leading zero makes this no legacy owner id, so the call rejects instead of answering null
    // as it does for an account without data.
    assert.equal(await rejectionCode(readAutomaticLegacyVoiceSource(reader(profile, { accountId: '01001' }).options)), 'VOICE_IMPORT_ACCOUNT_UNLINKED');
  });

  it('checks the shape of a voice answer', async () => {
    // The profile path is never touched, because the origin read is replaced by a function that
    // returns a prepared answer.
    const { options } = reader('/unused', { accountId: '1001' });
    const answering = (answer: unknown) => async () => answer;
    // Each row holds the answer, whether history was requested and the expected code. In the first
    // row the mere presence of the history key is refused when history was not asked for, even
    // though its list is empty.
    const cases: [unknown, boolean, string][] = [
      [{ voiceHistory: [] }, false, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
      [{ limit: true }, true, 'VOICE_IMPORT_LIMIT'],
      [{ voiceTerms: 'x' }, true, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
      [{ other: [] }, true, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
      [7, true, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [{ voiceHistory: Array.from({ length: 2001 }, (_, index) => ({ id: `h${index}`, rawText: 'a' })) }, true, 'VOICE_IMPORT_LIMIT'],
    ];
    for (const [answer, includeHistory, expected] of cases) {
      assert.equal(await rejectionCode(readAutomaticLegacyVoiceSource({ ...options, includeHistory }, answering(answer))), expected, JSON.stringify(answer).slice(0, 40));
    }
    assert.deepEqual((await readAutomaticLegacyVoiceSource({ ...options, includeHistory: true }, answering({ voiceHistory: [] })))?.records, []);
    // An empty object is a valid answer and gives empty groups, whereas null is kept for a profile
    // without voice data.
    assert.deepEqual(await readAutomaticLegacyVoiceSource(options, answering({})), { records: [], terms: [], shortcuts: [], skipped: { records: 0, terms: 0, shortcuts: 0 } });
  });

  it('ends a read at its deadline or when its request is no longer current, leaving no document open', async () => {
    const profile = await profileWith();
    const stalled = reader(profile);
    const read = rejectionCode(readKorvaneV4Origin(stalled.options, { readScript: 'new Promise(() => {})', storage: 'preferences' }));
    // Folder inspection uses real file access, which the manual clock does not drive. Advancing
    // before the document opens would let the deadline fall during inspection and miss the case
    // meant here; the bound of 50 keeps a broken read from looping forever.
    for (let turn = 0; turn < 50 && stalled.documents() === 0; turn += 1) await flushTurns();
    // Matches ORIGIN_READ_DEADLINE_MS, so the timer fires while the script's promise is still
    // pending.
    await stalled.manual.advanceAsync(8000);
    assert.equal(await read, 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
    assert.equal(stalled.platform.windows.getAllWindows().length, 0);
    assert.equal(stalled.platform.sessions.defaultSession.protocol.isHandled('app'), false);

    // a document still loading when the deadline passed keeps the session's turn until it is closed
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const slow = reader(profile);
    // Only the first document is held back; later ones are returned unwrapped, so the second read
    // can finish.
    let gated = false;
    const windows = { ...slow.options.platform.windows, createWindow: (...args: Parameters<typeof slow.platform.windows.createWindow>) => {
      const made = slow.options.platform.windows.createWindow(...args);
      if (gated) return made;
      gated = true;
      // Methods are bound to the real object, since a method using private fields would throw if
      // called with the proxy as its receiver.
      const bound = (target: object, key: string | symbol): unknown => {
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      };
      const page = new Proxy(made.page, { get: (target, key) => (key === 'loadURL' ? (url: string) => gate.then(() => target.loadURL(url)) : bound(target, key)) });
      return new Proxy(made, { get: (target, key) => (key === 'page' ? page : bound(target, key)) });
    } };
    const slowOptions = { ...slow.options, platform: { ...slow.options.platform, windows } };
    const late = rejectionCode(readKorvaneV4Origin(slowOptions, { readScript: '1', storage: 'preferences' }));
    for (let turn = 0; turn < 50 && !gated; turn += 1) await flushTurns();
    await slow.manual.advanceAsync(8000);
    assert.equal(await late, 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
    // Uses the same session as the late read and so queues behind it. Its own deadline starts when
    // its turn comes, so waiting costs it no time.
    const next = readKorvaneV4Origin(slowOptions, { readScript: '7', storage: 'preferences' });
    // Gives the queued read ample chance to start too early while the first document is still held
    // at loading.
    for (let turn = 0; turn < 20; turn += 1) await flushTurns();
    release();
    assert.equal(await next, 7, 'the next read opens its document only after the late one is gone');
    assert.equal(slow.platform.sessions.defaultSession.protocol.isHandled('app'), false);

    let current = true;
    const moved = reader(profile, { assertCurrent: () => current });
    const pending = rejectionCode(readKorvaneV4Origin(moved.options, { readScript: 'new Promise((resolve) => setTimeout(() => resolve(1), 10))', storage: 'preferences' }));
    for (let turn = 0; turn < 50 && moved.documents() === 0; turn += 1) await flushTurns();
    // The request goes stale while the script is pending. The script answers at 10 ms, far short
    // of the deadline, so the check made after the answer is what discards it.
    current = false;
    await moved.manual.advanceAsync(10);
    assert.equal(await pending, 'VOICE_IMPORT_SOURCE_CHANGED');
    assert.equal(await rejectionCode(readKorvaneV4Origin(reader(profile, { hasSingleInstanceLock: false }).options, { readScript: '1', storage: 'preferences' })), 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
  });
});
