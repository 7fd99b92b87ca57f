/*
 * Exercises the settings store against real files in a temporary directory made anew for each
 * test. A second store on the same directory shows what was really written, and direct edits of
 * the file play another writer.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { QUICK_TOOLS_DEFAULTS } from '@korvane/desktop-contracts';
import { QUICK_TOOLS_FILE, QuickToolsStore } from './quick-tools-store.ts';

let root: string;
// The real path is taken because the system's temporary directory may itself be reached through a
// symlink.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-quick-tools-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const settingsDir = () => path.join(root, 'settings');
const file = () => path.join(settingsDir(), QUICK_TOOLS_FILE);
/**
 * The spread copies the default items before reverse, which would otherwise reorder the shared
 * defaults in place.
 */
const reordered = (revision: number) => ({ revision, outputLanguage: 'ja', items: [...QUICK_TOOLS_DEFAULTS.items].reverse().map((item, index) => ({ ...item, visible: index !== 0 })) });

describe('quick tools settings store', () => {
  it('starts from the defaults, writes by revision and keeps the file private', () => {
    const store = new QuickToolsStore(settingsDir());
    assert.deepEqual(store.get(), QUICK_TOOLS_DEFAULTS);
    const saved = store.set(reordered(0));
    assert.deepEqual([saved.revision, saved.outputLanguage, saved.items[0]!.id], [1, 'ja', 'reply']);
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    assert.equal(fs.statSync(settingsDir()).mode & 0o777, 0o700);
    assert.ok(fs.readFileSync(file(), 'utf8').endsWith('}\n'));
    assert.deepEqual(new QuickToolsStore(settingsDir()).get(), saved);
    assert.throws(() => store.set(reordered(0)), { code: 'RUNTIME_SETTING_FAILED' }, 'a stale revision');
    // The revision is the current one here, so it is the language that fails the write.
    assert.throws(() => store.set({ ...reordered(1), outputLanguage: 'xx-unknown' }), { code: 'RUNTIME_SETTING_FAILED' });
    assert.deepEqual(fs.readdirSync(settingsDir()), [QUICK_TOOLS_FILE], 'no temporary is left');
  });

  it('refuses a file changed behind its back, and never repairs one it could not read', () => {
    const store = new QuickToolsStore(settingsDir());
    store.set(reordered(0));
    // The store still remembers revision 1, so the next set passes the revision check and fails on
    // the comparison with the file, which now says 5.
    fs.writeFileSync(file(), `${JSON.stringify(reordered(5))}\n`);
    assert.throws(() => store.set(reordered(1)), { code: 'RUNTIME_SETTING_FAILED' });
    fs.writeFileSync(file(), '{"revision":');
    // The constructor swallows the read failure and keeps no settings, so get and set both throw
    // later and the broken bytes stay.
    const broken = new QuickToolsStore(settingsDir());
    assert.throws(() => broken.get(), { code: 'RUNTIME_SETTING_FAILED' });
    assert.throws(() => broken.set(reordered(0)), { code: 'RUNTIME_SETTING_FAILED' });
    assert.equal(fs.readFileSync(file(), 'utf8'), '{"revision":');
    fs.rmSync(file());
    // The link points at nothing. Following it would look like a missing file and give the
    // defaults; lstat sees the link itself, which is not a regular file.
    fs.symlinkSync(path.join(root, 'elsewhere.json'), file());
    assert.throws(() => new QuickToolsStore(settingsDir()).get(), { code: 'RUNTIME_SETTING_FAILED' });
  });
});
