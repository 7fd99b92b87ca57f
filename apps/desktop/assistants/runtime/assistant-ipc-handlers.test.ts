/*
 * Drives answerAssistantCall against a made-up window and partial controllers, so no real window
 * or assistant runtime takes part. An authorize stub supplies the window context, and the answer
 * is compared with the expected record. One test follows accepted calls through to the role and
 * host context the controller receives; the other runs a table of failures and checks the code
 * that comes back for each.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { IpcError } from '../../ipc/ipc-error.ts';
import type { WindowContext } from '../../ipc/window-context.ts';
import type { AssistantHostContext, AssistantIpcController } from './assistant-ipc-controller.ts';
import { answerAssistantCall } from './assistant-ipc-handlers.ts';

/**
 * Planted in the message or path of thrown errors. Answers are compared whole, so one that carried
 * this text along with its code would fail.
 */
const CANARY = 'canary C:\\Users\\lin\\draft.docx';

/** A registered window whose document generation a test moves, and the event its page sent. */
function sender(role: string) {
  // The same object serves as the window's page and the event's sender, so the two match by
  // identity. Its id, 7, is the webContentsId expected in the host context later.
  const page = { id: 7, isDestroyed: () => false, getURL: () => 'korvane-app://app/index.html', mainFrame: null };
  const context = { role, window: { isDestroyed: () => false, page }, documentGeneration: 1 } as unknown as WindowContext;
  const event = { sender: page, senderFrame: null } as unknown as IpcMessageEvent;
  return { context, event };
}

/**
 * The casts hide absent members from the type checker: a method left out is undefined at run time.
 * A test has to supply each controller method its successful calls reach, under the controller's
 * name, as resetTextConversation is for the call resetConversation.
 */
function controllerWith(members: Partial<Record<keyof AssistantIpcController, (...args: never[]) => unknown>>): AssistantIpcController {
  return members as unknown as AssistantIpcController;
}

describe('the assistant named calls', () => {
  it('call the controller with the registered window\'s role and a host context bound to its document', async () => {
    const { context, event } = sender('text');
    const seen: unknown[] = [];
    let held: AssistantHostContext | undefined;
    const controller = controllerWith({
      getSnapshot: (role: string) => { seen.push(role); return { type: role }; },
      resetTextConversation: (role: string, hostContext: AssistantHostContext) => { held = hostContext; return { reset: true, role }; },
    });
    const deps = { authorize: () => context, controller };
    assert.deepEqual(await answerAssistantCall('getSnapshot', event, undefined, deps), { ok: true, data: { type: 'text' } });
    assert.deepEqual(await answerAssistantCall('resetConversation', event, undefined, deps), { ok: true, data: { reset: true, role: 'text' } });
    assert.deepEqual(seen, ['text']);
    assert.deepEqual([held?.webContentsId, held?.documentGeneration, held?.isDocumentCurrent?.()], [7, 1, true]);
    // The host context kept from the finished call has to follow this live object: it was bound at
    // generation 1, so moving the window to 2 must turn its check from true to false.
    context.documentGeneration = 2;
    assert.equal(held?.isDocumentCurrent?.(), false, 'a navigation ends the call\'s document');
  });

  it('answer a refusal with a stable code and never what a collaborator said', async () => {
    const { context, event } = sender('text');
    const controller = controllerWith({
      // Synchronous throws and rejected promises are mixed in these members, so both ways of
      // failing must end in the same kind of answer.
      getSnapshot: () => { throw new IpcError('IPC_UNAUTHORIZED'); },
      cancel: () => Promise.reject(Object.assign(new Error(CANARY), { code: 'ASSISTANT_OPERATION_STALE' })),
      // Carries a code just as the stale error does, yet the table expects EACCES to be replaced
      // by ASSISTANT_OPERATION_FAILED: having a code is not enough for it to reach the page.
      getTextPreview: () => Promise.reject(Object.assign(new Error(CANARY), { code: 'EACCES', path: CANARY })),
      setTextPreferences: () => { throw new Error(CANARY); },
    });
    const deps = { authorize: () => context, controller };
    const cases: ReadonlyArray<readonly [string, Parameters<typeof answerAssistantCall>[0], unknown, typeof deps, string]> = [
      ['a sender the guard refuses', 'getSnapshot', undefined, { ...deps, authorize: () => { throw new Error(CANARY); } }, 'IPC_UNAUTHORIZED'],
      ['an argument to a call that takes none', 'getPreferences', {}, deps, 'IPC_INVALID_ARGUMENTS'],
      ['a payload beyond the bounds', 'start', { deep: [[[[[[[[1]]]]]]]] }, deps, 'IPC_INVALID_ARGUMENTS'],
      ['the controller\'s own refusal', 'getSnapshot', undefined, deps, 'IPC_UNAUTHORIZED'],
      ['a runtime code', 'cancel', { operationId: 'a', generation: 1 }, deps, 'ASSISTANT_OPERATION_STALE'],
      ['a system code', 'getTextPreview', { operationId: 'a', generation: 1 }, deps, 'ASSISTANT_OPERATION_FAILED'],
      ['an error without a code', 'setPreferences', { multiTurn: true }, deps, 'ASSISTANT_OPERATION_FAILED'],
    ];
    for (const [label, name, payload, callDeps, code] of cases) {
      const answer = await answerAssistantCall(name, event, payload, callDeps);
      assert.deepEqual(answer, { ok: false, code }, label);
    }
  });
});
