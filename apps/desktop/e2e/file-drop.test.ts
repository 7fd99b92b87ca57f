// Files in a real browser. The workbench page drops a file it made into its own window: the bridge's
// capture and the host's pasted-file grant turn it into a grant, the page's attachment call prepares
// it, and a run with it starts against the local engine. Under an emulated Windows identity with the
// stand-in drag sampler, a sampled drag brings up the drop window, whose page is the built-in page
// with its surface parameter and whose own bridge is answered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { answerFileCall } from '../file-access/file-call-handlers.ts';
import { buildFileDropQuickTask } from '../file-drop/file-drop-service.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { senderOf } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The first test carries one file from a page event to the engine: the bridge returns a grant
 * reference, a host handler turns it into an attachment reference, and the run service takes that,
 * with one operation id used throughout. The second test injects a sampler and a quick task, then
 * plays a drag by replacing the object the sampler returns, and looks at the outcome in the host
 * and in both pages. Each test starts a host of its own.
 */
const SURFACE_URL = 'korvane-app://app/index.html?surface=file-drop-quick-task';
const OWNER = `account:${'e'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-e', subjectId: 'sub-e', credentialId: 'cred-e' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-files-' });

describe('files in Chromium', () => {
  it('turns a file dropped on the workbench into an attachment of a run the local engine accepts', async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core);
    // The scope is set while the argument object is being built, so its ticket exists before
    // hydration begins. The run further down relies on the ready state checked here.
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
    const { context, window } = e2e.windowOf('workbench');

    // The drop event goes out before acceptDroppedFiles, and both are given the same File objects,
    // since the bridge has to capture them at the drop. The doubled backslash in the notes reaches
    // the page as an escape; a single one would put a raw line break inside a quoted string and
    // the script would not parse.
    const granted = await window.page.executeJavaScript(`(async () => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['# Quarterly notes\\nRevenue grew.'], 'notes.md', { type: 'text/markdown' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return desktop.filesBridge.acceptDroppedFiles(Array.from(transfer.files), 'compose-op-e2e-01');
    })()`) as { ok: boolean; data: { grants: { grantRef: string }[] } };
    assert.equal(granted.ok, true, JSON.stringify(granted));
    assert.equal(granted.data.grants.length, 1);

    const files = e2e.host.root.handles.get('fileAccess')!;
    // The handler is called directly, without a message from the page, but the window registry
    // still judges the sender. The controller and icons are passed as functions, so they are
    // looked up when the handler asks for them.
    const deps = { authorize: (event: IpcMessageEvent) => getAuthorizedWindowContext(event, e2e.host.root.registry), controller: () => files.controller, systemIcons: () => files.systemIcons };
    const prepared = await answerFileCall('prepareAttachment', senderOf(window), { grantRef: granted.data.grants[0]!.grantRef, operationId: 'compose-op-e2e-01' }, deps);
    assert.ok(prepared.ok, JSON.stringify(prepared));
    const attachment = prepared.data as { attachmentRef: string; displayName: string };
    assert.equal(attachment.displayName, 'notes.md');
    // The grant 'x' is made up as well, yet the expected code concerns the sender: without a
    // sender frame the call is refused for that reason and not for its grant.
    assert.deepEqual(await answerFileCall('prepareAttachment', { ...senderOf(window), senderFrame: null }, { grantRef: 'x', operationId: 'compose-op-e2e-01' }, deps), { ok: false, code: 'IPC_UNAUTHORIZED' });

    // The owner comes from the context of the window that prepared the attachment, so the run is
    // started in the name of the attachment's holder.
    const owner = { ...files.controller!.normalizeOwner(context), role: 'workbench' };
    const run = e2e.host.root.handles.get('attachmentRunService')!;
    const started = await run.startRun({
      sessionId: 'session-e2e', content: 'Summarise the attached notes', mode: 'execute', modelSelection: null,
      idempotencyKey: 'start-key-e2e-01', attachments: [attachment.attachmentRef], attachmentOperationId: 'compose-op-e2e-01',
    }, owner);
    assert.equal(started.status, 'accepted', JSON.stringify(started));
    assert.equal(files.fileAccessService!.getAttachmentRetention(attachment.attachmentRef).state, 'committed');
    // The count is taken from the engine's own record of received calls, so a start that was sent
    // twice would show up as 2 even though the service answered accepted.
    assert.equal((await engineControl(engine.dataDirectory).state()).received.filter((name) => name === 'agent.run').length, 1);
  });

  it('brings up the drop window on a sampled drag under an emulated Windows identity and answers its own page', async () => {
    const identity = emulatedHostIdentity({ platform: 'win32' });
    // sampleDragSourceState reads sampler.next at the time of the call, so assigning a new object
    // changes the following sample. It begins with the button up, which leaves no gesture in
    // progress while the host starts.
    const sampler = { next: { leftDown: false } as unknown, sampleDragSourceState: () => sampler.next, getNativeBindingStatus: () => ({ available: true }) };
    const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-file-drag': sampler } });
    const authority = Object.freeze({ eligible: true, scope: OWNER, accountGeneration: 1 });
    const e2e = await hosts.start({
      factories: {
        nativeGate: () => gate,
        // the quick task runs as on Windows; the rest of the host keeps the machine's own identity
        fileDropQuickTask: (context) => buildFileDropQuickTask(context, { platform: 'win32', getAuthority: () => authority }),
      },
    });
    const quickTask = e2e.host.root.handles.get('fileDropQuickTask')!;
    await e2e.until(() => quickTask.getSnapshot().uiSource === 'builtin-local', 'the drop window\'s page reported ready');
    // find gives undefined when no window has this exact address, and the exclamation mark is gone
    // at run time, so the assertion below is what reports a missing window.
    const dropWindow = e2e.chromium.platform.windows.getAllWindows().find((candidate) => candidate.page.getURL() === SURFACE_URL)!;
    assert.ok(dropWindow, 'the drop window shows the built-in page with its surface parameter');
    assert.equal(await dropWindow.page.executeJavaScript('document.getElementById("role").textContent'), 'file-drop-quick-task');
    assert.equal(dropWindow.isVisible(), false);

    let pressed = false;
    // The subscription comes before the press so that its fact cannot be missed, and the flag
    // stays true once set, even if later facts differ.
    quickTask.subscribeDragFacts((fact) => { if (fact.gesture?.active === true) pressed = true; });
    sampler.next = { leftDown: true, x: 600, y: 400, sourceEligible: true, selectedFileEligible: false };
    await e2e.until(() => pressed, 'the press was sampled');
    // The move is 60 to the right, from x 600 to 660, with the button still down. It is set after
    // the press was seen, because an earlier assignment could replace the first sample unread and
    // leave the drag without its starting point.
    sampler.next = { leftDown: true, x: 660, y: 400, sourceEligible: true, selectedFileEligible: false };
    await e2e.until(() => quickTask.getSnapshot().phase === 'compact', 'the drag started');
    assert.equal(dropWindow.isVisible(), true);

    const own = await dropWindow.page.executeJavaScript('fileDropQuickTask.getState()') as { phase: string; attachments: unknown[] };
    assert.deepEqual([own.phase, own.attachments], ['compact', []]);
    const { window: workbench } = e2e.windowOf('workbench');
    assert.equal(await workbench.page.executeJavaScript('typeof globalThis.fileDropQuickTask'), 'undefined', 'no other page has the drop window\'s bridge');
    assert.equal(await dropWindow.page.executeJavaScript('typeof globalThis.desktop'), 'undefined');
  });
});
