/*
 * Runs the tools against real files in a temporary folder that is made anew for each test. Most
 * cases go through a command runner over a fresh store, with fake dialogs, shell and preview
 * registry, and check both the reply and what lies on disk. The format functions are called
 * directly with small inputs. The last group installs the call handler on a fake registry and
 * checks authorisation, the command list and the public error codes.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { TOOL_COMMAND_SET } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/window-context.ts';
import { acceptExtensions, createToolsCommandRunner, type ToolsDialogs } from './tools-commands.ts';
import { extractTranscribeText, scheduleTaskDto, sniffConvertExt, transcribePollStatus, unwrapAssistantText, wavDurationSeconds } from './tools-formats.ts';
import { installToolsIpcHandlers, publicToolsErrorCode, TOOLS_INVOKE_CHANNEL } from './tools-ipc.ts';
import { SCHEDULE_FILE, createToolsStore } from './tools-store.ts';

/**
 * Assigned in beforeEach, so it may be read inside tests and hooks but not while a describe body
 * builds its tables.
 */
let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const files = {
  stat: (target: string) => fsp.stat(target),
  readFile: (target: string) => fsp.readFile(target),
  writeFile: (target: string, bytes: Uint8Array) => fsp.writeFile(target, bytes),
};

/**
 * Each call builds a new store with empty grants and no damage flag, so two runners in one test
 * share just the files under root. Leaving out the dialogs stands for a host without them.
 */
function runner(dialogs: ToolsDialogs = {}, extra: { registered?: string[] } = {}) {
  // The data folder is not created here, so a test begins with a missing schedule file. The clock
  // is fixed.
  const store = createToolsStore({ dataRoot: path.join(root, 'data'), now: () => 1_700_000_000_000 });
  // Uses the caller's own array, which lets a test see afterwards which files were registered for
  // preview.
  const registered = extra.registered ?? [];
  return {
    store,
    tools: createToolsCommandRunner({
      store, files, dialogs,
      artifactPreview: { register: async (file) => { registered.push(file); return { previewUrl: `korvane-artifact://preview-0001/${path.basename(file)}` }; } },
      shell: { openPath: async () => '', showItemInFolder: () => undefined },
    }),
  };
}

/**
 * Ends at exactly 21:00, the latest end allowed, so moving the start by one minute is enough for a
 * refusal.
 */
const task = { id: 't1', title: 'Write', durationMinutes: 15, date: '2026-03-02', start: '20:45' };

describe('schedule tasks', () => {
  it('accepts the day window and defaults, and is exact', () => {
    assert.deepEqual(scheduleTaskDto(task), { id: 't1', title: 'Write', durationMinutes: 15, completed: false, date: '2026-03-02', start: '20:45', source: 'quick' });
    // Shows the lenient side: spaces are trimmed, '30' becomes a number, 'yes' is not true, and a
    // missing date and start become empty strings.
    assert.deepEqual(scheduleTaskDto({ id: ' t2 ', title: ' Plan ', durationMinutes: '30', completed: 'yes', source: 'document' }),
      { id: 't2', title: 'Plan', durationMinutes: 30, completed: false, date: '', start: '', source: 'document' });
  });
  // Each row changes the valid task just enough to break one rule. The 721-minute row also clears
  // date and start so that the day window plays no part.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an end past 21:00', { ...task, start: '20:46' }], ['a start before 08:00', { ...task, start: '07:59' }], ['a start without a date', { ...task, date: '' }],
    ['30 February', { ...task, date: '2026-02-30' }], ['14 minutes', { ...task, durationMinutes: 14 }], ['721 minutes', { ...task, durationMinutes: 721, date: '', start: '' }],
    ['30.5 minutes', { ...task, durationMinutes: 30.5 }], ['another source', { ...task, source: 'web' }], ['a blank title', { ...task, title: '  ' }], ['a list', [task]],
  ];
  for (const [label, value] of refused) it(`refuses ${label}`, () => assert.throws(() => scheduleTaskDto(value), { code: 'IPC_INVALID_ARGUMENTS' }));
});

describe('the schedule file', () => {
  it('starts at revision 0, and two updates at once give n+1 and n+2 in call order even past a failing one', async () => {
    const { tools } = runner();
    assert.deepEqual(await tools.dispatch('tools_schedule_get', {}), { revision: 0, tasks: [] });
    // The calls start without awaiting one another, so they meet in the store's queue. The second
    // repeats the id t1 and has to fail after the first has been stored.
    const [first, failing, second] = await Promise.allSettled([
      tools.dispatch('tools_schedule_mutate', { action: 'create', task }),
      tools.dispatch('tools_schedule_mutate', { action: 'create', task }),
      tools.dispatch('tools_schedule_mutate', { action: 'create', task: { ...task, id: 't2' } }),
    ]);
    assert.equal((first as PromiseFulfilledResult<{ revision: number }>).value.revision, 1);
    // The store's own check would answer a repeated id with TOOLS_FAILED, so this code shows that
    // the command refuses it earlier.
    assert.equal((failing as PromiseRejectedResult).reason.code, 'IPC_INVALID_ARGUMENTS');
    // The failed update wrote nothing, so the third call gets revision 2 and not 3.
    assert.equal((second as PromiseFulfilledResult<{ revision: number; tasks: unknown[] }>).value.revision, 2);
    const deleted = await tools.dispatch('tools_schedule_mutate', { action: 'delete', id: 't1' }) as { revision: number; tasks: Array<{ id: string }> };
    assert.deepEqual([deleted.revision, deleted.tasks.map((entry) => entry.id)], [3, ['t2']]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'data', SCHEDULE_FILE), 'utf8')).version, 1);
  });

  // Each content breaks one rule of validSchedule; 2001 tasks is one more than MAX_SCHEDULE_TASKS.
  for (const [label, content] of [
    ['a repeated id', { version: 1, revision: 2, tasks: [{ id: 'a' }, { id: 'a' }] }], ['version 2', { version: 2, revision: 0, tasks: [] }],
    ['a negative revision', { version: 1, revision: -1, tasks: [] }], ['2001 tasks', { version: 1, revision: 0, tasks: Array.from({ length: 2001 }, (_, i) => ({ id: `t${i}` })) }],
    ['an entry without id', { version: 1, revision: 0, tasks: [{ title: 'x' }] }],
  ] as const) {
    it(`keeps a damaged file (${label}) and blocks updates until it reads valid again`, async () => {
      const { tools } = runner();
      const file = path.join(root, 'data', SCHEDULE_FILE);
      // The store creates its folder when it writes, so the test has to make it before planting a
      // file.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(content));
      // This failed read is what sets the store's damage flag, on which the next steps depend.
      await assert.rejects(tools.dispatch('tools_schedule_get', {}), { code: 'TOOLS_FAILED' });
      fs.writeFileSync(file, JSON.stringify({ version: 1, revision: 4, tasks: [] }));
      // The file is valid again by now, but no read has gone through the store since, so the
      // update is still refused.
      await assert.rejects(tools.dispatch('tools_schedule_mutate', { action: 'create', task }), { code: 'TOOLS_FAILED' });
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).revision, 4);
      // A successful read lifts the block, and the update after it moves from revision 4 to 5.
      assert.equal((await tools.dispatch('tools_schedule_get', {}) as { revision: number }).revision, 4);
      assert.equal((await tools.dispatch('tools_schedule_mutate', { action: 'create', task }) as { revision: number }).revision, 5);
    });
  }

  it('imports tasks from a document as document tasks', async () => {
    const { tools } = runner();
    const schedule = await tools.dispatch('tools_schedule_import_document', { text: '- Read chapter one\n\n2. Draft notes' }) as { tasks: Array<{ title: string; source: string }> };
    // The dash, the number and the blank line leave no trace in the titles.
    assert.deepEqual(schedule.tasks.map((entry) => [entry.title, entry.source]), [['Read chapter one', 'document'], ['Draft notes', 'document']]);
    // a long line with emoji is cut to the title bound in UTF-16 units, never through a pair
    const long = `${'a'.repeat(118)}😀😀😀`;
    const cut = await tools.dispatch('tools_schedule_import_document', { text: long }) as { tasks: Array<{ title: string }> };
    // 118 letters and one emoji of two units make 120; a second emoji would reach 122. The last
    // task is taken because the two from the first import are still in the schedule.
    assert.equal(cut.tasks.at(-1)!.title, `${'a'.repeat(118)}😀`);
    // a pasted text is cut to its bound the same way: no task is made of half an emoji
    const pasted = await tools.dispatch('tools_schedule_import_document', { text: `${'x'.repeat(7998)}\n😀 tail` }) as { tasks: Array<{ title: string }> };
    // With 7998 letters and the line break, the emoji would take units 8000 and 8001. It is left
    // out whole, so the last task is the line of letters, itself cut to 120.
    assert.equal(pasted.tasks.at(-1)!.title, 'x'.repeat(120));
  });
});

describe('file picks and saves', () => {
  it('parses accept lists', () => {
    // Extensions are lower-cased and lose their dot, both separators work, and the wildcard adds
    // nothing beside real extensions. An empty list accepts everything.
    assert.deepEqual(acceptExtensions('.PDF; docx,*/*'), ['pdf', 'docx']);
    assert.deepEqual(acceptExtensions(''), ['*']);
  });

  it('grants the first 20 files with previews and never hands out their paths', async () => {
    // With the two files below, 27 are offered, so the limit of 20 leaves out the last seven
    // notes.
    const names = Array.from({ length: 25 }, (_, index) => path.join(root, `note-${index}.txt`));
    for (const name of names) fs.writeFileSync(name, `text of ${path.basename(name)}`);
    const wav = path.join(root, 'clip.wav');
    fs.writeFileSync(wav, wavBytes(32_000, 64_000, 44));
    const big = path.join(root, 'big.txt');
    // 3 MiB is above EXTRACT_MAX_BYTES, so this file must still be granted but without preview
    // text.
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 0x61));
    const registered: string[] = [];
    // The order matters: the results are checked by index, with the clip at 0, the big file at 1
    // and the first note at 2.
    const { tools, store } = runner({ showOpenDialog: async () => ({ canceled: false, filePaths: [wav, big, ...names] }) }, { registered });
    const result = await tools.dispatch('tools_pick_files', { multiple: true, accept: 'txt,wav' }) as { status: string; files: Array<Record<string, unknown>> };
    assert.equal(result.status, 'selected');
    assert.equal(result.files.length, 20);
    // The random grantRef is overwritten to allow an exact comparison. The duration comes from the
    // header, 64000 / 32000 = 2 seconds, although the file is just 108 bytes long.
    assert.deepEqual({ ...result.files[0], grantRef: 'g' }, { grantRef: 'g', name: 'clip.wav', size: 108, mime: 'audio/wav', previewUrl: 'korvane-artifact://preview-0001/clip.wav', durationSeconds: 2 });
    assert.equal(result.files[1]!.text, undefined);
    assert.equal(result.files[2]!.text, 'text of note-0.txt');
    // The reply must not contain the folder, while the store still resolves the grant to the full
    // path.
    assert.ok(!JSON.stringify(result).includes(root));
    assert.equal(store.grant(result.files[2]!.grantRef as string)!.absolutePath, names[0]);
    assert.deepEqual(registered, [wav]);
  });

  it('saves where the user chooses and reports a cancel', async () => {
    // Read by the fake dialog at each call: empty means the user cancels, and a path set later
    // means a save.
    let chosen = '';
    const { tools } = runner({ showSaveDialog: async ({ defaultPath }) => { assert.equal(defaultPath, 'download.bin'); return { canceled: chosen === '', filePath: chosen }; } });
    assert.deepEqual(await tools.dispatch('tools_save_file', { text: 'hello' }), { status: 'cancelled' });
    chosen = path.join(root, 'out.txt');
    assert.deepEqual(await tools.dispatch('tools_save_file', { text: 'hello', mime: 'text/plain' }), { status: 'saved', name: 'out.txt', mime: 'text/plain' });
    assert.equal(fs.readFileSync(chosen, 'utf8'), 'hello');
    // This runner has no save dialog at all, which is an error and not a cancel.
    await assert.rejects(runner().tools.dispatch('tools_save_file', { text: 'x' }), { code: 'TOOLS_UNAVAILABLE' });
  });

  it('opens only conversion results inside their folder', async () => {
    const { tools } = runner();
    const data = path.join(root, 'data');
    // The folder inside the results exists on purpose, so record 3 fails for being a directory and
    // not for being missing.
    fs.mkdirSync(path.join(data, 'convert-results', 'folder'), { recursive: true });
    fs.mkdirSync(path.join(data, 'history'), { recursive: true });
    fs.writeFileSync(path.join(data, 'convert-results', 'a.pdf'), '%PDF-');
    fs.writeFileSync(path.join(data, 'history', 'convert.json'), JSON.stringify({ records: [
      { id: 1, name: 'a.pdf', resultRel: 'convert-results/a.pdf' }, { id: 2, resultRel: '../outside.pdf' }, { id: 3, resultRel: 'convert-results/folder' }, { id: 4 },
    ] }));
    // The stored id is the number 1 and the request carries '1', so ids have to match as text.
    assert.deepEqual(await tools.dispatch('tools_convert_open', { historyId: '1' }), { opened: true });
    // Record 2 points outside the folder, 3 is a directory, 4 has no result and 5 does not exist.
    // All four give the same code, which does not tell the cases apart.
    for (const historyId of [2, 3, 4, 5]) await assert.rejects(tools.dispatch('tools_convert_reveal', { historyId }), { code: 'TOOLS_FILE_INVALID' });
    const listed = await tools.dispatch('tools_convert_history_list', {}) as { items: Array<Record<string, unknown>> };
    // The record has no title, so its name fills in. The path appears as hasResult alone.
    assert.deepEqual(listed.items[0], { id: '1', title: 'a.pdf', name: 'a.pdf', createdAt: 0, status: 'saved', settlementStatus: 'not_required', settlementCode: null, pageCount: 0, sizeLabel: '', downloadUrl: '', hasResult: true });
  });
});

/**
 * Writes a minimal header: the fmt chunk at 12 with its content from 20, so the byte rate lies at
 * 28, and 16 bytes of content put the data chunk at 36.
 */
function wavBytes(byteRate: number, dataSize: number, length: number): Buffer {
  // A length of 44 or less gives 108 bytes, a header and 64 bytes of silence; a greater length is
  // used as it is.
  const bytes = Buffer.alloc(Math.max(length, 44) + (length > 44 ? 0 : 64));
  bytes.write('RIFF', 0, 'ascii');
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt32LE(byteRate, 28);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(dataSize, 40);
  return bytes;
}

describe('tool formats', () => {
  it('reads WAV durations', () => {
    assert.equal(wavDurationSeconds(wavBytes(32_000, 64_000, 44)), 2);
    // The data size is 0, so the 64 bytes after the header count: 64 / 100 = 0.64.
    assert.equal(wavDurationSeconds(wavBytes(100, 0, 44)), 0.64);
    // One byte short of the smallest header accepted.
    assert.equal(wavDurationSeconds(Buffer.alloc(43)), 0);
  });
  it('sniffs result types in order', () => {
    // 'GIF8' has the right start but fewer than the six bytes asked for, and 'ab' is below the
    // minimum of four, so both give the fallback.
    assert.deepEqual([Buffer.from('PK\u0003\u0004'), Buffer.from('%PDF-1'), Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from([0xff, 0xd8, 0, 0]), Buffer.from('GIF89a'), Buffer.from('GIF8'), Buffer.from('ab')]
      .map((bytes) => sniffConvertExt(bytes, '.bin')), ['.zip', '.pdf', '.png', '.jpg', '.gif', '.bin', '.bin']);
  });
  it('reads transcripts and their states', () => {
    assert.equal(transcribePollStatus({ code: '1002' }), 'running');
    assert.equal(transcribePollStatus({ data: { status: 'succeeded' } }), 'completed');
    assert.equal(transcribePollStatus({ status: 'canceled' }), 'failed');
    // There is no status word here; the text alone makes it completed.
    assert.equal(transcribePollStatus({ transcript: 'hello' }), 'completed');
    // Covers both spellings of a word's text, and an empty paragraph that must not leave a blank
    // line between 'ab' and 'c'.
    assert.equal(extractTranscribeText({ data: { result: { Transcription: { Paragraphs: [{ Words: [{ Text: 'a' }, { text: 'b' }] }, { content: '' }, { content: 'c' }] } } } }), 'ab\nc');
  });
  it('unwraps assistant replies', () => {
    assert.equal(unwrapAssistantText('data: a\ndata: b\ndata: [DONE]\n'), 'ab');
    assert.equal(unwrapAssistantText('{"content":"x"}'), 'x');
    // Just the JSON attempt works on a trimmed copy, so plain text keeps its spaces.
    assert.equal(unwrapAssistantText(' plain text '), ' plain text ');
    assert.equal(unwrapAssistantText('"quoted"'), 'quoted');
  });
});

describe('the tools call', () => {
  // The Map plays the call registry and keeps the handler so that a test can call it directly. No
  // dialogs are passed, and the role decides what authorize reports.
  function install(role = 'workbench') {
    const handlers = new Map<string, (event: IpcMessageEvent, raw: unknown) => unknown>();
    const installed = installToolsIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler as never); return () => handlers.delete(channel); } }, {
      authorize: () => ({ role } as unknown as WindowContext), store: createToolsStore({ dataRoot: path.join(root, 'data'), now: () => 1_700_000_000_000 }), files,
    });
    // The event can be an empty object because the fake authorize does not look at it.
    return { call: (raw: unknown) => handlers.get(TOOLS_INVOKE_CHANNEL)!({} as IpcMessageEvent, raw), installed };
  }
  it('answers allowed commands, refuses others and keeps the command list of the page contract', async () => {
    const { call, installed } = install();
    // Compared in order with the page contract, whereas the supported commands below are sorted
    // first and compared by content.
    assert.deepEqual([...installed.runner.ALLOWED_COMMANDS], [...TOOL_COMMAND_SET]);
    assert.deepEqual([...installed.runner.supportedCommands].sort(), [...TOOL_COMMAND_SET].sort());
    // The command is trimmed before the lookup, and a payload that is no plain record is replaced
    // by an empty one instead of being refused.
    assert.deepEqual(await call({ command: ' tools_catalog ', payload: [] }), { ok: true, data: { tools: [{ id: 'schedule' }] } });
    assert.deepEqual(await call({ command: 'tools_unknown' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('tools_catalog'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // An allowed command whose dialog is missing fails inside the runner, and its code passes
    // through unchanged.
    assert.deepEqual(await call({ command: 'tools_pick_files', payload: {} }), { ok: false, code: 'TOOLS_UNAVAILABLE' });
    // The command itself is valid, so the refusal comes from the role alone.
    assert.deepEqual(await install('browser').call({ command: 'tools_catalog' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
  });
  it('maps failures to public codes', () => {
    // The table covers a code passed through, the mapped account codes, an unmapped account code
    // that falls back on its prefix, and a system error or null, which become TOOLS_UNAVAILABLE.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ code: 'TOOLS_LIMIT' }, 'TOOLS_LIMIT'], [{ code: 'ACCOUNT_LUMARO_TIMEOUT' }, 'TOOLS_TIMEOUT'], [{ code: 'ACCOUNT_LUMARO_ACCOUNT_CHANGED' }, 'TOOLS_CANCELLED'],
      [{ code: 'ACCOUNT_LUMARO_CONFLICT' }, 'TOOLS_QUOTE_INVALID'], [{ code: 'ACCOUNT_LUMARO_OTHER' }, 'TOOLS_SETTLEMENT_UNAVAILABLE'], [{ code: 'ENOENT' }, 'TOOLS_UNAVAILABLE'], [null, 'TOOLS_UNAVAILABLE'],
    ];
    for (const [error, code] of cases) assert.equal(publicToolsErrorCode(error), code);
  });
});
