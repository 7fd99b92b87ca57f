/*
 * Runs the self-key settings store against real temporary folders and checks what it keeps in
 * memory, what it writes, and what a later start reads back. Opening a second store on the same
 * folder plays the part of a restart, because a new store knows only what the files hold. Several
 * tests plant a file before opening to see whether the store migrates it, reads it tolerantly or
 * blocks its writes. Failure tests swap single calls of the Node file system for throwing ones,
 * then check the error code, the file on disk and the bindings in memory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { grantRefForOpenTarget } from '@korvane/hardware';
import { nodeSelfKeySettingsFileSystem, type SelfKeySettingsFileSystem } from './self-key-settings-files.ts';
import {
  HardwareSelfKeySettingsStore, SELF_KEY_SETTINGS_FILE, SELF_KEY_TARGET_CATALOG_FILE, SELF_KEY_URL_CATALOG_FILE,
  T9_SELF_KEY_SETTINGS_TARGET_INVALID, type SelfKeySettingsStoreOptions,
} from './self-key-settings-store.ts';

/**
 * Each folder made by a test is remembered here and removed once, after the whole run, so a test
 * may reopen its folder freely.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'korvane-self-keys-'));
  folders.push(made);
  return made;
}
const REF = `t9-device-${'a'.repeat(64)}`;
const REF2 = `t9-device-${'b'.repeat(64)}`;
/**
 * The fixed pid makes the temporary's name predictable, as in the tests that look for a file
 * ending in .4242.tmp. Options come last in the spread and can replace any default, including the
 * platform.
 */
const open = (directory: string, options: Partial<SelfKeySettingsStoreOptions> = {}) =>
  new HardwareSelfKeySettingsStore(directory, { platform: 'darwin', productId: 'korvane', pid: 4242, ...options });
const settingsOf = (directory: string): string => readFileSync(join(directory, SELF_KEY_SETTINGS_FILE), 'utf8');
/**
 * Builds the stored document for the single device REF. The bindings go in unchecked, so a test
 * can plant invalid or duplicate ones.
 */
const doc = (bindings: unknown[]): string => JSON.stringify({ schemaVersion: 1, devices: [{ deviceRef: REF, bindings }] });

describe('the self-key settings store', () => {
  it('refuses another product and a relative directory', () => {
    // The directory is absolute here, so the product id is the only thing left to refuse.
    assert.throws(() => new HardwareSelfKeySettingsStore('/x', { platform: 'darwin', productId: 'other' }), { code: 'T9_SELF_KEY_PRODUCT_INVALID' });
    assert.throws(() => new HardwareSelfKeySettingsStore('rel', { platform: 'darwin' }), { code: 'T9_SELF_KEY_SETTINGS_DIRECTORY_INVALID' });
  });

  it('writes a binding atomically with mode 0600 and reads it back at the next start', () => {
    // The settings subfolder does not exist yet, so the first write has to create it.
    const directory = join(folder(), 'settings');
    const store = open(directory);
    // get returns the slots in a fixed order, by default voice, quick-tools, ai and screenshot, so
    // index 1 is quick-tools and index 2 is the ai slot used throughout.
    assert.equal(store.get(REF)[1]!.modeId, 'quick-tools');
    store.set(REF, { slotId: 'ai', modeId: 'custom-open-target', openTarget: { kind: 'web', name: 'Site', url: 'a.com' } });
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(statSync(join(directory, SELF_KEY_SETTINGS_FILE)).mode & 0o777, 0o600);
    assert.ok(settingsOf(directory).endsWith('}\n') && settingsOf(directory).includes('\n  "schemaVersion": 1'));
    // The address is stored in its normal form: a.com gains the https scheme and a trailing slash.
    assert.deepEqual(open(directory).get(REF)[2], { slotId: 'ai', modeId: 'custom-open-target', openTarget: { kind: 'web', name: 'Site', url: 'https://a.com/' } });
  });

  // Each plant breaks one read rule. The link points to a valid document, so only its being a link
  // can refuse it; a single brace falls below the two-byte minimum; the last is long enough but is
  // cut off before its JSON ends.
  for (const [label, plant] of [
    ['a symbolic link', (directory: string) => { writeFileSync(join(directory, 'real.json'), doc([])); symlinkSync(join(directory, 'real.json'), join(directory, SELF_KEY_SETTINGS_FILE)); }],
    ['1 byte long', (directory: string) => writeFileSync(join(directory, SELF_KEY_SETTINGS_FILE), '{')],
    ['invalid JSON', (directory: string) => writeFileSync(join(directory, SELF_KEY_SETTINGS_FILE), '{"schemaVersion": 1, ')],
  ] as const) {
    it(`keeps every device at its defaults, refuses writes and leaves the file untouched when it is ${label}`, () => {
      const directory = folder();
      plant(directory);
      // Reading follows a symbolic link, so in that case these are the bytes of the file it points
      // to.
      const before = readFileSync(join(directory, SELF_KEY_SETTINGS_FILE));
      const store = open(directory);
      assert.equal(store.get(REF)[2]!.modeId, 'ai');
      assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'note' }), { code: T9_SELF_KEY_SETTINGS_TARGET_INVALID });
      assert.throws(() => store.resetDevice(REF), { code: T9_SELF_KEY_SETTINGS_TARGET_INVALID });
      // The file is blocked already, yet an unknown mode still raises the binding error, so a
      // caller learns about bad input whatever state the file is in.
      assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'nope' }), { code: 'T9_SELF_KEY_BINDING_INVALID' }, 'input is checked first');
      assert.deepEqual(readFileSync(join(directory, SELF_KEY_SETTINGS_FILE)), before);
    });
  }

  it('uses the good bindings of a file with one bad binding and blocks its writes', () => {
    const directory = folder();
    writeFileSync(join(directory, SELF_KEY_SETTINGS_FILE), doc([{ slotId: 'ai', modeId: 'note' }, { slotId: 'voice', modeId: 'nope' }]));
    const store = open(directory);
    // The ai slot takes note from the file, while voice falls back to its default because its
    // stored mode is unknown. Writes stay blocked, since saving would overwrite the entry that
    // could not be read.
    assert.deepEqual(store.get(REF).map((b) => b.modeId), ['voice', 'quick-tools', 'note', 'screenshot']);
    assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'text' }), { code: T9_SELF_KEY_SETTINGS_TARGET_INVALID });
  });

  it('reads two entries for one slot tolerantly (the later wins) without migrating, and blocks writes', () => {
    const directory = folder();
    // The second entry wins and its retired mode reads as text. A retired mode alone would cause a
    // rewrite at start, but the duplicate slot marks the file as faulty, so it is left byte for
    // byte as it was.
    writeFileSync(join(directory, SELF_KEY_SETTINGS_FILE), doc([{ slotId: 'ai', modeId: 'note' }, { slotId: 'ai', modeId: 'customer-service-assistant' }]));
    const before = settingsOf(directory);
    const store = open(directory);
    assert.equal(store.get(REF)[2]!.modeId, 'text');
    assert.equal(settingsOf(directory), before);
    assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'text' }), { code: T9_SELF_KEY_SETTINGS_TARGET_INVALID });
  });

  it('rewrites a retired mode and a legacy grant alias exactly once at start', () => {
    const directory = folder();
    const file = { kind: 'file', name: 'Plan', path: '/Users/a/plan.txt' } as const;
    // The same file gets two references, one by the legacy rule and one by the current rule. The
    // catalogue and the binding are both planted with the legacy one.
    const legacy = grantRefForOpenTarget(file, { legacy: true, platform: 'darwin' });
    const current = grantRefForOpenTarget(file, { platform: 'darwin' });
    const catalog = JSON.stringify({ schemaVersion: 1, targets: [{ grantRef: legacy, ...file }] });
    writeFileSync(join(directory, SELF_KEY_TARGET_CATALOG_FILE), catalog);
    writeFileSync(join(directory, SELF_KEY_SETTINGS_FILE), doc([
      { slotId: 'voice', modeId: 'customer-service-assistant', softwareBinding: { kind: 'mouse', button: 'left' } },
      { slotId: 'ai', modeId: 'custom-open-target', openTarget: { kind: 'file', name: 'Plan', grantRef: legacy } },
    ]));
    // Opening alone performs the migration; no setter is called before the file is read back.
    const store = open(directory);
    const migrated = JSON.parse(settingsOf(directory));
    // The retired mode becomes text and loses its softwareBinding, while the open target keeps its
    // kind and name and only swaps its reference.
    assert.deepEqual(migrated.devices[0].bindings, [
      { slotId: 'voice', modeId: 'text' },
      { slotId: 'ai', modeId: 'custom-open-target', openTarget: { kind: 'file', name: 'Plan', grantRef: current } },
    ]);
    // The current reference resolves although the catalogue on disk still lists the legacy one, so
    // the store maps the old entry to its new reference while loading.
    assert.deepEqual(store.resolveLocalTarget(current), { kind: 'file', name: 'Plan', path: '/Users/a/plan.txt' });
    assert.equal(readFileSync(join(directory, SELF_KEY_TARGET_CATALOG_FILE), 'utf8'), catalog, 'the catalogue keeps its legacy reference until its next write');
    const rewritten = settingsOf(directory);
    open(directory);
    assert.equal(settingsOf(directory), rewritten, 'the next start has nothing to migrate');
  });

  it('keeps the URL list newest first up to its limit', () => {
    let n = 0;
    // Every call fills its buffer with the next counter value, which makes ids predictable: the
    // second added address gets sixteen bytes of 02, or 32 hex digits.
    const store = open(folder(), { randomBytes: (size) => { n += 1; return Buffer.alloc(size, n); } });
    store.addUrl(REF, { name: 'One', url: 'one.com' });
    const list = store.addUrl(REF, { name: 'Two', url: 'two.com' });
    assert.deepEqual(list.map((entry) => entry.name), ['Two', 'One']);
    assert.match(list[0]!.id, /^self-key-url:(02){16}$/);
    // A value that is no id at all is invalid input, whereas a well-formed id that is not in the
    // list is reported as not found.
    assert.throws(() => store.removeUrl(REF, 7), { code: 'T9_SELF_KEY_URL_TARGET_INVALID' });
    assert.throws(() => store.removeUrl(REF, `self-key-url:${'f'.repeat(32)}`), { code: 'T9_SELF_KEY_URL_NOT_FOUND' });
    // 128 entries fill the list exactly, so the next addUrl is the first one over the limit.
    const full = Array.from({ length: 128 }, (_, i) => ({ id: `self-key-url:${i.toString(16).padStart(32, '0')}`, name: `N${i}`, url: `n${i}.com` }));
    store.setUrls(REF2, full);
    assert.throws(() => store.addUrl(REF2, { name: 'More', url: 'more.com' }), { code: 'T9_SELF_KEY_URL_LIMIT_REACHED' });
    // Resetting a device restores its default bindings and also empties its address list. The
    // other device keeps all 128 entries.
    assert.deepEqual(store.resetDevice(REF).map((b) => b.modeId), ['voice', 'quick-tools', 'ai', 'screenshot']);
    assert.deepEqual(store.getUrls(REF), []);
    assert.equal(store.getUrls(REF2).length, 128);
  });

  it('refuses an address whose normal form the next start would refuse, so that start still reads and writes the files', () => {
    const directory = folder();
    const store = open(directory);
    // typed unencoded, 312 characters become 2720 once percent-encoded
    const long = `example.com/${'中'.repeat(300)}`;
    // Each of these characters is three bytes in UTF-8 and so nine characters once encoded: 300
    // times 9 is 2700, plus 20 for the scheme, host and slash. The length must therefore be judged
    // after normalizing, and all three ways of entering an address do so.
    assert.throws(() => store.addUrl(REF, { name: 'Long', url: long }), { code: 'T9_SELF_KEY_URL_TARGET_INVALID' });
    assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'default-web-target', openTarget: { kind: 'web', name: 'Long', url: long } }), { code: 'OPEN_TARGET_INVALID' });
    assert.throws(() => store.registerWebTarget({ name: 'Long', url: long }), { code: 'OPEN_TARGET_INVALID' });
    // Twenty such characters encode to 180, so the whole address is 200 characters long and is
    // accepted.
    store.addUrl(REF, { name: 'Short', url: `example.com/${'中'.repeat(20)}` });
    const again = open(directory);
    assert.equal(again.getUrls(REF).length, 1);
    assert.equal(again.addUrl(REF, { name: 'More', url: 'more.com' }).length, 2, 'the URL list is not blocked');
  });

  it('registers a target once, keeps its first name, and forgets it on removal', () => {
    const directory = folder();
    const store = open(directory);
    const first = store.registerLocalTarget({ kind: 'file', name: 'First', path: '/Users/a/x.txt' });
    // The reference depends on the target and not on its display name, so the second registration
    // finds the first entry and returns it unchanged.
    const again = store.registerLocalTarget({ kind: 'file', name: 'Second', path: '/Users/a/x.txt' });
    assert.deepEqual(again, first);
    assert.equal(again.name, 'First');
    assert.throws(() => store.registerLocalTarget({ kind: 'web', name: 'W', url: 'a.com' }), { code: 'T9_SELF_KEY_LOCAL_TARGET_INVALID' });
    const web = store.registerWebTarget({ name: 'W', url: 'a.com' });
    // Both spellings normalize to the same address, so no second entry is made.
    assert.deepEqual(store.registerWebTarget({ name: 'Other', url: 'https://A.com' }), web);
    // The count covers the file and the web target, since both are kept in the one catalogue.
    assert.equal(open(directory).listLocalTargets().length, 2);
    store.removeLocalTarget(first.grantRef);
    assert.equal(store.resolveLocalTarget(first.grantRef), null);
    assert.throws(() => store.removeLocalTarget('nope'), { code: 'T9_SELF_KEY_LOCAL_TARGET_INVALID' });
  });

  it('keeps the previous file when a writer dies between the temporary write and the rename', () => {
    const directory = folder();
    open(directory).set(REF, { slotId: 'ai', modeId: 'note' });
    const before = settingsOf(directory);
    // the killed writer's temporary stays beside the target
    writeFileSync(join(directory, `${SELF_KEY_SETTINGS_FILE}.4242.tmp`), '{"torn":');
    // Everything but the rename is real, so the new text does reach the temporary and the failure
    // comes at the last step.
    const failing: SelfKeySettingsFileSystem = { ...nodeSelfKeySettingsFileSystem, renameSync: () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } };
    assert.throws(() => open(directory, { fileSystem: failing }).set(REF, { slotId: 'ai', modeId: 'text' }));
    assert.equal(settingsOf(directory), before);
    // The planted leftover has the same pid and is a plain file, so the writer removes it and
    // writes its own temporary, which is cleaned up in turn when the rename fails.
    assert.equal(existsSync(join(directory, `${SELF_KEY_SETTINGS_FILE}.4242.tmp`)), false);
    assert.equal(open(directory).get(REF)[2]!.modeId, 'note');
  });

  // The bindings and the address lists live in separate files, each with its own device entries,
  // so both are tested at the bound.
  for (const [label, file, plant, write] of [
    ['bindings', SELF_KEY_SETTINGS_FILE, (refs: readonly string[]) => ({ schemaVersion: 1, devices: refs.map((deviceRef) => ({ deviceRef, bindings: [] })) }),
      (store: HardwareSelfKeySettingsStore, ref: string) => store.set(ref, { slotId: 'ai', modeId: 'note' })],
    ['URL lists', SELF_KEY_URL_CATALOG_FILE, (refs: readonly string[]) => ({ schemaVersion: 1, devices: refs.map((deviceRef) => ({ deviceRef, targets: [] })) }),
      (store: HardwareSelfKeySettingsStore, ref: string) => store.addUrl(ref, { name: 'A', url: 'a.com' })],
  ] as const) {
    it(`refuses the ${label} of a device past the bound, so the next start still reads every device`, () => {
      const directory = folder();
      // 128 devices fill the file. REF is not among them and would be number 129.
      const refs = Array.from({ length: 128 }, (_, i) => `t9-device-${i.toString(16).padStart(64, '0')}`);
      writeFileSync(join(directory, file), JSON.stringify(plant(refs)));
      const store = open(directory);
      assert.throws(() => write(store, REF), { code: 'T9_SELF_KEY_DEVICE_LIMIT_REACHED' });
      // A device that already has an entry can still be changed at the bound, because the count
      // does not grow.
      write(store, refs[5]!);
      const after = readFileSync(join(directory, file), 'utf8');
      assert.equal(JSON.parse(after).devices.length, 128);
      // Had the previous write gone past the bound, this new store would have blocked the file and
      // the call would throw.
      write(open(directory), refs[6]!);
      assert.notEqual(readFileSync(join(directory, file), 'utf8'), after, 'the next start still writes the file');
    });
  }

  it('raises a failed write by the file system\'s code alone, never with the settings folder\'s path', () => {
    const directory = join(folder(), 'settings');
    // Shaped like Node's own errors, with the folder in both the message and the path property, so
    // a leak through either one would show.
    const systemError = (code: string, call: string) => Object.assign(new Error(`${code}: failed, ${call} '${directory}'`), { code, path: directory });
    const failures: ReadonlyArray<readonly [string, Partial<SelfKeySettingsFileSystem>, string]> = [
      ['the folder cannot be made', { mkdirSync: () => { throw systemError('EACCES', 'mkdir'); } }, 'EACCES'],
      ['the disk is full', { writeFileSync: () => { throw systemError('ENOSPC', 'write'); } }, 'ENOSPC'],
      ['the rename crosses devices', { renameSync: () => { throw systemError('EXDEV', 'rename'); } }, 'EXDEV'],
      ['the folder fails without a system code', { mkdirSync: () => { throw new Error(`mkdir '${directory}'`); } }, 'T9_SELF_KEY_SETTINGS_WRITE_FAILED'],
    ];
    // Each fault hits a different step of the write. The first three carry a system code that is
    // passed on, and the last has none and gets the store's general write code.
    for (const [label, faults, code] of failures) {
      const store = open(directory, { fileSystem: { ...nodeSelfKeySettingsFileSystem, ...faults } });
      assert.throws(() => store.set(REF, { slotId: 'ai', modeId: 'note' }), (error: Error & { code?: string }) =>
        error.code === code && error.message === code && !Object.hasOwn(error, 'path'), label);
      // The new binding must not take effect in memory when it could not be saved, or the running
      // store and the next start would disagree.
      assert.equal(store.get(REF)[2]!.modeId, 'ai', `${label}: memory keeps the previous bindings`);
    }
  });

  it('retries a Windows rename that fails EBUSY three times and raises the fourth', () => {
    // Three failures leave the fourth attempt to succeed; with four failures the last attempt
    // raises its error.
    for (const [failures, succeeds] of [[3, true], [4, false]] as const) {
      const directory = folder();
      let left = failures;
      const waits: number[] = [];
      const busy: SelfKeySettingsFileSystem = {
        ...nodeSelfKeySettingsFileSystem,
        renameSync: (from, to) => {
          // Counts down the planned failures, then hands over to the real rename.
          if (left-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
          nodeSelfKeySettingsFileSystem.renameSync(from, to);
        },
      };
      // The retry belongs to the Windows rules, hence the platform. The block callback records
      // each wait instead of sleeping, so the test loses no real time.
      const store = open(directory, { platform: 'win32', fileSystem: busy, block: (ms) => waits.push(ms) });
      const write = () => store.setUrls(REF, [{ id: `self-key-url:${'1'.repeat(32)}`, name: 'A', url: 'a.com' }]);
      if (succeeds) write();
      else assert.throws(write, { code: 'EBUSY' });
      // The waits are the same in both cases: one after each of the first three failures, growing
      // by 25 ms, and none after the fourth attempt.
      assert.deepEqual(waits, [25, 50, 75]);
      assert.equal(existsSync(join(directory, SELF_KEY_URL_CATALOG_FILE)), succeeds);
    }
  });
});
