/*
 * Runs readCurrentLayoutSync against real folders: every case gets a fresh temporary profile, puts
 * pointer, lock and marker entries into it, and checks the status answered or the error code
 * raised. The `pointer` helper builds a valid record and lets a case bend single fields, so a
 * refusal can be traced to the field that was changed. The growing file is the one case that swaps
 * part of the file system, because the change has to fall between two synchronous calls.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeLayoutFileSystem, readCurrentLayoutSync } from './managed-layout.ts';

/**
 * 64 lower-case hex digits, which is all the reader asks of a digest; it is not compared with any
 * folder's content.
 */
const digest = 'a'.repeat(64);
/**
 * `fields` is spread last and so replaces a default or adds a field; with both digests null the
 * record is valid without either folder.
 */
const pointer = (fields: object = {}): string => JSON.stringify({
  schemaVersion: 2, product: 'korvane', active: 'korvane-desktop', knowledge: 'knowledge', sourceDigest: null, knowledgeDigest: null, ...fields,
});

describe('readCurrentLayoutSync', () => {
  let base: string;
  let profile: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'korvane-layout-'));
    // One level below `base`, so a case can put a link or name a missing folder beside the profile
    // and the clean-up still removes it all.
    profile = join(base, 'profile');
    mkdirSync(profile);
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));
  const read = (folder = profile) => readCurrentLayoutSync({ userData: folder, singleInstanceLockHeld: true });
  const write = (name: string, text: string | Buffer): void => writeFileSync(join(profile, name), text);

  it('refuses to run without the lock or with a relative folder', () => {
    assert.throws(() => readCurrentLayoutSync({ userData: profile, singleInstanceLockHeld: false }), { code: 'KORVANE_LAYOUT_CONFIGURATION_INVALID' });
    assert.throws(() => readCurrentLayoutSync({ userData: 'profile', singleInstanceLockHeld: true }), { code: 'KORVANE_LAYOUT_CONFIGURATION_INVALID' });
  });

  it('tells new, existing-new and active apart', () => {
    assert.deepEqual(read(join(base, 'missing')), { name: 'korvane-desktop', status: 'new' });
    assert.equal(read().status, 'new');
    mkdirSync(join(profile, 'korvane-desktop'));
    assert.equal(read().status, 'existing-new');
    // The source digest passes because the managed folder was made just above; the unknown field
    // `extra` is ignored.
    write('.korvane-managed-layout.json', pointer({ sourceDigest: digest, extra: true }));
    assert.equal(read().status, 'active');
    // The marker blocks a start only while there is no pointer; beside a valid one it changes
    // nothing.
    write('.korvane-managed-layout-prepared.json', '{}');
    assert.equal(read().status, 'active');
  });

  it('asks for offline recovery on a conversion lock or an unconfirmed preparation', () => {
    write('.korvane-managed-layout-prepared.json', '{}');
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED' });
    write('.korvane-managed-layout.json', pointer());
    // The lock is looked at before the pointer, so even the valid pointer written above does not
    // help.
    write('.korvane-managed-layout.lock', '1');
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED' });
  });

  const badPointers: ReadonlyArray<readonly [string, string | Buffer]> = [
    ['an empty pointer', ''],
    ['a pointer of 4097 bytes', Buffer.alloc(4097, 0x20)],
    ['text that is no JSON', '{'],
    ['schema version 1', pointer({ schemaVersion: 1 })],
    ['an upper-case digest', pointer({ knowledgeDigest: 'A'.repeat(64) })],
    ['a source digest without the managed folder', pointer({ sourceDigest: digest })],
    ['a list', '[]'],
  ];
  for (const [label, text] of badPointers) {
    it(`refuses ${label}`, () => {
      // Only the knowledge folder exists here: the upper-case digest therefore fails on its
      // letters alone, and the source digest on its absent folder.
      mkdirSync(join(profile, 'knowledge'));
      write('.korvane-managed-layout.json', text);
      assert.throws(() => read(), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
    });
  }

  it('takes a pointer of exactly 4096 bytes, null digests without either folder, and writes nothing', () => {
    const text = pointer({ note: '' });
    // The text is plain ASCII, so characters equal bytes: the record with an empty note plus 4096
    // minus its length in filler comes to exactly 4096.
    write('.korvane-managed-layout.json', pointer({ note: 'x'.repeat(4096 - text.length) }));
    assert.equal(statSync(join(profile, '.korvane-managed-layout.json')).size, 4096);
    assert.equal(read().status, 'active');
    assert.deepEqual(readdirSync(profile), ['.korvane-managed-layout.json']);
  });

  it('refuses a knowledge digest without its folder, a missing field and a directory at the pointer name', () => {
    mkdirSync(join(profile, 'korvane-desktop'));
    write('.korvane-managed-layout.json', pointer({ knowledgeDigest: digest }));
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
    // `knowledgeDigest` is left out; it reads as undefined, which is neither null nor a digest.
    write('.korvane-managed-layout.json', JSON.stringify({ schemaVersion: 2, product: 'korvane', active: 'korvane-desktop', knowledge: 'knowledge', sourceDigest: null }));
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
    rmSync(join(profile, '.korvane-managed-layout.json'));
    mkdirSync(join(profile, '.korvane-managed-layout.json'));
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
  });

  it('refuses a pointer that grows while it is read', () => {
    write('.korvane-managed-layout.json', pointer());
    // The added space would still parse as JSON, so only the length comparison can refuse it: one
    // byte more arrives than lstat announced.
    const grown = Buffer.from(`${pointer()} `);
    const fs = { ...nodeLayoutFileSystem, readPrefixSync: (_path: string, length: number) => grown.subarray(0, length) };
    assert.throws(() => readCurrentLayoutSync({ userData: profile, singleInstanceLockHeld: true }, { fs }), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
  });

  it('refuses links at the profile folder and among the layout names', () => {
    const linked = join(base, 'linked');
    symlinkSync(profile, linked);
    assert.throws(() => read(linked), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
    // The link's target does not exist; lstat sees the link itself, so it is refused and not taken
    // for an absent folder.
    symlinkSync(join(base, 'elsewhere'), join(profile, 'korvane-desktop'));
    assert.throws(() => read(), { code: 'KORVANE_LAYOUT_POINTER_INVALID' });
  });
});
