// A chat attachment prepared while history is not kept, in a host started on the in-memory platform and signed in
// against the local cloud: the workbench drops a file and prepares it through its `desktop`, history is kept again,
// and the turn that sends the file stays in memory only, while a turn before it is stored; once the account signs
// out and back in, the stored turn is there and the one with the attachment is gone.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { CHAT_TRANSIENT_ATTACHMENT_FOLDER } from '../chat/chat-service.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { startAccountHost } from './test-support/account-host.ts';

/**
 * The case is one long sequence whose order matters: a plain turn is sent while history is kept, a
 * file is dropped and prepared while it is not, and the turn with that file goes out after history
 * is kept again. Signing out and in then separates what was stored from what lived in memory. A
 * file passes through three references on the way, each call taking the one before it: the grant
 * of the drop, the prepared file, and the chat's own attachment, which is the one sent.
 */
const ADA = { email: 'ada.transient@example.test', password: 'paper lantern 1815' };
const MODEL = 'korvane-lumaro::gpt-dev-echo';
const cleanups = cleanupsAfterEach();
/**
 * Typed as if data were there on refusals too, so callers assert ok first or read it with an
 * optional chain.
 */
type Envelope<T = Record<string, unknown>> = { readonly ok: boolean; readonly code?: string; readonly data: T };
type Message = { readonly id: string; readonly role: string; readonly status?: string; readonly content?: string; readonly attachmentRefs?: readonly string[] };

describe('transient chat attachments in the host', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  });
  after(() => cloud.close());

  it('keeps a turn that sends an attachment prepared while history was not kept in memory only', async () => {
    const files = cleanups.folder('korvane-transient-files-');
    const fixture = await startAccountHost({ services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, writeError: () => undefined, temporaryDirectory: files });
    cleanups.push(() => fixture.stop());
    const { memory, host } = fixture;
    const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(fixture.workbenchFrame(), script)) ?? 'null') as T;
    const invoke = <T = Record<string, unknown>>(capability: string, action: string, payload: object) =>
      page<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
    // Run twice in the case. The generation is read after each login and is part of the operation
    // id, so a sign-in under a new generation prepares the key under a new id.
    const signIn = async () => {
      const login = await page<Envelope>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', ...ADA })})`);
      assert.equal(login.ok, true, JSON.stringify(login));
      const generation = host.root.handles.get('accountRuntime')!.getSnapshot().generation;
      assert.ok((await invoke('account.international-lumaro', 'prepare', { operationId: `op-managed-key-${generation}`, accountGeneration: generation })).ok);
    };
    await signIn();
    const retention = host.root.handles.get('historyRetention')!;
    // The switch is the reverse of the parameter: keepHistory(false) sets enabled to true, meaning
    // history is not kept. The revision is read anew at each call, so the second switch does not
    // name the one from before the first.
    const keepHistory = (kept: boolean, operationId: string) => retention.setEnabled({ enabled: !kept, expectedRevision: retention.getSnapshot({}).revision, operationId });

    const created = await invoke<{ id: string }>('chat.runtime', 'createSession', { operationId: 'session-transient-1', title: '' });
    assert.ok(created.ok, JSON.stringify(created));
    const sessionId = created.data.id;
    // Answers an empty list when the call gives no data, so the counts taken from it are zero
    // instead of throwing.
    const messages = async () => (await invoke<{ messages: Message[] }>('chat.runtime', 'getMessages', { sessionId })).data?.messages ?? [];
    const send = async (operationId: string, text: string, attachmentRefs: readonly string[]) => {
      const sent = await invoke('chat.runtime', 'send', { sessionId, operationId, text, attachmentRefs, requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off' });
      assert.ok(sent.ok, JSON.stringify(sent));
      const done = (rows: Message[]) => rows.filter((row) => row.role === 'assistant' && row.status === 'completed').length;
      const before = done(await messages());
      // Bounded at 3000 rounds, so a turn that never completes ends in the failed assertion below
      // instead of hanging the run.
      for (let round = 0; round < 3000 && done(await messages()) === before; round += 1) await memory.driver.settle();
      assert.equal(done(await messages()), before + 1, 'the turn completed');
    };
    // The turn to compare with: sent without an attachment while history is kept, it must survive
    // the sign-out.
    await send('turn-kept-0001', 'What is a Brellix pen?', []);

    // while history is not kept, the page drops a file and prepares it for its next turn
    keepHistory(false, 'retention-op-0001');
    writeFileSync(join(files, 'plan.txt'), 'The launch is in May.');
    const dropped = new File(['The launch is in May.'], 'plan.txt', { type: 'text/plain' });
    // Ties the File object to the file just written, since a File made in script carries no path
    // of its own.
    memory.driver.attachFilePath(dropped, join(files, 'plan.txt'));
    // Must run before the drop is dispatched. The files are parked on the page's globalThis
    // because the event is over by the time the next script hands them to the bridge.
    await page('globalThis.seen = null; addEventListener("drop", (event) => { globalThis.seen = event.dataTransfer.files; }); true');
    memory.driver.dispatchPageEvent(fixture.workbenchFrame(), 'drop', { dataTransfer: { files: [dropped] } });
    const granted = await page<Envelope<{ grants: { grantRef: string }[] }>>('desktop.filesBridge.acceptDroppedFiles(globalThis.seen, "attach-op-00000001")');
    assert.ok(granted.ok, JSON.stringify(granted));
    const file = await invoke<{ attachmentRef: string }>('files.attachments', 'prepareAttachment', { grantRef: granted.data.grants[0]!.grantRef, operationId: 'attach-op-00000001' });
    assert.ok(file.ok, JSON.stringify(file));
    const prepared = await invoke<{ status: string; attachments: { attachmentRef: string }[] }>('chat.runtime', 'prepareAttachments', { operationId: 'attach-op-00000001', attachmentRefs: [file.data.attachmentRef] });
    assert.equal(prepared.data?.status, 'completed', JSON.stringify(prepared));
    // This reference, given by the chat, is the one a turn sends; the one from files.attachments
    // only served to obtain it.
    const attachmentRef = prepared.data.attachments[0]!.attachmentRef;
    const transientRoot = join(host.root.runtimePaths.active.applicationData, CHAT_TRANSIENT_ATTACHMENT_FOLDER);
    assert.equal(readdirSync(transientRoot).length, 1, 'the copy is in transient storage');

    // history is kept again: the turn that sends the file still stays in memory
    keepHistory(true, 'retention-op-0002');
    // With history kept again, the current setting would allow storing this turn; what holds it in
    // memory is that its attachment was prepared while history was not kept.
    await send('turn-transient-1', 'When is the launch?', [attachmentRef]);
    const shown = await messages();
    // One entry for each user message, in order: the first turn has no attachments, the second has
    // the transient one. Both are visible until the sign-out.
    assert.deepEqual(shown.filter((row) => row.role === 'user').map((row) => row.attachmentRefs ?? []), [[], [attachmentRef]]);

    await page('desktop.accountBridge.logout()');
    await memory.driver.settle();
    await signIn();
    // Asks for the same session id as before, so a missing message is not due to looking in
    // another session.
    const reread = await messages();
    assert.deepEqual(reread.filter((row) => row.role === 'user').map((row) => row.content), ['What is a Brellix pen?'], 'only the stored turn is there');
    // A folder that was removed and one left empty both count as zero entries.
    assert.equal(existsSync(transientRoot) ? readdirSync(transientRoot).length : 0, 0, 'the transient copy went with it');
  });
});
