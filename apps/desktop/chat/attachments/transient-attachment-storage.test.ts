/*
 * Drives one storage object through a policy that is swapped between calls, then empties its
 * directory. Refs admitted early are looked up again after the later policy changes, which shows
 * that admission is decided once and remembered. The clear step comes last because it forgets the
 * refs the earlier checks rely on.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createTransientAttachmentStorage } from './transient-attachment-storage.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'korvane-transient-attachments-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('transient attachment storage', () => {
  it('takes in new attachments only while new content may not be kept, and a policy that cannot answer keeps nothing new', async () => {
    // The function sits in a mutable holder and is called through a wrapper, so each admit meets
    // the policy of that moment.
    const policy = { value: (): boolean => true };
    const storage = createTransientAttachmentStorage({ root: path.join(folder, 'transient'), keepsNewContent: () => policy.value() });
    assert.equal(storage.admit('chatatt:kept'), false);
    policy.value = () => false;
    assert.equal(storage.admit('chatatt:held'), true);
    policy.value = () => { throw new Error('unreadable'); };
    assert.equal(storage.admit('chatatt:unread'), true);
    assert.deepEqual(['chatatt:kept', 'chatatt:held', 'chatatt:unread'].map((ref) => storage.isTransientAttachment(ref)), [false, true, true]);

    mkdirSync(storage.root, { recursive: true });
    // This file belongs to no admitted ref, so clear has to empty the directory itself rather than
    // delete file by file.
    writeFileSync(path.join(storage.root, 'left-behind'), 'x');
    await storage.clear();
    assert.deepEqual([storage.isTransientAttachment('chatatt:held'), existsSync(storage.root), readdirSync(storage.root)], [false, true, []]);
  });
});
