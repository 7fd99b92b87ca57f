/*
 * Checks the settings, the day-file writer and the capture service, mostly against real files
 * below one temporary folder, with faked file systems where a disk has to stall or refuse. Tests
 * that write take a numbered path of their own in that folder, so they do not see one another's
 * day files. A capture returns before its line is on disk, so the service tests close the service,
 * which waits for the writer's queue, before they look at the folder. The time is passed in as a
 * function, which makes the expected file names computable.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nodePrivateFileSystem } from '@korvane/persistence';
import type { HostFrame } from '../../service-frame/index.ts';
import { TEXT_INSTRUCTION_MEMORY_SETTINGS_FILE, textInstructionMemoryModule } from './text-instruction-memory-module.ts';
import { createTextInstructionMemoryService, type TextInstructionMemoryService } from './text-instruction-memory-service.ts';
import { DEFAULT_MEMORY_SETTINGS, createTextInstructionMemorySettings, normalizeMemorySettings } from './text-instruction-memory-settings.ts';
import { createTextInstructionMemoryWriter, localDateOf, type MemoryFileSystem } from './text-instruction-memory-writer.ts';

/**
 * Equal to the cap in the settings, so a budget of twice this must come out as exactly this.
 */
const GiB = 1_073_741_824;
const DAY = 86_400_000;
// noon local time, so that a day back or forth never crosses a date line twice
const NOON = new Date(2025, 2, 14, 12, 0, 0).getTime();

let root: string;
let count = 0;
// The real path is taken because the system's temporary folder may itself be reached through a
// symbolic link, as on macOS.
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-memory-'))); });
after(() => rm(root, { recursive: true, force: true }));

/**
 * Gives a path without creating it. Neither the numbered folder nor the one inside it exists yet,
 * so the writer's recursive mkdir has to make both, and a test can tell from a missing folder that
 * nothing was written.
 */
function memoryRoot(): string {
  count += 1;
  return path.join(root, `memory-${count}`, 'days');
}

async function lines(file: string): Promise<Record<string, unknown>[]> {
  // The line feed after the last event leaves an empty string at the end of the split, and
  // JSON.parse would throw on it.
  return (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('text instruction memory settings', () => {
  it('normalises each key on its own', () => {
    // Label, raw value, and the keys to expect. A retention of 14 is not among 7, 30 and 90 and
    // gives 30. A budget of 2 GiB is a valid number above the cap, so it is cut to 1 GiB, whereas
    // 0 and 1.5 are no valid budgets and give the default.
    const cases: ReadonlyArray<readonly [string, unknown, Partial<typeof DEFAULT_MEMORY_SETTINGS>]> = [
      ['a retention of 14 days', { retentionDays: 14 }, { retentionDays: 30 }],
      ['a retention of 90 days', { retentionDays: 90 }, { retentionDays: 90 }],
      ['a budget of 2 GiB', { maxTotalBytes: 2 * GiB }, { maxTotalBytes: GiB }],
      ['a budget of 0', { maxTotalBytes: 0 }, { maxTotalBytes: 104_857_600 }],
      ['a budget of 1.5 bytes', { maxTotalBytes: 1.5 }, { maxTotalBytes: 104_857_600 }],
      ['enabled as text', { enabled: 'no', retentionDays: 7 }, { enabled: true, retentionDays: 7 }],
      ['disabled', { enabled: false }, { enabled: false }],
      ['a list', [{ enabled: false }], {}],
    ];
    // The expected keys are laid over the defaults, so a case also proves that the keys it leaves
    // out kept their defaults. With enabled as 'no' and 7 days, the text falls back to true while
    // the 7 survives.
    for (const [label, value, expected] of cases) assert.deepEqual(normalizeMemorySettings(value), { ...DEFAULT_MEMORY_SETTINGS, ...expected }, label);
  });

  it('reads once, keeps the previous settings when a write fails, and yields the defaults for a failing read', async () => {
    let reads = 0;
    let written: unknown;
    let failing = false;
    const settings = createTextInstructionMemorySettings({
      read: () => { reads += 1; return { retentionDays: 7 }; },
      write: async (value) => { if (failing) throw new Error('disk full'); written = value; },
    });
    // Counted before the first get, which shows that the read happens at creation and not on
    // demand.
    assert.equal(reads, 1);
    assert.equal(settings.get().retentionDays, 7);
    // An update replaces the whole value and is not merged into the one in force: the budget left
    // out here comes from the defaults.
    assert.deepEqual(await settings.update({ enabled: false, retentionDays: 90 }), { ...DEFAULT_MEMORY_SETTINGS, enabled: false, retentionDays: 90 });
    assert.deepEqual(written, settings.get());
    failing = true;
    // The new value comes into force after its write has succeeded, so this rejected update to 7
    // days must leave the 90 from the update before it.
    await assert.rejects(settings.update({ retentionDays: 7 }), { code: 'ASSISTANT_MEMORY_SETTINGS_FAILED', message: 'Text instruction memory settings failed' });
    assert.equal(settings.get().retentionDays, 90);
    assert.deepEqual(createTextInstructionMemorySettings({ read: () => { throw new Error('unreadable'); } }).get(), DEFAULT_MEMORY_SETTINGS);
    // Without a write function there is nothing that can fail, and the update still takes effect
    // in memory.
    assert.deepEqual(await createTextInstructionMemorySettings().update({ retentionDays: 7 }), { ...DEFAULT_MEMORY_SETTINGS, retentionDays: 7 });
  });

  it('writes its file privately as the JSON text with a final line feed, which the next build reads back', async () => {
    // Advances the counter that memoryRoot uses as well, so the numbers stay unique across both
    // kinds of folder.
    const folder = path.join(root, `module-${count += 1}`);
    // Carries just the parts of the host frame this test supplies, hence the cast. Both paths lie
    // in the test's own folder.
    const host = {
      runtimePaths: { active: { settings: path.join(folder, 'settings'), assistantState: path.join(folder, 'assistants') } },
      platform: { identity: { platform: 'linux' }, clock: { now: () => NOON } },
      noteFailure: () => undefined,
    } as unknown as HostFrame;
    // the start makes the settings folder before any service
    await mkdir(path.join(folder, 'settings'), { recursive: true });
    // Builds from the same host each time, so a second build can learn of the first one's update
    // only through the file.
    const build = async (): Promise<TextInstructionMemoryService> => await textInstructionMemoryModule.build({ host, services: { get: () => undefined } as never }) as TextInstructionMemoryService;
    const first = await build();
    await first.settings.update({ enabled: false, retentionDays: 90 });
    await first.close();
    const file = path.join(folder, 'settings', TEXT_INSTRUCTION_MEMORY_SETTINGS_FILE);
    // Compares text, not parsed values, so the order of the keys and the closing line feed count
    // too. The budget was not given in the update and is written out as its default.
    assert.equal(await readFile(file, 'utf8'), `${JSON.stringify({ schemaVersion: 1, enabled: false, retentionDays: 90, maxTotalBytes: DEFAULT_MEMORY_SETTINGS.maxTotalBytes })}\n`);
    // The mode from stat also holds the file type bits; the mask leaves the permissions, here read
    // and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const again = await build();
    assert.deepEqual(again.settings.get(), { ...DEFAULT_MEMORY_SETTINGS, enabled: false, retentionDays: 90 });
    await again.close();
  });
});

describe('text instruction memory writer', () => {
  it('creates the root on the first append and writes lines of one day in call order, privately', async () => {
    const rootDirectory = memoryRoot();
    const writer = createTextInstructionMemoryWriter({ fileSystem: nodePrivateFileSystem, rootDirectory });
    // Both appends are called before either is awaited, so the order 1, 2 comes from the writer's
    // queue. The extra n reaches the file because the writer serialises the whole event it is
    // given.
    await Promise.all([writer.append({ localDate: '2025-03-14', n: 1 } as never), writer.append({ localDate: '2025-03-14', n: 2 } as never)]);
    const file = path.join(rootDirectory, '2025-03-14.jsonl');
    assert.deepEqual((await lines(file)).map((line) => line.n), [1, 2]);
    assert.equal((await stat(rootDirectory)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    await writer.append({ localDate: '2025-03-15' });
    assert.deepEqual((await readdir(rootDirectory)).sort(), ['2025-03-14.jsonl', '2025-03-15.jsonl']);
  });

  it('refuses an event without a well-formed local date, and goes on with the next one', async () => {
    const rootDirectory = memoryRoot();
    const writer = createTextInstructionMemoryWriter({ fileSystem: nodePrivateFileSystem, rootDirectory });
    // A one-digit month, a path that climbs out of the root, and no date at all. The writer's
    // queue attaches its own rejection handler to each append, so these may reject before the loop
    // below awaits them without counting as unhandled.
    const refused = [writer.append({ localDate: '2025-3-14' }), writer.append({ localDate: '../2025-03-14' }), writer.append({} as never)];
    const kept = writer.append({ localDate: '2025-03-14' });
    for (const append of refused) await assert.rejects(append, { code: 'ASSISTANT_MEMORY_EVENT_INVALID', message: 'Text instruction event invalid' });
    await kept;
    // One file proves both halves: the refused events created nothing, and the queue went on to
    // the valid one behind them.
    assert.deepEqual(await readdir(rootDirectory), ['2025-03-14.jsonl']);
  });

  it('refuses a relative root or a file system without its operations', () => {
    // Each case breaks one dependency and keeps the other valid: first a relative root, then a
    // file system that lacks appendFile.
    for (const deps of [{ fileSystem: nodePrivateFileSystem, rootDirectory: 'memory' }, { fileSystem: { mkdir: nodePrivateFileSystem.mkdir } as never, rootDirectory: root }]) {
      assert.throws(() => createTextInstructionMemoryWriter(deps), { code: 'ASSISTANT_MEMORY_CONFIGURATION_INVALID', message: 'Text instruction memory writer invalid' });
    }
  });
});

describe('text instruction memory service', () => {
  // Joins a real writer and real settings to the service. Settings left out reach the normaliser
  // as undefined and give the defaults, so memory is enabled unless a test says otherwise.
  // Reported errors are collected in failures.
  function service(rootDirectory: string, options: { fileSystem?: MemoryFileSystem; settings?: unknown; now?: () => number } = {}) {
    const writer = createTextInstructionMemoryWriter({ fileSystem: options.fileSystem ?? nodePrivateFileSystem, rootDirectory });
    const settings = createTextInstructionMemorySettings({ read: () => options.settings });
    const failures: unknown[] = [];
    return { memory: createTextInstructionMemoryService({ settings, writer, now: options.now ?? (() => NOON), onFailure: (error) => failures.push(error) }), failures };
  }

  it('keeps an instruction in the day file of its local date, and drops one over 64 KiB', async () => {
    const rootDirectory = memoryRoot();
    const { memory } = service(rootDirectory);
    // The letter takes two bytes in UTF-8, so 32,768 of them make exactly 65,536 bytes, the
    // largest size kept. The x added further down makes 65,537, which is dropped.
    const exact = 'é'.repeat(32_768);
    assert.equal(memory.captureManualInstructionBestEffort({ instruction: 'Make it shorter', operationId: 'text-op-1', generation: 2 }), undefined);
    memory.captureManualInstructionBestEffort({ instruction: exact, operationId: 'text-op-2', generation: 0 });
    memory.captureManualInstructionBestEffort({ instruction: `${exact}x`, operationId: 'text-op-3', generation: 0 });
    memory.captureManualInstructionBestEffort({ instruction: 'bad id', operationId: '-op', generation: 0 });
    await memory.close();
    const day = localDateOf(NOON);
    // Pins the date as a literal, since the file name below is derived with the same function the
    // service uses. Month index 2 is March.
    assert.equal(day, '2025-03-14');
    const kept = await lines(path.join(rootDirectory, `${day}.jsonl`));
    assert.deepEqual(kept.map(({ operationId }) => operationId), ['text-op-1', 'text-op-2']);
    assert.deepEqual(kept[0], { schemaVersion: 1, localDate: day, recordedAt: NOON, operationId: 'text-op-1', generation: 2, instruction: 'Make it shorter' });
    // A closed service returns before it queues anything, so the file can be read straight away.
    memory.captureManualInstructionBestEffort({ instruction: 'after close', operationId: 'text-op-4', generation: 0 });
    assert.equal((await lines(path.join(rootDirectory, `${day}.jsonl`))).length, 2);
  });

  it('keeps nothing while disabled', async () => {
    const rootDirectory = memoryRoot();
    const { memory } = service(rootDirectory, { settings: { enabled: false } });
    memory.captureManualInstructionBestEffort({ instruction: 'x', operationId: 'op', generation: 0 });
    await memory.close();
    // Even the folder is missing, because a disabled memory never reaches the writer, whose append
    // would create it.
    await assert.rejects(readdir(rootDirectory), { code: 'ENOENT' });
  });

  it('never delays or fails the request: a stalled disk and a failing one leave the capture\'s answer as it is', async () => {
    let appends = 0;
    // The append never settles, so the queue never moves on. This memory is not closed, since
    // close would wait for that append forever.
    const stalled: MemoryFileSystem = { mkdir: async () => undefined, appendFile: () => { appends += 1; return new Promise(() => undefined); } };
    const stalledMemory = service(memoryRoot(), { fileSystem: stalled }).memory;
    const answers = [1, 2].map((n) => stalledMemory.captureManualInstructionBestEffort({ instruction: `instruction ${n}`, operationId: `op-${n}`, generation: 0 }));
    assert.deepEqual(answers, [undefined, undefined]);
    // One turn of the event loop lets the queue's promise steps run, enough for the first append
    // to start and for a wrongly overlapping second one to show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(appends, 1, 'the second waits behind the stalled one without holding anyone up');

    const failing: MemoryFileSystem = { mkdir: async () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); }, appendFile: nodePrivateFileSystem.appendFile };
    const { memory, failures } = service(memoryRoot(), { fileSystem: failing });
    assert.equal(memory.captureManualInstructionBestEffort({ instruction: 'x', operationId: 'op', generation: 0 }), undefined);
    await memory.close();
    // Exactly one failure: the append fails at mkdir, while the prune queued behind it returns at
    // once because this file system has no readdir.
    assert.deepEqual(failures.map((error) => (error as { code?: unknown }).code), ['EACCES']);
  });

  it('removes day files older than the retention and the oldest beyond the byte budget, and nothing else', async () => {
    const rootDirectory = memoryRoot();
    let now = NOON;
    const { memory } = service(rootDirectory, { settings: { retentionDays: 7, maxTotalBytes: 600 }, now: () => now });
    memory.captureManualInstructionBestEffort({ instruction: 'first', operationId: 'op-1', generation: 0 });
    await memory.close();
    const first = localDateOf(NOON);
    await writeFile(path.join(rootDirectory, 'notes.txt'), 'not a day file');
    // Writes filler in place of events, since pruning looks at the name and the size of a day file
    // and not at its content.
    const writeDay = (offset: number, bytes: number) => writeFile(path.join(rootDirectory, `${localDateOf(NOON + offset * DAY)}.jsonl`), 'x'.repeat(bytes));
    await writeDay(-8, 10);
    await writeDay(-3, 400);
    await writeDay(-1, 100);
    // A second service over the same folder is needed because the first one is closed and keeps
    // nothing more.
    const { memory: later } = service(rootDirectory, { settings: { retentionDays: 7, maxTotalBytes: 600 }, now: () => now });
    // The service reads the clock at each capture, so this moves the capture below to March 15 and
    // the oldest date kept to March 8.
    now = NOON + DAY;
    // The folder then holds 10, 400, 100, 130 and 131 bytes, 771 in all. March 6 goes for its age,
    // leaving 761; March 11 goes for the budget, leaving 361, which is within 600, so the removal
    // stops there.
    later.captureManualInstructionBestEffort({ instruction: 'second', operationId: 'op-2', generation: 0 });
    await later.close();
    // eight days back is beyond the retention; then the budget drops the oldest of the rest
    assert.deepEqual((await readdir(rootDirectory)).sort(), [`${localDateOf(NOON - DAY)}.jsonl`, `${first}.jsonl`, `${localDateOf(NOON + DAY)}.jsonl`, 'notes.txt'].sort());
  });
});
