// The local engine's tables at their bounds on the composed host's Chromium shell, as the workbench reaches them
// through the bridge it really gets. Each table is laid down in the engine's own files before a start, as an earlier
// engine left it (filled to its bound, with its largest rows where their measure binds first), so that the fill
// takes seconds; the page's one write more is refused with a code and keeps nothing, and every listing and export
// is still answered, after a restart too. The memory laid down past what one answer carries lists, searches and
// exports in pages that reach every entry.
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { projectPublicResult } from '@korvane/core';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { escapedText, laidSession, laidSettings, largestMemoryEntry, layDownKeptSections, layDownStoreTables } from '@korvane/local-agent-engine/test-support/engine-laid-tables';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly details?: Readonly<Record<string, unknown>>; readonly data?: T }
interface MemoryPage { readonly items: Array<{ readonly id: string }>; readonly total: number; readonly nextOffset: number | null }
interface MemoryExport { readonly base64: string; readonly nextOffset: number | null }

const J = JSON.stringify;
const SESSION = 'session-at-bound';
/** A prompt at the 200 000 characters a run takes. */
const LONG_PROMPT = 'tide '.repeat(40_000);
/** The reasons a positive feedback keeps: the host drops every other. */
const REASONS = ['helpful', 'accurate', 'complete', 'fast', 'well_formatted'];
/** The largest feedback a page writes: a comment of 4 KiB of control characters with every reason its polarity keeps. */
const largestFeedback = (index: number) => ({
  feedbackId: `feedback-${index}`, runId: 'run-at-bound', sessionId: SESSION, messageId: null, positive: true, reasonIds: REASONS, comment: escapedText(4096), host: 'stdio',
});
/** A text of wide characters: three bytes each in the UTF-8 the host's projection measures, and no control character its listings refuse. */
const wide = (length: number): string => '\u754c'.repeat(length);
/** A remembered rule at its largest as the page's own listing reads it back: a tool of 512 wide characters. */
const wideRule = (index: number, ownerKey: string): readonly [string, string, string] => [`${index}${wide(512 - String(index).length)}`, 'allow', ownerKey];
/** A tool hook at its largest of wide characters: 26 KB of the settings read. */
const wideHook = (index: number) => ({ event: 'before', toolPattern: `${index}${wide(500)}`, action: 'deny', id: `hook-${index}`, contains: wide(4096), message: wide(4096) });

/** Whether the host's public projection takes a listing, as it answers the page. */
function fitsPublicResult(value: unknown): boolean {
  try {
    projectPublicResult(value);
    return true;
  } catch {
    return false;
  }
}

/** As many rows from `make` as a listing of them (`wrap`) takes through the host's public projection. */
function asManyAsFit<T>(make: (index: number) => T, wrap: (rows: readonly T[]) => unknown): T[] {
  const rows: T[] = [];
  while (fitsPublicResult(wrap([...rows, make(rows.length)]))) rows.push(make(rows.length));
  return rows;
}

describe('the local engine\'s tables at their bounds', () => {
  let host: ComposedHost;
  let dataDir = '';
  let owner = '';
  before(async () => {
    host = await startComposedHost({ signedIn: true, shell: 'chromium' });
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    dataDir = dirname(socket!);
    await host.until(async () => typeof (await engineControl(dataDir).state()).pluginScope?.ownerKey === 'string', 'the engine holds the account');
    owner = (await engineControl(dataDir).state()).pluginScope!.ownerKey!;
  });
  after(() => host.close());

  let count = 0;
  const next = (prefix: string): string => `${prefix}-${String(count += 1).padStart(6, '0')}`;
  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const work = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => call<T>(`desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`);
  const skills = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => call<T>(`desktop.skillsBridge.${member}(${payload === undefined ? '' : J(payload)})`);
  const invoke = <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
    call<T>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`);
  const memory = <T>(command: string, args: object = {}): Promise<Envelope<T>> => work<T>('invokeMemory', { command, args });
  async function data<T>(answer: Promise<Envelope<T>>, what: string): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, `${what}: ${J(settled).slice(0, 300)}`);
    return settled.data as T;
  }

  /** Lays tables down in the engine's files while no host runs, then starts the host on them. */
  async function layDown(lay: () => void): Promise<void> {
    await host.quit();
    lay();
    host = await host.restart();
  }

  /** Every entry a memory listing reaches, page after page from offset 0. */
  async function memoryIds(command: string, args: object = {}): Promise<string[]> {
    const ids: string[] = [];
    for (let offset: number | null = 0; offset !== null;) {
      const page: MemoryPage = await data(memory<MemoryPage>(command, { ...args, offset, limit: 1000 }), command);
      ids.push(...page.items.map((item) => item.id));
      offset = page.nextOffset ?? null;
    }
    return ids;
  }

  /** Every entry the memory export holds, part after part, and how many parts it took. */
  async function exported(): Promise<{ readonly ids: string[]; readonly parts: number }> {
    const ids: string[] = [];
    let parts = 0;
    for (let offset: number | null = 0; offset !== null; parts += 1) {
      const part: MemoryExport = await data(memory<MemoryExport>('memory_export', { offset }), 'memory_export');
      ids.push(...(JSON.parse(Buffer.from(part.base64, 'base64').toString('utf8')) as Array<{ id: string }>).map((entry) => entry.id));
      offset = part.nextOffset ?? null;
    }
    return { ids, parts };
  }

  /** What the workbench lists of each table, by how many rows it reads. */
  async function listed(): Promise<Record<string, unknown>> {
    const rules = await data(invoke<{ rules: unknown[] }>('settings.permissions', 'getSnapshot'), 'settings.permissions');
    return {
      memory: (await memoryIds('memory_list')).length,
      memorySearched: (await memoryIds('memory_search', { query: '\u0001' })).length,
      memoryExported: (await exported()).ids.length,
      rules: rules.rules.length,
      queue: (await data(work<{ items: unknown[] }>('listRunInputQueue', { sessionId: SESSION }), 'listRunInputQueue')).items.length,
      feedback: (await data(work<{ items: unknown[] }>('listSessionFeedback', { sessionId: SESSION }), 'listSessionFeedback')).items.length,
      skills: (await data(skills<unknown[]>('list'), 'skills')).length,
      channelPlugins: (await data(work<unknown[]>('listInstalledChannels'), 'listInstalledChannels')).length,
      branch: (await data(work<{ messageIds: unknown[] }>('getSessionBranch', { sessionId: HISTORY }), 'getSessionBranch')).messageIds.length,
      transcript: (await data(work<{ text: string }>('exportSessionTranscript', { sessionId: TRANSCRIPT }), 'exportSessionTranscript')).text.length,
      hooks: (await data(work<{ toolHooks: unknown[] }>('getWorkTaskSettings'), 'getWorkTaskSettings')).toolHooks.length,
    };
  }

  let laid: Record<string, unknown> = {};
  /** The Work sessions the page made, whose histories are then laid down full. */
  let HISTORY = '';
  let TRANSCRIPT = '';
  /** The engine's tables laid down at their bounds and read back; once, for every case that needs them. */
  async function layTablesDown(): Promise<void> {
    HISTORY = (await data(work<{ sessionId: string }>('createSession', { title: 'A long history', workDir: null }), 'createSession')).sessionId;
    TRANSCRIPT = (await data(work<{ sessionId: string }>('createSession', { title: 'Long prompts', workDir: null }), 'createSession')).sessionId;
    const rules = Array.from({ length: 1000 }, (_unused, index) => wideRule(index, owner));
    const settings = laidSettings(rules);
    const feedback = asManyAsFit(largestFeedback, (rows) => rows);
    const queue = Array.from({ length: 256 }, (_unused, index) => ({ id: `input-${index}`, runId: 'run-at-bound', mode: 'followUp', text: `follow ${index}`, createdAt: 1 }));
    await layDown(() => {
      layDownKeptSections(dataDir, {
        memory: { entries: Array.from({ length: 151 }, (_unused, index) => largestMemoryEntry(index + 1, owner)), next: 152, revision: 151 },
        // beside a workbench layout an earlier engine kept: the settings read, 6.7 MB, takes 1.6 MB more at most, less
        // than a tool hook table one request carries
        agentSettings: { ...settings, extra: { workbench: { layout: wide(1_200_000) } } },
        skills: { removed: [], skills: Array.from({ length: 150 }, (_unused, index) => ({
          id: `skill-${index}`, slug: `skill-${index}`, title: `Skill ${index}`, enabled: true, body: '# Skill', source: 'local', version: '1.0.0',
          config: Object.fromEntries(Array.from({ length: 64 }, (_key, key) => [`key-${key}`, 'value'])),
        })) },
        channels: Array.from({ length: 256 }, (_unused, index) => `im-${index}`),
      });
      layDownStoreTables(dataDir, {
        sessions: [
          laidSession(SESSION, owner),
          laidSession(HISTORY, owner, Array.from({ length: 10_000 }, (_unused, index) => ({ id: `message-${index}`, content: `line ${index}` }))),
          laidSession(TRANSCRIPT, owner, Array.from({ length: 5 }, (_unused, index) => ({ id: `long-${index}`, content: LONG_PROMPT }))),
        ],
        runs: [{ runId: 'run-at-bound', sessionId: SESSION, ownerKey: owner, status: 'succeeded' }],
        queues: [[SESSION, { revision: 256, items: queue }]],
        feedback,
      });
    });
    laid = { memory: 151, memorySearched: 151, memoryExported: 151, rules: 1000, queue: 256, feedback: feedback.length, skills: 150, channelPlugins: 256, branch: 10_000 };
    const read = await listed();
    laid = { ...laid, transcript: read.transcript, hooks: read.hooks };
    assert.deepEqual(await listed(), laid);
  }
  let laying: Promise<void> | undefined;
  const tablesLaid = (): Promise<void> => (laying ??= layTablesDown());

  it('lays the engine\'s tables down at their bounds, with their largest rows where their measure binds first', () => tablesLaid());

  it('takes the last memory entry the export holds and refuses the next one with its code and bound, keeping nothing of it', async () => {
    await tablesLaid();
    await data(memory('memory_create', { content: escapedText(4096) }), 'memory_create');
    laid = { ...laid, memory: 152, memorySearched: 152, memoryExported: 152 };
    const refused = await memory('memory_create', { content: escapedText(4096) });
    assert.deepEqual([refused.ok, refused.code, refused.details], [false, 'MEMORY_STORE_FULL', { what: 'export', limit: 5_000_000 }], J(refused).slice(0, 300));
    assert.equal((await exported()).parts, 1, 'the whole memory exports in one inline part');
  });

  // the page's one write more of each table, and the code it is refused with: a definite refusal, never an uncertain
  // outcome or a service failure that the person would try again
  const refusals: ReadonlyArray<readonly [string, () => Promise<Envelope<unknown>>, string]> = [
    ['a permission rule', () => work('savePermissionRule', { tool: 'one_more_tool', action: 'deny', operationId: next('rule') }), 'CORE_INVALID_ARGUMENT'],
    ['a permission rule through the settings capability', () => invoke('settings.permissions', 'saveRule', { tool: 'one_more_tool', action: 'deny', operationId: next('rule') }), 'CORE_INVALID_ARGUMENT'],
    // 70 hooks of 26 KB: within the request line, which carries the table twice, and past what the settings read takes
    ['tool hooks the settings read could not carry beside the rules', () => work('updateToolHooks', { rules: Array.from({ length: 70 }, (_unused, index) => wideHook(index)), operationId: next('hooks') }), 'CORE_INVALID_ARGUMENT'],
    ['a tool hook table one request could not carry', () => work('updateToolHooks', { rules: Array.from({ length: 100 }, (_unused, index) => wideHook(index)), operationId: next('hooks') }), 'CORE_INVALID_ARGUMENT'],
    ['a queued input', () => work('enqueueRunInput', { sessionId: SESSION, runId: 'run-at-bound', text: 'one more', operationId: next('enqueue') }), 'CORE_INVALID_ARGUMENT'],
    ['a feedback at its largest', () => work('setRunFeedback', {
      sessionId: SESSION, runId: 'run-at-bound', positive: true, comment: escapedText(4096), reasonIds: largestFeedback(0).reasonIds, operationId: next('feedback'),
    }), 'CORE_INVALID_ARGUMENT'],
    ['a catalogue skill', () => skills('installFromCatalog', { slug: 'pdf-summary', operationId: next('skill') }), 'EXTENSION_OPERATION_REJECTED'],
    ['a channel plugin', () => work('installChannelPlugin', { pluginId: 'im-wechat', operationId: next('channel') }), 'CORE_INVALID_ARGUMENT'],
    ['a run in a session whose history is full', () => work('startRun', {
      sessionId: HISTORY, content: 'One more', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: next('idem-history'),
    }), 'CORE_INVALID_ARGUMENT'],
    ['a run whose prompt the transcript could not carry', () => work('startRun', {
      sessionId: TRANSCRIPT, content: LONG_PROMPT, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: next('idem-transcript'),
    }), 'CORE_INVALID_ARGUMENT'],
  ];
  for (const [what, write, code] of refusals) {
    it(`refuses ${what} past the bound with a code and keeps nothing of it`, async () => {
      await tablesLaid();
      const answer = await write();
      // a receipt (of the extension writes, of the queue) names its outcome and code in its data
      const receipt = answer.data as { status?: string; code?: string } | undefined;
      assert.deepEqual(answer.ok ? [receipt?.status, receipt?.code] : [false, answer.code], [answer.ok ? 'rejected' : false, code], J(answer).slice(0, 300));
      assert.deepEqual(await listed(), laid);
    });
  }

  it('refuses the provider past the host\'s own store of the account\'s providers, which binds before the engine\'s list, and lists the others', async () => {
    // providers of 32 models, each described with its icon: the host's store of them takes 2 MiB
    const models = Array.from({ length: 32 }, (_unused, index) => `model-${index}`);
    const icon = `data:image/png;base64,${'A'.repeat(13_000)}`;
    const provider = (id: string) => ({ id, name: id, baseUrl: 'https://llm.example.test/v1', apiKey: 'sk-tide-0123456789abcdef', models, modelCaps: models.map((model) => ({ id: model, name: model, icon })), apiStyle: 'chat' });
    const saved: string[] = [];
    let refused: Envelope | undefined;
    while (refused === undefined && saved.length < 12) {
      const id = `large-${saved.length + 1}`;
      const answer = await work('saveProvider', { provider: provider(id), operationId: next('provider') });
      if (answer.ok) saved.push(id);
      else refused = answer;
    }
    assert.deepEqual([saved.length > 1, refused?.code], [true, 'SETTINGS_PROVIDER_STORAGE_LIMIT'], J(refused));
    const listed = await data(work<{ providers: Array<{ id: string }> }>('listProviders'), 'listProviders');
    assert.deepEqual(listed.providers.map((entry) => entry.id).filter((id) => id.startsWith('large-')), saved);
  });

  it('answers every listing and export of the tables at their bounds after a restart', async () => {
    await tablesLaid();
    host = await host.restart();
    assert.deepEqual(await listed(), laid);
  });

  it('lists, searches and exports a memory laid down past one answer in pages that reach every entry, and refuses to grow it', async () => {
    // 520 entries at their largest: more than the 12 MiB one memory result takes
    const ids = Array.from({ length: 520 }, (_unused, index) => `mem-${index + 1}`);
    await layDown(() => layDownKeptSections(dataDir, { memory: { entries: ids.map((_id, index) => largestMemoryEntry(index + 1, owner)), next: 521, revision: 520 } }));
    assert.deepEqual(await memoryIds('memory_list'), ids);
    assert.deepEqual(await memoryIds('memory_search', { query: '\u0001' }), ids);
    const parts = await exported();
    assert.deepEqual([parts.ids, parts.parts], [ids, 4]);
    assert.equal((await memory('memory_create', { content: 'tea' })).code, 'MEMORY_STORE_FULL');
    await data(memory('memory_delete', { id: 'mem-1' }), 'memory_delete');
    assert.deepEqual((await memoryIds('memory_list')).length, 519);
  });
});
