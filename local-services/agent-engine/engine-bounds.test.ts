// The engine's tables at their bounds, with their largest rows: a table filled to its bound refuses the next write
// with its code and keeps nothing of it, every listing of it is answered within what one answer carries on the line
// and on the page link, after a restart too, and a table laid down past its bound by an earlier engine stays
// readable, exportable and emptiable.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LISTING_ANSWER_BOUND, LISTING_WRITE_BOUND } from '@korvane/contracts';
import { MAX_MEMORY_RESULT_BYTES } from '@korvane/core/memory-commands';
import { createManualClock } from '@korvane/test-support';
import {
  CONNECTOR_COMMANDS, CORE_METHODS, HOST_ANSWER_COMMANDS, IM_CHANNEL_COMMANDS, KORVANE_APPS_COMMANDS, RUN_CONTROL_COMMANDS, RUN_INPUT_QUEUE_COMMANDS,
  SESSION_COMMANDS, SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS, SETTINGS_EXTRA_COMMANDS, SKILL_COMMANDS, WORK_HANDOFF_COMMANDS,
} from '@korvane/core/wire-names';
import { carriedSize, ENGINE_ANSWER_MAX_BYTES, fitsCarriers, fitsPublicResult } from './engine-answer-bound.ts';
import { MEMORY_EXPORT_INLINE_BYTES, MEMORY_STORE_FULL } from './engine-memory.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';
import { escapedText, laidSession, laidSettings, largestHook, largestMemoryEntry, layDownKeptSections, layDownStoreTables } from './test-support/engine-laid-tables.ts';

/**
 * Shared by the whole test file: each data folder made is noted here and removed only after the
 * last test, so a second engine can open a folder the first one wrote. With force, a folder
 * already gone does not fail the cleanup.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * A new empty folder at each call, so one test's tables never reach another, even though many of
 * them use the same session and account.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-engine-bounds-'));
  folders.push(folder);
  return folder;
}

/**
 * Owner keys of two accounts. Rows laid down for Ada are hers only because engineFor binds this
 * same string as the owner key; a different length or letter would leave her tables looking empty.
 */
const ADA = `account:${'a'.repeat(64)}`;
const BEA = `account:${'b'.repeat(64)}`;

/**
 * Starts an engine over the folder and binds the account before returning it, so callers can send
 * commands at once. A second call with the same folder plays the restart: the new engine knows
 * only what the first one kept on disk, and its bind starts again at epoch 1. The clock is a
 * manual one, so no real timer runs.
 */
async function engineFor(dataDir: string, owner: string): Promise<InProcessEngine> {
  const manual = createManualClock();
  const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
  await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 1, ownerKey: owner });
  return engine;
}

/** The engine's code of a refusal: the memory failure body's, or the error data's. */
function refusalCode(error: unknown): unknown {
  const { message, data } = error as { message?: string; data?: { code?: unknown } };
  // The leading brace tells the two shapes apart: memory commands put a JSON body in the message
  // itself, the others put the code in the data. A refusal with neither gives undefined, which
  // matches no expected code and fails the test.
  if (typeof message === 'string' && message.startsWith('{')) return (JSON.parse(message) as { code?: unknown }).code;
  return data?.code;
}

/**
 * The total counts the whole result, not the page: with 200 entries and no limit given, the first
 * page has 100 items, total 200 and nextOffset 100. A null nextOffset marks the last page.
 */
interface MemoryPage { readonly items: Array<{ id: string; content: string }>; readonly total: number; readonly nextOffset: number | null }
/**
 * The base64 text decodes to a JSON array of entries; nextOffset is where the next part starts,
 * null after the last.
 */
interface MemoryExport { readonly base64: string; readonly count: number; readonly total: number; readonly nextOffset: number | null }

/** Every entry a listing command reaches, read page after page from offset 0; each page within one memory result. */
async function readAll(engine: InProcessEngine, command: string, args: Record<string, unknown> = {}): Promise<string[]> {
  const ids: string[] = [];
  // The engine's own nextOffset drives the loop, so a page that skips or repeats entries shows up
  // in the collected ids. The limit of 1000 is above the 200 entries of the largest memory laid
  // down here.
  for (let offset: number | null = 0; offset !== null;) {
    const page = await engine.invoke(command, { ...args, offset, limit: 1000 }) as MemoryPage;
    assert.ok(carriedSize(page).line <= MAX_MEMORY_RESULT_BYTES, `${command} at ${offset}`);
    ids.push(...page.items.map((item) => item.id));
    // A missing nextOffset counts as the end too; left undefined, it would pass the loop's null
    // check and ask again without an offset.
    offset = page.nextOffset ?? null;
  }
  return ids;
}

/** Every entry the export answers, part after part; each part inline within its bound. */
async function exported(engine: InProcessEngine): Promise<{ ids: string[]; parts: number }> {
  const ids: string[] = [];
  let parts = 0;
  // The count goes up after each part, the last one included: a single part sets the offset to
  // null, then parts becomes 1, then the loop ends.
  for (let offset: number | null = 0; offset !== null; parts += 1) {
    const part = await engine.invoke('memory_export', { offset }) as MemoryExport;
    // The bound is on the base64 text as sent, not on the bytes it decodes to; base64 spends four
    // characters on three bytes.
    assert.ok(part.base64.length <= MEMORY_EXPORT_INLINE_BYTES, String(part.base64.length));
    ids.push(...(JSON.parse(Buffer.from(part.base64, 'base64').toString('utf8')) as Array<{ id: string }>).map((entry) => entry.id));
    offset = part.nextOffset ?? null;
  }
  return { ids, parts };
}

describe('the engine memory at its bound', () => {
  it(`refuses with "${MEMORY_STORE_FULL}" the entry that would take the export past one inline answer, per account, and answers every listing whole after a restart`, async () => {
    const dataDir = dataFolder();
    // as many entries at their largest as the export holds, less one
    layDownKeptSections(dataDir, { memory: { entries: Array.from({ length: 151 }, (_unused, index) => largestMemoryEntry(index + 1, ADA)), next: 152, revision: 151 } });
    const engine = await engineFor(dataDir, ADA);
    // The 152nd entry at the largest size is still taken. The same content once more, as the
    // 153rd, is refused below, which pins the bound between the two.
    const last = await engine.invoke('memory_create', { content: escapedText(4096) }) as { id: string };
    // Memory refusals carry their details in the JSON message, so the check parses it to see which
    // bound was hit and its limit. The callback must return true, or assert.rejects fails even
    // when the assertions inside it hold.
    await assert.rejects(engine.invoke('memory_create', { content: escapedText(4096) }), (error) => {
      assert.deepEqual([refusalCode(error), (JSON.parse((error as Error).message) as { details: unknown }).details], [MEMORY_STORE_FULL, { what: 'export', limit: MEMORY_EXPORT_INLINE_BYTES }]);
      return true;
    });
    const listed = await engine.invoke('memory_list', { limit: 1000 }) as MemoryPage;
    // The list still ends with the accepted entry and counts 152, so the refused one left no row
    // behind.
    assert.deepEqual([listed.items.length, listed.total, listed.nextOffset, listed.items.at(-1)?.id], [152, 152, null, last.id]);

    // another account's memory is its own: its bound is not Ada's
    await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 2, ownerKey: BEA });
    // Taken although Ada's memory is full. It also leaves a second account's entry in the same
    // folder, so the counts of 152 after the restart show that Bea's entry is not listed for Ada.
    await engine.invoke('memory_create', { content: 'Bea keeps tea' });

    const again = await engineFor(dataDir, ADA);
    // The query is a control character that the largest entries contain, so the search has to
    // answer the full table, as the listing does.
    assert.deepEqual([(await readAll(again, 'memory_list')).length, (await readAll(again, 'memory_search', { query: '\u0001' })).length], [152, 152]);
    assert.deepEqual(await exported(again), { ids: listed.items.map((item) => item.id), parts: 1 });
    // the bound is what the export takes: a shorter entry takes the room a longer one left, and growing it is refused
    await again.invoke('memory_update', { id: last.id, content: 'short now' });
    // Ada now has 151 entries at their largest and a short one. The new entry is made small and
    // then grown, which brings her to 152 largest plus the short one, and that still fits. Growing
    // the short one as well would make 153 largest, so that update is refused.
    const small = await again.invoke('memory_create', { content: 'tea' }) as { id: string };
    await again.invoke('memory_update', { id: small.id, content: escapedText(4096) });
    await assert.rejects(again.invoke('memory_update', { id: last.id, content: escapedText(4096) }), (error) => refusalCode(error) === MEMORY_STORE_FULL);
    // A refused update leaves the earlier content in place instead of cutting or clearing it.
    assert.equal((await again.invoke('memory_get', { id: last.id }) as { content: string }).content, 'short now');
    // Deleting one largest entry brings the count of them from 152 to 151, so the very update
    // refused above now fits.
    await again.invoke('memory_delete', { id: 'mem-1' });
    await again.invoke('memory_update', { id: last.id, content: escapedText(4096) });
  });

  it('answers a memory laid down past its bound in pages and parts that reach every entry, refuses to grow it, and empties it', async () => {
    const dataDir = dataFolder();
    // 48 entries more than the 152 that fit, a state the create command would not produce; it can
    // only be laid down on disk before the engine starts.
    const laid = Array.from({ length: 200 }, (_unused, index) => largestMemoryEntry(index + 1, ADA));
    layDownKeptSections(dataDir, { memory: { entries: laid, next: 201, revision: 200 } });
    const engine = await engineFor(dataDir, ADA);
    const ids = laid.map((entry) => entry.id);
    assert.deepEqual(await readAll(engine, 'memory_list'), ids);
    assert.deepEqual(await readAll(engine, 'memory_search', { query: '' }), ids);
    const parts = await exported(engine);
    // One part takes 152 entries of this size, so 200 need two. The ids are compared in order,
    // which also shows that no entry is lost or doubled where the parts meet.
    assert.deepEqual([parts.ids, parts.parts], [ids, 2]);
    const first = await engine.invoke('memory_list') as MemoryPage;
    assert.deepEqual([first.items.length, first.total, first.nextOffset], [100, 200, 100]);

    // Even three characters are refused, since it is the size of the whole memory that counts and
    // not that of the new entry.
    await assert.rejects(engine.invoke('memory_create', { content: 'tea' }), (error) => refusalCode(error) === MEMORY_STORE_FULL);
    // The first deletions leave the memory still past its bound. They must go through all the
    // same, or a memory in this state could never be brought back under it.
    for (const id of ids) await engine.invoke('memory_delete', { id });
    assert.deepEqual(await engine.invoke('memory_list'), { items: [], total: 0, nextOffset: null });
  });
});

/**
 * One counter for the whole test file, so no two writes share an operation id. The first is
 * op-bounds-000001.
 */
let operation = 0;
const opId = (): string => `op-bounds-${String(operation += 1).padStart(6, '0')}`;
const SESSION = 'session-at-bound';
/**
 * One table and how to test it. The loop below lays it down before any engine starts, reads it,
 * tries the write, then reads it again from a second engine, so read must give the same rows in
 * the same order both times.
 */
interface TableCase {
  readonly name: string;
  readonly code: string;
  /** Lays the table down at its bound, as an earlier engine kept it. */
  lay(dataDir: string): void;
  /** The write one past the bound. */
  write(engine: InProcessEngine): Promise<unknown>;
  /** What the page reads of the table: the rows it lists. */
  read(engine: InProcessEngine): Promise<readonly unknown[]>;
  /**
   * How many rows read gives before the refused write, which also proves that the laid table was
   * really loaded.
   */
  readonly rows: number;
  /** Whether the host answers the listing through its public projection. */
  readonly publicResult: boolean;
}

/**
 * Later tests pick cases by position: 0 for the permission rules, 3 for the largest queued inputs,
 * 10 for the hand-offs. Add new cases at the end, or change those indexes with them.
 */
const TABLES: readonly TableCase[] = [
  {
    name: 'the permission rules of an account', code: 'PERMISSION_RULE_LIST_FULL', rows: 1000, publicResult: true,
    // Each rule is a tool, an action and its owner. The index in front of the long text keeps the
    // 1000 tool names distinct.
    lay: (dataDir) => layDownKeptSections(dataDir, { agentSettings: laidSettings(Array.from({ length: 1000 }, (_unused, index) => [`${index}${escapedText(500)}`, 'allow', ADA])) }),
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: 'one_more', action: 'deny', operationId: opId() }),
    read: async (engine) => (await engine.invoke(SETTINGS_COMMANDS.listPermissionRules) as { rules: unknown[] }).rules,
  },
  {
    name: 'the tool hooks beside the permission rules in the settings read', code: 'SETTINGS_READ_FULL', rows: 1000, publicResult: true,
    lay: (dataDir) => layDownKeptSections(dataDir, { agentSettings: laidSettings(Array.from({ length: 1000 }, (_unused, index) => [`${index}${escapedText(500)}`, 'allow', ADA])) }),
    // The settings read carries the rules and the hooks together, so with 1000 long rules already
    // there, 128 hooks at their largest are refused although no hook was laid down.
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.updateToolHooks, { rules: Array.from({ length: 128 }, (_unused, index) => largestHook(index)), operationId: opId() }),
    read: async (engine) => (await engine.invoke(SETTINGS_COMMANDS.get) as { permissionRules: unknown[] }).permissionRules,
  },
  {
    name: 'the input queue of a session', code: 'RUN_INPUT_QUEUE_FULL', rows: 256, publicResult: false,
    lay: (dataDir) => layDownStoreTables(dataDir, {
      sessions: [laidSession(SESSION, ADA)],
      queues: [[SESSION, { revision: 256, items: Array.from({ length: 256 }, (_unused, index) => ({ id: `input-${index}`, runId: 'run-1', mode: 'followUp', text: `follow ${index}`, createdAt: 1 })) }]],
    }),
    write: (engine) => engine.invoke(RUN_INPUT_QUEUE_COMMANDS.enqueue, { sessionId: SESSION, runId: 'run-1', text: 'one more', mode: 'followUp' }),
    read: async (engine) => (await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.list, { sessionId: SESSION }) as { items: unknown[] }).items,
  },
  {
    name: 'the queued inputs of a session at their largest texts', code: 'RUN_INPUT_QUEUE_FULL', rows: 45, publicResult: false,
    // 64 KiB of control characters each: past what one line takes once written, as an earlier engine could leave it
    lay: (dataDir) => layDownStoreTables(dataDir, {
      sessions: [laidSession(SESSION, ADA)],
      queues: [[SESSION, { revision: 45, items: Array.from({ length: 45 }, (_unused, index) => ({ id: `input-${index}`, runId: 'run-1', mode: 'followUp', text: escapedText(65_536), createdAt: 1 })) }]],
    }),
    // The queue holds only 45 inputs, far from the 256 of the case above, so it is size that
    // refuses this short text: 45 texts of 65 536 control characters, six bytes each once written,
    // come to 17 694 720 bytes.
    write: (engine) => engine.invoke(RUN_INPUT_QUEUE_COMMANDS.enqueue, { sessionId: SESSION, runId: 'run-1', text: 'one more', mode: 'followUp' }),
    read: async (engine) => (await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.list, { sessionId: SESSION }) as { items: unknown[] }).items,
  },
  {
    name: 'the feedback of a session', code: 'RUN_FEEDBACK_FULL', rows: 1000, publicResult: true,
    lay: (dataDir) => layDownStoreTables(dataDir, {
      sessions: [laidSession(SESSION, ADA)],
      feedback: Array.from({ length: 1000 }, (_unused, index) => ({ feedbackId: `feedback-${index}`, runId: `run-${index}`, sessionId: SESSION, positive: true, host: 'stdio', comment: '' })),
    }),
    // A run that none of the 1000 laid rows names, so the write would need a row of its own.
    write: (engine) => engine.invoke(RUN_CONTROL_COMMANDS.setRunFeedback, { runId: 'run-more', sessionId: SESSION, positive: false, host: 'stdio', comment: 'one more' }),
    read: async (engine) => (await engine.invoke(RUN_CONTROL_COMMANDS.listSessionFeedback, { sessionId: SESSION }) as { items: unknown[] }).items,
  },
  {
    name: 'the installed skills', code: 'SKILL_LIST_FULL', rows: 150, publicResult: true,
    // each with the 64 configuration keys a skill takes: the row's list items
    lay: (dataDir) => layDownKeptSections(dataDir, { skills: { removed: [], skills: Array.from({ length: 150 }, (_unused, index) => ({
      id: `skill-${index}`, slug: `skill-${index}`, title: `Skill ${index}`, enabled: true, body: '# Skill', source: 'local', version: '1.0.0',
      config: Object.fromEntries(Array.from({ length: 64 }, (_key, key) => [`key-${key}`, 'value'])),
    })) } }),
    // The slug is none of skill-0 to skill-149, so this would be the 151st skill. The
    // configuration keys count here: 150 skills with 64 each already make 9600 list items.
    write: (engine) => engine.invoke(SKILL_COMMANDS.catalogInstall, { slug: 'pdf-summary', operationId: opId() }),
    read: async (engine) => (await engine.invoke(SKILL_COMMANDS.list) as { items: unknown[] }).items,
  },
  {
    name: 'the configured connectors', code: 'CONNECTOR_LIST_FULL', rows: 256, publicResult: true,
    lay: (dataDir) => layDownKeptSections(dataDir, { connectors: Array.from({ length: 256 }, (_unused, index) => ({ serverId: `server-${index}`, slug: `server-${index}`, name: `Server ${index}`, running: false, autoStart: false })) }),
    write: (engine) => engine.invoke(CONNECTOR_COMMANDS.install, { input: { id: 'one-more', name: 'One more' }, operationId: opId() }),
    read: async (engine) => (await engine.invoke(CONNECTOR_COMMANDS.list) as { servers: unknown[] }).servers,
  },
  {
    name: 'the installed channel plugins', code: 'CHANNEL_PLUGIN_LIST_FULL', rows: 256, publicResult: true,
    lay: (dataDir) => layDownKeptSections(dataDir, { channels: Array.from({ length: 256 }, (_unused, index) => `im-${index}`) }),
    write: (engine) => engine.invoke(IM_CHANNEL_COMMANDS.installPlugin, { slug: 'im-one-more' }),
    read: async (engine) => (await engine.invoke(IM_CHANNEL_COMMANDS.listInstalled) as { channels: unknown[] }).channels,
  },
  {
    name: 'the channel accounts', code: 'CHANNEL_ACCOUNT_LIST_FULL', rows: 64, publicResult: true,
    lay: (dataDir) => layDownKeptSections(dataDir, { channelAccounts: Array.from({ length: 64 }, (_unused, index) => ({
      accountId: `account-${index}`, connectorId: 'im-wechat', externalAccountId: `account-${index}`, displayName: `Account ${index}`, enabled: true, running: false,
    })) }),
    // The external account differs from account-0 to account-63, so this asks for a 65th row and
    // not for a change to a kept one.
    write: (engine) => engine.invoke(IM_CHANNEL_COMMANDS.saveAccount, { connectorId: 'im-wechat', externalAccountId: 'account-more', displayName: 'One more' }),
    read: async (engine) => (await engine.invoke(IM_CHANNEL_COMMANDS.listAccounts) as { accounts: unknown[] }).accounts,
  },
  {
    name: 'the workspaces', code: 'WORKSPACE_LIST_FULL', rows: 256, publicResult: false,
    lay: (dataDir) => layDownKeptSections(dataDir, { agentSettings: laidSettings([], Array.from({ length: 256 }, (_unused, index) => `workspace-${index}`)) }),
    write: (engine) => engine.invoke(SETTINGS_EXTRA_COMMANDS.createWorkspace, { name: 'one-more' }),
    // Read straight from the kept settings section and not through a command. Were the section
    // absent, the initial value would give no workspaces and the row count would fail.
    read: async (engine) => engine.context.kept.read({ name: 'agentSettings', initial: () => ({ workspaces: [] }), revive: (value) => value as { workspaces: unknown[] } }).workspaces,
  },
  {
    name: 'the open work hand-offs', code: 'WORK_HANDOFF_LIST_FULL', rows: 64, publicResult: false,
    // All 64 are in the prepared state, which counts as open. The state matters: a settled
    // hand-off would make room for the new one, as a later test shows.
    lay: (dataDir) => layDownStoreTables(dataDir, {
      sessions: [laidSession(SESSION, ADA)],
      handoffs: Array.from({ length: 64 }, (_unused, index) => [`handoff-${index}`, {
        operationId: `handoff-${index}`, request: {}, sessionId: SESSION, state: 'prepared', goal: 'Go on', attachments: [], plannedRunId: `run-planned-${index}`,
      }]),
    }),
    write: (engine) => engine.invoke(WORK_HANDOFF_COMMANDS.prepare, { operationId: 'handoff-more', requireExactRunIdentity: true, requireDurableAcceptance: true, attachments: [], goal: 'One more' }),
    read: async (engine) => [...engine.context.state.store.handoffs.keys()],
  },
  {
    name: 'the history of a session', code: 'SESSION_HISTORY_FULL', rows: 10_000, publicResult: true,
    lay: (dataDir) => layDownStoreTables(dataDir, { sessions: [laidSession(SESSION, ADA, Array.from({ length: 10_000 }, (_unused, index) => ({ id: `message-${index}`, content: `line ${index}` })))] }),
    // The goal of a run becomes a message of its session, so a session with 10 000 messages has to
    // refuse the run itself.
    write: (engine) => engine.call(CORE_METHODS.agentRun, { goal: 'One more', context: { sessionId: SESSION, runId: 'run-one-more' } }),
    read: async (engine) => (await engine.invoke(SESSION_MESSAGE_COMMANDS.getBranch, { sessionId: SESSION }) as { messageIds: unknown[] }).messageIds,
  },
  {
    name: 'the history of a session at its longest transcript', code: 'SESSION_HISTORY_FULL', rows: 5, publicResult: true,
    // five prompts at the 200 000 characters a run takes: the transcript's one text holds no sixth
    lay: (dataDir) => layDownStoreTables(dataDir, { sessions: [laidSession(SESSION, ADA, Array.from({ length: 5 }, (_unused, index) => ({ id: `message-${index}`, content: 'tide '.repeat(40_000) })))] }),
    // Five characters 40 000 times make 200 000. The five laid prompts come to 1 000 000
    // characters and this one would bring the transcript to 1 200 000, so length refuses it while
    // the message count is only 5.
    write: (engine) => engine.call(CORE_METHODS.agentRun, { goal: 'tide '.repeat(40_000), context: { sessionId: SESSION, runId: 'run-one-more' } }),
    // Each prompt is one paragraph of the HTML export, so five matches stand for five messages.
    read: async (engine) => [...(await engine.invoke(SESSION_MESSAGE_COMMANDS.exportTranscript, { sessionId: SESSION, format: 'html' }) as { content: string }).content.matchAll(/<p>/g)],
  },
  {
    name: 'the projects beside the sessions of the session list', code: 'SESSION_LIST_FULL', rows: 700, publicResult: false,
    // folders of 4 096 control characters: past what the list takes once written
    lay: (dataDir) => layDownStoreTables(dataDir, { projects: Array.from({ length: 700 }, (_unused, index) => {
      // The index keeps the 700 paths distinct. Their control characters alone take 700 × 4090 × 6
      // bytes, about 17 MB once written.
      const path = `/${index}${escapedText(4090)}`;
      // The key joins the owner and the path with a NUL, which keeps the same folder under two
      // accounts as two projects.
      return [`${ADA}\u0000${path}`, { path, ownerKey: ADA, displayName: null, pinned: false, updatedAt: 1 }];
    }) }),
    write: (engine) => engine.invoke(SESSION_COMMANDS.updateProject, { path: '/one/more', removed: false }),
    read: async (engine) => (await engine.call(CORE_METHODS.sessionList) as { projects: unknown[] }).projects,
  },
];

describe('the engine tables at their bounds', () => {
  for (const table of TABLES) {
    it(`${table.name}: the write past the bound is refused with "${table.code}" and keeps nothing, and every listing is answered after a restart`, async () => {
      const dataDir = dataFolder();
      table.lay(dataDir);
      const engine = await engineFor(dataDir, ADA);
      const before = await table.read(engine);
      // Checked before the write: with fewer rows laid than expected, a wrong outcome below would
      // say nothing about the bound.
      assert.equal(before.length, table.rows);
      await assert.rejects(table.write(engine), (error) => refusalCode(error) === table.code);
      // The second read goes through a new engine over the same folder, so a refused write that
      // had reached the disk would show up even if the first engine's memory did not hold it.
      const again = await engineFor(dataDir, ADA);
      // Inside this test the name hides the imported after hook.
      const after = await table.read(again);
      assert.deepEqual(after, before, 'nothing of the refused write is kept');
      // Both carriers are measured, since the same rows can take a different size on the line than
      // in a page message.
      assert.ok(carriedSize(after).line <= ENGINE_ANSWER_MAX_BYTES && carriedSize(after).page <= ENGINE_ANSWER_MAX_BYTES, 'the listing travels in one line and one page message');
      if (table.publicResult) assert.ok(fitsPublicResult(after), 'the host\'s public projection takes the listing');
    });
  }

  it('keeps each account\'s tables apart: another account writes while one is at its bound', async () => {
    const dataDir = dataFolder();
    TABLES[0]!.lay(dataDir);
    // The folder holds Ada's 1000 rules, but the engine is bound to Bea. Her rule is taken, and
    // her list shows that one alone.
    const engine = await engineFor(dataDir, BEA);
    await engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: 'bea_shell', action: 'allow', operationId: opId() });
    assert.deepEqual((await engine.invoke(SETTINGS_COMMANDS.listPermissionRules) as { rules: Array<{ tool: string }> }).rules.map((rule) => rule.tool), ['bea_shell']);
  });

  it('answers a queue laid down past one line within it, and takes inputs again once it is emptied', async () => {
    const dataDir = dataFolder();
    TABLES[3]!.lay(dataDir);
    const engine = await engineFor(dataDir, ADA);
    const listed = await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.list, { sessionId: SESSION }) as { revision: number; items: unknown[] };
    // The listing is larger than a write may leave it, yet overruns the answer bound by less than
    // 65 536 bytes.
    assert.ok(carriedSize(listed).line > LISTING_WRITE_BOUND && carriedSize(listed).line < LISTING_ANSWER_BOUND + 65_536, String(carriedSize(listed).line));
    // The text has 65 537 characters: 65 536 control characters and the x. The refusal still names
    // the full queue.
    await assert.rejects(engine.invoke(RUN_INPUT_QUEUE_COMMANDS.enqueue, { sessionId: SESSION, runId: 'run-1', text: escapedText(65_537 - 1) + 'x', mode: 'followUp' }), (error) => refusalCode(error) === 'RUN_INPUT_QUEUE_FULL');
    await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.clear, { sessionId: SESSION });
    // The clear gave back the room, so a text as long as each of the 45 laid ones is taken.
    await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.enqueue, { sessionId: SESSION, runId: 'run-1', text: escapedText(65_536), mode: 'followUp' });
    assert.equal((await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.list, { sessionId: SESSION }) as { items: unknown[] }).items.length, 1);
    // a read of a session's queue keeps nothing of a queue never made
    await engine.invoke(RUN_INPUT_QUEUE_COMMANDS.list, { sessionId: 'session-never-queued' });
    // Looked up in the store itself, because a listing would not tell an empty queue from one
    // never made.
    assert.equal(engine.context.state.store.queues.has('session-never-queued'), false);
  });

  it('lets a settled hand-off go for a new one once the open ones fill the table', async () => {
    const dataDir = dataFolder();
    TABLES[10]!.lay(dataDir);
    const engine = await engineFor(dataDir, ADA);
    // Set directly in the running engine's store, so exactly one of the 64 hand-offs is settled
    // when the new one arrives.
    engine.context.state.store.handoffs.get('handoff-0')!.state = 'accepted';
    await engine.invoke(WORK_HANDOFF_COMMANDS.prepare, { operationId: 'handoff-more', requireExactRunIdentity: true, requireDurableAcceptance: true, attachments: [], goal: 'One more' });
    const kept = [...engine.context.state.store.handoffs.keys()];
    // One goes and one comes, so the count stays 64. The settled hand-off is the one that left.
    assert.deepEqual([kept.length, kept.includes('handoff-0'), kept.includes('handoff-more')], [64, false, true]);
  });

  it('pages a session laid down with messages past one answer from its newest, and reaches every message by reading on', async () => {
    const dataDir = dataFolder();
    // four messages of a mebibyte of control characters: six each on the line
    layDownStoreTables(dataDir, { sessions: [laidSession(SESSION, ADA, Array.from({ length: 4 }, (_unused, index) => ({ id: `message-${index}`, content: escapedText(1024 * 1024) })))] });
    const engine = await engineFor(dataDir, ADA);
    const seen: string[] = [];
    // The first request names no message and so gets the newest page; each later one asks for what
    // lies before the oldest message seen. The loop has no condition of its own and ends on the
    // first empty page.
    for (let beforeId: string | undefined; ;) {
      const page = await engine.call(CORE_METHODS.sessionMessages, { sessionId: SESSION, limit: 200, ...(beforeId === undefined ? {} : { beforeId }) }) as { messages: Array<{ id: string }> };
      assert.ok(fitsCarriers(page, LISTING_ANSWER_BOUND), String(carriedSize(page).line));
      if (page.messages.length === 0) break;
      // Pages arrive newest first, but each is in order inside, so a page goes in front of those
      // already seen. Its first message is its oldest and becomes the next beforeId.
      seen.unshift(...page.messages.map((message) => message.id));
      beforeId = page.messages[0]!.id;
    }
    assert.deepEqual(seen, ['message-0', 'message-1', 'message-2', 'message-3']);
  });

  it('hands off a long conversation within the source\'s bounds: the goal from its start, the conversation nearest the message', async () => {
    const dataDir = dataFolder();
    // Each é takes two bytes in UTF-8, so a message is a little over 200 000 bytes. The twelve
    // come to about 2.4 million, while at most five fit whole in the 1 048 576 of the context.
    const earlier = Array.from({ length: 12 }, (_unused, index) => ({ id: `message-${index}`, content: `${index} ${'é'.repeat(100_000)}` }));
    layDownStoreTables(dataDir, { sessions: [laidSession(SESSION, ADA, [...earlier, { id: 'message-goal', content: `Go on ${'ü'.repeat(50_000)}` }])] });
    const engine = await engineFor(dataDir, ADA);
    const source = await engine.invoke(WORK_HANDOFF_COMMANDS.read, { sessionId: SESSION, messageId: 'message-goal' }) as { goal: string; context: string };
    // Measured in bytes: the goal is 50 006 characters, which looks within 65 536, but 100 006
    // bytes, so it has to be cut. It keeps its start.
    assert.ok(Buffer.byteLength(source.goal) <= 65_536 && source.goal.startsWith('Go on '), String(Buffer.byteLength(source.goal)));
    // The context is cut at its old end: it must still finish with the whole of message-11, the
    // last one before the goal.
    assert.ok(Buffer.byteLength(source.context) <= 1_048_576 && source.context.endsWith(earlier.at(-1)!.content), String(Buffer.byteLength(source.context)));
  });

  it('takes a deleted session\'s queue, feedback, hand-offs and ended runs with it', async () => {
    const dataDir = dataFolder();
    // One row in each table that hangs on the session. Most name it directly, but the plan is
    // keyed by its run alone, so it can only be found through run-1.
    layDownStoreTables(dataDir, {
      sessions: [laidSession(SESSION, ADA)],
      queues: [[SESSION, { revision: 1, items: [{ id: 'input-1', runId: 'run-1', mode: 'followUp', text: 'later', createdAt: 1 }] }]],
      feedback: [{ feedbackId: 'feedback-1', runId: 'run-1', sessionId: SESSION, positive: true, host: 'stdio' }],
      handoffs: [['handoff-1', { operationId: 'handoff-1', request: {}, sessionId: SESSION, state: 'accepted', goal: 'Go on', attachments: [], plannedRunId: 'run-1' }]],
      runs: [{ runId: 'run-1', sessionId: SESSION, ownerKey: ADA, status: 'succeeded' }],
      plans: [['run-1', { planId: 'plan-1', version: 1, state: 'presented', journalId: 1, digest: 'x', steps: [] }]],
    });
    const engine = await engineFor(dataDir, ADA);
    await engine.call(CORE_METHODS.sessionDelete, { sessionId: SESSION });
    // Counted in a new engine over the same folder, so the rows are gone from disk and not just
    // from the memory of the engine that deleted the session.
    const { store, runs } = (await engineFor(dataDir, ADA)).context.state;
    assert.deepEqual([store.queues.size, store.feedback.length, store.handoffs.size, runs.size, store.plans.size], [0, 0, 0, 0, 0]);
  });

  it('expires the oldest remembered app operations of an account and numbers the next one past every kept one', async () => {
    const dataDir = dataFolder();
    // 256 remembered operations with sequence numbers 1 to 256, so key-0 is the oldest.
    const operations = Object.fromEntries(Array.from({ length: 256 }, (_unused, index) => [`key-${index}`, {
      idempotencyKey: `key-${index}`, intentDigest: '', receipt: { key: 'notes', idempotencyKey: `key-${index}`, status: 'rejected', seq: index + 1, operationId: `apps-op-${index + 1}` },
    }]));
    layDownKeptSections(dataDir, { apps: { [ADA]: { revision: 0, catalog: [], installations: {}, operations, requests: {} } } });
    const engine = await engineFor(dataDir, ADA);
    const receipt = await engine.invoke(KORVANE_APPS_COMMANDS.setEnabled, { request: { key: 'notes', idempotencyKey: 'key-more', enabled: true } }) as { seq: number };
    // The highest kept number is 256, so the next is 257.
    assert.equal(receipt.seq, 257);
    const kept = (await engine.invoke(KORVANE_APPS_COMMANDS.operationByKey, { idempotencyKey: 'key-0' }) as { status: string }).status;
    const apps = engine.context.kept.read<Record<string, { operations: object }>>({ name: 'apps', initial: () => ({}), revive: (value) => value as Record<string, { operations: object }> });
    // The new operation pushed out key-0, which is now answered as not found, and the count stays
    // at 256.
    assert.deepEqual([kept, Object.keys(apps[ADA]!.operations).length], ['not_found', 256]);
  });
});
