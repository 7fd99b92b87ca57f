/*
 * Tests how assistant drafts wait for a page document and are taken by it. A test offers drafts
 * straight into the pending store, then calls the take channel from an emulated page, so the
 * handler, the port and the page registry work together as one path. The store and the pages are
 * shared by the tests' helpers but made anew before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { WORK_CALL_CHANNELS } from '@korvane/desktop-contracts';
import {
  createAssistantDraft, createAssistantDraftTakeHandler, createAssistantDraftTakePort, offerAssistantDraft, MAX_DRAFTS_PER_DOCUMENT, type PendingDrafts,
} from './assistant-draft-take-port.ts';
import { createWorkPages, type WorkPages } from './test-support/work-pages.ts';

let pages: WorkPages;
let drafts: PendingDrafts;
beforeEach(async () => {
  pages = await createWorkPages();
  // The port and offerAssistantDraft must be given this same map, or an offered draft would never
  // reach the take handler.
  drafts = new Map();
  // The handler needs the registry of the pages just created, so it is built after them.
  const handler = createAssistantDraftTakeHandler({ registry: pages.registry, port: createAssistantDraftTakePort(drafts) });
  pages.memory.platform.messaging.handle(WORK_CALL_CHANNELS.takeAssistantDrafts, handler);
});
afterEach(() => pages.dispose());

describe('assistant drafts', () => {
  it('hand a document its drafts once, and never the drafts of a document it navigated away from', async () => {
    const page = await pages.open();
    const draft = createAssistantDraft({ sourceText: 'a', instruction: 'shorter', resultText: 'b' });
    assert.match(draft.draftId, /^text-handoff:[0-9a-f]{64}$/);
    assert.equal(offerAssistantDraft(drafts, pages.registry, draft), 1);
    const taken = await page.call(WORK_CALL_CHANNELS.takeAssistantDrafts) as { ok: boolean; drafts: Array<{ draftId: string }> };
    assert.deepEqual(taken.drafts.map((entry) => entry.draftId), [draft.draftId]);
    // An empty queue is a normal answer with ok true, not a refusal.
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.takeAssistantDrafts), { ok: true, drafts: [] });
    // This draft is left untaken before the reload, so the empty answer afterwards shows that it
    // was bound to the old document and not to the page.
    offerAssistantDraft(drafts, pages.registry, createAssistantDraft(null));
    await page.reload();
    await pages.memory.driver.settle();
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.takeAssistantDrafts), { ok: true, drafts: [] });
  });

  it('keep at most eight per document and refuse a sub-frame, an argument and another role, leaving the drafts', async () => {
    const page = await pages.open();
    // Ten offers against a limit of eight; the test checks how many remain, not which ones.
    for (let index = 0; index < MAX_DRAFTS_PER_DOCUMENT + 2; index += 1) offerAssistantDraft(drafts, pages.registry, createAssistantDraft(null));
    // The child frame sits in the very page that holds the drafts, so its refusal comes from the
    // frame and not from an empty queue.
    const child = await pages.memory.driver.attachFrame(page.window.page.mainFrame!, 'korvane-app://app/child.html');
    const refused = { ok: false, code: 'IPC_UNAUTHORIZED' };
    assert.deepEqual(await page.callFrom(child, WORK_CALL_CHANNELS.takeAssistantDrafts), refused);
    // Even an empty object counts as an argument and is refused.
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.takeAssistantDrafts, {}), refused);
    const text = await pages.open('text');
    assert.deepEqual(await text.call(WORK_CALL_CHANNELS.takeAssistantDrafts), refused);
    // Taken last on purpose: a full eight shows that none of the three refused calls used up the
    // drafts.
    const taken = await page.call(WORK_CALL_CHANNELS.takeAssistantDrafts) as { drafts: unknown[] };
    assert.equal(taken.drafts.length, MAX_DRAFTS_PER_DOCUMENT);
  });

  it('refuse to be built over anything but a keyed store and a registry', () => {
    // The casts get past the type checker, so these are runtime checks, made at construction and
    // not at the first take.
    assert.throws(() => createAssistantDraftTakePort({} as never), { code: 'ASSISTANT_DRAFT_QUEUE_INVALID' });
    assert.throws(() => createAssistantDraftTakeHandler({ registry: pages.registry, port: {} as never }), { code: 'ASSISTANT_DRAFT_TAKE_HANDLER_INVALID' });
  });
});
