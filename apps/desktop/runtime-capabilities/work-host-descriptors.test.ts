/*
 * Checks when the four workbench host descriptors are answered and when they are withheld. A
 * harness opens a page on the real modules with small fake dependencies, and the tests ask each
 * capability for its descriptor through the dispatcher. The fakes share two pieces of state that
 * can change after the page is open: the attention flags and whether the account snapshot can be
 * read. The tests use them to tell what is fixed at opening from what is looked up again on a
 * call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OS_ATTENTION_DESCRIPTORS, WORK_CLIPBOARD_DESCRIPTOR } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { workAssistantDraftsModule, workBrowserSessionViewModule, workClipboardModule } from './work-host-descriptors.ts';
import { workOsAttentionModule } from './work-os-attention.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Review, clipboard and session view are on unless set to false, while the task list is off unless
 * set to true. A plain harness() therefore offers the review without the task list.
 */
function harness(options: { taskList?: boolean; review?: boolean; clipboard?: boolean; sessionView?: boolean } = {}) {
  const attention = { supportsMarkAllViewed: options.review !== false, supportsTaskList: options.taskList === true };
  // Read on each getSnapshot call, so unreadable() also takes effect on a page that is already
  // open. The snapshot then throws, which the modules must treat as having no account generation.
  let readable = true;
  // The descriptors depend on which functions exist, not on what they do. The image function can
  // therefore throw when called, and clipboard: false leaves out only writeImage.
  const fixture = createDispatcherFixture(({ accountRuntime }) => {
    const account = { getSnapshot: () => { if (!readable) throw new Error('not readable'); return accountRuntime.getSnapshot(); } };
    return [
      capabilityRow(workOsAttentionModule, { osAttention: attention, accountRuntime: account }),
      capabilityRow(workAssistantDraftsModule, { draftTake: { take: () => ({ ok: true, drafts: [] }) }, accountRuntime: account }),
      capabilityRow(workBrowserSessionViewModule, {
        resolveBrowserSessionView: options.sessionView === false ? null : () => ({ sessionId: '', origin: '', url: '' }), accountRuntime: account,
      }),
      capabilityRow(workClipboardModule, {
        clipboard: options.clipboard === false ? { writeText: () => undefined } : { writeText: () => undefined, writeImage: () => undefined },
        images: { fromBuffer: () => { throw new Error('unused'); } },
      }),
    ];
  });
  return { fixture, attention, page: fixture.open('workbench'), unreadable: () => { readable = false; } };
}

const descriptor = async (page: ReturnType<typeof harness>['page'], capability: string) => page.call(capability, 'getDescriptor');

describe('workbench host descriptors', () => {
  it('answer their fixed descriptors while their calls are served', async () => {
    const { page } = harness({ taskList: true });
    assert.deepEqual(await descriptor(page, 'work.assistant-drafts'), { ok: true, data: { nativeVersion: 1, methodCount: 1 } });
    assert.deepEqual(await descriptor(page, 'work.browser-session-view'), { ok: true, data: { nativeVersion: 1, methodCount: 1 } });
    assert.deepEqual(await descriptor(page, 'work.clipboard'), { ok: true, data: WORK_CLIPBOARD_DESCRIPTOR });
    assert.deepEqual(await descriptor(page, 'work.os-attention'), { ok: true, data: OS_ATTENTION_DESCRIPTORS.taskList });
    // Text writing alone is not enough: the clipboard descriptor needs writeText, writeImage and
    // fromBuffer together.
    assert.equal((await descriptor(harness({ clipboard: false }).page, 'work.clipboard') as { ok: boolean }).ok, false);
    assert.equal((await descriptor(harness({ sessionView: false }).page, 'work.browser-session-view') as { code: string }).code, 'RUNTIME_CAPABILITY_UNAVAILABLE');
  });

  it('choose the attention descriptor once: a task list without the review is the plain one, and a later change is not seen', async () => {
    const { page } = harness({ taskList: true, review: false });
    assert.deepEqual(await descriptor(page, 'work.os-attention'), { ok: true, data: OS_ATTENTION_DESCRIPTORS.base });
    const later = harness({ review: true, taskList: false });
    // The flag changes on the very object the module was given, after the page was opened. The
    // answer must still be the review descriptor, not the task list one.
    later.attention.supportsTaskList = true;
    assert.deepEqual(await descriptor(later.page, 'work.os-attention'), { ok: true, data: OS_ATTENTION_DESCRIPTORS.review });
  });

  it('are unavailable without a readable account generation, except the clipboard', async () => {
    const { page, unreadable } = harness();
    // Called after the adapters exist, so the loop shows that the account is checked again at the
    // time of the call.
    unreadable();
    for (const capability of ['work.assistant-drafts', 'work.browser-session-view', 'work.os-attention']) {
      assert.equal((await descriptor(page, capability) as { code: string }).code, 'RUNTIME_CAPABILITY_UNAVAILABLE', capability);
    }
    // The clipboard module receives no account source, so the lost snapshot cannot affect it.
    assert.equal((await descriptor(page, 'work.clipboard') as { ok: boolean }).ok, true);
  });
});
