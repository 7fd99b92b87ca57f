/*
 * Exercises the settings service against real files in a temporary directory, together with the
 * schema and fingerprint functions it relies on. Each case normally takes its own store and a
 * directory that does not exist yet, so a case can also prove that nothing was created. Files are
 * prepared or read back directly, past the store, to compare what is on disk with what the store
 * answers. Failures during a write are provoked through an access scope that throws at a chosen
 * check or a file system with one function replaced. Refusals are identified by their error code,
 * with the message added where it matters.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DesktopSettingsService,
  nodeSettingsFileSystem,
  type DesktopSettingsServiceOptions,
  type SettingsFileSystem,
} from './desktop-settings-service.ts';
import { normalizeSoftwarePatch, normalizeSystemSettingsPatch, SOFTWARE_DEFAULTS, SYSTEM_SETTINGS_DEFAULTS } from './desktop-settings-schema.ts';
import { canonicalJson, operationFingerprint } from './operation-fingerprint.ts';

/**
 * Parent of the directories used by the cases, set once in `before` and removed with all its
 * content in `after`. It is unset while the `describe` bodies run, so read it only inside a test
 * or hook.
 */
let root: string;
/**
 * Makes directory names unique within this run; the symbolic link case also uses it to name its
 * link targets.
 */
let counter = 0;

before(async () => { root = await fs.mkdtemp(path.join(tmpdir(), 'korvane-settings-')); });
after(async () => { await fs.rm(root, { recursive: true, force: true }); });

/**
 * Returns a path without creating it. Neither `case-N` nor `settings` exists afterwards, which the
 * checks for `ENOENT` depend on.
 */
function freshDirectory(): string {
  counter += 1;
  return path.join(root, `case-${counter}`, 'settings');
}

/**
 * The directory is settled before the options are built, so the returned `file` belongs to the
 * same place the store uses, even when a case passes its own directory. Other overrides are spread
 * last and replace the production settings.
 */
async function makeStore(overrides: Partial<DesktopSettingsServiceOptions> = {}) {
  const directory = overrides.directory ?? freshDirectory();
  const store = new DesktopSettingsService({ mode: 'production', directory, projectRoot: root, ...overrides });
  return { store, directory, file: path.join(directory, 'desktop-settings.json') };
}

/**
 * A string is written as it stands, which lets a case store text that is not valid JSON; anything
 * else is serialized first.
 */
async function writeDocument(file: string, document: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, typeof document === 'string' ? document : JSON.stringify(document));
}

/**
 * A valid document whose revision, font size and notifications differ from the defaults, so an
 * assertion can tell loaded values from default ones. Overrides replace whole top-level entries
 * and are not merged into them.
 */
const storedDocument = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  revision: 7,
  software: { ...SOFTWARE_DEFAULTS, fontSize: 18 },
  systemSettings: { ...SYSTEM_SETTINGS_DEFAULTS, notifications: false },
  operations: [{ operationId: 'legacy-theme-v1', fingerprint: 'a'.repeat(64), revision: 7 }],
  ...overrides,
});

describe('desktop settings store: defaults and loading', () => {
  it('answers the defaults without creating the file', async () => {
    const { store, directory } = await makeStore();
    const software = await store.getSoftwareSettings();
    const system = await store.getSystemSettings();
    assert.equal(software.revision, 0);
    assert.deepEqual(software.settings, SOFTWARE_DEFAULTS);
    assert.deepEqual(system.settings, SYSTEM_SETTINGS_DEFAULTS);
    assert.equal(await store.hasPersistedState(), false);
    // The directory itself must still be missing, which shows that reading does not prepare the
    // storage location.
    await assert.rejects(fs.stat(directory), { code: 'ENOENT' });
    assert.ok(Object.isFrozen(software.settings));
  });

  it('defaults the theme to "system" in a store whose default theme is system', async () => {
    const { store } = await makeStore({ defaultTheme: 'system' });
    assert.equal((await store.getSoftwareSettings()).settings.theme, 'system');
  });

  it('fills software fields a file lacks and keeps its revision, history and values', async () => {
    const { store, file } = await makeStore();
    // Drops the two translation target fields to imitate a file saved before they existed; the
    // font size of 18 marks the values that must survive.
    const { translationTargetLanguage: _l, translationTargetLegacyIndex: _i, ...olderSoftware } = { ...SOFTWARE_DEFAULTS, fontSize: 18 };
    await writeDocument(file, { ...storedDocument({ software: olderSoftware }), extra: true });
    const software = await store.getSoftwareSettings();
    assert.equal(software.revision, 7);
    assert.equal(software.settings.fontSize, 18);
    assert.equal(software.settings.translationTargetLanguage, 'en');
    assert.equal(software.settings.translationTargetLegacyIndex, null);
    // Loading alone leaves the file as it was, so a write to the other section is needed to see
    // the filled state on disk.
    await store.updateSystemSettings({ patch: { saveHistory: false }, operationId: 'op-1' });
    const written = JSON.parse(await fs.readFile(file, 'utf8'));
    // The `extra` entry put in above is gone: top-level fields outside the schema are dropped on
    // load and not carried into the next write.
    assert.deepEqual(Object.keys(written), ['schemaVersion', 'revision', 'software', 'systemSettings', 'operations']);
    assert.equal(written.revision, 8);
    // The record already in the file stays first and the new one is appended, giving revision 8
    // after the stored 7.
    assert.deepEqual(written.operations.map((entry: { operationId: string }) => entry.operationId), ['legacy-theme-v1', 'op-1']);
    assert.equal(written.systemSettings.notifications, false);
  });

  // Each document breaks one rule and is otherwise acceptable. In the first, `JSON.stringify`
  // leaves out the undefined `notifications`, so the file holds five system fields where six are
  // required.
  const damaged: ReadonlyArray<readonly [string, unknown]> = [
    ['a system section missing one field', storedDocument({ systemSettings: { ...SYSTEM_SETTINGS_DEFAULTS, notifications: undefined } })],
    ['theme "system" in a light store', storedDocument({ software: { ...SOFTWARE_DEFAULTS, theme: 'system' } })],
    ['129 operation records', storedDocument({ operations: Array.from({ length: 129 }, (_, i) => ({ operationId: `o${i}`, fingerprint: 'b'.repeat(64), revision: i + 1 })) })],
    ['an operation with an upper-case fingerprint', storedDocument({ operations: [{ operationId: 'x', fingerprint: 'A'.repeat(64), revision: 1 }] })],
    ['an unknown software field', storedDocument({ software: { ...SOFTWARE_DEFAULTS, zoom: 2 } })],
    ['a legacy target index naming another language', storedDocument({ software: { ...SOFTWARE_DEFAULTS, translationTargetLanguage: 'en', translationTargetLegacyIndex: 2 } })],
    ['schema version 2', storedDocument({ schemaVersion: 2 })],
    ['text that is no JSON', '{"schemaVersion":1,'],
  ];
  for (const [label, document] of damaged) {
    it(`refuses a file with ${label} and never overwrites it`, async () => {
      const { store, file } = await makeStore();
      await writeDocument(file, document);
      // The text is read back before the store touches it, so the later comparison covers every
      // character and not just the parsed content.
      const original = await fs.readFile(file, 'utf8');
      await assert.rejects(store.getSoftwareSettings(), { code: 'SETTINGS_STORAGE_INVALID' });
      // Updating and restoring must fail as well. If either fell back to the defaults, the next
      // save would destroy a file that might still be repaired by hand.
      await assert.rejects(store.updateSoftwareSettings({ patch: { fontSize: 12 }, operationId: 'op' }), { code: 'SETTINGS_STORAGE_INVALID' });
      await assert.rejects(store.restoreDefaults({ sections: ['software'], operationId: 'op' }), { code: 'SETTINGS_STORAGE_INVALID' });
      await assert.rejects(store.reloadFromDisk(), { code: 'SETTINGS_STORAGE_INVALID' });
      assert.equal(await fs.readFile(file, 'utf8'), original);
      // Being persisted means that a file is there, not that it can be used, so a damaged one
      // still counts.
      assert.equal(await store.hasPersistedState(), true);
    });
  }

  it('does not follow a symbolic link in place of the file or of the directory', async () => {
    const { store, file, directory } = await makeStore();
    const elsewhere = path.join(root, `target-${counter}.json`);
    // The link target holds a valid document, so the refusal can only come from the link and not
    // from the content.
    await fs.writeFile(elsewhere, JSON.stringify(storedDocument()));
    await fs.mkdir(directory, { recursive: true });
    await fs.symlink(elsewhere, file);
    await assert.rejects(store.getSystemSettings(), { code: 'SETTINGS_STORAGE_INVALID' });
    // A link in place of the file does not count as saved state, in contrast to a damaged regular
    // file.
    assert.equal(await store.hasPersistedState(), false);

    const realDirectory = path.join(root, `real-dir-${counter}`);
    await fs.mkdir(realDirectory);
    const linkedDirectory = path.join(root, `linked-dir-${counter}`);
    await fs.symlink(realDirectory, linkedDirectory);
    const linked = new DesktopSettingsService({ mode: 'production', directory: linkedDirectory, projectRoot: root });
    await assert.rejects(linked.updateSystemSettings({ patch: { saveHistory: false }, operationId: 'op' }), {
      code: 'SETTINGS_STORAGE_INVALID', message: 'Desktop settings directory is invalid',
    });
    // An empty target directory proves that the refused update did not leave even a temporary file
    // behind the link.
    assert.deepEqual(await fs.readdir(realDirectory), []);
  });
});

describe('desktop settings store: writes', () => {
  it('writes the document atomically with mode 0600, in its fixed format', async () => {
    const { store, file, directory } = await makeStore();
    // The patch names `fontSize` before `theme`, the reverse of the schema order, so the key
    // comparison below shows that the file follows the schema and not the patch.
    const snapshot = await store.updateSoftwareSettings({ patch: { fontSize: 20, theme: 'dark' }, operationId: 'op-a' });
    assert.equal(snapshot.revision, 1);
    assert.equal(snapshot.settings.fontSize, 20);
    const text = await fs.readFile(file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    // Checks the two-space indentation in the raw text, which parsing would hide.
    assert.ok(text.includes('\n  "revision": 1,\n'));
    const written = JSON.parse(text);
    assert.deepEqual(Object.keys(written.software), Object.keys(SOFTWARE_DEFAULTS));
    assert.deepEqual(written.operations, [{ operationId: 'op-a', fingerprint: operationFingerprint('update:software', { fontSize: 20, theme: 'dark' }), revision: 1 }]);
    // The mask keeps the permission bits and removes the file type bits that `stat` puts in the
    // same number.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    // The settings file must be the only entry, so the temporary file used for the write is gone.
    assert.deepEqual(await fs.readdir(directory), ['desktop-settings.json']);
  });

  it('answers a repeated operation without writing and refuses a reused id with another payload', async () => {
    const { store } = await makeStore();
    const calls: number[] = [];
    store.onSoftwareSettingsChanged((snapshot) => { calls.push(snapshot.revision); });
    await store.updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: 'op-1' });
    // The spaces and the tab are trimmed away, so this id equals `op-1`; with the same patch it
    // counts as a repeat.
    const repeat = await store.updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: '  op-1\t' });
    assert.equal(repeat.revision, 1);
    // The listener ran once, for the first update. A repeated operation answers with the recorded
    // result and notifies nobody.
    assert.deepEqual(calls, [1]);
    await assert.rejects(store.updateSoftwareSettings({ patch: { fontSize: 17 }, operationId: 'op-1' }), { code: 'SETTINGS_OPERATION_CONFLICT' });
    // Ids are shared between the sections: one used for a software update cannot be used again for
    // a system update.
    await assert.rejects(store.updateSystemSettings({ patch: { saveHistory: false }, operationId: 'op-1' }), { code: 'SETTINGS_OPERATION_CONFLICT' });
    assert.equal((await store.getSoftwareSettings()).revision, 1);
  });

  it('keeps the newest 128 operation records', async () => {
    const { store, file } = await makeStore();
    // One write more than the history holds. The record of `op-1` falls out, `op-2` moves to the
    // front, and the last record, at index 127, carries revision 129. Revisions keep counting
    // although the history is cut.
    for (let i = 1; i <= 129; i += 1) {
      await store.updateSystemSettings({ patch: { saveHistory: i % 2 === 0 }, operationId: `op-${i}` });
    }
    const written = JSON.parse(await fs.readFile(file, 'utf8'));
    assert.equal(written.operations.length, 128);
    assert.equal(written.operations[0].operationId, 'op-2');
    assert.equal(written.operations[127].revision, 129);
  });

  it('restores both sections in one revision step, with the store default theme', async () => {
    const { store } = await makeStore({ defaultTheme: 'system' });
    await store.updateSoftwareSettings({ patch: { theme: 'dark', fontSize: 30 }, operationId: 'op-1' });
    await store.updateSystemSettings({ patch: { notifications: false }, operationId: 'op-2' });
    const notified: string[] = [];
    store.onSoftwareSettingsChanged((snapshot) => { notified.push(snapshot.settings.theme); });
    const restored = await store.restoreDefaults({ sections: ['systemSettings', 'software'], operationId: 'restore-1' });
    // The two updates lead to revision 2, and restoring both sections adds one step, not one per
    // section.
    assert.equal(restored.revision, 3);
    // The store was created with `system` as its default theme, so that value comes back and not
    // the `light` held in the schema defaults.
    assert.equal(restored.sections.software?.settings.theme, 'system');
    assert.equal(restored.sections.systemSettings?.settings.notifications, true);
    assert.deepEqual(notified, ['system']);
    // the fingerprint covers the sorted sections, so the other order repeats the same operation
    const again = await store.restoreDefaults({ sections: ['software', 'systemSettings'], operationId: 'restore-1' });
    assert.equal(again.revision, 3);
  });

  it('runs writes one after another and lets a failed one leave the queue moving', async () => {
    const { store } = await makeStore();
    // The three calls start without waiting for each other. The second reuses id `a` with another
    // patch and is refused once the first has been recorded; the third must still run. Only the
    // two successful writes count, so the revision ends at 2.
    const results = await Promise.allSettled([
      store.updateSoftwareSettings({ patch: { fontSize: 11 }, operationId: 'a' }),
      store.updateSoftwareSettings({ patch: { fontSize: 12 }, operationId: 'a' }),
      store.updateSoftwareSettings({ patch: { fontSize: 13 }, operationId: 'b' }),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.equal((await store.getSoftwareSettings()).settings.fontSize, 13);
    assert.equal((await store.getSoftwareSettings()).revision, 2);
  });

  it('takes a file written by another writer as the basis of the next write', async () => {
    const { store, file } = await makeStore();
    await store.updateSoftwareSettings({ patch: { fontSize: 11 }, operationId: 'a' });
    // Replaces the file behind the store's back with one at revision 7 and font size 18, while the
    // store still remembers revision 1 and size 11.
    await writeDocument(file, storedDocument());
    const next = await store.updateSoftwareSettings({ patch: { sendKey: 'altEnterSend' }, operationId: 'b' });
    // The result is 7 plus 1, with the font size from the file. Had the store built on its memory,
    // it would answer revision 2 and size 11 and wipe out the other writer's change.
    assert.equal(next.revision, 8);
    assert.equal(next.settings.fontSize, 18);
    const reloaded = await store.reloadFromDisk();
    assert.equal(reloaded.revision, 8);
  });

  it('clears a stored legacy target index that no longer names the chosen language', async () => {
    const { store } = await makeStore();
    await store.updateSoftwareSettings({ patch: { translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2 }, operationId: 'a' });
    // Naming the same language again without an index keeps the stored 2, since that index still
    // stands for `ja`.
    const kept = await store.updateSoftwareSettings({ patch: { translationTargetLanguage: 'ja' }, operationId: 'b' });
    assert.equal(kept.settings.translationTargetLegacyIndex, 2);
    // Index 2 does not stand for `ko`, so it is cleared. Left in place, the pair would break the
    // schema rule and the file could not be loaded again.
    const changed = await store.updateSoftwareSettings({ patch: { translationTargetLanguage: 'ko' }, operationId: 'c' });
    assert.equal(changed.settings.translationTargetLegacyIndex, null);
    // the written pair reads back, so the next load is not damaged
    assert.equal((await store.reloadFromDisk()).settings.translationTargetLanguage, 'ko');
  });
});

describe('desktop settings store: failures during a write', () => {
  // The real file system with single functions replaced, so everything a case does not override
  // still acts on the disk.
  function recordingFs(overrides: Partial<SettingsFileSystem>): SettingsFileSystem {
    return { ...nodeSettingsFileSystem, ...overrides };
  }

  it('an access scope that fails just before the rename leaves the old file and no temporary file', async () => {
    const { store, file, directory } = await makeStore();
    let checks = 0;
    // Infinity keeps the first write from failing while its checks are counted.
    let failAt = Infinity;
    const scope = {
      assertCurrent() {
        checks += 1;
        if (checks >= failAt) throw Object.assign(new Error('HOST_TOOL_REQUEST_STALE'), { code: 'HOST_TOOL_REQUEST_STALE' });
      },
    };
    // count the checks of a healthy write; its last check is the one that guards the rename
    await store.updateSoftwareSettings({ patch: { fontSize: 12 }, operationId: 'a' }, { accessScope: scope });
    const good = await fs.readFile(file, 'utf8');
    // The counter is not reset, so if the first write made N checks, the second ends at check 2N.
    // This relies on both writes making the same number of checks.
    failAt = checks * 2;
    await assert.rejects(store.updateSoftwareSettings({ patch: { fontSize: 13 }, operationId: 'b' }, { accessScope: scope }), { code: 'HOST_TOOL_REQUEST_STALE' });
    assert.equal(await fs.readFile(file, 'utf8'), good);
    // The temporary file had been prepared by the time the last check failed, so the single entry
    // shows that it was cleaned up.
    assert.deepEqual(await fs.readdir(directory), ['desktop-settings.json']);
    // The memory must match the disk: the refused size 13 may not be visible to later reads.
    assert.equal((await store.getSoftwareSettings()).settings.fontSize, 12);
  });

  // a scope's own code survives the write only when it is the store's or a host-tool request's
  const scopeCodes: ReadonlyArray<readonly [string, string]> = [
    ['HOST_TOOL_REQUEST_STALE', 'HOST_TOOL_REQUEST_STALE'],
    ['SETTINGS_OPERATION_STALE', 'SETTINGS_OPERATION_STALE'],
    ['ACCOUNT_CHANGED', 'SETTINGS_STORAGE_WRITE_FAILED'],
    ['RUNTIME_IDENTITY_CHANGED', 'SETTINGS_STORAGE_WRITE_FAILED'],
  ];
  for (const [raised, reported] of scopeCodes) {
    it(`reports a scope failing with ${raised} during the write as ${reported}`, async () => {
      const { store, directory } = await makeStore();
      let checks = 0;
      // the update checks the scope three times before it writes; the fourth check is the write's first
      const scope = { assertCurrent() { checks += 1; if (checks === 4) throw Object.assign(new Error('stale'), { code: raised }); } };
      // A code that passes through is compared alone; a replaced one also has to carry the store's
      // own message, so the text of the scope's error does not reach the caller.
      const expected = reported === raised ? { code: raised } : { code: reported, message: 'Desktop settings could not be saved' };
      await assert.rejects(store.updateSoftwareSettings({ patch: { fontSize: 13 }, operationId: 'a' }, { accessScope: scope }), expected);
      // The directory may not exist when the write stops this early. The `catch` turns that into
      // an empty list, so a missing and an empty directory both pass.
      assert.deepEqual(await fs.readdir(directory).catch(() => []), []);
    });
  }

  it('reports a failed rename as not saved and keeps the file and the state in memory', async () => {
    const directory = freshDirectory();
    // Starts out false so that the first write succeeds and leaves a file that the failed one
    // could damage.
    let failRename = false;
    const fileSystem = recordingFs({
      rename: async (from, to) => {
        if (failRename) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return nodeSettingsFileSystem.rename(from, to);
      },
    });
    const { store, file } = await makeStore({ directory, fileSystem });
    await store.updateSystemSettings({ patch: { notifications: false }, operationId: 'a' });
    const original = await fs.readFile(file, 'utf8');
    failRename = true;
    await assert.rejects(store.updateSystemSettings({ patch: { notifications: true }, operationId: 'b' }), {
      code: 'SETTINGS_STORAGE_WRITE_FAILED', message: 'Desktop settings could not be saved',
    });
    assert.equal(await fs.readFile(file, 'utf8'), original);
    assert.deepEqual(await fs.readdir(directory), ['desktop-settings.json']);
    // The state in memory changes only once the rename has succeeded, so the value from the first
    // write is still answered.
    assert.equal((await store.getSystemSettings()).settings.notifications, false);
  });
});

describe('desktop settings store: a damaged disk and a killed writer', () => {
  // Each row holds a label, a function that damages the disk, the call to make and the expected
  // message. The obstacle is created before the store is first used.
  const damaged: ReadonlyArray<readonly [string, (directory: string) => Promise<void>, (store: DesktopSettingsService) => Promise<unknown>, string]> = [
    ['a folder in the file\'s place, on read', async (directory) => { await fs.mkdir(path.join(directory, 'desktop-settings.json'), { recursive: true }); }, (store) => store.getSoftwareSettings(), 'Desktop settings storage is invalid'],
    ['a folder in the file\'s place, on write', async (directory) => { await fs.mkdir(path.join(directory, 'desktop-settings.json'), { recursive: true }); }, (store) => store.updateSystemSettings({ patch: { notifications: false }, operationId: 'a' }), 'Desktop settings storage is invalid'],
    ['a file in the folder\'s place', async (directory) => { await fs.mkdir(path.dirname(directory), { recursive: true }); await fs.writeFile(directory, 'x'); }, (store) => store.updateSystemSettings({ patch: { notifications: false }, operationId: 'a' }), 'Desktop settings storage is invalid'],
  ];
  for (const [label, damage, run, message] of damaged) {
    it(`fails with its own code for ${label}`, async () => {
      const { store, directory } = await makeStore();
      await damage(directory);
      // The two-argument form of `then` matters: a failure raised by `assert.fail` in the first
      // handler is not caught by the second, so an unexpected success fails the test and is not
      // mistaken for the store's error.
      const error = await run(store).then(() => assert.fail('expected a failure'), (failure: unknown) => failure);
      assert.deepEqual([(error as { code?: string }).code, (error as Error).message], ['SETTINGS_STORAGE_INVALID', message]);
    });
  }

  it('clears a killed writer\'s temporary at the first load and keeps this process\'s', async () => {
    const { store, directory } = await makeStore();
    await fs.mkdir(directory, { recursive: true });
    // a process id no process has: above every system's limit
    const dead = `desktop-settings.json.${2 ** 31 - 7}.${'b'.repeat(24)}.tmp`;
    // Carries the id of the running process, so it could belong to a write still in progress and
    // must be left alone.
    const live = `desktop-settings.json.${process.pid}.${'c'.repeat(24)}.tmp`;
    await fs.writeFile(path.join(directory, dead), '{');
    await fs.writeFile(path.join(directory, live), '{');
    // This first read triggers the cleanup. Revision 0 also shows that the leftover temporaries
    // are not mistaken for saved settings.
    assert.equal((await store.getSystemSettings()).revision, 0);
    assert.deepEqual(await fs.readdir(directory), [live]);
  });
});

describe('desktop settings store: configuration and input', () => {
  it('keeps development settings strictly inside .dev-data', () => {
    const devData = path.join(root, '.dev-data');
    // The folder itself is refused; the settings directory has to lie below it.
    assert.throws(() => new DesktopSettingsService({ mode: 'development', directory: devData, projectRoot: root }), { code: 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN' });
    assert.throws(() => new DesktopSettingsService({ mode: 'smoke', directory: path.join(root, 'elsewhere'), projectRoot: root }), { code: 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN' });
    // The path begins with the same characters as the permitted folder but names a sibling, so a
    // plain prefix comparison would wrongly accept it.
    assert.throws(() => new DesktopSettingsService({ mode: 'smoke', directory: `${devData}-x/s`, projectRoot: root }), { code: 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN' });
    assert.doesNotThrow(() => new DesktopSettingsService({ mode: 'development', directory: path.join(devData, 'a', 'settings'), projectRoot: root }));
    // a name that merely starts with ".." is no parent reference
    assert.doesNotThrow(() => new DesktopSettingsService({ mode: 'development', directory: path.join(devData, '..cache'), projectRoot: root }));
    // `path.join` resolves the two parent steps, so the store receives `x` directly under the
    // root, outside the permitted folder.
    assert.throws(() => new DesktopSettingsService({ mode: 'development', directory: path.join(devData, 'a', '..', '..', 'x'), projectRoot: root }), { code: 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN' });
    // Production is not bound to `.dev-data`, but it needs an absolute path; a relative one would
    // depend on the working directory.
    assert.throws(() => new DesktopSettingsService({ mode: 'production', directory: 'relative', projectRoot: root }), { code: 'SETTINGS_CONFIGURATION_INVALID', message: 'Desktop settings directory is invalid' });
    assert.throws(() => new DesktopSettingsService({ mode: 'test' as never, directory: root, projectRoot: root }), { message: 'Desktop settings mode is invalid' });
  });

  // The input of each call is acceptable except for the point its label names, so the refusal can
  // be traced to that point. The null index is refused although null is a valid value, because the
  // language is missing from the patch.
  const refusedCalls: ReadonlyArray<readonly [string, (store: DesktopSettingsService) => Promise<unknown>]> = [
    ['an extra option key', (s) => s.updateSoftwareSettings({ patch: { fontSize: 12 }, operationId: 'x', extra: 1 })],
    ['an empty patch', (s) => s.updateSoftwareSettings({ patch: {}, operationId: 'x' })],
    ['a font size of 35', (s) => s.updateSoftwareSettings({ patch: { fontSize: 35 }, operationId: 'x' })],
    ['a fractional font size', (s) => s.updateSoftwareSettings({ patch: { fontSize: 12.5 }, operationId: 'x' })],
    ['theme "system" in a light store', (s) => s.updateSoftwareSettings({ patch: { theme: 'system' }, operationId: 'x' })],
    ['a legacy target index alone', (s) => s.updateSoftwareSettings({ patch: { translationTargetLegacyIndex: null }, operationId: 'x' })],
    ['an unknown source index', (s) => s.updateSoftwareSettings({ patch: { translationSourceLegacyIndex: 31 }, operationId: 'x' })],
    ['an operation id of 129 characters after trimming', (s) => s.updateSoftwareSettings({ patch: { fontSize: 12 }, operationId: ` ${'x'.repeat(129)} ` })],
    ['a blank operation id', (s) => s.updateSystemSettings({ patch: { saveHistory: true }, operationId: '   ' })],
    ['a NUL in the operation id', (s) => s.updateSystemSettings({ patch: { saveHistory: true }, operationId: 'a\u0000b' })],
    ['a system value that is no boolean', (s) => s.updateSystemSettings({ patch: { saveHistory: 1 }, operationId: 'x' })],
    ['a section named twice', (s) => s.restoreDefaults({ sections: ['software', 'software'], operationId: 'x' })],
    ['an unknown section', (s) => s.restoreDefaults({ sections: ['preferences'], operationId: 'x' })],
  ];
  for (const [label, call] of refusedCalls) {
    it(`refuses ${label} before anything is written`, async () => {
      const { store, directory } = await makeStore();
      await assert.rejects(call(store), { code: 'SETTINGS_INVALID_ARGUMENT' });
      // Since even the directory is missing, the arguments must have been checked before any
      // storage was prepared.
      await assert.rejects(fs.stat(directory), { code: 'ENOENT' });
    });
  }

  it('names the refused system field in its message and keeps the patch order', () => {
    assert.throws(() => normalizeSystemSettingsPatch({ notifications: 'yes' }), { message: 'System setting notifications is invalid' });
    // `notifications` is valid here, so only the unknown `zoom` can cause the refusal.
    assert.throws(() => normalizeSystemSettingsPatch({ notifications: true, zoom: true }), { message: 'System settings patch contains unknown fields' });
    // These keys are in the reverse of the schema order. A validated patch keeps the caller's
    // order; the fixed order is applied only when a section is built.
    assert.deepEqual(Object.keys(normalizeSystemSettingsPatch({ screenshotProtection: false, saveHistory: true })), ['screenshotProtection', 'saveHistory']);
    // Index 8 stands for `cht`, so a matching pair comes through unchanged.
    assert.deepEqual(normalizeSoftwarePatch({ translationTargetLanguage: 'cht', translationTargetLegacyIndex: 8 }, false), { translationTargetLanguage: 'cht', translationTargetLegacyIndex: 8 });
  });

  it('encodes the fingerprint input with sorted keys, no whitespace and unescaped non-ASCII text', () => {
    // Upper-case `B` sorts before `a`, so the order follows character codes and not the alphabet.
    // Nested objects are sorted as well, while array elements keep their places because their
    // order carries meaning.
    assert.equal(canonicalJson({ b: 1, a: ['é', { d: true, c: null }], 'B': 'x"' }), '{"B":"x\\"","a":["é",{"c":null,"d":true}],"b":1}');
    // Two patches with the same values in another key order are the same operation, so a retry
    // that builds its patch differently is not reported as a conflict.
    assert.equal(operationFingerprint('update:software', { a: 1, b: 2 }), operationFingerprint('update:software', { b: 2, a: 1 }));
    // This is the form the schema demands of a stored fingerprint; any other output would make the
    // saved file unreadable at the next load.
    assert.match(operationFingerprint('restoreDefaults', { sections: ['software'] }), /^[0-9a-f]{64}$/);
  });
});
