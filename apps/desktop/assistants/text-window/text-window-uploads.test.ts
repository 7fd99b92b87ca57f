/*
 * Drives both chunked uploads through begin, append and commit with invented callers, and checks
 * what reaches the confirmation or the staging at the end. Chunks are numbered from 0 and must
 * arrive in order, and a commit needs the full declared length. A refused step leaves the upload
 * usable, so one test can try several wrong steps before the right one. Time comes from a counter
 * moved by hand, and each service gets fresh state from its own setup function.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TTL_MS, type UploadCaller } from './chunked-upload.ts';
import { CHUNK_BYTES, MAX_IMAGE_BYTES, createTextRichConfirmationUploadService, normalizeMetadata, toConfirmationFailure, type RichConfirmationRequest } from './text-rich-confirmation-upload.ts';
import { CHUNK_CHARACTERS, createTextWorkbenchHandoffUploadService, createTextWorkbenchOpenStep, type WorkbenchHandoff } from './text-workbench-handoff-upload.ts';

/**
 * Two callers with the same web contents but different generations, as after a reload. Both claim
 * to be current, so a refusal of the second has to come from comparing generations.
 */
const page: UploadCaller = { webContentsId: 3, documentGeneration: 1, isDocumentCurrent: () => true };
const reloaded: UploadCaller = { webContentsId: 3, documentGeneration: 2, isDocumentCurrent: () => true };
const meta = (images: unknown[]) => ({ operationId: 'op-1', generation: 0, action: 'insert', images });

/**
 * The confirmation accepts everything and keeps the request, so a test can look at the assembled
 * images. Time stands still until `advance` is called.
 */
function rich() {
  let clock = 0;
  const confirmed: RichConfirmationRequest[] = [];
  const service = createTextRichConfirmationUploadService({ now: () => clock, confirm: async (request) => { confirmed.push(request); return { confirmed: true }; } });
  return { service, confirmed, advance: (ms: number) => { clock += ms; } };
}

describe('rich confirmation upload', () => {
  it('checks the declared images', () => {
    const mib = 1_048_576;
    // Sixteen images are the largest count allowed, as the list of 17 below is refused. The
    // returned `byteLength` is the sum over all images.
    assert.equal(normalizeMetadata(meta(Array.from({ length: 16 }, (_, i) => ({ diagramIndex: i, byteLength: mib })))).byteLength, 16 * mib);
    const sparse: unknown[] = [{ diagramIndex: 0, byteLength: 1 }];
    // Writing index 2 leaves a hole at index 1. The two diagram indexes are valid in themselves,
    // so the hole is the only thing to refuse, and array methods such as `forEach` would pass over
    // it.
    sparse[2] = { diagramIndex: 1, byteLength: 1 };
    // In order: a repeated index, indexes that do not start at 0, the hole, an unknown key, one
    // image too many, one byte above four images of full size, and no image at all.
    for (const images of [
      [{ diagramIndex: 0, byteLength: 1 }, { diagramIndex: 0, byteLength: 1 }],
      [{ diagramIndex: 1, byteLength: 1 }],
      sparse,
      [{ diagramIndex: 0, byteLength: 1, name: 'x' }],
      Array.from({ length: 17 }, (_, i) => ({ diagramIndex: i, byteLength: 1 })),
      [...Array.from({ length: 4 }, (_, i) => ({ diagramIndex: i, byteLength: MAX_IMAGE_BYTES })), { diagramIndex: 4, byteLength: 1 }],
      [],
    ]) {
      assert.throws(() => normalizeMetadata(meta(images)), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.throws(() => normalizeMetadata({ ...meta([{ diagramIndex: 0, byteLength: 1 }]), action: 'copy' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('commits a complete upload of the same document with the declared images', async () => {
    const { service, confirmed } = rich();
    // The images are declared with index 1 first. Together they need CHUNK_BYTES + 3 bytes, which
    // makes one full chunk and a last one of 3 bytes.
    const { uploadRef } = await service.begin(meta([{ diagramIndex: 1, byteLength: 3 }, { diagramIndex: 0, byteLength: CHUNK_BYTES }]), page);
    await service.append(uploadRef, 0, Buffer.alloc(CHUNK_BYTES, 7).toString('base64'), page);
    // Refused in turn: a commit with 3 bytes missing, a chunk number that skips 1, and a last
    // chunk of 4 bytes where 3 are due. Text that is not base64 gets the argument code instead,
    // since it is wrong whatever the upload's state.
    await assert.rejects(service.commit(uploadRef, page), { code: 'RUNTIME_UPLOAD_INVALID' });
    await assert.rejects(service.append(uploadRef, 2, Buffer.from([1, 2, 3]).toString('base64'), page), { code: 'RUNTIME_UPLOAD_INVALID' });
    await assert.rejects(service.append(uploadRef, 1, Buffer.from([1, 2, 3, 4]).toString('base64'), page), { code: 'RUNTIME_UPLOAD_INVALID' });
    await assert.rejects(service.append(uploadRef, 1, 'not base64!', page), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    await service.append(uploadRef, 1, Buffer.from([1, 2, 3]).toString('base64'), page);
    // The upload is complete by now, so only the other generation can cause this refusal. It must
    // not use up the upload, as the rightful page commits it next.
    await assert.rejects(service.commit(uploadRef, reloaded), { code: 'RUNTIME_UPLOAD_INVALID' });
    assert.deepEqual(await service.commit(uploadRef, page), { confirmed: true });
    const [request] = confirmed;
    // Bytes are dealt out in declared order, regardless of chunk borders. Image 1 takes the first
    // three bytes, all 7, and image 0 gets the remaining sevens followed by 1, 2, 3.
    assert.deepEqual(request?.richImages.map((image) => [image.diagramIndex, image.pngBytes.length]), [[1, 3], [0, CHUNK_BYTES]]);
    assert.deepEqual([...(request?.richImages[0]?.pngBytes ?? [])], [7, 7, 7]);
    // A successful commit consumes the upload, so the same reference cannot confirm twice.
    await assert.rejects(service.commit(uploadRef, page), { code: 'RUNTIME_UPLOAD_INVALID' });
  });

  it('frees the pending budget of an aborted or expired upload', async () => {
    const { service, advance } = rich();
    // Four images of maximum size, the most one upload may declare. Two such uploads can be
    // pending together, and a third is refused until one is gone.
    const full = meta(Array.from({ length: 4 }, (_, i) => ({ diagramIndex: i, byteLength: MAX_IMAGE_BYTES })));
    const first = await service.begin(full, page);
    await service.begin(full, page);
    await assert.rejects(service.begin(full, page), { code: 'RUNTIME_UPLOAD_LIMIT' });
    assert.deepEqual(await service.abort(first.uploadRef, page), { aborted: true });
    const third = await service.begin(full, page);
    // Reaching the full lifetime already counts as expired. The second and third uploads both
    // lapse here, and the two begins at the end succeed only if both have given back their share.
    advance(TTL_MS);
    await assert.rejects(service.append(third.uploadRef, 0, 'AAAA', page), { code: 'RUNTIME_UPLOAD_INVALID' });
    await service.begin(full, page);
    await service.begin(full, page);
  });

  it('maps confirmation failures to the page codes', () => {
    // Two codes pass unchanged, two swap the ASSISTANT_ prefix for RUNTIME_, and an unknown code
    // becomes the general confirmation failure, so internal codes do not reach the page.
    for (const [given, expected] of [
      ['RUNTIME_IDENTITY_CHANGED', 'RUNTIME_IDENTITY_CHANGED'], ['IPC_UNAUTHORIZED', 'IPC_UNAUTHORIZED'],
      ['ASSISTANT_TEXT_RICH_IMAGE_INVALID', 'RUNTIME_TEXT_RICH_IMAGE_INVALID'], ['ASSISTANT_TEXT_CONFIRMATION_STALE', 'RUNTIME_TEXT_CONFIRMATION_STALE'],
      ['SOMETHING_ELSE', 'RUNTIME_TEXT_CONFIRMATION_FAILED'],
    ]) assert.equal(toConfirmationFailure({ code: given }).code, expected);
  });
});

/**
 * `opened` is what revealing the workbench reports. `staged` keeps every hand-off including
 * repeats, and `leave` makes the caller's document stop being current in the middle of a test.
 */
function workbench(opened = true) {
  const staged: WorkbenchHandoff[] = [];
  const seen = new Set<string>();
  let current = true;
  const service = createTextWorkbenchHandoffUploadService({
    now: () => 0,
    openWorkbench: createTextWorkbenchOpenStep({
      revealWorkbench: async () => opened,
      // a stand-in for the host's one staging, which knows a repeated hand-off
      stageTextWorkbenchHandoff: (handoff) => {
        staged.push(handoff);
        // The lookup has to come before the add; otherwise the first hand-off would already count
        // as a repeat.
        const deduplicated = seen.has(JSON.stringify(handoff));
        seen.add(JSON.stringify(handoff));
        return { accepted: true, deduplicated };
      },
    }),
  });
  const caller: UploadCaller = { webContentsId: 4, isDocumentCurrent: () => current };
  return { service, staged, caller, leave: () => { current = false; } };
}

/**
 * Plays the page's part: declares the three lengths, joins the texts in the order source,
 * instruction, result, and sends slices. A chunk may span two texts, and an empty hand-off sends
 * none.
 */
async function upload(service: ReturnType<typeof workbench>['service'], caller: UploadCaller, handoff: WorkbenchHandoff): Promise<{ uploadRef: string; chunks: number }> {
  const { uploadRef } = await service.begin({ sourceTextLength: handoff.sourceText.length, instructionLength: handoff.instruction.length, resultTextLength: handoff.resultText.length }, caller);
  const text = handoff.sourceText + handoff.instruction + handoff.resultText;
  let chunks = 0;
  for (let offset = 0; offset < text.length; offset += CHUNK_CHARACTERS) {
    await service.append(uploadRef, chunks, text.slice(offset, offset + CHUNK_CHARACTERS), caller);
    chunks += 1;
  }
  return { uploadRef, chunks };
}

describe('workbench hand-off upload', () => {
  it('carries the largest hand-off in 65 chunks and answers what the staging reports', async () => {
    const { service, staged, caller } = workbench();
    const largest = { sourceText: 's'.repeat(1_048_576), instruction: 'i'.repeat(16_384), resultText: 'r'.repeat(1_048_576) };
    const first = await upload(service, caller, largest);
    assert.match(first.uploadRef, /^text-workbench-upload:[0-9a-f]{64}$/);
    // 1,048,576 + 16,384 + 1,048,576 makes 2,113,536 characters. A chunk size of 33,024 would
    // already bring that down to 64 chunks, so this pins the size closely.
    assert.equal(first.chunks, 65);
    assert.deepEqual(await service.commit(first.uploadRef, caller), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    // Equality here shows that the joined text was cut back at the declared lengths.
    assert.deepEqual(staged[0], largest);
    // This is a new upload with its own reference, so the repeat is recognised by content.
    const again = await upload(service, caller, largest);
    assert.equal((await service.commit(again.uploadRef, caller)).deduplicated, true);
    // the one-call hand-off goes through the same open step and staging
    assert.deepEqual(await service.handOff(largest, caller), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true });
  });

  it('stages an empty hand-off as it is, refuses bad lengths and a page gone', async () => {
    const { service, staged, caller, leave } = workbench();
    const empty = await upload(service, caller, { sourceText: '', instruction: '', resultText: '' });
    assert.equal((await service.commit(empty.uploadRef, caller)).handoffAccepted, true);
    assert.deepEqual(staged, [{ sourceText: '', instruction: '', resultText: '' }], 'the staging makes it the text-home draft');
    // One character over the text limit, one over the instruction limit, and a missing length.
    for (const bad of [{ sourceTextLength: 1_048_577, instructionLength: 0, resultTextLength: 0 }, { sourceTextLength: 0, instructionLength: 16_385, resultTextLength: 0 }, { sourceTextLength: 0, instructionLength: 0 }]) {
      await assert.rejects(service.begin(bad, caller), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    const pending = await upload(service, caller, { sourceText: 'a', instruction: 'b', resultText: 'c' });
    // The three characters fit in chunk 0 and complete the upload, so any further chunk is too
    // much.
    await assert.rejects(service.append(pending.uploadRef, 1, 'x', caller), { code: 'RUNTIME_UPLOAD_INVALID' });
    leave();
    // A document that is gone gets its own code, even though the upload is complete. The one
    // staged entry is the empty hand-off from before.
    await assert.rejects(service.commit(pending.uploadRef, caller), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(staged.length, 1);
  });

  it('opens the workbench without a hand-off, and stages nothing where none is shown', async () => {
    // A workbench that does not show is an ordinary answer, not an error, and the hand-off must
    // then not be staged.
    const { service, staged, caller } = workbench(false);
    assert.deepEqual(await service.open(caller), { opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false });
    assert.deepEqual(await service.handOff({ sourceText: 'a', instruction: '', resultText: '' }, caller), { opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false });
    assert.deepEqual(staged, []);
    const shown = workbench();
    assert.deepEqual(await shown.service.open(shown.caller), { opened: true, role: 'workbench', handoffAccepted: false, deduplicated: false });
    assert.deepEqual(shown.staged, []);
  });
});
