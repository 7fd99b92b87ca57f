// The work contracts whose adapters come later, through the real dispatcher with test adapters:
// what a page may ask is checked before an adapter runs, and what an adapter answers reaches the
// page only when the contract accepts it; a repeated write acts once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ARTIFACT_CHUNK_BYTES, type CapabilityDefinition, workArtifactContentCapability, workArtifactLibraryCapability, workClipboardCapability, workOsAttentionCapability,
} from '@korvane/desktop-contracts';
import { capabilityRow, type CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE } from './capability-conventions.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Both references are a prefix followed by 32 characters. The contracts have to accept this form,
 * or the calls below would end as invalid arguments before they reach the adapters.
 */
const ARTIFACT = `artifact:${'A'.repeat(32)}`;
const CONTENT = `content:${'c'.repeat(32)}`;

/**
 * What the test adapters answer, one entry for each action whose answer varies between tests. The
 * fields are unknown so that a test can also supply a shape the contract refuses. The library's
 * save has no entry because its answer is fixed below.
 */
interface Answers { start: unknown; chunk: unknown; clipboard: unknown; attention: unknown }

/**
 * Builds the four capability rows. Each fake action pushes its name onto asked before it answers,
 * so asked lists the calls that got as far as an adapter, not the calls the page made. The tests
 * compare the two to see where a call was stopped.
 */
function testModules(answers: Answers, asked: string[]) {
  // the answers are deliberately off the adapters' types: the contracts are what is under test
  const answering = <C extends CapabilityDefinition>(contract: C, actions: Record<string, () => unknown>) => ({
    contract,
    createAdapter: () => ({
      independentOfCore: true,
      // Availability is constant, so a refusal in these tests comes from the checks on arguments,
      // answers or operation ids, not from an adapter that is not ready.
      getAvailability: () => AVAILABLE,
      actions: Object.fromEntries(Object.entries(actions).map(([name, answer]) => [name, () => { asked.push(name); return answer(); }])),
    }),
  }) as unknown as CapabilityModule<C, null>;
  // The save answer carries a path as well as the saved flag. The page must receive only the flag,
  // which the last test checks.
  return [
    capabilityRow(answering(workArtifactContentCapability, { beginRead: () => answers.start, readChunk: () => answers.chunk }), null),
    capabilityRow(answering(workArtifactLibraryCapability, { save: () => ({ saved: true, path: '/home/someone/library/a.md' }) }), null),
    capabilityRow(answering(workClipboardCapability, { getDescriptor: () => answers.clipboard }), null),
    capabilityRow(answering(workOsAttentionCapability, { getDescriptor: () => answers.attention }), null),
  ];
}

describe('work contracts through the dispatcher', () => {
  // Answers the contracts accept. The attention answer has one surplus field, extra, which its
  // projection drops: the first test expects the same object without it.
  const good: Answers = {
    start: { contentRef: CONTENT, format: 'text', totalBytes: 5, chunkBytes: ARTIFACT_CHUNK_BYTES, digest: 'a'.repeat(64) },
    chunk: { contentRef: CONTENT, offset: ARTIFACT_CHUNK_BYTES, chunk: 'aGVsbG8=' },
    clipboard: { nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800 },
    attention: { nativeVersion: 1, methodCount: 1, reviewEventVersion: 1, extra: 'x' },
  };

  it('passes good answers through their projections and refuses a chunk asked off the chunk grid before the adapter', async () => {
    const asked: string[] = [];
    const page = createDispatcherFixture(() => testModules(good, asked)).open('workbench');
    assert.deepEqual(await page.call('work.artifact-content', 'beginRead', { artifactRef: ARTIFACT, format: 'text' }), { ok: true, data: good.start });
    assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef: CONTENT, offset: ARTIFACT_CHUNK_BYTES }), { ok: true, data: good.chunk });
    assert.deepEqual(await page.call('work.clipboard', 'getDescriptor'), { ok: true, data: good.clipboard });
    assert.deepEqual(await page.call('work.os-attention', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount: 1, reviewEventVersion: 1 } });
    // Empties the array in place because the adapters hold this same array. From here on it
    // records only the refused calls of the loop.
    asked.length = 0;
    // The first two offsets lie one byte past a multiple of the chunk size: 0 + 1 and
    // ARTIFACT_CHUNK_BYTES + 1. The offset is passed as the assertion message, so a failure names
    // the value that got through.
    for (const offset of [1, ARTIFACT_CHUNK_BYTES + 1, 16_777_216]) {
      assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef: CONTENT, offset }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, String(offset));
    }
    // The error code alone would not show when the call was refused. The empty record does: no
    // readChunk ran.
    assert.deepEqual(asked, []);
  });

  it('gives the page no data from an answer its contract refuses', async () => {
    // Each answer departs from the good one in a small way: a chunk size of 1024, a last base64
    // character of 9 instead of 8, which sets a bit that the padding leaves unused, a text limit
    // of 2,000,000 instead of 1,000,000, and a taskListVersion with no reviewEventVersion.
    const bad: Answers = {
      start: { ...(good.start as object), chunkBytes: 1024 },
      chunk: { contentRef: CONTENT, offset: ARTIFACT_CHUNK_BYTES, chunk: 'aGVsbG9=' },
      clipboard: { nativeVersion: 1, maxTextChars: 2_000_000, maxImageBytes: 52_428_800 },
      attention: { nativeVersion: 1, methodCount: 1, taskListVersion: 1 },
    };
    const page = createDispatcherFixture(() => testModules(bad, [])).open('workbench');
    // The arguments are ones the contracts accept, so the refusal can only come from the answer.
    // That is why the code is about the response here and about the arguments in the test before.
    for (const [capability, action, payload] of [
      ['work.artifact-content', 'beginRead', { artifactRef: ARTIFACT, format: 'text' }],
      ['work.artifact-content', 'readChunk', { contentRef: CONTENT, offset: ARTIFACT_CHUNK_BYTES }],
      ['work.clipboard', 'getDescriptor', {}],
      ['work.os-attention', 'getDescriptor', {}],
    ] as const) {
      // The strict comparison covers the whole result, so a data field sent along with the error
      // code would fail it too.
      assert.deepEqual(await page.call(capability, action, payload), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, `${capability} ${action}`);
    }
  });

  it('saves to the library once per operation id, answering only that it was saved', async () => {
    const asked: string[] = [];
    const page = createDispatcherFixture(() => testModules(good, asked)).open('workbench');
    const save = { artifactRef: ARTIFACT, operationId: 'save-0000001' };
    assert.deepEqual(await page.call('work.artifact-library', 'save', save), { ok: true, data: { saved: true } });
    // The same operation id with the same input gets the first answer again without a second run
    // of the adapter.
    assert.deepEqual(await page.call('work.artifact-library', 'save', save), { ok: true, data: { saved: true } });
    // The same operation id with another artifact is a conflict. It neither saves the second
    // artifact nor returns the result of the first.
    assert.deepEqual(await page.call('work.artifact-library', 'save', { ...save, artifactRef: `artifact:${'B'.repeat(32)}` }), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    // Three calls from the page, one run of the adapter.
    assert.deepEqual(asked, ['save']);
  });
});
