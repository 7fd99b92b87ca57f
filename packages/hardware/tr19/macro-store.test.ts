/*
 * Runs the macro store against real temporary folders and checks both sides of it: the library in
 * memory and the text on disk. Stores are created afresh on the same folder to show what a restart
 * would load. Damaged files and a failing rename show that neither side changes when a step goes
 * wrong. Each test takes its own folder, and the hook after it deletes them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { nodeWriteAtomicSyncFs } from '@korvane/persistence';
import { createTr19MacroStore, TR19_MACRO_FILE } from './macro-store.ts';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a later run does not go over the
// same folders again.
afterEach(() => { for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true }); });
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-tr19-macros-'));
  folders.push(dir);
  return dir;
};
const macro = { id: 'copy', name: 'Copy', loopCount: 1, actions: [{ kind: 'key-down', code: 6 }, { kind: 'key-up', code: 6 }] };

describe('TR19 macro store', () => {
  it('refuses a directory that is not absolute', () => {
    assert.throws(() => createTr19MacroStore('relative/dir'), (error: Error) => error instanceof TypeError && error.message === 'HARDWARE_TR19_MACRO_DIRECTORY_INVALID');
  });

  it('writes the library as indented text with mode 0600 and loads it again', () => {
    // The settings folder does not exist yet, so replace has to create it.
    const dir = join(folder(), 'settings');
    const store = createTr19MacroStore(dir);
    assert.deepEqual(store.get(), []);
    assert.deepEqual(store.replace([macro]), [macro]);
    const file = join(dir, TR19_MACRO_FILE);
    // Pins the key order as well, which follows the order in which normalizeTr19Macro builds its
    // object.
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ version: 1, macros: [macro] }, null, 2)}\n`);
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(createTr19MacroStore(dir).get(), [macro]);
    assert.throws(() => store.replace([{ ...macro, loopCount: 0 }]), { code: 'HARDWARE_TR19_MACRO_INVALID' });
    assert.ok(Object.isFrozen(store.get()) && Object.isFrozen(store.get()[0]));
  });

  it('keeps a corrupt file untouched and starts empty', () => {
    const dir = folder();
    const file = join(dir, TR19_MACRO_FILE);
    // The first text does not parse; the second does, but its extra key makes the library refuse
    // it.
    for (const damaged of ['{"version":1,"macros":[', JSON.stringify({ version: 1, macros: [{ ...macro, extra: 1 }] })]) {
      writeFileSync(file, damaged);
      const store = createTr19MacroStore(dir);
      assert.deepEqual(store.get(), []);
      assert.deepEqual(store.load(), []);
      assert.equal(readFileSync(file, 'utf8'), damaged);
    }
  });

  it('leaves the previous file and library when the writer dies before its rename', () => {
    const dir = folder();
    createTr19MacroStore(dir).replace([macro]);
    const before = readFileSync(join(dir, TR19_MACRO_FILE), 'utf8');
    // The other operations stay real, so the failure comes at the rename alone.
    const killed = { ...nodeWriteAtomicSyncFs, renameSync: () => { throw Object.assign(new Error('killed'), { code: 'EIO' }); } };
    const store = createTr19MacroStore(dir, { fs: killed });
    assert.throws(() => store.replace([{ ...macro, id: 'paste' }]));
    assert.equal(readFileSync(join(dir, TR19_MACRO_FILE), 'utf8'), before);
    // The store takes over the new library after the write has returned, so a throw leaves the old
    // one in memory.
    assert.deepEqual(store.get(), [macro]);
  });
});
