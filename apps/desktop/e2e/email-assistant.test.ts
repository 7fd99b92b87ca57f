// The e-mail assistant in a real browser: under an emulated Windows identity the e-mail window's page
// begins a session through the real bridge, sees the ranked sources of the stand-in work context,
// excludes one, has the local gateway draft the e-mail and edits its subject. Beside it, a text
// window's hand-off uploaded to the host in chunks arrives as a draft for the workbench.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInNativeGate, createStandInWorkContextModule } from '@korvane/native-runtime/stand-ins';
import { CHUNK_CHARACTERS } from '../assistants/text-window/text-workbench-handoff-upload.ts';
import { draftKey } from '../work/assistant-draft-take-port.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.email.e2e@example.test', password: 'engine of numbers 1843', displayName: 'Ada' };
/**
 * Sent as the session's selection and looked for in all diagnostic lines at the end of the test.
 */
const SECRET_SELECTION = 'the confidential budget line';
const hosts = useE2eHosts();
after(() => closeSharedBrowser());

// what the stand-in desktop shows: the mail being answered with its conversation, an unrelated page
// and a budget sheet, read through the text assistant module's work-context reads
const DESKTOP = Object.freeze({
  mail: {
    current: { subject: 'Quarterly budget', body: 'Could you send the budget numbers?' },
    messages: [{ subject: 'Re: budget', body: 'The hardware budget grew this year' }],
  },
  pages: [{ title: 'Weather', visibleText: 'Weather forecast: rain all week' }],
  windows: [{ title: 'Budget sheet', recognizedText: 'Budget 2027: travel 4000, hardware 9000' }],
});

describe('the e-mail assistant in Chromium', () => {
  it('drafts an e-mail from the ranked context and hands text-window text to the workbench in chunks', async () => {
    const { services } = await cloudAccount(ADA);
    const identity = emulatedHostIdentity({ platform: 'win32' });
    const desktop = createStandInWorkContextModule({ platform: 'win32', content: DESKTOP });
    const e2e = await hosts.start({
      identity,
      profilePathPlatform: 'linux',
      services,
      factories: {
        screenshotAssistant: () => null,
        // The gate is built on the same identity object as the host, so both report the same
        // emulated Windows.
        nativeGate: () => createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-text-assistant': desktop.module } }),
      },
    });
    await signIn(e2e, ADA, { managedKey: true });

    const windows = e2e.host.root.handles.get('windows')!;
    assert.equal((await windows.openAssistant('email')).opened, true);
    await e2e.until(() => e2e.ready.includes('email'), 'the e-mail page reported ready');
    const { window } = e2e.windowOf('email');
    // Command and value are embedded as JSON, so quotes in them cannot break the script. An
    // undefined value drops the argument altogether: 'begin' runs as invoke("begin").
    const invoke = async (command: string, value?: unknown): Promise<{ ok: boolean; code?: string; data?: Record<string, unknown> }> =>
      JSON.parse(await window.page.executeJavaScript(
        `desktop.emailAssistantBridge.invoke(${JSON.stringify(command)}${value === undefined ? '' : `, ${JSON.stringify(value)}`}).then((answer) => JSON.stringify(answer))`,
      ) as string) as { ok: boolean; data?: Record<string, unknown> };

    assert.equal((await invoke('begin')).ok, true);
    await invoke('update', { selection: SECRET_SELECTION });
    type Snapshot = { status: string; sources: { contextItemId: string; category: string }[]; draft: { subject: string; body: string } | null };
    // Kept outside the polling callback so that the assertions after the wait can read the last
    // snapshot it fetched.
    let snapshot: Snapshot | undefined;
    await e2e.until(async () => {
      snapshot = (await invoke('get')).data as unknown as Snapshot;
      return snapshot.status === 'readyForGeneration';
    }, 'the work context was captured');
    // The ids are sorted, so this checks which sources were found and not their rank. The mail
    // with its conversation, the web page and the budget sheet give one source each.
    assert.deepEqual(snapshot!.sources.map((source) => source.contextItemId).sort(), ['communications-1', 'webPages-1', 'windowCaptures-1']);
    // Excluded before generating, so that the draft below can show whether the exclusion was kept.
    const excluded = await invoke('exclude', 'webPages-1');
    assert.deepEqual((excluded.data as unknown as Snapshot).sources.map((source) => source.contextItemId).sort(), ['communications-1', 'windowCaptures-1']);

    const generated = await invoke('generate', { instruction: 'Send the budget numbers' });
    const preview = generated.data as unknown as Snapshot;
    assert.equal(preview.status, 'preview');
    assert.equal(preview.draft?.subject, 'Send the budget numbers');
    // Both the title and the text of the excluded page begin with this word, so finding it in the
    // body would mean the page still reached the draft.
    assert.doesNotMatch(preview.draft?.body ?? '', /Weather/);
    // An edit carries subject and body together, so the generated body is sent back unchanged.
    const edited = await invoke('edit', { subject: 'Budget numbers for Q3', body: preview.draft!.body });
    assert.equal((edited.data as unknown as Snapshot).draft?.subject, 'Budget numbers for Q3');
    // The same command worked for the web page before generating. Once the preview exists it is
    // refused, even for a source that was still listed.
    assert.deepEqual(await invoke('exclude', 'windowCaptures-1'), { ok: false, code: 'EMAIL_SOURCE_INVALID' });

    // the text window's hand-off travels in chunks and waits for the workbench as a draft
    assert.equal((await windows.openAssistant('text')).opened, true);
    await e2e.until(() => e2e.ready.includes('text'), 'the text page reported ready');
    const text = e2e.windowOf('text');
    // The upload is tied to the text window's page and document generation, and the same caller
    // goes with begin, every append and the commit.
    const caller = { webContentsId: text.context.window.page.id, documentGeneration: text.context.documentGeneration, isDocumentCurrent: () => true };
    // The source alone is 10 characters over one chunk. With 15 for the instruction and 14 for the
    // result, 39 characters are left after the first chunk, so the second one runs across both
    // field boundaries.
    const handoff = { sourceText: 's'.repeat(CHUNK_CHARACTERS + 10), instruction: 'Make it shorter', resultText: 'A shorter text' };
    const uploads = e2e.host.root.handles.get('textWindow')!.workbenchHandoff;
    // The three lengths are declared up front because the joined text has no separators; they say
    // where one field ends and the next begins.
    const { uploadRef } = await uploads.begin({ sourceTextLength: handoff.sourceText.length, instructionLength: handoff.instruction.length, resultTextLength: handoff.resultText.length }, caller);
    // The order must match the declared lengths: source, instruction, result.
    const whole = handoff.sourceText + handoff.instruction + handoff.resultText;
    // Sequence numbers start at 0 and each gives its slice's offset. With a chunk size above 39
    // the loop runs twice, and the last slice is simply shorter.
    for (let sequence = 0; sequence * CHUNK_CHARACTERS < whole.length; sequence += 1) {
      // Each append is awaited before the next, so the chunks arrive in sequence order.
      await uploads.append(uploadRef, sequence, whole.slice(sequence * CHUNK_CHARACTERS, (sequence + 1) * CHUNK_CHARACTERS), caller);
    }
    const committed = await uploads.commit(uploadRef, caller);
    assert.deepEqual([committed.opened, committed.handoffAccepted], [true, true]);
    const workbench = e2e.windowOf('workbench');
    // The draft is taken under the workbench's page id and document generation, not those of the
    // text window that uploaded it.
    const { drafts } = e2e.host.root.handles.get('workCalls')!.assistantDraftTake.take(draftKey(workbench.context.window.page.id, workbench.context.documentGeneration));
    assert.equal(drafts.length, 1);
    // A draft of another kind becomes null and fails here. Comparing the whole hand-off shows that
    // the joined text was cut back into its three fields at the right places.
    assert.deepEqual(drafts[0]?.kind === 'text-result' ? drafts[0].handoff : null, handoff);
    assert.ok(!e2e.lines.join('\n').includes(SECRET_SELECTION), 'the selection never reached a diagnostic line');
  });
});
