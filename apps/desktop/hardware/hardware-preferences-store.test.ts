/*
 * Runs the preferences store against real files in a temporary root that is removed at the end.
 * Each case takes a fresh directory, puts the file into some state and compares what a store
 * answers from memory with what is on disk. A second store built on the same directory stands for
 * the next start of the host, since the file is read when a store is built.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { HardwarePreferencesStore } from './hardware-preferences-store.ts';

const root = mkdtempSync(join(tmpdir(), 'korvane-hw-prefs-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Only names a path and creates nothing: the store makes the directory on its first save.
 */
const folder = (): string => join(root, String((count += 1)));

describe('the hardware preferences file', () => {
  it('reads the defaults from a missing or damaged file and leaves it on disk untouched', () => {
    const missing = folder();
    assert.deepEqual(new HardwarePreferencesStore(missing).get(), { lowBatteryReminderEnabled: true });
    assert.throws(() => readdirSync(missing), { code: 'ENOENT' }, 'nothing written');
    // In turn: a switch of the wrong type, an array, broken JSON, a record without the switch, and
    // a bare null.
    for (const content of ['{"lowBatteryReminderEnabled":"false"}', '[false]', '{broken', '{}', 'null']) {
      const directory = folder();
      // This save creates the directory, without which the direct write below would fail.
      new HardwarePreferencesStore(directory).setLowBatteryReminderEnabled(true);
      writeFileSync(join(directory, 'hardware-preferences.json'), content);
      assert.equal(new HardwarePreferencesStore(directory).get().lowBatteryReminderEnabled, true, content);
      assert.equal(readFileSync(join(directory, 'hardware-preferences.json'), 'utf8'), content);
    }
  });

  it('takes only the switch from a record, saves exactly that field with mode 0600, and rejects a text', () => {
    const directory = folder();
    const first = new HardwarePreferencesStore(directory);
    first.setLowBatteryReminderEnabled(true);
    const file = join(directory, 'hardware-preferences.json');
    // The foreign theme field is there to show that the next save writes the switch alone.
    writeFileSync(file, JSON.stringify({ lowBatteryReminderEnabled: false, theme: 'dark' }));
    const store = new HardwarePreferencesStore(directory);
    assert.deepEqual(store.get(), { lowBatteryReminderEnabled: false });
    assert.ok(Object.isFrozen(store.get()));
    assert.deepEqual(store.setLowBatteryReminderEnabled(false), { lowBatteryReminderEnabled: false });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "lowBatteryReminderEnabled": false\n}\n');
    // The mask drops the file type bits and leaves the permissions; Windows does not keep these
    // modes.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(directory), ['hardware-preferences.json'], 'no temporary left');
    assert.equal(new HardwarePreferencesStore(directory).get().lowBatteryReminderEnabled, false);
    assert.throws(() => store.setLowBatteryReminderEnabled('true' as never), { name: 'TypeError', message: 'HARDWARE_PREFERENCES_VALUE_INVALID' });
    // The value is checked before any write, so the file is unchanged.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "lowBatteryReminderEnabled": false\n}\n');
    assert.throws(() => new HardwarePreferencesStore('relative/dir'), { name: 'TypeError', message: 'HARDWARE_PREFERENCES_DIRECTORY_INVALID' });
  });

  it('keeps the value in memory when the save fails', () => {
    const directory = folder();
    const store = new HardwarePreferencesStore(directory);
    store.setLowBatteryReminderEnabled(true);
    // a folder in the temporary file's place makes the write fail
    mkdirSync(join(directory, `hardware-preferences.json.${process.pid}.tmp`));
    // The store's cleanup cannot remove a folder either, but that second error is swallowed and
    // the write's own is thrown.
    assert.throws(() => store.setLowBatteryReminderEnabled(false));
    // Memory changes only after the rename, so memory and file both still say true.
    assert.equal(store.get().lowBatteryReminderEnabled, true);
    assert.equal(new HardwarePreferencesStore(directory).get().lowBatteryReminderEnabled, true);
  });
});
