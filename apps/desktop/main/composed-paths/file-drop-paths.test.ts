// The file drop quick task on the composed host under an emulated Windows identity, where the
// demonstration's desktop offers the native drag sampler: a file dragged from the file manager
// anywhere on the screen brings up the drop window without taking the focus; the file dropped on it
// becomes the draft, whose instruction the person types; the submission starts an agent run on the
// local engine and shows the workbench with the run's session. A drag released elsewhere leaves no
// draft, and the switch stored off in the settings file keeps the window away after a restart.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import type { ComposedSurfacePage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface QuickTaskState {
  readonly phase: string;
  readonly availability: string;
  readonly attachments: readonly { readonly attachmentRef: string; readonly name: string; readonly kind: string }[];
  readonly instruction: string;
  readonly language: string | null;
}
interface Submitted { readonly ok: boolean; readonly code?: string; readonly sessionId?: string; readonly runId?: string }

const INSTRUCTION = 'Summarise the plan for the week';

describe('the file drop quick task under an emulated win32 identity', () => {
  let host: ComposedHost;
  let planPath: string;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    mkdirSync(host.folders.documents, { recursive: true });
    planPath = join(host.folders.documents, 'plan.txt');
    writeFileSync(planPath, 'Monday: write the plan.\n');
  });
  after(() => host.close());

  /** The person presses on a file of the file manager and drags it away from where it was. */
  async function dragFile(): Promise<ComposedSurfacePage> {
    const window = await host.surface('file-drop-quick-task');
    host.desk!.pointer({ x: 400, y: 300, pressed: true, onFile: true });
    await host.advance(100);
    host.desk!.pointer({ x: 460, y: 310, pressed: true, onFile: true });
    await host.advance(100);
    return window;
  }
  const state = (window: ComposedSurfacePage): Promise<QuickTaskState> => window.call<QuickTaskState>('fileDropQuickTask.getState()');
  /** The draft of the drop window holding the plan: the person drags and drops it there when the draft has none. */
  async function planDropped(): Promise<ComposedSurfacePage> {
    const window = await host.surface('file-drop-quick-task');
    if ((await state(window)).attachments.some((entry) => entry.name === 'plan.txt')) return window;
    await dragFile();
    await host.until(async () => (await state(window)).phase === 'compact', 'the drop window came up');
    await window.give('drop', [{ path: planPath }]);
    await window.call('fileDropQuickTask.acceptFiles([{}])');
    host.desk!.pointer({ x: 460, y: 310, pressed: false, onFile: false });
    await host.advance(100);
    return window;
  }

  it('brings the drop window up without the focus while a file is dragged, and takes the file dropped on it as the draft', async () => {
    const window = await host.surface('file-drop-quick-task');
    await host.until(async () => (await state(window)).phase === 'idle', 'the drop window waits for a drag');
    assert.equal(window.window().visible, false);
    await dragFile();
    await host.until(async () => (await state(window)).phase === 'compact', 'the drop window came up');
    assert.deepEqual([window.window().visible, window.window().focused], [true, false], 'the drag\'s source keeps the focus');
    await window.give('drop', [{ path: planPath }]);
    const taken = await window.call<QuickTaskState>('fileDropQuickTask.acceptFiles([{}])');
    host.desk!.pointer({ x: 460, y: 310, pressed: false, onFile: false });
    await host.advance(100);
    assert.equal(taken.phase, 'expanded', JSON.stringify(taken));
    assert.deepEqual(taken.attachments.map((entry) => [entry.name, entry.kind]), [['plan.txt', 'file']]);
    assert.equal(JSON.stringify(taken).includes(host.folders.documents), false, 'no path reaches the page');
    await host.until(() => window.window().focused, 'the expanded window takes the focus');
  });

  it('starts an agent run with the instruction and the dropped file, and shows the workbench with its session', async () => {
    const window = await planDropped();
    const draft = await window.call<QuickTaskState>(`fileDropQuickTask.setInstruction(${JSON.stringify(INSTRUCTION)})`);
    assert.equal(draft.instruction, INSTRUCTION);
    const workbench = await host.page('workbench');
    await workbench.call('desktop.minimizeWindow()');
    const request = { requestId: randomUUID(), instruction: INSTRUCTION, attachmentRefs: draft.attachments.map((entry) => entry.attachmentRef) };
    const submitted = await answered(host, window.call<Submitted>(`fileDropQuickTask.submit(${JSON.stringify(request)})`), 'the submission answered');
    assert.equal(submitted.ok, true, JSON.stringify(submitted));
    await host.until(() => workbench.window().focused && !window.window().visible, 'the workbench shown, the drop window gone');
    assert.equal((await state(window)).phase, 'idle', 'the draft is cleared');
    const messages = await workbench.call<Envelope<{ messages: readonly { content?: string }[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: submitted.sessionId, limit: 10 })})`);
    assert.ok(messages.data?.messages.some((message) => message.content?.includes(INSTRUCTION)), JSON.stringify(messages));
  });

  it('closes the window and keeps no draft when the drag is released without a drop', async () => {
    const window = await dragFile();
    await host.until(async () => (await state(window)).phase === 'compact', 'the drop window came up');
    host.desk!.pointer({ x: 700, y: 500, pressed: false, onFile: false });
    await host.advance(100);
    await host.until(async () => (await state(window)).phase === 'idle', 'the window went back to waiting');
    assert.deepEqual([window.window().visible, (await state(window)).attachments], [false, []]);
  });

  it('keeps one attachment of a file dropped twice on the window, and clears the draft the person closes', async () => {
    const window = await dragFile();
    await host.until(async () => (await state(window)).phase === 'compact', 'the drop window came up');
    await window.give('drop', [{ path: planPath }]);
    await window.call('fileDropQuickTask.acceptFiles([{}])');
    await window.give('drop', [{ path: planPath }]);
    const twice = await window.call<QuickTaskState>('fileDropQuickTask.acceptFiles([{}])');
    host.desk!.pointer({ x: 460, y: 310, pressed: false, onFile: false });
    await host.advance(100);
    assert.deepEqual(twice.attachments.map((entry) => entry.name), ['plan.txt'], JSON.stringify(twice));
    const closed = await window.call<QuickTaskState>('fileDropQuickTask.close()');
    assert.deepEqual([closed.phase, closed.attachments, closed.instruction], ['idle', [], '']);
    await host.until(() => !window.window().visible, 'the closed window hidden');
  });

  it('speaks the language the person chose from the start of the next run, not the system\'s', async () => {
    await choosePreferences(host, 'ja');
    host = await host.restart({ signedIn: true });
    const window = await host.surface('file-drop-quick-task');
    await host.until(async () => (await state(window)).phase === 'idle', 'the drop window waits for a drag');
    const shown = (await state(window)).language;
    await choosePreferences(host, 'en');
    assert.equal(shown, 'ja');
  });

  it('brings no drop window up for a drag once the account signed out', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    const window = await dragFile();
    await host.advance(300);
    assert.deepEqual([(await state(window)).phase, window.window().visible], ['idle', false]);
    host.desk!.pointer({ x: 460, y: 310, pressed: false, onFile: false });
    await host.advance(100);
  });

  it('keeps the window away from drags after a restart with the switch stored off', async () => {
    // the switch lives in the shell's settings folder, beside the desktop settings
    const settings = dirname(findFiles(host.folders.dataRoot, 'desktop-settings.json')[0]!);
    writeFileSync(join(settings, 'file-drop-quick-task.json'), `${JSON.stringify({ schemaVersion: 1, enabled: false }, null, 2)}\n`);
    host = await host.restart();
    const window = await host.surface('file-drop-quick-task');
    await host.until(async () => (await state(window)).phase === 'disabled', 'the switch read as off');
    await dragFile();
    await host.advance(300);
    assert.deepEqual([(await state(window)).phase, window.window().visible], ['disabled', false]);
  });
});
