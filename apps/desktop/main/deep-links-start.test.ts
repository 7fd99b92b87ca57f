// Deep links in a host started on the in-memory platform: a second launch's link reaches the ready
// workbench page once, as its external intent message and without any blocked field; a launch
// while quitting does nothing; on macOS only a link of the scheme is taken; a document that
// changes before delivery gets nothing and what was prepared for it is revoked; and the host's own
// intents (a meeting reminder, a keyboard chat draft) go to the same document.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type HostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

/**
 * Each launch registers its platform's disposal, its profile folder and its host's stop here, so
 * the tests themselves carry no teardown.
 */
const cleanups = cleanupsAfterEach();

/**
 * What a test gets from one launch. The `intents` array is shared by every listener of that
 * launch, so messages from a later document would be appended after those of the first.
 */
interface Harness {
  readonly memory: MemoryPlatform;
  readonly host: RunningHost;
  /** Every external intent the current workbench document received, in order. */
  readonly intents: unknown[];
  /**
   * Looked up anew on each call instead of being kept from the launch.
   */
  workbench(): WindowHandle;
  until(check: () => boolean): Promise<void>;
  /** Listens on the current workbench document (a new document needs a new listener). */
  listen(): void;
}

/**
 * Starts a host on its own in-memory platform and returns only once the workbench page is ready
 * and listened to, so a test can send a link at once. A test that needs another system passes its
 * identity.
 */
async function launch(identity: HostIdentity = emulatedHostIdentity()): Promise<Harness> {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const profileRoot = cleanups.folder('korvane-deep-links-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined });
  // Besides failing the test on a refused start, this narrows the result so that `host` can be
  // read from it.
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  const intents: unknown[] = [];
  const workbench = (): WindowHandle => workbenchWindow(memory, host);
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  // Ready means that some registered context has the workbench role and its loader reports
  // `ready`; a window that merely exists is not enough.
  const isReady = (): boolean => [...host.root.registry.values()].some((context) => context.role === 'workbench' && context.loader.getStatus().state === 'ready');
  await until(isReady);
  // a plain copy: the page's objects come from its own realm
  const listen = (): void => { memory.driver.pageWorld(workbench().page.mainFrame!).on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => intents.push(JSON.parse(JSON.stringify(intent)))); };
  listen();
  return { memory, host, intents, workbench, until, listen };
}

/**
 * Names that no delivered intent may carry as a field of its own. The check is on the intent's top
 * level, not on nested objects.
 */
const BLOCKED = ['apiKey', 'payload', 'files', 'noteText', 'browserUrl', 'baseUrl', 'provider', 'token', 'password', 'secret', 'rawUrl'];

describe('deep links in the host', () => {
  it('delivers the one link of a second launch once to the ready workbench, without a blocked field', async () => {
    const h = await launch();
    // Hidden first, so that the later visibility check proves the launch revealed it.
    h.workbench().hide();
    // The command line holds two links with a switch between them. Only the first becomes an
    // intent: its text arrives decoded as "Plan the week", and its `send=1` arrives as `send:
    // false`, so a link can fill in a message but not send it.
    h.memory.driver.secondInstance(['korvane', 'korvane://compose/chat?text=Plan%20the%20week&send=1', '--inspect', 'korvane://compose/work?text=second'], '/');
    await h.until(() => h.intents.length === 1);
    assert.equal(h.workbench().isVisible(), true, 'the launch brought the workbench forward');
    assert.deepEqual(h.intents, [{ kind: 'compose', mode: 'chat', section: 'workbench', text: 'Plan the week', send: false }]);
    // a web address is opened by the host once the user agreed, in the system browser of this edition
    const deepLinks = h.host.root.handles.get('deepLinks')!;
    // Both dialog answers are tried with the same address. One opens it and the other does not,
    // which is why the list of opened targets holds one entry after two rounds.
    for (const response of [0, 1]) {
      h.memory.driver.secondInstance(['korvane', 'korvane://browser?url=https%3A%2F%2Fexample.com%2Fdocs'], '/');
      await h.until(() => h.memory.driver.dialogs.pending().length === 1);
      h.memory.driver.dialogs.answer({ kind: 'message', response });
      // Lets this round's link finish before the next one is sent, so the next wait for exactly
      // one pending dialog cannot be met by this round's.
      await deepLinks.idle();
    }
    assert.deepEqual(h.memory.driver.shellOs.opened, [{ kind: 'external', target: 'https://example.com/docs' }]);
    assert.equal(h.intents.length, 1, 'the web address stayed in the host');
    for (const intent of h.intents) for (const key of BLOCKED) assert.equal(Object.hasOwn(intent as object, key), false);
  });

  it('neither reveals the workbench nor queues a link of a launch while quitting', async () => {
    const h = await launch();
    const deepLinks = h.host.root.handles.get('deepLinks')!;
    h.workbench().hide();
    // Only the state is marked; the host is not stopped, so the workbench window still exists and
    // its visibility can be checked below.
    h.host.root.state.markQuitting();
    h.memory.driver.secondInstance(['korvane', 'korvane://navigate/workbench'], '/');
    // Nothing is expected to happen, so there is no condition to wait for: the platform and the
    // link queue are both run out before the checks, or a late delivery would go unnoticed.
    await h.memory.driver.settle();
    await deepLinks.idle();
    assert.equal(h.workbench().isVisible(), false);
    // Asks the queue directly as well, without the second launch in front of it: the answer is a
    // plain false, not an error.
    assert.equal(deepLinks.enqueue('korvane://navigate/workbench'), false);
    assert.deepEqual(h.intents, []);
  });

  it('on macOS takes only an opened link of its scheme and always prevents the shell handling', async () => {
    const h = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }));
    h.workbench().hide();
    // The returned event shows whether the host prevented the shell's own handling, which it does
    // even for an address it then ignores.
    const other = h.memory.driver.openUrl('https://example.com/');
    await h.memory.driver.settle();
    assert.equal(other.defaultPrevented, true);
    assert.equal(h.workbench().isVisible(), false, 'another scheme does not reveal the workbench');
    const own = h.memory.driver.openUrl('korvane://navigate/history/tasks');
    // Exactly one intent here also shows that the web address before it produced none.
    await h.until(() => h.intents.length === 1);
    assert.equal(own.defaultPrevented, true);
    assert.equal(h.workbench().isVisible(), true);
    assert.deepEqual(h.intents, [{ kind: 'navigate', section: 'history', historyView: 'tasks' }]);
  });

  it('revokes what was prepared for an intent whose document changed before delivery', async () => {
    const h = await launch();
    const deepLinks = h.host.root.handles.get('deepLinks')!;
    const removed: unknown[] = [];
    // Records each revocation with the page it was made for, so the test can check both the
    // reference and the owner.
    deepLinks.useChatAttachments({ remove: (input, owner) => { removed.push([input, owner.webContentsId]); } });
    const page = h.workbench().page;
    deepLinks.registerExternalProtocolHandler('attach', async ({ owner }) => {
      // the page starts a new document while the attachment is being prepared
      const replaced = new Promise<void>((resolve) => { page.once('did-start-navigation', () => resolve()); });
      // The page goes to the address it already has, so neither the address nor the page's id
      // tells the two documents apart. The listener above is attached before this call, so the
      // start of the navigation cannot be missed, and the handler returns its intent only after
      // it.
      h.memory.driver.navigateFromPage(page, page.getURL());
      await replaced;
      return { intent: { kind: 'compose', mode: 'chat', text: '', attachmentOperationId: 'op-12345678', attachments: [{ attachmentRef: 'att-1', displayName: 'a.txt' }], note: owner.webContentsId } };
    });
    h.memory.driver.secondInstance(['korvane', 'korvane://attach/a'], '/');
    await h.until(() => removed.length === 1);
    // The revocation gets the attachment's reference alone, without its display name, and the page
    // id of the document it was prepared for.
    assert.deepEqual(removed, [[{ attachmentRef: 'att-1' }, page.id]]);
    assert.deepEqual(h.intents, []);
  });

  it('hands a meeting reminder to the workbench only when the calendar takes it', async () => {
    const h = await launch();
    const deepLinks = h.host.root.handles.get('deepLinks')!;
    const offers: unknown[] = [];
    // Steers the calendar through three cases: it throws, declines, then accepts.
    let accept: boolean | 'throw' = 'throw';
    deepLinks.useCalendarRuntime({
      offerReminder: (input) => {
        // Throws before the offer is recorded, so `offers` counts only the calls the calendar
        // answered.
        if (accept === 'throw') throw new Error('calendar store gone');
        // `isCurrent` arrives as a function; it is called during the offer and its answer stored,
        // so the record can be compared as plain data.
        offers.push({ ...input, isCurrent: input.isCurrent() });
        return accept;
      },
    });
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const reminder = { id, event: { title: 'Standup' }, authority: { accountGeneration: 3 } };
    // an offer that fails sent nothing: the reminder hears a plain no, not an unknown outcome
    assert.equal(await deepLinks.deliverMeetingReminder(reminder, () => true), false);
    accept = false;
    assert.equal(await deepLinks.deliverMeetingReminder(reminder, () => true), false);
    accept = true;
    assert.equal(await deepLinks.deliverMeetingReminder(reminder, () => true), true);
    // The calendar would still accept here, but the reminder itself is no longer current. The
    // answer is false and the calendar is not asked: four deliveries leave two recorded offers,
    // one declined and one accepted.
    assert.equal(await deepLinks.deliverMeetingReminder(reminder, () => false), false);
    await h.memory.driver.settle();
    assert.equal(offers.length, 2);
    // The account generation is lifted out of `authority` to the top level, and the sender is the
    // workbench page.
    assert.deepEqual(offers[1], { id, event: { title: 'Standup' }, accountGeneration: 3, senderId: h.workbench().page.id, isCurrent: true });
    assert.deepEqual(h.intents, [{ kind: 'navigate', section: 'meeting', focusId: 'korvane-meeting-reminder', accountGeneration: 3, meetingReminderId: id }]);
  });

  it('stages a keyboard chat draft for the ready workbench document, and answers coded failures', async () => {
    const h = await launch();
    const deepLinks = h.host.root.handles.get('deepLinks')!;
    const request = { gestureId: 'g-1', target: 'chat', text: 'Summarise this', accountGeneration: 1 };
    h.workbench().hide();
    // a host whose chat keeps no draft service
    deepLinks.useChatDrafts(null);
    assert.deepEqual(await deepLinks.stageKorvaneKeyboardChatDraft(request), { ok: false, code: 'CHAT_HARDWARE_UNAVAILABLE' });
    assert.equal(h.workbench().isVisible(), false, 'an unavailable draft reveals nothing');
    const staged: unknown[] = [];
    // Set later in the test to make the same draft service fail, without installing another one.
    let failure: Error | null = null;
    deepLinks.useChatDrafts({
      stage: async (draft, owner) => {
        if (failure) throw failure;
        // Whether the document is current is asked while the draft is being staged, not after the
        // call has returned.
        staged.push([draft, owner.role, owner.webContentsId, owner.isDocumentCurrent()]);
        return { draftRef: 'draft-1', status: 'staged', target: draft.target };
      },
    });
    assert.deepEqual(await deepLinks.stageKorvaneKeyboardChatDraft(request), { ok: true, data: { draftRef: 'draft-1', status: 'staged', target: 'chat' } });
    assert.deepEqual(staged, [[request, 'workbench', h.workbench().page.id, true]]);
    const aborted = new AbortController();
    // Aborted before the call, so the request arrives already cancelled.
    aborted.abort();
    assert.deepEqual(await deepLinks.stageKorvaneKeyboardChatDraft({ ...request, signal: aborted.signal }), { ok: false, code: 'CHAT_HARDWARE_CANCELLED' });
    // `DISK_FULL` is answered with the general stage failure, while `HARDWARE_BUSY` below keeps
    // its own code. In both cases the answer holds only `ok` and `code`, so the error's message,
    // here a path, does not reach the caller.
    failure = Object.assign(new Error('/private/path'), { code: 'DISK_FULL' });
    assert.deepEqual(await deepLinks.stageKorvaneKeyboardChatDraft(request), { ok: false, code: 'CHAT_HARDWARE_STAGE_FAILED' });
    failure = Object.assign(new Error('busy'), { code: 'HARDWARE_BUSY' });
    assert.deepEqual(await deepLinks.stageKorvaneKeyboardChatDraft(request), { ok: false, code: 'HARDWARE_BUSY' });
  });
});
