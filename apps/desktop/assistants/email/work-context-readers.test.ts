// The work-context readers over the stand-in text assistant module, loaded through the native gate
// under emulated Windows and macOS identities: each platform calls its own reads, the captured items
// carry the mail, page and window texts within the request's limits, this application's windows and
// page addresses stay out, and failed or denied reads fail only their own source.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { bindNativeOperations, WORK_CONTEXT_OPERATIONS, type WorkContextModule } from '@korvane/native-runtime';
import { createStandInDesktop, createStandInNativeGate, createStandInWorkContextModule, type StandInWorkContextContent } from '@korvane/native-runtime/stand-ins';
import { resolveEmailContext } from './email-context-ranking.ts';
import { createEmailContextSources, EMAIL_CONTEXT_PROFILE } from './email-context-sources.ts';
import { createContextPlatform } from './work-context-platform.ts';
import { createWorkContextReaders, DOCUMENT_OPERATIONS, type WorkContextReaderModule } from './work-context-readers.ts';

const DESKTOP: StandInWorkContextContent = {
  mail: {
    current: { subject: 'Quarterly budget', body: 'Could you send the budget numbers?', threadText: '> last year we spent less' },
    messages: [{ subject: 'Re: hardware', body: 'The hardware budget grew', complete: false }, { subject: '   ', body: '' }],
  },
  pages: [{ title: 'Forecast', visibleText: 'Rain all week', address: 'https://example.test/?token=secret' } as never, { title: 'Blank', visibleText: ' ' }],
  windows: [{ title: 'Korvane', ownProcess: true, recognizedText: 'the e-mail window itself' }, { title: 'Sheet', recognizedText: 'Budget 2027: hardware 9000' }],
};
const ALL = { currentInteraction: { enabled: true }, documents: { enabled: true }, webPages: { enabled: true }, communications: { enabled: true }, windowCaptures: { enabled: true } };

function capturing(platform: 'win32' | 'darwin', content: StandInWorkContextContent = DESKTOP) {
  const control = createStandInWorkContextModule({ platform, content });
  const gate = createStandInNativeGate({ hostIdentity: emulatedHostIdentity({ platform }), modules: { 'korvane-native-text-assistant': control.module } });
  const loaded = gate.tryLoad('korvane-native-text-assistant');
  assert.ok(loaded.ok);
  const readers = createWorkContextReaders({ platform, module: bindNativeOperations<WorkContextModule>(loaded.module, WORK_CONTEXT_OPERATIONS) });
  const contextPlatform = createContextPlatform({
    profiles: { 'email-assistant': EMAIL_CONTEXT_PROFILE },
    adapters: createEmailContextSources({ platform, readers, now: () => 5 }),
    now: () => 5,
    setTimer: () => 0,
    clearTimer: () => undefined,
  });
  let next = 0;
  const capture = (limits?: unknown) => contextPlatform.captureContext({
    contextRequestId: `r${(next += 1)}`, businessId: 'email-assistant', sessionId: 's', contextOptions: ALL, ...(limits ? { limits } : {}),
  });
  return { control, capture, readers };
}

describe('the e-mail work-context readers', () => {
  for (const [platform, mail, pages, windows] of [
    ['win32', 'readOutlookMailContext', 'readBrowserPageTexts', 'captureWindowTexts'],
    ['darwin', 'readMacMailContext', 'readMacBrowserPageTexts', 'captureMacWindowTexts'],
  ] as const) {
    it(`reads the mail, pages and windows through the ${platform} operations`, async () => {
      const { control, capture } = capturing(platform);
      const answer = await capture();
      // documents have no reader: their source alone fails
      assert.equal(answer.status, 'partial');
      const snapshot = answer.snapshot!;
      assert.deepEqual(
        [snapshot.currentInteraction?.subject, snapshot.currentInteraction?.threadText, snapshot.currentInteraction?.sourceAdapterId],
        ['Quarterly budget', '> last year we spent less', 'korvane-email-currentInteraction'],
      );
      assert.deepEqual(snapshot.communications?.map((item) => [item.subject, item.completeness]), [['Re: hardware', 'partial']]);
      assert.deepEqual(snapshot.webPages?.map((item) => [item.title, item.visibleContent, Object.hasOwn(item, 'address')]), [['Forecast', 'Rain all week', false]]);
      assert.deepEqual(snapshot.windowCaptures?.map((item) => [item.title, item.ocrText]), [['Sheet', 'Budget 2027: hardware 9000']]);
      assert.deepEqual(new Set(control.calls.map((call) => call.operation)), new Set([mail, pages, windows]));

      const ranked = resolveEmailContext(snapshot, { selection: '', instruction: 'hardware numbers' }, []);
      assert.equal(ranked.currentMail?.subject, 'Quarterly budget');
      assert.deepEqual(ranked.items.map((item) => item.category).slice(0, 2).sort(), ['communications', 'windowCaptures']);
    });
  }

  it('asks the module for no more than the request allows and cuts what it answers beyond', async () => {
    const long = 'x'.repeat(50);
    const { control, capture, readers } = capturing('win32', { mail: { messages: [1, 2, 3, 4].map((n) => ({ subject: `m${n}`, body: long })) } });
    const answer = await capture({ maxCommunications: 2, maxTextCharsPerItem: 10 });
    assert.deepEqual(answer.snapshot?.communications?.map((item) => [item.subject, item.body]), [['m1', 'x'.repeat(10)], ['m2', 'x'.repeat(10)]]);
    assert.deepEqual(control.calls.find((call) => call.operation === 'readOutlookMailContext' && call.request.maxItems > 0)?.request, { maxItems: 2, maxTextChars: 10 });
    // a module answering more than asked, or fields of the wrong kind, is cut and checked on our side
    const noisy = createWorkContextReaders({
      platform: 'win32',
      module: { readOutlookMailContext: () => ({ ok: true, messages: [{ subject: 7 as unknown as string, body: 'kept' }, { subject: 'a' }, { subject: 'b' }] }) },
    });
    const items = await noisy.communications!({ limits: { maxCommunications: 2, maxTextCharsPerItem: 100 }, signal: new AbortController().signal } as never);
    assert.deepEqual(items, [{ body: 'kept' }, { subject: 'a' }]);
    const faces = createWorkContextReaders({ platform: 'win32', module: { readOutlookMailContext: () => ({ ok: true, messages: [{ subject: `s${'\u{1F600}'.repeat(10)}` }] }) } });
    assert.deepEqual(await faces.communications!({ limits: { maxCommunications: 2, maxTextCharsPerItem: 6 }, signal: new AbortController().signal } as never), [{ subject: `s${'\u{1F600}'.repeat(2)}` }]);
    assert.equal(readers.documents, undefined);
  });

  it('fails only the source whose read failed, with a fixed code', async () => {
    const { control, capture } = capturing('darwin');
    control.faultNext('pages', 'permissionDenied');
    control.faultNext('windows', 'throw');
    const answer = await capture();
    assert.equal(answer.status, 'partial');
    assert.equal(answer.snapshot?.currentInteraction?.subject, 'Quarterly budget');
    assert.deepEqual([answer.snapshot?.webPages, answer.snapshot?.windowCaptures], [[], []]);

    const denied = createWorkContextReaders({ platform: 'darwin', module: { readMacBrowserPageTexts: () => ({ ok: false, code: 'permissionDenied', detail: 'user text' }) } });
    await assert.rejects(denied.webPages!({ limits: { maxWebPages: 2, maxTextCharsPerItem: 9 }, signal: new AbortController().signal } as never),
      (error: Error & { code?: string }) => error.code === 'CONTEXT_SOURCE_PERMISSION_DENIED' && error.message === 'CONTEXT_SOURCE_PERMISSION_DENIED');
  });

  it('has no reader on another platform, without the module, or for an operation of the other platform', () => {
    const control = createStandInWorkContextModule({ platform: 'darwin', content: DESKTOP });
    assert.deepEqual(createWorkContextReaders({ platform: 'linux', module: control.module }), {});
    assert.deepEqual(createWorkContextReaders({ platform: 'win32', module: null }), {});
    assert.deepEqual(Object.keys(createWorkContextReaders({ platform: 'win32', module: control.module })), []);
  });

  it('drops a read that answers after its capture was cancelled', async () => {
    const { control } = capturing('win32');
    control.faultNext('mail', 'hold');
    const readers = createWorkContextReaders({ platform: 'win32', module: control.module });
    const abort = new AbortController();
    const pending = readers.currentInteraction!({ limits: { maxTextCharsPerItem: 100 }, signal: abort.signal } as never);
    abort.abort();
    control.releaseHeld();
    await assert.rejects(pending, { code: 'CONTEXT_SOURCE_CANCELLED' });
  });

  it('reads the Word or WPS Writer document in front on Windows, only from the window frozen', async () => {
    const desktop = createStandInDesktop({ clipboard: { readText: () => '', writeText: () => undefined, sequence: () => 0 } });
    const word = desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\report.docx'], text: 'Budget 2027: travel 4000' }, controls: [{ kind: 'richEdit' }] });
    const notepad = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{}] });
    const control = createStandInWorkContextModule({ platform: 'win32', content: DESKTOP });
    const gate = createStandInNativeGate({
      hostIdentity: emulatedHostIdentity({ platform: 'win32' }),
      modules: { 'korvane-native-text-assistant': { ...desktop.textAssistantModule({ platform: 'win32' }), ...control.module } },
    });
    const loaded = gate.tryLoad('korvane-native-text-assistant');
    assert.ok(loaded.ok);
    const module = bindNativeOperations<WorkContextReaderModule>(loaded.module, [...WORK_CONTEXT_OPERATIONS, ...DOCUMENT_OPERATIONS]);
    const read = createWorkContextReaders({ platform: 'win32', module }).documents!;
    const request = { limits: { maxTextCharsPerItem: 11 }, signal: new AbortController().signal } as never;
    desktop.focusWindow(word);
    assert.deepEqual(await read(request), [{ content: 'Budget 2027' }]);
    desktop.focusWindow(notepad);
    assert.deepEqual(await read(request), [], 'no Office document in front is no document, not a failure');
    desktop.focusWindow(word);
    desktop.failNext('captureDocumentSource', 'throw');
    await assert.rejects(read(request), { code: 'CONTEXT_SOURCE_FAILED' });
    // an answer for another window than the one frozen is refused
    const foreign = createWorkContextReaders({
      platform: 'win32',
      module: {
        freezeForegroundTarget: () => ({ ok: true, targetFamily: 'word', processId: 7, hwnd: '0x10' }),
        captureDocumentSource: () => ({ ok: true, targetFamily: 'word', processId: 7, windowHwnd: '0x11', rawText: 'background document' }),
      },
    });
    await assert.rejects(foreign.documents!(request), { code: 'CONTEXT_SOURCE_FAILED' });
    assert.equal(createWorkContextReaders({ platform: 'darwin', module }).documents, undefined);
  });
});
