// The host side of the text window's pin and workbench calls: only the text window's current
// document is answered, a malformed hand-off is the page's bad argument, a document replaced while
// the call waits learns only that it changed, and any other failure reaches the page as its fallback.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { ASSISTANT_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { InvokeHandler, IpcMessageEvent } from '@korvane/desktop-platform';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import type { SenderEvent } from '../../ipc/sender-authorization.ts';
import type { WindowContext } from '../../ipc/window-context.ts';
import { createTextWindowActions } from './text-window-actions.ts';
import { registerTextWindowCalls } from './text-window-calls.ts';
import { createTextWorkbenchHandoffUploadService, createTextWorkbenchOpenStep, type WorkbenchHandoff } from './text-workbench-handoff-upload.ts';

/**
 * Wires the real call registration, pin actions and hand-off service together and replaces only
 * their surroundings: the contexts, the authorisation, the window and the workbench steps.
 * duringReveal runs code in the middle of a call; stage replaces the recording stub.
 */
function rig(options: { readonly duringReveal?: (text: WindowContext) => void; readonly stage?: (handoff: WorkbenchHandoff) => { accepted: boolean; deduplicated: boolean } } = {}) {
  const contexts = new Map<number, WindowContext>();
  const affixed: boolean[] = [];
  // A mutable flag, so a test can pin successfully first and then make the same presentation fail.
  const presentation = { broken: false };
  const text = readyWindowContext('text', 3);
  // The throw comes before the push, so `affixed` lists only the values that were applied.
  (text as { slots: object }).slots = { text: { presentation: { setAffixed: (value: boolean) => { if (presentation.broken) throw new Error('window gone'); affixed.push(value); return value; } } } };
  contexts.set(3, text);
  // Page 3 is the text window and page 4 the workbench; any other id, such as 9, is unknown to
  // authorize.
  contexts.set(4, readyWindowContext('workbench', 4));
  const staged: WorkbenchHandoff[] = [];
  const seen = new Set<string>();
  const handlers = new Map<string, InvokeHandler>();
  const remove = registerTextWindowCalls({ handle: (channel, handler) => { handlers.set(channel, handler); return () => { handlers.delete(channel); }; } }, {
    // Returns the stored context object itself, so a generation changed on it in mid-call is
    // visible to later checks.
    authorize: (event: SenderEvent) => {
      const context = contexts.get(event.sender.id);
      if (!context) throw new CodedError('IPC_UNAUTHORIZED');
      return context;
    },
    actions: createTextWindowActions({ getContexts: () => contexts.values(), platform: 'win32', windowOf: () => ({ isDestroyed: () => false, setAlwaysOnTop: () => undefined, isAlwaysOnTop: () => false, setVisibleOnAllWorkspaces: () => undefined }) }),
    workbench: createTextWorkbenchHandoffUploadService({
      now: () => 0,
      openWorkbench: createTextWorkbenchOpenStep({
        // The hook fires after the sender was authorised and before anything is staged, which is
        // the gap the replaced-document test needs.
        revealWorkbench: async () => { options.duringReveal?.(text); return true; },
        stageTextWorkbenchHandoff: options.stage ?? ((handoff) => {
          staged.push(handoff);
          // Looked up before the hand-off is added, so the first one answers false and an equal
          // second one true.
          const deduplicated = seen.has(JSON.stringify(handoff));
          seen.add(JSON.stringify(handoff));
          return { accepted: true, deduplicated };
        }),
      }),
    }),
  });
  const call = async (channel: string, pageId: number, payload?: unknown): Promise<unknown> => {
    // An unknown id borrows the text window's page under another id, so authorize refuses it for
    // the id alone.
    const page = contexts.get(pageId)?.window.page ?? { ...text.window.page, id: pageId };
    const event = { sender: page, senderId: pageId, senderFrame: page.mainFrame, isMainFrame: true, frameUrl: null, pageUrl: '' } as unknown as IpcMessageEvent;
    return handlers.get(channel)!(event, payload);
  };
  return { call, affixed, presentation, staged, handlers, remove };
}

const handoff = { sourceText: 'Draft', instruction: 'Shorter', resultText: 'Short' };

describe('the text window calls on the host', () => {
  it('pins the window for the text window only, with the action\'s own refusals and the fallback', async () => {
    const { call, affixed, presentation } = rig();
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.setAffixed, 3, { affixed: true }), { ok: true, data: { affixed: true } });
    // The first two are refused by the sender and role checks, the last two by the pin action's
    // own payload check; the page sees the same code for all four.
    for (const [pageId, payload] of [[4, { affixed: true }], [9, { affixed: true }], [3, { affixed: 'yes' }], [3, { affixed: true, extra: 1 }]] as const) {
      assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.setAffixed, pageId, payload), { ok: false, code: 'IPC_UNAUTHORIZED' }, JSON.stringify([pageId, payload]));
    }
    assert.deepEqual(affixed, [true]);
    // The presentation's plain error has no code of its own; the pin action turns it into
    // RUNTIME_WINDOW_ACTION_FAILED.
    presentation.broken = true;
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.setAffixed, 3, { affixed: true }), { ok: false, code: 'RUNTIME_WINDOW_ACTION_FAILED' });
  });

  it('reveals the workbench with or without a hand-off and refuses a malformed one', async () => {
    const { call, staged } = rig();
    // With no payload at all the workbench is only opened, hence handoffAccepted is false and
    // nothing is staged.
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: false, deduplicated: false } });
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3, { handoff }), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false } });
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3, { handoff }), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true } });
    // The repeated hand-off still reaches the stage step, which is the one that reports the
    // duplicate.
    assert.deepEqual(staged, [handoff, handoff]);
    // Null counts as a malformed payload here, unlike undefined, which means opening without a
    // hand-off. The last entry lacks resultText.
    for (const payload of [null, 'text', { handoff, extra: 1 }, { handoff: { ...handoff, resultText: 7 } }, { handoff: { sourceText: 'a', instruction: 'b' } }]) {
      assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    assert.deepEqual(await call(ASSISTANT_CALL_CHANNELS.openWorkbench, 4, { handoff }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // Still the two from above: no refused call got as far as staging.
    assert.equal(staged.length, 2);
  });

  it('tells a document replaced during the call only that it changed, and maps a foreign failure', async () => {
    // Raising the generation during the reveal imitates a page that was reloaded while its call
    // was waiting.
    const replaced = rig({ duringReveal: (text) => { (text as { documentGeneration: number }).documentGeneration += 1; } });
    assert.deepEqual(await replaced.call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3, { handoff }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(replaced.staged, [], 'nothing is staged for a document that went away');
    // EACCES has neither the IPC_ nor the RUNTIME_ prefix, so the page gets the channel's fallback
    // and sees neither that code nor the message.
    const failing = rig({ stage: () => { throw Object.assign(new Error('secret path'), { code: 'EACCES' }); } });
    assert.deepEqual(await failing.call(ASSISTANT_CALL_CHANNELS.openWorkbench, 3, { handoff }), { ok: false, code: 'RUNTIME_TEXT_WORKBENCH_FAILED' });
  });

  it('removes both calls', () => {
    const { handlers, remove } = rig();
    assert.equal(handlers.size, 2);
    remove();
    assert.equal(handlers.size, 0);
  });
});
