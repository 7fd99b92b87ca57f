// The workbench's local tools on the composed host, through its `desktop.toolsBridge`: the catalogue
// and the command list the tools capability publishes; the day planner's schedule, written, changed
// and read back after a restart; tasks taken from a picked document; a file picked at the terminal
// with its text preview and no path; a file saved where the save dialog points; the retired cloud
// tools' stops and histories.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * As `data` is optional, successful replies go through the `data` helper, which checks `ok` first.
 * Expected refusals are compared as whole replies, so an unexpected `data` field would fail them
 * too.
 */
interface Reply<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Task { readonly id: string; readonly title: string; readonly durationMinutes: number; readonly completed: boolean; readonly date: string; readonly start: string; readonly source: string }
interface Schedule { readonly revision: number; readonly tasks: readonly Task[] }
/**
 * A picked file is named by its `grantRef`, which later calls hand back in place of a path. `text`
 * is optional, as a picked file need not have a preview.
 */
interface Picked { readonly status: string; readonly files: readonly { readonly grantRef: string; readonly name: string; readonly size: number; readonly text?: string }[] }

/**
 * A task that fits the day: 60 minutes from 09:30 end at 10:30. The refused tasks below are copies
 * of it with a changed id and one bad field, so that field is what each refusal is about.
 */
const FERRY: Task = { id: 'task-ferry', title: 'Meet the ferry', durationMinutes: 60, completed: false, date: '2027-01-04', start: '09:30', source: 'quick' };

describe('the local tools', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
  });
  after(() => host.close());

  // Looks up the workbench page on each call, so calls made after the restart case has replaced
  // `host` reach the new one.
  const tools = async <T>(command: string, payload: object = {}): Promise<Reply<T>> =>
    (await host.page('workbench')).call<Reply<T>>(`desktop.toolsBridge.invokeTools(${JSON.stringify(command)}, ${JSON.stringify(payload)})`);
  async function data<T>(answer: Promise<Reply<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }

  it('lists the local tools, publishes the command set, and answers the retired cloud tools\' stops and histories as empty', async () => {
    assert.deepEqual(await data(tools('tools_catalog')), { tools: [{ id: 'schedule' }] });
    const descriptor = await (await host.page('workbench')).call<Reply<{ nativeVersion: number; commands: string[] }>>(
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'tools.operations', contractVersion: 1, action: 'getDescriptor', payload: {} })})`);
    assert.equal(descriptor.ok, true, JSON.stringify(descriptor));
    // Checks that two commands are present instead of the full list, so adding a command does not
    // break this case.
    assert.ok(descriptor.data!.commands.includes('tools_schedule_mutate') && descriptor.data!.commands.includes('tools_tts_cancel'));
    assert.deepEqual(await tools('tools_transcribe_history_list'), { ok: true, data: { items: [] } });
    assert.deepEqual(await tools('tools_tts_cancel', { operationId: 'tts-0001' }), { ok: true, data: { cancelled: false } });
    assert.deepEqual(await tools('tools_convert_open', { historyId: 'nothing' }), { ok: false, code: 'TOOLS_FILE_INVALID' });
    assert.deepEqual(await tools('tools_not_a_command'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  /** The day planner's schedule written to its second revision, the ferry task done; once, for every case that needs it. */
  async function writeSchedule(): Promise<void> {
    // This expects a schedule that has not been touched, at revision 0. It is the reason why the
    // whole sequence may run just once per profile.
    assert.deepEqual(await data(tools<Schedule>('tools_schedule_get')), { revision: 0, tasks: [] });
    assert.deepEqual(await data(tools<Schedule>('tools_schedule_mutate', { action: 'create', task: FERRY })), { revision: 1, tasks: [FERRY] });
    const done = { ...FERRY, completed: true };
    assert.deepEqual(await data(tools<Schedule>('tools_schedule_mutate', { action: 'update', task: done })), { revision: 2, tasks: [done] });
    // `late` would run from 20:30 to 21:30, `feb` names a day that February 2027 with its 28 days
    // does not have, and `half` has a date but no start.
    for (const task of [{ ...FERRY, id: 'late', start: '20:30' }, { ...FERRY, id: 'feb', date: '2027-02-30' }, { ...FERRY, id: 'half', start: '' }]) {
      assert.deepEqual(await tools('tools_schedule_mutate', { action: 'create', task }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, task.id);
    }
    // The two accepted writes brought the revision to 2. It is still 2 here, so the three refused
    // ones did not count as changes.
    assert.equal((await data(tools<Schedule>('tools_schedule_get'))).revision, 2);
  }
  let writing: Promise<void> | undefined;
  // Keeps the promise of the first run, so both cases that need the schedule share it. A second
  // run would fail on its first line, where revision 0 is expected.
  const scheduleWritten = (): Promise<void> => (writing ??= writeSchedule());

  it('writes the day planner\'s schedule one revision at a time and refuses a task outside the day', () => scheduleWritten());

  it('picks a document at the terminal, previews its text without its path, and takes its lines as tasks', async () => {
    await scheduleWritten();
    const path = join(host.folders.documents, 'errands.txt');
    // Two task lines and a blank one. The import strips the list marks `- ` and `2. ` and makes no
    // task of the blank line, so two tasks are expected.
    writeFileSync(path, '- Buy rope\n2. Paint the buoy\n\n');
    // Left pending on purpose: the pick is settled by the path typed at the terminal, so it is
    // awaited after that.
    const picking = tools<Picked>('tools_pick_files', { accept: '.txt,.md', multiple: false });
    assert.match(await host.terminal.question(), /path \(empty to cancel\)/);
    host.terminal.type(path);
    const picked = await data(picking);
    assert.equal(picked.status, 'selected');
    assert.deepEqual(picked.files.map((file) => [file.name, file.text]), [['errands.txt', readFileSync(path, 'utf8')]]);
    assert.equal(JSON.stringify(picked).includes(host.folders.documents), false, 'the page never learns the path');
    assert.match(picked.files[0]!.grantRef, /^tools-grant-/);
    const imported = await data(tools<Schedule>('tools_schedule_import_document', { grantRef: picked.files[0]!.grantRef }));
    // The first task is the ferry from `writeSchedule`, so it is skipped. Imported tasks carry an
    // empty date, which means they are not yet placed on a day.
    assert.deepEqual(imported.tasks.slice(1).map((task) => [task.title, task.source, task.date]), [['Buy rope', 'document', ''], ['Paint the buoy', 'document', '']]);
    // Both tasks arrive as one change, taking the revision from 2 to 3 and not to 4.
    assert.equal(imported.revision, 3);
    // a dialog the person cancels picks nothing
    const cancelled = tools<Picked>('tools_pick_files', {});
    await host.terminal.question();
    host.terminal.type('');
    assert.deepEqual(await data(cancelled), { status: 'cancelled', files: [] });
  });

  it('saves content where the save dialog points', async () => {
    const target = join(host.folders.documents, 'plan.txt');
    const saving = tools<{ status: string; name: string; mime: string }>('tools_save_file', { text: 'Rope, paint, buoy.', name: 'plan.txt', mime: 'text/plain' });
    assert.match(await host.terminal.question(), /Save/i);
    host.terminal.type(target);
    // The reply gives the bare file name without its folder; the file itself is read from the full
    // path to check the content.
    assert.deepEqual(await data(saving), { status: 'saved', name: 'plan.txt', mime: 'text/plain' });
    assert.equal(readFileSync(target, 'utf8'), 'Rope, paint, buoy.');
  });

  it('reads the schedule back after a restart', async () => {
    // The schedule is compared with what was there just before the restart, not with fixed values,
    // so this case holds whether or not the others ran. The local `before` hides the imported hook
    // inside this case.
    const before = await data(tools<Schedule>('tools_schedule_get'));
    // The new host must replace the old one in the shared variable: `tools` reads it for the next
    // call, and the closing hook shuts down whichever host it holds.
    host = await host.restart();
    assert.deepEqual(await data(tools<Schedule>('tools_schedule_get')), before);
    // a grant lives in memory only
    assert.deepEqual(await tools('tools_schedule_import_document', { grantRef: 'tools-grant-00000000-0000-4000-8000-000000000000' }), { ok: false, code: 'TOOLS_FILE_INVALID' });
  });
});
