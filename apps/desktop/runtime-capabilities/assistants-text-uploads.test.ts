/*
 * Exercises the two chunked uploads directly on their adapters, without a dispatcher: diagram
 * pictures for a confirmation and long texts for the workbench. Each rig builds an adapter over
 * recording stubs and a manual clock, so a test can see what reached the far side and let an
 * upload grow old. An upload runs through begin, append and commit, with the uploadRef from begin
 * tying the steps together. Since no dispatcher checks the payloads, the tests call validateInput
 * and projectOutput of the contracts themselves where the contract rules matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { assistantsTextConfirmationCapability, assistantsTextWorkbenchCapability } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAssistantTextConfirmationAdapter } from './assistants-text-confirmation.ts';
import { createAssistantTextWorkbenchAdapter } from './assistants-text-workbench.ts';

/**
 * A minimal calling context: text role, page id 7, first document generation. Passing a function
 * that returns false imitates a page that has reloaded.
 */
const page = (current = () => true) => ({ role: 'text', window: { page: { id: 7 } }, documentGeneration: 1, isDocumentCurrent: current }) as unknown as CapabilityCallContext;
const MiB = 1024 * 1024;
const confirmation = assistantsTextConfirmationCapability.versions[0].actions;
const workbench = assistantsTextWorkbenchCapability.versions[0].actions;

/**
 * Each payload that reaches confirmText is kept in confirmed, in call order, so plain and uploaded
 * confirmations can be compared side by side.
 */
function confirmationRig() {
  const clock = createManualClock();
  const confirmed: unknown[] = [];
  const calls = {
    getTextConfirmationAvailability: () => ({ available: true }),
    confirmText: async (_role: unknown, payload: unknown) => { confirmed.push(payload); return { status: 'completed' }; },
  };
  return { clock, confirmed, adapter: createAssistantTextConfirmationAdapter({ assistantIpcController: calls, now: () => clock.clock.now() }) };
}

/**
 * The write's id and the text operation's id differ on purpose, so a test notices if the wrong one
 * is passed on.
 */
const begin = (images: unknown[], action = 'insert') => ({ operationId: 'write-0001', confirmationOperationId: 'text-op-1', generation: 2, action, images });

describe('assistants.text-confirmation', () => {
  it('confirms an insert with one uploaded diagram picture, passing the text operation on', async () => {
    const { adapter, confirmed } = confirmationRig();
    // Eight bytes are enough here: begin declares this length and the append below reports the
    // same number as received.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const { uploadRef } = confirmation.begin.projectOutput(await adapter.actions.begin(confirmation.begin.validateInput(begin([{ diagramIndex: 0, byteLength: png.length }])), page()));
    // The first chunk has sequence 0, so after it 8 bytes have arrived and sequence 1 is expected
    // next.
    assert.deepEqual(await adapter.actions.append({ operationId: 'write-0002', uploadRef, sequence: 0, base64: png.toString('base64') }, page()), { receivedBytes: 8, nextSequence: 1 });
    // The answer is the one the confirmText stub gives, which shows that the commit itself
    // performs the confirmation and returns its result.
    assert.deepEqual(await adapter.actions.commit({ operationId: 'write-0003', uploadRef }, page()), { status: 'completed' });
    const [request] = confirmed as [{ operationId: string; action: string; richImages: { diagramIndex: number; pngBytes: Uint8Array }[] }];
    // The request carries text-op-1 and not one of the write ids, and the picture bytes survive
    // the trip through base64 unchanged.
    assert.deepEqual([request.operationId, request.action, request.richImages[0]!.diagramIndex, Buffer.from(request.richImages[0]!.pngBytes).equals(png)], ['text-op-1', 'insert', 0, true]);
    // A plain confirmation on the same adapter needs no upload; its payload has no picture field
    // at all.
    await adapter.actions.confirm(confirmation.confirm.validateInput({ operationId: 'write-0004', confirmationOperationId: 'text-op-1', generation: 2, action: 'copy' }), page());
    assert.deepEqual(confirmed[1], { operationId: 'text-op-1', generation: 2, action: 'copy' });
  });

  it('refuses bad picture declarations and drops an unfinished upload after five minutes', async () => {
    const { adapter, clock } = confirmationRig();
    // Ten bytes is a harmless default size, so a case that varies the index fails for the index
    // alone.
    const one = (diagramIndex: number, byteLength = 10) => ({ diagramIndex, byteLength });
    // Each entry breaks one limit. The size cases go over by a single byte: 4 MiB + 1 is 4,194,305
    // bytes for one picture, and four pictures of 4 MiB plus one of 1 byte make 16,777,217 in all.
    // In the range case two pictures are declared with indexes 0 and 2.
    const refused: [string, unknown][] = [
      ['17 images', begin(Array.from({ length: 17 }, (_, index) => one(index)))],
      ['a repeated index', begin([one(0), one(0)])],
      ['an index out of range', begin([one(0), one(2)])],
      ['4 MiB + 1 byte', begin([one(0, 4 * MiB + 1)])],
      ['16 MiB + 1 byte in all', begin([one(0, 4 * MiB), one(1, 4 * MiB), one(2, 4 * MiB), one(3, 4 * MiB), one(4, 1)])],
    ];
    for (const [name, payload] of refused) {
      // Validation and begin run inside one async function, so the refusal may come from the
      // contract or from the upload service, and a synchronous throw still counts as a rejection.
      await assert.rejects(async () => adapter.actions.begin(confirmation.begin.validateInput(payload), page()), { code: 'RUNTIME_INVALID_ARGUMENTS' }, name);
    }
    // Pictures belong to an insert: the same declaration with the copy action is turned down by
    // the contract already.
    assert.throws(() => confirmation.begin.validateInput(begin([one(0)], 'copy')), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Three bytes are declared, and the four base64 characters sent below decode to exactly three.
    // The chunk would fit, which leaves the age of the upload as the reason for the refusal.
    const { uploadRef } = await adapter.actions.begin(begin([one(0, 3)]) as never, page()) as { uploadRef: string };
    // One millisecond past five minutes, 300,001 in all.
    clock.advance(5 * 60_000 + 1);
    // Any code in the RUNTIME_ family is accepted, so the test fixes that the upload is gone but
    // not which code says so.
    await assert.rejects(adapter.actions.append({ operationId: 'write-0005', uploadRef, sequence: 0, base64: 'AAAA' }, page()), (error: CodedError) => /^RUNTIME_/.test(error.code));
  });

  it('maps the confirmation failures', async () => {
    // Pairs of thrown and expected code that cover each route: renamed, already a runtime code,
    // passed through, and replaced by the fallback.
    const cases: [string, string][] = [
      ['ASSISTANT_TEXT_CONFIRMATION_STALE', 'RUNTIME_TEXT_CONFIRMATION_STALE'], ['ASSISTANT_TEXT_WRITE_BACK_FAILED', 'RUNTIME_TEXT_WRITE_BACK_FAILED'],
      ['RUNTIME_IDENTITY_CHANGED', 'RUNTIME_IDENTITY_CHANGED'], ['IPC_UNAUTHORIZED', 'IPC_UNAUTHORIZED'], ['ASSISTANT_OPERATION_CONFLICT', 'RUNTIME_TEXT_CONFIRMATION_FAILED'],
    ];
    for (const [thrown, expected] of cases) {
      const adapter = createAssistantTextConfirmationAdapter({
        assistantIpcController: { getTextConfirmationAvailability: () => ({ available: true }), confirmText: async () => { throw new CodedError(thrown); } },
        // A frozen clock is enough, since these cases start no upload whose age could matter.
        now: () => 0,
      });
      await assert.rejects(adapter.actions.confirm({ operationId: 'write-0006', confirmationOperationId: 'text-op-1', generation: 0 }, page()), { code: expected });
    }
    // An adapter can be built without any calls; the refusal comes when a write is prepared, not
    // at construction.
    const none = createAssistantTextConfirmationAdapter({ assistantIpcController: null, now: () => 0 });
    await assert.rejects(none.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('assistants.text-workbench', () => {
  // The shown argument is what revealWorkbench answers, so false plays a workbench that could not
  // be opened. Reveals are counted either way.
  function workbenchRig(shown = true) {
    const clock = createManualClock();
    const staged: unknown[] = [];
    const seen = new Set<string>();
    let reveals = 0;
    const adapter = createAssistantTextWorkbenchAdapter({
      now: () => clock.clock.now(),
      revealWorkbench: () => { reveals += 1; return shown; },
      stageTextWorkbenchHandoff: (handoff) => {
        staged.push(handoff);
        // The stub recognises a repeat by the serialised content, so handing over the same texts
        // twice reports the second one as deduplicated even though the write ids differ.
        const key = JSON.stringify(handoff);
        const deduplicated = seen.has(key);
        seen.add(key);
        return { accepted: true, deduplicated };
      },
    });
    return { adapter, staged, clock, reveals: () => reveals };
  }
  // Longer than one chunk of 32,768 characters, which forces the upload to take a second one.
  const source = 'a'.repeat(40_000);
  // The three texts travel as one string in the order source, instruction, result, and the lengths
  // given to begin say where to cut. By default that is 40,000 + 4 + 2 = 40,006 characters.
  async function handOff(adapter: ReturnType<typeof workbenchRig>['adapter'], write: string, text = `${source}Fix!ok`, lengths = { sourceTextLength: source.length, instructionLength: 4, resultTextLength: 2 }) {
    const { uploadRef } = workbench.begin.projectOutput(await adapter.actions.begin({ operationId: `${write}-b`, ...lengths }, page()));
    // With 40,006 characters, sequence 0 sends the first 32,768 and sequence 1 the remaining
    // 7,238; at sequence 2 the offset 65,536 is past the end and the loop stops.
    for (let sequence = 0; sequence * 32_768 < text.length; sequence += 1) {
      await adapter.actions.append({ operationId: `${write}-a${sequence}`, uploadRef, sequence, text: text.slice(sequence * 32_768, (sequence + 1) * 32_768) }, page());
    }
    return workbench.commit.projectOutput(await adapter.actions.commit({ operationId: `${write}-c`, uploadRef }, page()));
  }

  it('hands large texts over in chunks and answers what the staging reports', async () => {
    const { adapter, staged, reveals } = workbenchRig();
    assert.deepEqual(await handOff(adapter, 'handoff-1'), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    assert.deepEqual(await handOff(adapter, 'handoff-2'), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true });
    // The joined string comes apart at the declared lengths: the last six characters split into
    // four for the instruction and two for the result.
    assert.deepEqual(staged[0], { sourceText: source, instruction: 'Fix!', resultText: 'ok' });
    // Opening alone succeeds but reports no accepted handoff, because there is nothing to hand
    // over.
    assert.deepEqual(workbench.open.projectOutput(await adapter.actions.open({ operationId: 'open-0001' }, page())), { opened: true, role: 'workbench', handoffAccepted: false, deduplicated: false });
    assert.equal(staged.length, 2, 'open stages nothing');
    await assert.rejects(adapter.actions.open({ operationId: 'open-0002' }, page(() => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // Two handoffs and one open make three reveals. The refused open added none, so the page check
    // has to come before the window is revealed.
    assert.equal(reveals(), 3, 'a stale page reveals nothing');
    const chunk = { operationId: 'write-0001', uploadRef: `text-workbench-upload:${'a'.repeat(64)}`, sequence: 0, text: 'x' };
    // Each payload changes one field of the chunk: a sequence of 256, a reference of another form,
    // an empty text, one character over the chunk size, and a text with a null character.
    for (const payload of [{ ...chunk, sequence: 256 }, { ...chunk, uploadRef: 'other' }, { ...chunk, text: '' }, { ...chunk, text: 'x'.repeat(32_769) }, { ...chunk, text: 'a\u0000' }]) {
      assert.throws(() => workbench.append.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // A source of 1,048,577 characters, one more than allowed, is refused at begin before any
    // chunk is sent.
    assert.throws(() => workbench.begin.validateInput({ operationId: 'write-0001', sourceTextLength: MiB + 1, instructionLength: 0, resultTextLength: 0 }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('stages nothing without a workbench, and drops an unfinished upload after five minutes', async () => {
    const { adapter, staged, clock } = workbenchRig(false);
    // The whole upload still goes through when the window does not open. The commit answers with
    // opened and handoffAccepted both false instead of throwing.
    assert.deepEqual(await handOff(adapter, 'handoff-3'), { opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false });
    assert.equal(staged.length, 0);
    // The three declared characters match the chunk sent below, so as with the pictures it is the
    // elapsed time that makes the append fail.
    const { uploadRef } = await adapter.actions.begin({ operationId: 'left-0001', sourceTextLength: 3, instructionLength: 0, resultTextLength: 0 }, page()) as { uploadRef: string };
    clock.advance(5 * 60_000 + 1);
    await assert.rejects(adapter.actions.append({ operationId: 'left-0002', uploadRef, sequence: 0, text: 'abc' }, page()), (error: CodedError) => /^RUNTIME_/.test(error.code));
    // With neither a way to reveal nor a way to stage, the adapter still builds and refuses once a
    // write is prepared.
    const none = createAssistantTextWorkbenchAdapter({ revealWorkbench: null, stageTextWorkbenchHandoff: null, now: () => 0 });
    await assert.rejects(none.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
