// What a page writes through the local engine, kept across a restart on the same data folder: every table of the
// kept store and the providers, a write whose file write fails leaving nothing behind, a damaged file set aside and
// reported, and a writer killed at any moment reading back everything it answered as kept.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeWriteAtomicSyncFs, type WriteAtomicSyncFs } from '@korvane/persistence';
import { createManualClock, runAndKillAfterLines } from '@korvane/test-support';
import {
  CONNECTOR_COMMANDS, EXPERT_COMMANDS, HOST_ANSWER_COMMANDS, IM_CHANNEL_COMMANDS, KORVANE_APPS_COMMANDS, MODEL_COMMANDS, PLUGIN_COMMANDS, PROVIDER_COMMANDS,
  SCHEDULED_TASK_COMMANDS, SETTINGS_COMMANDS, SETTINGS_EXTRA_COMMANDS, SKILL_COMMANDS, COMPUTER_USE_COMMANDS, CORE_METHODS, SESSION_COMMANDS,
} from '@korvane/core/wire-names';
import { fitsPublicResult } from './engine-answer-bound.ts';
import { ENGINE_KEPT_FILE } from './engine-kept-store.ts';
import { PROVIDER_LIST_FULL } from './engine-settings.ts';
import { ENGINE_STORE_FILE } from './engine-store.ts';
import { createEngineHostFixture } from './test-support/engine-host-fixture.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';

/**
 * Collected while the tests run and removed once at the end, because a test opens several engines
 * on one folder and needs it to outlast each of them.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-engine-kept-'));
  folders.push(folder);
  return folder;
}

const OWNER = `account:${'c'.repeat(64)}`;
/**
 * One counter for the whole file, so no two writes share an operation id: the first is
 * "op-kept-0001". A repeated id could be taken for a retry of an earlier write.
 */
let op = 0;
const operationId = (): string => `op-kept-${(op += 1).toString().padStart(4, '0')}`;

/** A disk that fills when told to: every write of either store fails until it is emptied again. */
function fillingDisk(): { readonly fs: WriteAtomicSyncFs; full: boolean } {
  // The replaced write reads the flag from this same object at each call, so a test can fill or
  // empty the disk under an engine that is already running.
  const disk = {
    full: false,
    fs: {
      ...nodeWriteAtomicSyncFs,
      // Only the writing of bytes is replaced; opening, renaming and the rest stay the real ones.
      // The error is thrown before a byte goes out, so the failure comes in the middle of an
      // atomic write.
      writeFileSync: (fd: number, bytes: Uint8Array | string) => {
        if (disk.full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        nodeWriteAtomicSyncFs.writeFileSync(fd, bytes);
      },
    },
  };
  return disk;
}

/**
 * Each call makes a separate engine that shares nothing but the folder with the ones before it,
 * which is how these tests stand in for a restart. The clock is a manual one that nothing here
 * advances, so no timer comes due by itself during a test.
 */
function engineOn(dataDir: string, fs?: WriteAtomicSyncFs): InProcessEngine {
  const manual = createManualClock();
  return inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers, ...(fs === undefined ? {} : { fs }) });
}

/**
 * Binds the engine to one fixed account and hands it back for chaining. Tests bind again after a
 * restart with the same owner, so that both engines read as the same account.
 */
async function bound(engine: InProcessEngine): Promise<InProcessEngine> {
  await engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 1, ownerKey: OWNER });
  return engine;
}

/** One write a page makes through the engine, and how it reads back. */
interface KeptCase {
  /**
   * Goes into the test title, and the tests of a full disk pick their cases by it, so a renamed
   * case has to be renamed there too.
   */
  readonly name: string;
  write(engine: InProcessEngine): Promise<unknown>;
  /**
   * Called before and after the write and again on a new engine, so it must change nothing itself
   * and answer values that compare deeply.
   */
  read(engine: InProcessEngine): Promise<unknown>;
}

const settings = async (engine: InProcessEngine): Promise<Record<string, unknown>> => await engine.invoke(SETTINGS_COMMANDS.get) as Record<string, unknown>;

/**
 * Each write has to choose a value that differs from what a fresh folder answers, or the test
 * fails for having changed nothing. Each read narrows the answer to what its write touches.
 */
const CASES: readonly KeptCase[] = [
  {
    name: 'preferences',
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.updatePreferences, { preferences: { previewMode: 'tab' }, operationId: operationId() }),
    read: async (engine) => (await settings(engine)).preferences,
  },
  {
    name: 'the permission mode',
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.updateSettings, { permissionMode: 'auto', operationId: operationId() }),
    read: async (engine) => (await settings(engine)).permissionMode,
  },
  {
    name: 'a denied tool',
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: 'shell', action: 'deny', operationId: operationId() }),
    read: (engine) => engine.invoke(SETTINGS_COMMANDS.listPermissionRules),
  },
  {
    name: 'sandbox and work task settings',
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.updateSystem, { system: { sandboxProfile: 'strict', keepAwakeMode: 'display-on' }, operationId: operationId() }),
    read: async (engine) => (await settings(engine)).system,
  },
  {
    name: 'computer use settings',
    write: (engine) => engine.invoke(COMPUTER_USE_COMMANDS.updateSettings, { computerUse: { enabled: true, allowedApps: ['notes'] }, operationId: operationId() }),
    read: async (engine) => (await settings(engine)).computerUse,
  },
  {
    name: 'tool hooks',
    write: (engine) => engine.invoke(SETTINGS_COMMANDS.updateToolHooks, { rules: [{ id: 'hook-1', event: 'after-write' }], operationId: operationId() }),
    read: async (engine) => (await settings(engine)).toolHooks,
  },
  {
    name: 'the workbench settings and a workspace',
    // Two writes in one case, read back as a pair. If only one of them survived a restart, the
    // pair would differ from what was read before it.
    write: async (engine) => {
      await engine.invoke(SETTINGS_EXTRA_COMMANDS.updateWorkbench, { workbench: { layout: 'wide' } });
      return engine.invoke(SETTINGS_EXTRA_COMMANDS.createWorkspace, { name: 'Research' });
    },
    read: async (engine) => [(await settings(engine)).workbench, (await settings(engine)).workspaces ?? null],
  },
  {
    name: 'the official model',
    write: (engine) => engine.invoke(MODEL_COMMANDS.setOfficialModel, { modelId: 'lumaro-pro', operationId: operationId() }),
    // The answer also carries the models on offer; only the selection is what the write changes,
    // so only that is compared.
    read: async (engine) => ((await engine.invoke(MODEL_COMMANDS.listAgentModels, { language: 'en' })) as { defaultSelection: unknown }).defaultSelection,
  },
  {
    name: 'a provider',
    write: (engine) => engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: 'sk-kept-1' } }),
    read: (engine) => engine.invoke(PROVIDER_COMMANDS.list),
  },
  {
    name: 'a channel account and whether it runs',
    // The account is saved first, since starting it refers to it by the external id "bot". The
    // list then shows both that the account exists and whether it was left running.
    write: async (engine) => {
      await engine.invoke(IM_CHANNEL_COMMANDS.saveAccount, { connectorId: 'im-feishu', externalAccountId: 'bot', displayName: 'Bot' });
      return engine.invoke(IM_CHANNEL_COMMANDS.startAccount, { accountId: 'bot' });
    },
    read: (engine) => engine.invoke(IM_CHANNEL_COMMANDS.listAccounts, {}),
  },
  {
    name: 'memory',
    write: (engine) => engine.invoke('memory_create', { content: 'the user likes tea' }),
    read: (engine) => engine.invoke('memory_list'),
  },
  {
    name: 'skills switched off, configured and removed',
    // The order matters: "pdf-summary" is installed before it is configured, and "writing-coach"
    // is switched off before it is removed. One list then has to reflect an installation, a
    // configuration and a removal after the restart.
    write: async (engine) => {
      await engine.invoke(SKILL_COMMANDS.setEnabled, { id: 'writing-coach', enabled: false });
      await engine.invoke(SKILL_COMMANDS.catalogInstall, { slug: 'pdf-summary', operationId: operationId() });
      await engine.invoke(SKILL_COMMANDS.updateConfig, { id: 'pdf-summary', patch: { language: 'de' }, operationId: operationId() });
      return engine.invoke(SKILL_COMMANDS.uninstall, { id: 'writing-coach', operationId: operationId() });
    },
    read: (engine) => engine.invoke(SKILL_COMMANDS.list),
  },
  {
    name: 'connectors',
    // Installing adds a server and stopping changes one that is there from the start, so the pairs
    // of id and status cover a new row as well as a changed one.
    write: async (engine) => {
      await engine.invoke(CONNECTOR_COMMANDS.install, { input: { name: 'Weather' }, operationId: operationId() });
      return engine.invoke(CONNECTOR_COMMANDS.stop, { id: 'fs-local', operationId: operationId() });
    },
    read: async (engine) => ((await engine.invoke(CONNECTOR_COMMANDS.list)) as { servers: Array<{ serverId: string; status: string }> }).servers.map((row) => [row.serverId, row.status]),
  },
  {
    name: 'channel plugins',
    write: (engine) => engine.invoke(IM_CHANNEL_COMMANDS.installPlugin, { slug: 'im-feishu' }),
    read: (engine) => engine.invoke(IM_CHANNEL_COMMANDS.listInstalled),
  },
  {
    name: 'experts',
    write: (engine) => engine.invoke(EXPERT_COMMANDS.install, { slug: 'analyst', id: 'analyst', operationId: operationId() }),
    read: (engine) => engine.invoke(EXPERT_COMMANDS.listBuiltinLegacy),
  },
  {
    name: 'plugins',
    write: (engine) => engine.invoke(PLUGIN_COMMANDS.setEnabled, { request: { installationId: 'inst-notes', enabled: true, idempotencyKey: 'k-1', expectedInstallationGeneration: 1 } }),
    read: (engine) => engine.invoke(PLUGIN_COMMANDS.list),
  },
  {
    name: 'apps of the bound account',
    // The catalogue comes first, because enabling names an app by its key and "notes-app" is known
    // only from the published items.
    write: async (engine) => {
      const item = { key: 'notes-app', kind: 'skill', displayName: 'Notes', version: '1.0.0', packageDigest: 'a'.repeat(64), permissionDigest: 'b'.repeat(64) };
      await engine.invoke(KORVANE_APPS_COMMANDS.publishCatalog, { contract: 'backend-reviewed-catalog@1', revision: 1, items: [item] });
      return engine.invoke(KORVANE_APPS_COMMANDS.setEnabled, { request: { key: 'notes-app', idempotencyKey: 'apps-k-1', enabled: true, expectedInstallationGeneration: null } });
    },
    read: (engine) => engine.invoke(KORVANE_APPS_COMMANDS.snapshot),
  },
  {
    name: 'a scheduled task',
    write: (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.create, { task: { name: 'Brief', prompt: 'Summarise', scheduleKind: 'daily', scheduleConfig: { time: '08:00' } }, operationId: operationId() }),
    // The next run time is compared along with the schedule, so an engine that loads the task must
    // arrive at the same moment the first one answered.
    read: async (engine) => ((await engine.invoke(SCHEDULED_TASK_COMMANDS.list)) as { tasks: Array<{ name: string; scheduleConfig: unknown; nextRunAt: unknown }> }).tasks
      .map((task) => [task.name, task.scheduleConfig, task.nextRunAt]),
  },
];

describe('what the local engine keeps across a restart', () => {
  for (const kept of CASES) {
    it(`reads back ${kept.name} as it was answered, and a fresh folder has none of it`, async () => {
      const dataDir = dataFolder();
      const first = await bound(engineOn(dataDir));
      // Read before writing, for two reasons: it shows what a fresh folder answers, and it keeps
      // the test from passing on a write that changed nothing.
      const untouched = await kept.read(first);
      await kept.write(first);
      const written = await kept.read(first);
      assert.notDeepEqual(written, untouched, 'the write changed what is read');
      // The first engine is neither stopped nor told to save. What the second one reads was
      // therefore on disk by the time the write was answered, not put there by a tidy shutdown.
      const again = await bound(engineOn(dataDir));
      assert.deepEqual(await kept.read(again), written);
      // A file the engine wrote itself must load without a report; otherwise a damaged section
      // could hide behind equal answers.
      assert.deepEqual(again.problems, []);
    });
  }

  it(`refuses with "${PROVIDER_LIST_FULL}" a provider that would make the provider list pass one answer, and keeps the list as it was`, async () => {
    const dataDir = dataFolder();
    const engine = engineOn(dataDir);
    // a provider as large as one request carries: 256 models, each with an icon
    const icon = `data:image/png;base64,${'A'.repeat(15_000)}`;
    // An icon is 15,022 characters, so 256 of them make about 3.8 million for one provider. If the
    // list carries them whole, six fit under the 24 MiB checked below and a seventh does not.
    const models = Array.from({ length: 256 }, (_, index) => `model-${index}`);
    const provider = (id: string) => ({ id, name: id, models, modelCaps: models.map((model) => ({ id: model, name: model, icon })) });
    let saved = 0;
    let refusal: unknown;
    // Saves one at a time until the first refusal. The count grows only on success, so it is also
    // the number of providers that must be listed. The cap of 12 ends the loop if nothing is ever
    // refused, and the next assertion then fails.
    while (refusal === undefined && saved < 12) await engine.invoke(PROVIDER_COMMANDS.save, { provider: provider(`big-${saved}`) }).then(() => { saved += 1; }, (error: unknown) => { refusal = error; });
    assert.equal((refusal as { data?: { code?: string } } | undefined)?.data?.code, PROVIDER_LIST_FULL, `refused after ${saved}`);
    const listed = await engine.invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ id: string }> };
    // Bytes are measured on the serialised text, since that is what travels over the link, and
    // characters outside ASCII take more than one.
    assert.ok(Buffer.byteLength(JSON.stringify(listed)) < 24 * 1024 * 1024, 'the list fits one line of the engine link');
    assert.ok(fitsPublicResult(listed), 'the list passes the host\'s public projection, which answers it');
    // Equal to the number of accepted saves, so the refused provider did not stay in memory.
    assert.equal(listed.providers.length, saved);
    // a small one still fits, and what was refused is not kept across a restart either
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'small', name: 'Small' } });
    // A new engine on the folder must list the accepted ones in the order they were saved. With
    // three accepted that is big-0, big-1, big-2 and then small.
    assert.deepEqual((await engineOn(dataDir).invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ id: string }> }).providers.map((entry) => entry.id),
      [...Array.from({ length: saved }, (_, index) => `big-${index}`), 'small']);
  });
});

/** Writes of the sessions and runs store, which a full disk refuses as well. */
const STORE_CASES: readonly KeptCase[] = [
  {
    name: 'a session',
    write: (engine) => engine.invoke(SESSION_COMMANDS.create, { title: 'Plans', workDir: '/work/plans' }),
    // The project keys are read beside the sessions because the session is created with a working
    // folder; a failed creation must leave neither a session nor a project behind.
    read: async (engine) => [await engine.call(CORE_METHODS.sessionList), [...engine.context.state.store.projects.keys()]],
  },
  {
    name: 'a run start',
    write: (engine) => engine.call(CORE_METHODS.agentRun, { goal: 'Summarise the notes', context: { sessionId: 'session-full-disk' } }),
    // A run start touches sessions, runs and the journal, so all three are read. The last two come
    // straight from the engine's state, where a row left over from a failed start would show.
    read: async (engine) => [await engine.call(CORE_METHODS.sessionList), [...engine.context.state.runs.keys()], engine.context.state.journal.length],
  },
];

describe('a write the disk refuses', () => {
  // Six of the kept cases, chosen by name, and the two of the other store. A name that matches no
  // case is dropped without an error, so a misspelling here silently loses a test.
  const refused: readonly KeptCase[] = [...CASES.filter((entry) => ['preferences', 'a denied tool', 'a provider', 'memory', 'a scheduled task', 'connectors'].includes(entry.name)), ...STORE_CASES];
  for (const kept of refused) {
    it(`fails ${kept.name} and leaves nothing of it, in this engine or the next`, async () => {
      const dataDir = dataFolder();
      const disk = fillingDisk();
      // Binding happens while the disk still has room, so the failure tested below belongs to the
      // case's own write.
      const engine = await bound(engineOn(dataDir, disk.fs));
      const before = await kept.read(engine);
      disk.full = true;
      // The check function has to return true, or assert.rejects reports a failure even when the
      // assertions inside it passed.
      await assert.rejects(kept.write(engine), (error: { data?: { code?: string }; message: string }) => {
        assert.equal(error.data?.code, 'engine-store-write-failed');
        // The message may reach a page, so it must not carry the data folder's path, which file
        // system errors usually include.
        assert.equal(error.message.includes(dataDir), false, 'the failure names no path');
        return true;
      });
      // The same engine is asked again while the disk is still full: a command that changed its
      // tables before the failed write has to have undone that.
      assert.deepEqual(await kept.read(engine), before, 'nothing of the failed command stays in memory');
      // Emptied before the next engines are opened. They use the real file system, but the first
      // engine writes again below through this disk.
      disk.full = false;
      // Read by a new engine, since memory put back correctly says nothing of a half-written file.
      assert.deepEqual(await kept.read(await bound(engineOn(dataDir))), before, 'nor on disk');
      // once there is room the same write is kept
      await kept.write(engine);
      assert.notDeepEqual(await kept.read(await bound(engineOn(dataDir))), before);
    });
  }
});

describe('a damaged file', () => {
  // Each row is a file name, a content cut off in the middle so that it does not parse, and the
  // form of the name it is set aside under, which ends in digits.
  const damaged: ReadonlyArray<readonly [string, string, RegExp]> = [
    [ENGINE_KEPT_FILE, '{"version":1,"sections":{"memory":', /^engine-settings\.damaged-\d+\.json$/],
    [ENGINE_STORE_FILE, '{"sessions":[["s"', /^engine-store\.damaged-\d+\.json$/],
  ];
  for (const [file, content, aside] of damaged) {
    it(`sets ${file} aside, reports it, and never writes over it`, async () => {
      const dataDir = dataFolder();
      // Written before the engine opens the folder, because the damage is found while loading.
      writeFileSync(join(dataDir, file), content);
      const engine = engineOn(dataDir);
      // One damaged file gives one report; the other file is simply absent, and that is no problem
      // to report.
      assert.equal(engine.problems.length, 1);
      assert.match(engine.problems[0]!, /damaged and is set aside/);
      // Two writes after the damage, one to memory and one to the providers. Between them they
      // have to bring back whichever of the two files was damaged, as the last assertion asks.
      await engine.invoke('memory_create', { content: 'after the damage' });
      await engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'acme', name: 'Acme' } });
      const setAside = readdirSync(dataDir).filter((name) => aside.test(name));
      assert.equal(setAside.length, 1);
      // Compared as text with what was planted, so the file set aside holds the damaged content
      // unchanged and can still be examined.
      assert.equal(readFileSync(join(dataDir, setAside[0]!), 'utf8'), content);
      assert.equal(existsSync(join(dataDir, file)), true, 'a new file took its place');
    });
  }

  it('keeps a copy of the file when one of its sections does not read back', async () => {
    const dataDir = dataFolder();
    // This file parses as JSON, but the memory entries are a string where a list belongs. The
    // channels section beside it is sound, so the test can tell the loss of one section from the
    // loss of the file.
    const content = JSON.stringify({ version: 1, sections: { memory: { entries: 'not a list' }, channels: ['im-wechat'] } });
    writeFileSync(join(dataDir, ENGINE_KEPT_FILE), content);
    const engine = engineOn(dataDir);
    // The sound section is loaded despite its neighbour: the channel named in the file is listed.
    assert.deepEqual(await engine.invoke(IM_CHANNEL_COMMANDS.listInstalled), { channels: [{ slug: 'im-wechat', installPath: '/opt/engine/plugins/im' }] });
    // The section that could not be read starts out empty, and the command still answers as usual.
    assert.deepEqual(await engine.invoke('memory_list'), { items: [], total: 0, nextOffset: null });
    assert.ok(engine.problems.some((problem) => problem.includes('section memory')));
    const copy = readdirSync(dataDir).find((name) => /^engine-settings\.damaged-\d+\.json$/.test(name));
    // A missing copy gives undefined and fails the comparison with a readable difference, instead
    // of throwing while a path is joined.
    assert.equal(copy === undefined ? undefined : readFileSync(join(dataDir, copy), 'utf8'), content);
  });
});

describe('a writer killed at any moment', () => {
  const WRITER = fileURLToPath(new URL('./test-support/kept-writer.ts', import.meta.url));
  it('reads back every change it answered as kept, and a whole file', async () => {
    // The kill lands at a different point of the writer's work each time, so one round proves
    // little. Each round has a folder of its own.
    for (let round = 0; round < 3; round += 1) {
      const dataDir = dataFolder();
      const acknowledged: string[] = [];
      // The line handler answers true once three changes have been acknowledged. The writer is
      // killed after that, with a delay of at most 200 ms, so the kill can fall in the middle of a
      // later write.
      await runAndKillAfterLines(WRITER, [dataDir], {
        onLine: (line) => {
          // Removes the five characters of "kept " and leaves the content, which is looked up in
          // the memory list after the kill.
          if (line.startsWith('kept ')) acknowledged.push(line.slice(5));
          return acknowledged.length >= 3;
        },
        maxDelayMs: 200,
        startTimeoutMs: 60_000,
      });
      const engine = engineOn(dataDir);
      // No report means that the files were whole when loaded, even with a write cut off under
      // way.
      assert.deepEqual(engine.problems, []);
      // The large limit keeps the answer from being split into pages, where an acknowledged item
      // beyond the first page would look lost.
      const contents = ((await engine.invoke('memory_list', { limit: 100_000 })) as { items: Array<{ content: string }> }).items.map((item) => item.content);
      // Only one direction is checked. The writer may have kept a change and been killed before
      // its line came out, so extra items are allowed, while an acknowledged one may not be
      // missing.
      for (const content of acknowledged) assert.ok(contents.includes(content), `${content} was answered as kept`);
      const rules = (await engine.invoke(SETTINGS_COMMANDS.listPermissionRules)) as { rules: unknown[] };
      // At least as many rules as acknowledged lines, and not exactly as many, for the same
      // reason.
      assert.ok(rules.rules.length >= acknowledged.length);
    }
  });
});

describe('the temporaries of writes a kill cut off', () => {
  const engineHost = createEngineHostFixture('korvane-engine-temporaries-');
  it('are cleared by the next start: only the two files\' own, and only those whose writer is gone', async () => {
    // Made but not started yet: the leftovers must be in the folder before the engine's first
    // start, which is what clears them.
    const made = await engineHost();
    // a process that has ended: its pid names a writer that is gone
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // Each pair is a file name and whether it must still be there afterwards. The first three have
    // the full form with an ended writer; each of the others departs from that in one respect, its
    // writer, its file or its form.
    const leftovers: ReadonlyArray<readonly [string, boolean]> = [
      [`${ENGINE_KEPT_FILE}.${gone}.${randomUUID()}.tmp`, false],
      [`${ENGINE_STORE_FILE}.${gone}.${randomUUID()}.tmp`, false],
      [`${ENGINE_STORE_FILE}.${gone}.${randomUUID()}.tmp`, false],
      // a writer that still runs, another file's temporary, and names of another form
      [`${ENGINE_STORE_FILE}.${process.pid}.${randomUUID()}.tmp`, true],
      [`engine-journal.jsonl.${gone}.${randomUUID()}.tmp`, true],
      [`notes.json.${gone}.${randomUUID()}.tmp`, true],
      [`${ENGINE_STORE_FILE}.bak`, true],
      [`${ENGINE_KEPT_FILE}.${gone}.tmp.json`, true],
    ];
    // All of them get the same unfinished content, so what happens to a file can depend only on
    // its name and its writer.
    for (const [name] of leftovers) writeFileSync(join(made.dataDirectory, name), '{"version":1,"sec');
    // This name would qualify for removal in full, but it belongs to a folder, so the engine has
    // to look at the kind of entry as well.
    const folderLikeOne = `${ENGINE_KEPT_FILE}.${gone}.${randomUUID()}.tmp`;
    mkdirSync(join(made.dataDirectory, folderLikeOne));
    await made.host.ensureStarted();
    const present = new Set(readdirSync(made.dataDirectory));
    // Keeps the names whose presence differs from what was expected and compares them with an
    // empty list, so a failure shows exactly which files were wrongly kept or removed.
    assert.deepEqual(leftovers.filter(([name, kept]) => present.has(name) !== kept).map(([name]) => name), [], 'every leftover went or stayed as its writer and name say');
    assert.ok(present.has(folderLikeOne), 'a folder is never removed');
  });
});
