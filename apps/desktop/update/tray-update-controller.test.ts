/*
 * Drives the tray update controller with a fake runtime, whose snapshot the test moves, and a
 * message box that answers from a prepared list. A run starts from the current snapshot, shows a
 * dialog for its phase and, if the user accepts, calls the matching runtime action. The tests
 * record dialogs, action calls and published labels, and compare them with the English or Chinese
 * strings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import type { MessageBoxOptions } from '@korvane/desktop-platform';
import { createUnavailableUpdateRuntime } from './shell-update-runtime-choice.ts';
import { UPDATE_STRINGS } from './update-strings.ts';
import { createTrayUpdateController } from './tray-update-controller.ts';
import type { UpdateRuntimeView, UpdateSnapshotView } from './update-operations.ts';

const en = UPDATE_STRINGS.en;

/**
 * The returned object is the state itself with the methods added, so assigning runtime.current
 * changes what getSnapshot returns next. Actions passed in come last and replace the defaults,
 * which leave the snapshot unchanged.
 */
function runtimeAt(snapshot: UpdateSnapshotView, actions: Partial<UpdateRuntimeView> = {}): UpdateRuntimeView & { current: UpdateSnapshotView } {
  const state = { current: snapshot };
  return Object.assign(state, {
    getSnapshot: () => state.current,
    check: async () => state.current,
    download: async () => state.current,
    installAndRestart: async () => state.current,
    ...actions,
  });
}

/**
 * The answers are button indexes in dialog order: 0 accepts and 1 is the cancel button.
 */
function controllerFor(runtime: UpdateRuntimeView | null, answers: number[] = []) {
  const dialogs: MessageBoxOptions[] = [];
  const published: string[] = [];
  const controller = createTrayUpdateController({
    getRuntime: () => runtime,
    // Once the list is used up the answer is 1, so a run ends instead of going a step further. The
    // ?? matters, since || would turn an accepting 0 into 1 as well.
    showMessageBox: async (options) => { dialogs.push(options); return { response: answers.shift() ?? 1, checkboxChecked: false }; },
    publish: (presentation) => published.push(`${presentation.label}|${presentation.enabled}`),
    newOperationId: (kind) => `tray-${kind}-1`,
    locale: 'en',
  });
  return { controller, dialogs, published };
}

describe('tray update presentation', () => {
  it('follows the phase', () => {
    const { controller } = controllerFor(null);
    // Percentages are cut down, 42.9 to 42, and missing progress shows as 0. Among these rows only
    // installing disables the item, and having no snapshot still shows the idle label.
    const cases: ReadonlyArray<readonly [UpdateSnapshotView | null, string, boolean, string]> = [
      [null, en.idle, true, 'unavailable'],
      [{ generation: 1, phase: 'downloading', progress: { percent: 42.9 } }, en.downloading.replace('{percent}', '42'), true, 'downloading'],
      [{ generation: 1, phase: 'downloading', progress: null }, en.downloading.replace('{percent}', '0'), true, 'downloading'],
      [{ generation: 1, phase: 'installing' }, en.installing, false, 'installing'],
      [{ generation: 1, phase: 'not-available' }, en.idle, true, 'not-available'],
    ];
    for (const [snapshot, label, enabled, phase] of cases) assert.deepEqual({ ...controller.getPresentation(snapshot) }, { label, enabled, phase });
  });
});

describe('tray update item', () => {
  it('shows "unavailable" for the unavailable runtime and no runtime', async () => {
    // Both cases show the same text but differ in type: a runtime that reports the error phase
    // gives an error, no runtime a warning.
    const unavailable = controllerFor(createUnavailableUpdateRuntime() as unknown as UpdateRuntimeView);
    await unavailable.controller.run();
    assert.deepEqual(unavailable.dialogs.map((d) => [d.type, d.message]), [['error', en.unavailable]]);
    const none = controllerFor(null);
    await none.controller.run();
    assert.deepEqual(none.dialogs.map((d) => [d.type, d.message]), [['warning', en.unavailable]]);
  });

  it('checks, offers the download, then the install, acting only on unchanged snapshots', async () => {
    const calls: string[] = [];
    // Each step moves the snapshot to a generation that is not simply the next one, 0 to 2 to 5.
    // The recorded calls therefore prove that an action receives the generation of the snapshot it
    // was offered for.
    const runtime = runtimeAt({ generation: 0, phase: 'idle' }, {
      check: async (input) => { calls.push(`check:${input.generation}`); runtime.current = { generation: 2, phase: 'available', availableVersion: '5.1.0', releaseNotes: 'Notes' }; return runtime.current; },
      download: async (input) => { calls.push(`download:${input.generation}`); runtime.current = { generation: 5, phase: 'downloaded', availableVersion: '5.1.0' }; return runtime.current; },
      // An install refused because of an active operation must show the "blocked" warning, not the
      // general failure.
      installAndRestart: async (input) => { calls.push(`install:${input.generation}`); throw new CodedError('SHELL_UPDATE_ACTIVE_OPERATION'); },
    });
    // The two zeros accept the download and the install; the closing warning gets the default
    // answer.
    const { controller, dialogs } = controllerFor(runtime, [0, 0]);
    await controller.run();
    assert.deepEqual(calls, ['check:0', 'download:2', 'install:5']);
    assert.deepEqual(dialogs.map((d) => d.message), [en.available.replace('{version}', '5.1.0'), en.downloadedPrompt.replace('{version}', '5.1.0'), en.blocked]);
    assert.equal(dialogs[0]!.detail, 'Notes');
    assert.deepEqual([dialogs[0]!.defaultId, dialogs[0]!.cancelId, dialogs[0]!.noLink, dialogs[2]!.type], [0, 1, true, 'warning']);
  });

  it('does nothing on "later" or when the runtime moved while the dialog was open', async () => {
    const downloads: number[] = [];
    const runtime = runtimeAt({ generation: 2, phase: 'available', availableVersion: '5.1.0' }, { download: async (input) => { downloads.push(input.generation); return runtime.current; } });
    const later = controllerFor(runtime, [1]);
    await later.controller.run();
    const moved = controllerFor(runtime, [0]);
    // Not awaited, so the snapshot moves to generation 3 before the dialog's answer, a promise,
    // can be handled. The user accepted the offer of generation 2, which no longer stands, so no
    // download may start.
    const pending = moved.controller.run();
    runtime.current = { generation: 3, phase: 'not-available' };
    await pending;
    assert.deepEqual(downloads, []);
  });

  it('shows "busy" while working and "failed" for a failed download', async () => {
    const busy = controllerFor(runtimeAt({ generation: 1, phase: 'checking' }));
    await busy.controller.run();
    assert.equal(busy.dialogs[0]!.message, en.busy);
    // The accepted offer is dialog 0, so the failure is looked for in dialog 1.
    const failing = controllerFor(runtimeAt({ generation: 2, phase: 'available', availableVersion: '5.1.0' }, { download: async () => { throw new CodedError('SHELL_UPDATE_DOWNLOAD_FAILED'); } }), [0]);
    await failing.controller.run();
    assert.deepEqual([failing.dialogs[1]!.type, failing.dialogs[1]!.message], ['error', en.failed]);
  });

  it('publishes changes in the chosen language and stops after dispose', () => {
    const listeners: ((snapshot: UpdateSnapshotView) => void)[] = [];
    // The unsubscribe function empties the list, so a length of 0 at the end proves that dispose
    // called it.
    const runtime = Object.assign(runtimeAt({ generation: 0, phase: 'idle' }), { onChanged: (listener: (snapshot: UpdateSnapshotView) => void) => { listeners.push(listener); return () => listeners.splice(0); } });
    const { controller, published } = controllerFor(runtime);
    assert.equal(controller.bindRuntime(runtime), true);
    // Binding the same runtime again is refused and publishes nothing.
    assert.equal(controller.bindRuntime(runtime), false);
    controller.setLocale('zh');
    // The runtime's own snapshot stays idle here, so the "checking" label can only come from the
    // snapshot handed to the listener.
    listeners[0]!({ generation: 1, phase: 'checking' });
    // One entry each for the binding, the language change and the phase change, in that order.
    assert.deepEqual(published, [`${en.idle}|true`, `${UPDATE_STRINGS.zh.idle}|true`, `${UPDATE_STRINGS.zh.checking}|true`]);
    controller.dispose();
    assert.equal(listeners.length, 0);
  });
});
