import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FILE_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { CAPTURED_BATCH_TTL_MS, PASTED_BLOB_LIMIT, createDropCapture } from './drop-capture.ts';
import { pageClockOf } from './page-world.ts';
import { createFakePageWorld } from './testing/fake-page-world.ts';

/** A file object as the page sees it; `path` only where the shell would know one. */
function file(name: string, content = name, extra: Record<string, unknown> = {}) {
  const bytes = new TextEncoder().encode(content);
  return { name, size: bytes.length, type: 'text/plain', lastModified: 1, arrayBuffer: async () => bytes.buffer, ...extra };
}

function setUp(paths: ReadonlyMap<object, string> = new Map()) {
  const manual = createManualClock();
  let counter = 0;
  const fake = createFakePageWorld({
    reply: async (channel, payload) => {
      const items = channel === FILE_CALL_CHANNELS.grantDroppedPaths ? (payload as { paths: string[] }).paths : (payload as { files: unknown[] }).files;
      return { ok: true, data: { status: 'granted', grants: items.map(() => ({ grantRef: `${channel === FILE_CALL_CHANNELS.grantDroppedPaths ? 'p' : 'b'}${counter++}` })) } };
    },
  });
  const world = { ...fake.world, getPathForFile: (object: object) => paths.get(object) ?? '' };
  const capture = createDropCapture({ world, clock: pageClockOf(manual) });
  const sent = () => fake.invoked.map(({ channel, payload }) => [channel === FILE_CALL_CHANNELS.grantDroppedPaths ? 'paths' : 'blobs', payload]);
  return { capture, manual, sent, fake };
}

/** What the page hands back: copies that kept neither path nor content. */
const copies = (count: number) => Array.from({ length: count }, () => Symbol('copy'));

describe('drop and paste capture', () => {
  it('grants a drop in the page\'s order: paths where known, the bytes of the one without a path', async () => {
    const [a, b, c] = [file('a.txt'), file('b.txt'), file('c.txt')];
    const { capture, sent } = setUp(new Map([[a, '/home/u/a.txt'], [c, '/home/u/c.txt']]));
    capture.remember([a, b, c], true);
    const answer = await capture.acceptDroppedFiles(copies(3), 'compose-op-0001') as { ok: boolean; data: { grants: { grantRef: string }[] } };
    assert.deepEqual(answer.data.grants.map((grant) => grant.grantRef), ['p0', 'b2', 'p1']);
    const [paths, blobs] = sent();
    assert.deepEqual(paths, ['paths', { operationId: 'compose-op-0001', paths: ['/home/u/a.txt', '/home/u/c.txt'] }]);
    assert.equal(blobs![0], 'blobs');
    assert.deepEqual((blobs![1] as { files: { name: string; mime: string }[] }).files.map(({ name, mime }) => [name, mime]), [['b.txt', 'text/plain']]);
  });

  it('claims the drop only for a call that sees as many files, and only once', async () => {
    const files = [file('a'), file('b'), file('c')];
    const { capture, sent } = setUp(new Map(files.map((entry, index) => [entry, `/d/${index}`])));
    capture.remember(files, true);
    assert.deepEqual(await capture.acceptDroppedFiles(copies(2).map(() => ({})), 'compose-op-0001'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, 'an unrelated paste of two leaves the drop');
    const answer = await capture.acceptDroppedFiles(copies(3), 'compose-op-0002') as { data: { grants: unknown[] } };
    assert.equal(answer.data.grants.length, 3);
    assert.deepEqual(await capture.acceptDroppedFiles(copies(3), 'compose-op-0003'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(sent().length, 1);
  });

  it('gives a call that sees no file the drop\'s known paths, and nothing after the batch\'s lifetime', async () => {
    const [a, b] = [file('a'), file('b')];
    const { capture, manual, sent } = setUp(new Map([[a, '/d/a']]));
    capture.remember([a, b], true);
    await capture.acceptDroppedFiles([], 'compose-op-0001');
    assert.deepEqual(sent()[0], ['paths', { operationId: 'compose-op-0001', paths: ['/d/a'] }]);
    capture.remember([a, b], true);
    manual.advance(CAPTURED_BATCH_TTL_MS + 1);
    assert.deepEqual(await capture.acceptDroppedFiles([], 'compose-op-0002'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('leaves an overflow marker for a drop of 17 files and remembers none of them', async () => {
    const files = Array.from({ length: 17 }, (_, index) => file(`f${index}`));
    const { capture, sent } = setUp(new Map(files.map((entry, index) => [entry, `/d/${index}`])));
    capture.remember(files, true);
    assert.deepEqual(await capture.acceptDroppedFiles([], 'compose-op-0001'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await capture.acceptDroppedFiles(copies(17), 'compose-op-0002'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(sent().length, 0);
  });

  it('remembers a paste\'s paths without replacing the drop, and finds a path whose own property throws', async () => {
    const dropped = file('dropped');
    const pasted = file('pasted');
    const throwing = Object.defineProperty(file('odd'), 'path', { get() { throw new Error('no'); } });
    const { capture, sent } = setUp(new Map<object, string>([[dropped, '/d/dropped'], [pasted, '/d/pasted'], [throwing, '/d/odd']]));
    capture.remember([dropped], true);
    capture.remember([pasted], false);
    await capture.acceptDroppedFiles([{ name: 'pasted', size: 6, type: 'text/plain', lastModified: 1 }], 'compose-op-0001');
    assert.deepEqual(sent()[0], ['paths', { operationId: 'compose-op-0001', paths: ['/d/pasted'] }], 'the remembered path of the paste');
    await capture.acceptDroppedFiles([], 'compose-op-0002');
    assert.deepEqual(sent()[1], ['paths', { operationId: 'compose-op-0002', paths: ['/d/dropped'] }], 'the drop was still there');
    await capture.acceptDroppedFiles([throwing], 'compose-op-0003');
    assert.deepEqual(sent()[2], ['paths', { operationId: 'compose-op-0003', paths: ['/d/odd'] }]);
  });

  it('sends no blob for an item without a path that is empty or over the limit', async () => {
    const { capture, sent } = setUp();
    const empty = file('empty.png', '');
    const huge = { ...file('huge.png'), size: PASTED_BLOB_LIMIT + 1 };
    assert.deepEqual(await capture.acceptDroppedFiles([empty, huge], 'compose-op-0001'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(sent().length, 0);
  });

  it('merges in the page\'s order and passes the failed path answer on even when the blobs were granted', async () => {
    const [a, b] = [file('a'), file('b')];
    const fake = createFakePageWorld({
      reply: async (channel) => (channel === FILE_CALL_CHANNELS.grantDroppedPaths
        ? { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' }
        : { ok: true, data: { status: 'granted', grants: [{ grantRef: 'b0' }] } }),
    });
    const capture = createDropCapture({ world: { ...fake.world, getPathForFile: (object) => (object === b ? '/d/b' : '') }, clock: pageClockOf(createManualClock()) });
    assert.deepEqual(await capture.acceptDroppedFiles([a, b], 'compose-op-0001'), { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' });
  });

  it('refuses a call with the wrong arguments without sending', async () => {
    const { capture, sent } = setUp();
    for (const args of [[], [[file('a')]], [[file('a')], 'short'], ['not a list', 'compose-op-0001']]) {
      assert.deepEqual(await capture.acceptDroppedFiles(...args), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.equal(sent().length, 0);
  });
});
