// The engine's tables at their bounds, with their largest rows: a table filled to its bound refuses the next write
// with its code and keeps nothing of it, every listing of it is answered within what one answer carries on the line
// and on the page link, after a restart too, and a table laid down past its bound by an earlier engine stays
// readable, exportable and emptiable.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_MEMORY_RESULT_BYTES } from '@korvane/core/memory-commands';
import { createManualClock } from '@korvane/test-support';
import { HOST_ANSWER_COMMANDS } from '@korvane/core/wire-names';
import { carriedSize } from './engine-answer-bound.ts';
import { MEMORY_EXPORT_INLINE_BYTES, MEMORY_STORE_FULL } from './engine-memory.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';
import { escapedText, layDownKeptSections } from './test-support/engine-laid-tables.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-engine-bounds-'));
  folders.push(folder);
  return folder;
}

const ADA = `account:${'a'.repeat(64)}`;
const BEA = `account:${'b'.repeat(64)}`;

async function engineFor(dataDir: string, owner: string): Promise<InProcessEngine> {
  const manual = createManualClock();
  const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
  await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 1, ownerKey: owner });
  return engine;
}

/** The engine's code of a refusal: the memory failure body's, or the error data's. */
function refusalCode(error: unknown): unknown {
  const { message, data } = error as { message?: string; data?: { code?: unknown } };
  if (typeof message === 'string' && message.startsWith('{')) return (JSON.parse(message) as { code?: unknown }).code;
  return data?.code;
}

interface MemoryPage { readonly items: Array<{ id: string; content: string }>; readonly total: number; readonly nextOffset: number | null }
interface MemoryExport { readonly base64: string; readonly count: number; readonly total: number; readonly nextOffset: number | null }

/** Every entry a listing command reaches, read page after page from offset 0; each page within one memory result. */
async function readAll(engine: InProcessEngine, command: string, args: Record<string, unknown> = {}): Promise<string[]> {
  const ids: string[] = [];
  for (let offset: number | null = 0; offset !== null;) {
    const page = await engine.invoke(command, { ...args, offset, limit: 1000 }) as MemoryPage;
    assert.ok(carriedSize(page).line <= MAX_MEMORY_RESULT_BYTES, `${command} at ${offset}`);
    ids.push(...page.items.map((item) => item.id));
    offset = page.nextOffset ?? null;
  }
  return ids;
}

/** Every entry the export answers, part after part; each part inline within its bound. */
async function exported(engine: InProcessEngine): Promise<{ ids: string[]; parts: number }> {
  const ids: string[] = [];
  let parts = 0;
  for (let offset: number | null = 0; offset !== null; parts += 1) {
    const part = await engine.invoke('memory_export', { offset }) as MemoryExport;
    assert.ok(part.base64.length <= MEMORY_EXPORT_INLINE_BYTES, String(part.base64.length));
    ids.push(...(JSON.parse(Buffer.from(part.base64, 'base64').toString('utf8')) as Array<{ id: string }>).map((entry) => entry.id));
    offset = part.nextOffset ?? null;
  }
  return { ids, parts };
}

/** A memory entry at its largest: 4 096 control characters, six bytes each in the export's JSON. */
const largestEntry = (id: number, ownerKey: string) => ({ id: `mem-${id}`, content: escapedText(4096), pinned: false, revision: 1, ownerKey });

describe('the engine memory at its bound', () => {
  it(`refuses with "${MEMORY_STORE_FULL}" the entry that would take the export past one inline answer, per account, and answers every listing whole after a restart`, async () => {
    const dataDir = dataFolder();
    // as many entries at their largest as the export holds, less one
    layDownKeptSections(dataDir, { memory: { entries: Array.from({ length: 151 }, (_unused, index) => largestEntry(index + 1, ADA)), next: 152, revision: 151 } });
    const engine = await engineFor(dataDir, ADA);
    const last = await engine.invoke('memory_create', { content: escapedText(4096) }) as { id: string };
    await assert.rejects(engine.invoke('memory_create', { content: escapedText(4096) }), (error) => {
      assert.deepEqual([refusalCode(error), (JSON.parse((error as Error).message) as { details: unknown }).details], [MEMORY_STORE_FULL, { what: 'export', limit: MEMORY_EXPORT_INLINE_BYTES }]);
      return true;
    });
    const listed = await engine.invoke('memory_list', { limit: 1000 }) as MemoryPage;
    assert.deepEqual([listed.items.length, listed.total, listed.nextOffset, listed.items.at(-1)?.id], [152, 152, null, last.id]);

    // another account's memory is its own: its bound is not Ada's
    await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 2, ownerKey: BEA });
    await engine.invoke('memory_create', { content: 'Bea keeps tea' });

    const again = await engineFor(dataDir, ADA);
    assert.deepEqual([(await readAll(again, 'memory_list')).length, (await readAll(again, 'memory_search', { query: '\u0001' })).length], [152, 152]);
    assert.deepEqual(await exported(again), { ids: listed.items.map((item) => item.id), parts: 1 });
    // the bound is what the export takes: a shorter entry takes the room a longer one left, and growing it is refused
    await again.invoke('memory_update', { id: last.id, content: 'short now' });
    const small = await again.invoke('memory_create', { content: 'tea' }) as { id: string };
    await again.invoke('memory_update', { id: small.id, content: escapedText(4096) });
    await assert.rejects(again.invoke('memory_update', { id: last.id, content: escapedText(4096) }), (error) => refusalCode(error) === MEMORY_STORE_FULL);
    assert.equal((await again.invoke('memory_get', { id: last.id }) as { content: string }).content, 'short now');
    await again.invoke('memory_delete', { id: 'mem-1' });
    await again.invoke('memory_update', { id: last.id, content: escapedText(4096) });
  });

  it('answers a memory laid down past its bound in pages and parts that reach every entry, refuses to grow it, and empties it', async () => {
    const dataDir = dataFolder();
    const laid = Array.from({ length: 200 }, (_unused, index) => largestEntry(index + 1, ADA));
    layDownKeptSections(dataDir, { memory: { entries: laid, next: 201, revision: 200 } });
    const engine = await engineFor(dataDir, ADA);
    const ids = laid.map((entry) => entry.id);
    assert.deepEqual(await readAll(engine, 'memory_list'), ids);
    assert.deepEqual(await readAll(engine, 'memory_search', { query: '' }), ids);
    const parts = await exported(engine);
    assert.deepEqual([parts.ids, parts.parts], [ids, 2]);
    const first = await engine.invoke('memory_list') as MemoryPage;
    assert.deepEqual([first.items.length, first.total, first.nextOffset], [100, 200, 100]);

    await assert.rejects(engine.invoke('memory_create', { content: 'tea' }), (error) => refusalCode(error) === MEMORY_STORE_FULL);
    for (const id of ids) await engine.invoke('memory_delete', { id });
    assert.deepEqual(await engine.invoke('memory_list'), { items: [], total: 0, nextOffset: null });
  });
});
