// Whatever the service answers for a page's calls, successes and failures alike, names no path.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createImages } from '@korvane/desktop-platform/memory';
import { createFixture, dropGrant, type Fixture } from './test-support/file-access-fixture.ts';
import type { PreparedAttachment } from './attachment-references.ts';

/**
 * Drives one service through dialog selections, drops, attachment calls and reads, keeps each
 * answer or caught error in one list, and at the end searches the list's JSON text for traces of a
 * path. The fixture and its two files are rebuilt for each test, so grants and swapped files never
 * carry over. Several steps are set up to go wrong with a path close at hand, so a leak would have
 * something to show.
 */
let fx: Fixture;
beforeEach(() => {
  fx = createFixture({
    nativeImage: createImages(),
    // The buffer holds four bytes per pixel, 16 * 16 * 4 = 1024, which is what a 16 by 16 bitmap
    // needs.
    getFileIcon: async () => createImages().fromBitmap(new Uint8Array(16 * 16 * 4).fill(1), { width: 16, height: 16 }),
    // The path is put into both the message and the code, so passing on either field of this error
    // would show up in the final searches.
    extractTemporaryFile: async (path: string) => { throw Object.assign(new Error(`extractor failed on ${path}`), { code: `EXTRACT ${path}` }); },
  });
  mkdirSync(fx.path('private-folder'));
  writeFileSync(fx.path('private-folder', 'secret-plan.txt'), 'plan');
  writeFileSync(fx.path('private-folder', 'other.txt'), 'other');
});
afterEach(() => fx.dispose());

/** The answer as a page could see it: enumerable fields and, for a failure, its code and message. */
async function settled(work: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    // An Error's own message is not enumerable, so the spread misses it and JSON.stringify would
    // drop it; reading it by name keeps it in the searched text.
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { raised: { ...(error as object), code, message } };
  }
}

describe('answers to pages', () => {
  it('carry no path on any path through the service', async () => {
    const owner = { webContentsId: 7, documentGeneration: 1, accountGeneration: 1 };
    const answers: unknown[] = [];
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('private-folder', 'secret-plan.txt')] });
    answers.push(await settled(() => fx.service.openFile({ webContentsId: 7, operation: 'tandrel.attachment' })));
    // missing.txt is never created, so this selection mixes a file that exists with one that does
    // not.
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('private-folder', 'secret-plan.txt'), fx.path('private-folder', 'missing.txt')] });
    answers.push(await settled(() => fx.service.openFiles({ webContentsId: 7, operation: 'tandrel.attachment', remainingSlots: 3 })));
    answers.push(await settled(() => fx.service.grantDroppedPath({ webContentsId: 7, operation: 'x.y', absolutePath: fx.path('private-folder', 'nothing') })));

    const grantId = await dropGrant(fx, fx.path('private-folder', 'secret-plan.txt'));
    const prepared = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: 'attach-op-1' });
    answers.push(prepared);
    const { attachmentRef } = prepared as PreparedAttachment;
    const request = (requestId: string) => ({ ...owner, attachmentRef, operationId: 'attach-op-1', requestId });
    answers.push(await settled(() => fx.service.previewAttachment(request('request-01'))));
    fx.shell.reply = `Failed to open ${fx.path('private-folder', 'secret-plan.txt')}`;
    answers.push(await settled(() => fx.service.openAttachment(request('request-02'))));
    // The later webContentsId replaces the owner's 7, so page 8 presents a reference prepared for
    // page 7.
    answers.push(await settled(() => fx.service.openAttachment({ ...request('request-03'), webContentsId: 8 })));

    const second = await dropGrant(fx, fx.path('private-folder', 'other.txt'));
    // The grant was made while other.txt was a regular file; a symbolic link now takes its place,
    // so the read meets a different object under the granted path.
    unlinkSync(fx.path('private-folder', 'other.txt'));
    symlinkSync(fx.path('private-folder', 'secret-plan.txt'), fx.path('private-folder', 'other.txt'));
    answers.push(await settled(() => fx.service.readFile({ grantId: second, webContentsId: 7, operation: 'tandrel.attachment' })));
    const third = await dropGrant(fx, fx.path('private-folder'));
    answers.push(await settled(() => fx.service.readFile({ grantId: third, webContentsId: 7, operation: 'tandrel.workspace', relativePath: '../../etc/passwd' })));
    answers.push(await settled(() => fx.service.openPath({ grantId: 'nope', webContentsId: 7, operation: 'tandrel.attachment' })));

    const text = JSON.stringify(answers);
    // An empty list would pass the searches below, so the ten pushes above are counted first.
    assert.ok(answers.length >= 10);
    assert.equal(text.includes(fx.root), false, text);
    assert.equal(text.includes('private-folder'), false, text);
    // JSON doubles a backslash, so the pattern looks for two after the drive letter. It matches a
    // string that starts with a drive path or a slash.
    assert.equal(/"[A-Za-z]:\\\\|"\//.test(text), false, text);
  });
});
