import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { projectLegacyVoiceLibrary } from './legacy-projection.ts';
import { createVoiceLibraryRuntime, type LegacyVoiceGroupsAnswer, type VoiceLibraryRuntimeDeps } from './voice-library-runtime.ts';

const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

const projected = (): LegacyVoiceGroupsAnswer => {
  const { data, skipped } = projectLegacyVoiceLibrary({
    voiceHistory: [{ id: 'h1', type: 1, hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1000 }, { id: 'bad' }],
    voiceTerms: [{ id: 't1', writtenForm: 'Brellix' }],
  });
  return { records: data.records, terms: data.terms, shortcuts: data.shortcuts, skipped };
};

async function setup(over: Partial<VoiceLibraryRuntimeDeps> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'voice-library-'));
  roots.push(root);
  const account = { current: { id: '1001', generation: 3 } as { id: string; generation: number } | null };
  const calls = { chosen: 0, confirmed: 0, read: [] as string[] };
  const runtime = createVoiceLibraryRuntime({
    currentAccount: () => account.current,
    libraryRoot: () => root,
    platform: 'linux',
    manualSource: async ({ profile }) => { calls.read.push(profile); return projected(); },
    chooseProfileFolder: async () => { calls.chosen += 1; return '/home/u/.config/Korvane'; },
    confirmHistory: async () => { calls.confirmed += 1; return true; },
    historyConsent: () => true,
    historyRetained: () => true,
    ...over,
  });
  return { runtime, account, calls, root };
}

const codeOf = async (work: Promise<unknown>) => work.then(() => 'passed', (error: { code?: string }) => error.code);

describe('voice library import from the previous version', () => {
  it('imports the chosen profile into the account library, counts added and skipped, and answers a repeat with its first outcome', async () => {
    const { runtime, calls } = await setup();
    const first = await runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    assert.deepEqual(first, { status: 'imported', added: { records: 1, terms: 1, shortcuts: 0 }, skipped: { records: 1, terms: 0, shortcuts: 0 } });
    assert.deepEqual(await runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }), first);
    assert.equal(calls.read.length, 1);
    assert.deepEqual(await runtime.waitForMigrationUpdate({ accountGeneration: 3 }), { revision: 1 });
    // a second import adds nothing already held
    assert.deepEqual(await runtime.importFromLegacy({ operationId: 'op-2', accountGeneration: 3 }),
      { status: 'imported', added: { records: 0, terms: 0, shortcuts: 0 }, skipped: { records: 2, terms: 1, shortcuts: 0 } });
  });

  it('takes no history without consent, cancels without a folder and answers no-data for an empty source', async () => {
    const refused = await setup({ historyConsent: () => false });
    const result = await refused.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    assert.deepEqual(result.added, { records: 0, terms: 1, shortcuts: 0 });
    assert.equal(refused.calls.confirmed, 0);
    const library = JSON.parse(await readFile(path.join(refused.root, (await import('node:fs')).readdirSync(refused.root)[0] as string), 'utf8'));
    assert.deepEqual(library.records, []);

    const cancelled = await setup({ chooseProfileFolder: async () => null });
    assert.deepEqual(await cancelled.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }),
      { status: 'cancelled', added: { records: 0, terms: 0, shortcuts: 0 }, skipped: { records: 0, terms: 0, shortcuts: 0 } });

    const empty = await setup({ manualSource: async () => ({ records: [], terms: [], shortcuts: [], skipped: { records: 0, terms: 0, shortcuts: 0 } }) });
    assert.equal((await empty.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })).status, 'no-data');
    assert.deepEqual(await empty.runtime.waitForMigrationUpdate({ accountGeneration: 3 }), { revision: null });
  });

  it('fails for a generation the page no longer holds, a signed-out account, a disabled retention and a running import', async () => {
    const { runtime, account } = await setup();
    assert.equal(await codeOf(runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 2 })), 'RUNTIME_IDENTITY_CHANGED');
    account.current = null;
    assert.equal(await codeOf(runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })), 'VOICE_IMPORT_ACCOUNT_UNLINKED');
    const retention = await setup({ historyRetained: () => false });
    assert.equal(await codeOf(retention.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 })), 'VOICE_IMPORT_RETENTION_DISABLED');
    let release: (value: string | null) => void = () => undefined;
    const busy = await setup({ chooseProfileFolder: () => new Promise((resolve) => { release = resolve; }) });
    const first = busy.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await codeOf(busy.runtime.importFromLegacy({ operationId: 'op-2', accountGeneration: 3 })), 'VOICE_IMPORT_BUSY');
    release(null);
    assert.equal((await first).status, 'cancelled');
    const leaking = await setup({ manualSource: async () => { throw Object.assign(new Error('/home/u/secret'), { code: 'EACCES' }); } });
    const failure = await leaking.runtime.importFromLegacy({ operationId: 'op-1', accountGeneration: 3 }).catch((error: Error) => error);
    assert.deepEqual([(failure as { code?: string }).code, (failure as Error).message], ['VOICE_IMPORT_SOURCE_UNAVAILABLE', 'VOICE_IMPORT_SOURCE_UNAVAILABLE']);
  });
});
