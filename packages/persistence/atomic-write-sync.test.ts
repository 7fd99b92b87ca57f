import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { writeAtomicSync } from './atomic-write-sync.ts';

let dir: string;
beforeEach(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-sync-write-'))); });
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('writeAtomicSync', () => {
  it('replaces the target with exactly the bytes, mode 0600, and leaves no temporary', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    writeAtomicSync(target, '{"new":true}\n', { temporaryPath: () => path.join(dir, '.settings-1.tmp') });
    assert.equal(fs.readFileSync(target, 'utf8'), '{"new":true}\n');
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  });

  it('refuses a temporary outside the directory or one that exists, and keeps the old file', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    assert.throws(() => writeAtomicSync(target, 'new', { temporaryPath: () => path.join(tmpdir(), 'elsewhere.tmp') }), { code: 'EINVAL' });
    fs.writeFileSync(path.join(dir, 'taken.tmp'), 'someone else');
    assert.throws(() => writeAtomicSync(target, 'new', { temporaryPath: () => path.join(dir, 'taken.tmp') }), (error: Error & { code?: string }) => error.code === 'EEXIST' && !error.message.includes(dir));
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    assert.equal(fs.readFileSync(path.join(dir, 'taken.tmp'), 'utf8'), 'someone else', 'an exclusive create never touches another writer\'s temporary');
  });

  it('stops before the rename when the check before it fails: the old file stays and no temporary remains', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    assert.throws(() => writeAtomicSync(target, 'new', { beforeRename: () => { throw new CodedError('MOVED'); } }), { code: 'MOVED' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  });
});
