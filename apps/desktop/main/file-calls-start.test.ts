// Drops and pastes through the real bridge bundle in the workbench page of a host started on the
// in-memory platform: the bridge captures the files, the host's file calls grant them, and the
// other file calls of the page go over the platform's messaging with the page's own identity.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FILE_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createImages, createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Each test gets a fresh platform, host and workbench page. The same folder serves as the place
 * for the dropped files and as the host's temporary directory, so checking an answer for that
 * folder's name covers both.
 */
async function workbench(): Promise<{ memory: MemoryPlatform; host: RunningHost; frame: FrameHandle; pageId: number; files: string }> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const files = cleanups.folder('korvane-dropped-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, temporaryDirectory: files, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  // The start is settled before the window is looked up, so that the main frame read below exists
  // and the script lands in the loaded page.
  await memory.driver.settle();
  const { page } = workbenchWindow(memory, result.host);
  const frame = page.mainFrame!;
  // the page's own handlers keep the lists they were given, as a composer would
  await memory.driver.evaluateInFrame(frame, `
    globalThis.seen = { drop: null, paste: null };
    addEventListener('drop', (event) => { globalThis.seen.drop = event.dataTransfer.files; });
    addEventListener('paste', (event) => { globalThis.seen.paste = event.clipboardData.files; });
    true`);
  return { memory, host: result.host, frame, pageId: page.id, files };
}

/**
 * Strict deepEqual also compares prototypes, so an answer made in another realm could differ from
 * an equal literal here; the JSON round trip rebuilds it from this realm's objects. It drops
 * undefined properties, and an answer that is itself undefined makes JSON.parse throw.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('dropped and pasted files in the workbench', () => {
  it('grants a drop in the page\'s order, the file whose path cannot be read by its bytes, and prepares it', async () => {
    const { memory, host, frame, pageId, files } = await workbench();
    writeFileSync(join(files, 'a.txt'), 'alpha');
    writeFileSync(join(files, 'c.txt'), 'gamma');
    const a = new File(['alpha'], 'a.txt', { type: 'text/plain' });
    const b = new File(['beta!'], 'notes.md', { type: 'text/markdown' });
    const c = new File(['gamma'], 'c.txt', { type: 'text/plain' });
    // Only a and c get a path. The file in the middle, b, has none and must be granted from its
    // bytes, which also tests that mixing both ways keeps the order.
    memory.driver.attachFilePath(a, join(files, 'a.txt'));
    memory.driver.attachFilePath(c, join(files, 'c.txt'));
    // The handler has filled globalThis.seen.drop by the time the next evaluation reads it, so the
    // event has to come before the acceptDroppedFiles call.
    assert.equal(memory.driver.dispatchPageEvent(frame, 'drop', { dataTransfer: { files: [a, b, c] } }), true, 'the drop goes on unchanged');
    const answer = plain(await memory.driver.evaluateInFrame(frame, 'desktop.filesBridge.acceptDroppedFiles(globalThis.seen.drop, "compose-op-0001")')) as { ok: boolean; data: { grants: { grantRef: string; kind: string }[] } };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.data.grants.length, 3);
    const controller = host.root.handles.get('fileAccess')!.controller!;
    // Both sides are sorted because this check is about which grants the page holds, not their
    // order; the order is proved below through the second grant.
    assert.deepEqual(controller.list(pageId).map((grant) => grant.grantRef).sort(), answer.data.grants.map((grant) => grant.grantRef).sort());

    // the attachment calls of the files bridge arrive later; until then the page sends them itself
    const world = memory.driver.pageWorld(frame);
    // The second grant belongs to the second file dropped: the name notes.md and the 5 bytes of
    // 'beta!' show that the path-less file kept its place between a.txt and c.txt. The operation
    // id is the one the drop was accepted under.
    const prepared = plain(await world.invoke(FILE_CALL_CHANNELS.prepareAttachment, { grantRef: answer.data.grants[1]!.grantRef, operationId: 'compose-op-0001' })) as { ok: boolean; data: { displayName: string; sizeBytes: number } };
    assert.deepEqual([prepared.ok, prepared.data.displayName, prepared.data.sizeBytes], [true, 'notes.md', 5]);
    const listed = plain(await world.invoke(FILE_CALL_CHANNELS.list)) as { data: unknown[] };
    // Three files were granted and one has been prepared, so 3 - 1 = 2 grants are still listed.
    assert.equal(listed.data.length, 2);
    assert.ok(!JSON.stringify([answer, prepared, listed]).includes(files), 'no answer names a path');

    // The controller was fetched while the window was open, so it can still be asked about the
    // page id after the window is gone. The settle lets the release of the grants finish first.
    memory.platform.windows.fromPageId(pageId)!.destroy();
    await memory.driver.settle();
    assert.deepEqual(controller.list(pageId), [], 'a closed window\'s page keeps no grant');
  });

  it('grants a pasted image without a path from its bytes', async () => {
    const { memory, frame } = await workbench();
    // The bitmap takes 4 bytes a pixel, so 4 x 4 pixels need 64 bytes, all set to 200. Encoding it
    // gives real PNG content rather than just a file with an image's name and type.
    const png = createImages().fromBitmap(new Uint8Array(4 * 4 * 4).fill(200), { width: 4, height: 4 }).toPNG();
    const image = new File([png], 'image.png', { type: 'image/png' });
    memory.driver.dispatchPageEvent(frame, 'paste', { clipboardData: { files: [image] } });
    const answer = plain(await memory.driver.evaluateInFrame(frame, 'desktop.filesBridge.acceptDroppedFiles(globalThis.seen.paste, "compose-op-0002")')) as { ok: boolean; data: { grants: { grantRef: string }[] } };
    assert.equal(answer.data.grants.length, 1);
    const prepared = plain(await memory.driver.pageWorld(frame).invoke(FILE_CALL_CHANNELS.prepareAttachment, { grantRef: answer.data.grants[0]!.grantRef, operationId: 'compose-op-0002' })) as { data: { category: string } };
    assert.equal(prepared.data.category, 'image');
  });

  it('leaves no grant of a drop one of whose paths cannot be granted, and refuses a payload with an extra key', async () => {
    const { memory, host, frame, pageId, files } = await workbench();
    writeFileSync(join(files, 'a.txt'), 'alpha');
    const here = new File(['alpha'], 'a.txt');
    const gone = new File(['beta'], 'gone.txt');
    memory.driver.attachFilePath(here, join(files, 'a.txt'));
    // This path is attached but no such file is written, so granting it must fail. The good file
    // comes first in the drop, so the empty list below shows that its grant does not outlive the
    // failure of the second.
    memory.driver.attachFilePath(gone, join(files, 'gone.txt'));
    memory.driver.dispatchPageEvent(frame, 'drop', { dataTransfer: { files: [here, gone] } });
    const answer = plain(await memory.driver.evaluateInFrame(frame, 'desktop.filesBridge.acceptDroppedFiles(globalThis.seen.drop, "compose-op-0003")'));
    assert.deepEqual(answer, { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' });
    const controller = host.root.handles.get('fileAccess')!.controller!;
    assert.deepEqual(controller.list(pageId), []);
    const world = memory.driver.pageWorld(frame);
    // The path names a file that exists, so the extra key is what gets the payload refused. The
    // call goes straight to the channel because the bridge builds its own payload and offers no
    // way to add a key.
    assert.deepEqual(plain(await world.invoke(FILE_CALL_CHANNELS.grantDroppedPaths, { operationId: 'compose-op-0004', paths: [join(files, 'a.txt')], extra: 1 })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(controller.list(pageId), []);
  });

  it('answers a call from a frame that is not the workbench\'s current document as unauthorised', async () => {
    const { memory, frame } = await workbench();
    // The child frame carries the workbench role in its address and sits inside the workbench
    // page, so neither the address nor the page is enough to be answered; the call must come from
    // the page's current main document.
    const child = await memory.driver.attachFrame(frame, 'korvane-app://app/index.html?role=workbench');
    const answer = plain(await memory.driver.pageWorld(child).invoke(FILE_CALL_CHANNELS.list));
    assert.deepEqual(answer, { ok: false, code: 'IPC_UNAUTHORIZED' });
  });
});
