/*
 * Runs the voice library runtime against real files in temporary folders, with the account, clock,
 * folder chooser and import source replaced by fakes. The groups cover the import from the
 * previous version, the rule snapshot, the library's bounds and the history of completed
 * dictations. Each test calls setup for its own runtime and folder, changes the fake account or
 * plants a library file, and then compares the answers with what is stored on disk.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { rejectionCode } from '@korvane/test-support';
import { projectLegacyVoiceLibrary } from './legacy-projection.ts';
import { checkVoiceLibrarySnapshot } from './voice-library-contract.ts';
import { createVoiceLibraryRuntime, type LegacyVoiceGroupsAnswer, type VoiceLearningEvent, type VoiceLibraryRuntimeDeps } from './voice-library-runtime.ts';

/**
 * Filled by setup and emptied from disk once after all tests, so a failing test leaves no folder
 * behind either.
 */
const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * Uses the real projection, so the import meets rows in their true shape. The row 'bad' has no
 * text and is refused there, which is where the one skipped record in the first import's outcome
 * comes from.
 */
const projected = (): LegacyVoiceGroupsAnswer => {
  const { data, skipped } = projectLegacyVoiceLibrary({
    voiceHistory: [{ id: 'h1', type: 1, hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1000 }, { id: 'bad' }],
    voiceTerms: [{ id: 't1', writtenForm: 'Brellix' }],
    voiceShortcuts: [{ id: 's1', trigger: 'my mail', replacement: 'ada@example.com' }],
  });
  return { records: data.records, terms: data.terms, shortcuts: data.shortcuts, skipped };
};

/**
 * Builds a runtime whose fakes all allow the import. The overrides are spread last, so a test
 * replaces just the collaborator it is about.
 */
async function setup(over: Partial<VoiceLibraryRuntimeDeps> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'voice-library-'));
  roots.push(root);
  // The runtime gets the account through a closure, so assigning current signs in, switches or
  // signs out at once. Calling changed is a separate step: it sends the signal, and does nothing
  // until a listener is registered.
  const account = { current: { id: '1001', generation: 3 } as { id: string; generation: number } | null, changed: () => undefined as void };
  const calls = { chosen: 0, confirmed: 0, read: [] as string[], lessons: [] as VoiceLearningEvent[] };
  const runtime = createVoiceLibraryRuntime({
    onLearningEvent: async (event) => { calls.lessons.push(event); return true; },
    currentAccount: () => account.current,
    onAccountChanged: (listener) => { account.changed = listener; return () => { account.changed = () => undefined; }; },
    libraryRoot: () => root,
    platform: 'linux',
    // A fixed clock, so that the times of a stored record can be compared exactly.
    now: () => 1_700_000_000_000,
    manualSource: async ({ profile }) => { calls.read.push(profile); return projected(); },
    chooseProfileFolder: async () => { calls.chosen += 1; return '/home/u/.config/Korvane'; },
    confirmHistory: async () => { calls.confirmed += 1; return true; },
    historyConsent: () => true,
    historyRetained: () => true,
    ...over,
  });
  return { runtime, account, calls, root };
}

describe('voice library import from the previous version', () => {
  it('imports the chosen profile into the account library, counts added and skipped, and answers a repeat with its first outcome', async () => {
    const { runtime, calls } = await setup();
    const first = await runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    assert.deepEqual(first, { status: 'imported', added: { records: 1, terms: 1, shortcuts: 1 }, skipped: { records: 1, terms: 0, shortcuts: 0 } });
    // The repeat must report the first counts although its rows are now held. The single source
    // read below shows that the answer did not come from a second import.
    assert.deepEqual(await runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }), first);
    assert.equal(calls.read.length, 1);
    assert.deepEqual(await runtime.waitForMigrationUpdate({ accountGeneration: 3 }), { revision: 1 });
    // the written library is the rule snapshot at once
    assert.deepEqual(runtime.getRules(), {
      terms: [{ id: 't1', writtenForm: 'Brellix', spokenForm: '' }],
      shortcuts: [{ id: 's1', trigger: 'my mail', replacement: 'ada@example.com', normalizedTrigger: 'my mail' }],
    });
    // a second import adds nothing already held
    assert.deepEqual(await runtime.importFromLegacy({ operationId: 'op-2', accountGeneration: 3 }),
      { status: 'imported', added: { records: 0, terms: 0, shortcuts: 0 }, skipped: { records: 2, terms: 1, shortcuts: 1 } });
    // taking over the old library is no lesson step: a running lesson learns nothing of it
    assert.deepEqual(calls.lessons, []);
  });

  it('is built only with the lessons\' report of its events', () => {
    // The check is made by the type checker: if onLearningEvent became optional, the expected
    // error would vanish and compilation would fail. At run time the object is simply empty, which
    // is why the assertion only asks for its type.
    const { onLearningEvent: _reported, ...unreported } = {} as VoiceLibraryRuntimeDeps;
    // @ts-expect-error the lessons' report is a required collaborator of the runtime
    const refused: VoiceLibraryRuntimeDeps = unreported;
    assert.equal(typeof refused, 'object');
  });

  it('takes no history without consent, cancels without a folder and answers no-data for an empty source', async () => {
    const refused = await setup({ historyConsent: () => false });
    const result = await refused.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    assert.deepEqual(result.added, { records: 0, terms: 1, shortcuts: 1 });
    // Without consent the history question is not even asked, while terms and shortcuts still come
    // in.
    assert.equal(refused.calls.confirmed, 0);
    // The folder holds nothing but this library, so its first entry is the file and the hashed
    // name need not be worked out.
    const library = JSON.parse(await readFile(path.join(refused.root, (await import('node:fs')).readdirSync(refused.root)[0] as string), 'utf8'));
    assert.deepEqual(library.records, []);

    const cancelled = await setup({ chooseProfileFolder: async () => null });
    assert.deepEqual(await cancelled.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }),
      { status: 'cancelled', added: { records: 0, terms: 0, shortcuts: 0 }, skipped: { records: 0, terms: 0, shortcuts: 0 } });

    const empty = await setup({ manualSource: async () => ({ records: [], terms: [], shortcuts: [], skipped: { records: 0, terms: 0, shortcuts: 0 } }) });
    assert.equal((await empty.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })).status, 'no-data');
    // Null marks that no import has updated this library, in contrast to the revision 1 after a
    // completed one.
    assert.deepEqual(await empty.runtime.waitForMigrationUpdate({ accountGeneration: 3 }), { revision: null });
  });

  it('fails for a generation the page no longer holds, a signed-out account, a disabled retention and a running import', async () => {
    const { runtime, account } = await setup();
    assert.equal(await rejectionCode(runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 2 })), 'RUNTIME_IDENTITY_CHANGED');
    // The request still names generation 3, so the different code comes from the missing account
    // alone.
    account.current = null;
    assert.equal(await rejectionCode(runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })), 'VOICE_IMPORT_ACCOUNT_UNLINKED');
    // Disabled retention refuses the whole import, whereas missing consent only leaves the history
    // out.
    const retention = await setup({ historyRetained: () => false });
    assert.equal(await rejectionCode(retention.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })), 'VOICE_IMPORT_RETENTION_DISABLED');
    // Starts as an empty function so that it can be called at any point; the chooser puts the real
    // resolver in when the import reaches it.
    let release: (value: string | null) => void = () => undefined;
    const busy = await setup({ chooseProfileFolder: () => new Promise((resolve) => { release = resolve; }) });
    const first = busy.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    // Gives the first import a turn of the event loop to reach the chooser. Without it, release
    // could still be the empty function and the first import would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await rejectionCode(busy.runtime.importFromLegacy({ operationId: 'op-2', accountGeneration: 3 })), 'VOICE_IMPORT_BUSY');
    release(null);
    assert.equal((await first).status, 'cancelled');
    // The error's message holds a local path. Both the code and the message the caller sees must
    // be the fixed text, so the path stays out of the answer.
    const leaking = await setup({ manualSource: async () => { throw Object.assign(new Error('/home/u/secret'), { code: 'EACCES' }); } });
    const failure = await leaking.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }).catch((error: Error) => error);
    assert.deepEqual([(failure as { code?: string }).code, (failure as Error).message], ['VOICE_IMPORT_SOURCE_UNAVAILABLE', 'VOICE_IMPORT_SOURCE_UNAVAILABLE']);
  });
});

/**
 * Works the name out separately from libraryFileOf, so a change to how library files are named
 * shows up here as a failure.
 */
const fileOf = (root: string, id: string): string => path.join(root, `${createHash('sha256').update(id).digest('hex')}.json`);
const library = (over: Record<string, unknown> = {}) => ({ schemaVersion: 1, revision: 4, records: [], terms: [], shortcuts: [], operations: [], ...over });
const EMPTY = { terms: [], shortcuts: [] };

describe('the voice library rule snapshot', () => {
  it('follows the signed-in account: its own rules after a read, none while signed out or before the read', async () => {
    const { runtime, account, root } = await setup();
    await writeFile(fileOf(root, '1001'), JSON.stringify(library({ terms: [{ id: 't9', writtenForm: 'Korvane', spokenForm: 'kor vane' }] })));
    await writeFile(fileOf(root, '2002'), JSON.stringify(library({ shortcuts: [{ id: 's9', trigger: 'sign off', replacement: 'Bea' }] })));
    // The rules are given synchronously and cannot wait for the disk, so a first call has only the
    // empty rules to offer.
    assert.deepEqual(runtime.getRules(), EMPTY, 'nothing before the file was read');
    await runtime.refreshRules();
    assert.deepEqual(runtime.getRules().terms.map((term) => term.writtenForm), ['Korvane']);
    account.current = { id: '2002', generation: 4 };
    account.changed();
    assert.deepEqual(runtime.getRules(), EMPTY, 'the other account\'s rules are gone at once');
    await runtime.refreshRules();
    assert.deepEqual([runtime.getRules().terms, runtime.getRules().shortcuts.map((row) => row.replacement)], [[], ['Bea']]);
    // No change signal is sent here, so the empty answer must come from looking at the current
    // account on each call.
    account.current = null;
    assert.deepEqual(runtime.getRules(), EMPTY);
    account.current = { id: '1001', generation: 5 };
    await runtime.refreshRules();
    assert.deepEqual(runtime.getRules().terms.map((term) => term.writtenForm), ['Korvane']);
    runtime.dispose();
    // Account 1001 is still signed in and its rules were just held, so only the disposal can
    // explain the empty answer.
    assert.deepEqual(runtime.getRules(), EMPTY);
  });

  it('answers no rules for a damaged file, a file of another schema or a link, and leaves the file alone', async () => {
    // Each plant has one reason to be refused: cut-off JSON, a schema version of 2, or a link. The
    // link's target is a valid library, so following it would bring in the term 'Linked'.
    for (const plant of [
      async (file: string) => writeFile(file, '{"revision":'),
      async (file: string) => writeFile(file, JSON.stringify(library({ schemaVersion: 2, terms: [{ id: 't1', writtenForm: 'X' }] }))),
      async (file: string, root: string) => {
        const elsewhere = path.join(root, 'elsewhere.json');
        await writeFile(elsewhere, JSON.stringify(library({ terms: [{ id: 't1', writtenForm: 'Linked' }] })));
        await symlink(elsewhere, file);
      },
    ]) {
      const { runtime, root } = await setup();
      const file = fileOf(root, '1001');
      await plant(file, root);
      const before = await readFile(file, 'utf8');
      await runtime.refreshRules();
      assert.deepEqual(runtime.getRules(), EMPTY);
      assert.equal(await readFile(file, 'utf8'), before);
    }
  });
});

describe('the voice library import at the library\'s bounds', () => {
  it('adds no more records, terms or shortcuts than the library holds, counts the rest as skipped, and leaves a library its check accepts', async () => {
    // The second argument shifts the ids and texts so that two batches do not overlap. Terms and
    // shortcuts are capped at 50 and 1000 to keep the projection within its limits when 1999 rows
    // are asked for.
    const rows = (count: number, from: number) => projectLegacyVoiceLibrary({
      voiceHistory: Array.from({ length: count }, (_, index) => ({ id: `h${from + index}`, type: 1, hasAI: false, rawText: 'hi', resultText: 'Hi.', createTime: 1000 })),
      voiceTerms: Array.from({ length: Math.min(count, 50) }, (_, index) => ({ id: `t${from + index}`, writtenForm: `Term ${from + index}` })),
      voiceShortcuts: Array.from({ length: Math.min(count, 1000) }, (_, index) => ({ id: `s${from + index}`, trigger: `key ${from + index}`, replacement: 'x' })),
    }).data;
    const held = rows(1999, 0);
    // Two rows of each kind with numbers from 5000 share nothing with the held ones. With one
    // place free per list, one row is added and the other is skipped for lack of room, not as a
    // duplicate.
    const source = rows(2, 5000);
    const { runtime, root } = await setup({ manualSource: async () => ({ records: source.records, terms: source.terms, shortcuts: source.shortcuts, skipped: { records: 0, terms: 0, shortcuts: 0 } }) });
    await mkdir(root, { recursive: true });
    // one short of each bound: 1999 records, 49 terms, 999 shortcuts
    await writeFile(fileOf(root, '1001'), JSON.stringify(library({ records: held.records, terms: held.terms.slice(0, 49), shortcuts: held.shortcuts.slice(0, 999) })));
    assert.deepEqual(await runtime.importFromLegacy({ operationId: 'op-bound', accountGeneration: 3 }),
      { status: 'imported', added: { records: 1, terms: 1, shortcuts: 1 }, skipped: { records: 1, terms: 1, shortcuts: 1 } });
    const stored = JSON.parse(await readFile(fileOf(root, '1001'), 'utf8')) as { records: unknown[]; terms: unknown[]; shortcuts: unknown[]; revision: number };
    assert.deepEqual([stored.records.length, stored.terms.length, stored.shortcuts.length], [2000, 50, 1000]);
    assert.doesNotThrow(() => checkVoiceLibrarySnapshot({ accountGeneration: 3, revision: stored.revision, records: stored.records as never, terms: stored.terms as never, shortcuts: stored.shortcuts as never }));
  });
});

describe('the voice history of completed dictations', () => {
  // Generation 3 matches the account that setup signs in; tests override it, or switch the
  // account, to get a mismatch.
  const entry = { id: 'op-1', accountGeneration: 3, persistHistory: true, rawText: 'sign off shortcut', resultText: 'Ada', hasAI: false, sourceType: 'shortcut' as const };

  it('keeps a dictation the press let it keep, once, and nothing the history policy refused', async () => {
    const { runtime, root } = await setup();
    await runtime.appendCompleted({ ...entry, id: 'op-0', persistHistory: false });
    // A refused dictation must not even create the library file.
    await assert.rejects(readFile(fileOf(root, '1001')), { code: 'ENOENT' });
    await runtime.appendCompleted(entry);
    await runtime.appendCompleted(entry);
    // The trigger is 300 long against a limit of 200. The dictation is still stored with the
    // trigger cut, as the length check below shows.
    const miss = { reason: 'no_matching_trigger', heardText: 'x shortcut', candidateTrigger: 'x'.repeat(300) };
    await runtime.appendCompleted({ ...entry, id: 'op-2', sourceType: 'shortcut_miss', shortcutDiagnostic: miss });
    const stored = JSON.parse(await readFile(fileOf(root, '1001'), 'utf8'));
    assert.deepEqual(stored.records.map((row: { id: string; sourceType: string }) => [row.id, row.sourceType]), [['op-1', 'shortcut'], ['op-2', 'shortcut_miss']]);
    // Compares the whole record, so a stray key such as an empty diagnostic would fail it.
    assert.deepEqual(stored.records[0], { id: 'op-1', type: 'voice', hasAI: false, rawText: 'sign off shortcut', resultText: 'Ada', createTime: 1_700_000_000_000, updateTime: 1_700_000_000_000, replay: null, sourceType: 'shortcut' });
    assert.equal(stored.records[1].shortcutDiagnostic.candidateTrigger.length, 200);
    // The leading single letter makes both limits fall inside an emoji, which takes two units. For
    // the heard text 1 + 2 × 32767 is 65535, and one more emoji would pass 65536. For the trigger
    // 1 + 2 × 99 is 199, and one more would pass 200.
    await runtime.appendCompleted({ ...entry, id: 'op-3', sourceType: 'shortcut_miss', shortcutDiagnostic: { ...miss, heardText: `h${'\u{1F600}'.repeat(33_000)}`, candidateTrigger: `x${'\u{1F600}'.repeat(150)}` } });
    const again = JSON.parse(await readFile(fileOf(root, '1001'), 'utf8'));
    assert.deepEqual([again.records.at(-1).shortcutDiagnostic.heardText, again.records.at(-1).shortcutDiagnostic.candidateTrigger], [`h${'\u{1F600}'.repeat(32_767)}`, `x${'\u{1F600}'.repeat(99)}`], 'the diagnosis keeps whole emoji');
    // This copy was read before op-3. Three calls had asked for storage by then, but the repeat of
    // op-1 wrote nothing, so the revision is 2.
    assert.equal(stored.revision, 2);
  });

  it('never writes a dictation into another account\'s library, keeps the newest records within the bound and refuses a damaged file', async () => {
    const { runtime, account, root } = await setup();
    await mkdir(root, { recursive: true });
    // Exactly fills the library. Adding op-1 must push out h0, the oldest, which leaves h1 in
    // front and the count at 2000.
    const old = Array.from({ length: 2000 }, (_, index) => ({ id: `h${index}`, type: 'voice', hasAI: false, rawText: 'a', resultText: 'a', createTime: 1, updateTime: 1, replay: null }));
    await writeFile(fileOf(root, '1001'), JSON.stringify(library({ records: old, terms: [{ id: 't1', writtenForm: 'Kept', spokenForm: '' }] })));
    await runtime.appendCompleted(entry);
    const stored = JSON.parse(await readFile(fileOf(root, '1001'), 'utf8'));
    assert.deepEqual([stored.records.length, stored.records[0].id, stored.records.at(-1).id, stored.terms[0].writtenForm], [2000, 'h1', 'op-1', 'Kept']);
    account.current = { id: '2002', generation: 4 };
    // The entry still carries generation 3 while the account is now at 4, so it is cancelled and
    // the new account gets no file.
    assert.equal(await rejectionCode(runtime.appendCompleted({ ...entry, id: 'op-9' })), 'ASSISTANT_OPERATION_CANCELLED');
    await assert.rejects(readFile(fileOf(root, '2002')), { code: 'ENOENT' });
    // An empty list is valid JSON but not a library. The entry's generation matches this time, so
    // the file is the only reason to fail, and it must stay as it was.
    await writeFile(fileOf(root, '2002'), '[]');
    assert.equal(await rejectionCode(runtime.appendCompleted({ ...entry, accountGeneration: 4 })), 'VOICE_LIBRARY_FILE_INVALID');
    assert.equal(await readFile(fileOf(root, '2002'), 'utf8'), '[]');
  });
});
