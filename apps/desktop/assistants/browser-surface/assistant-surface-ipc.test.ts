/*
 * Drives the AI browser surface's command handler as a page would: `rig` installs it on a fake
 * messaging object, and `send` passes a payload in under a chosen window's page id. The core host
 * is a stub, while the window registry and surface bindings are the real ones. Side effects such
 * as marks, notices, recorded origins and started runs are collected in arrays that the tests
 * compare with the answers. One test also connects the real run event subscriber, to check events
 * that come out before a start has been answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_SURFACE_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { flushTurns } from '@korvane/test-support';
import { noopBrowserSessionOrigins } from '../../browser/browser-session-origins.ts';
import { createSurfaceBindings } from '../../browser/browser-surface-bindings.ts';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../../ipc/window-context.ts';
import { createRunEventSubscriber } from '../../work/work-run-event-subscriber.ts';
import { ASSISTANT_SURFACE_COMMANDS, installAssistantSurfaceIpcHandlers, isAllowedAssistantSurfaceCommand, safeText, type AssistantSurfaceDeps, type SurfaceAnswer, type SurfaceCoreHost } from './assistant-surface-ipc.ts';

/**
 * Each call builds a separate setup, so session and run numbers start again at 1. `receive` is
 * taken out of the overrides because it belongs to the browser window, not to the handler's
 * dependencies.
 */
function rig({ receive, ...overrides }: Partial<AssistantSurfaceDeps> & { receive?: (channel: string, payload: unknown) => void } = {}) {
  let handler: ((event: IpcMessageEvent, payload: unknown) => unknown) | null = null;
  // Keeps the one handler registered and checks its channel. The returned function clears it, as a
  // real removal would.
  const messaging = { handle: (channel: string, next: typeof handler) => { assert.equal(channel, ASSISTANT_SURFACE_CHANNELS.invoke); handler = next; return () => { handler = null; }; } };
  const registry = createWindowRegistry();
  const browser = readyWindowContext('browser', 1, receive);
  const workbench = readyWindowContext('workbench', 2);
  registry.set(1, browser);
  registry.set(2, workbench);
  const notices: { sessionId: string; title?: string }[] = [];
  const recorded: { sessionId: string; runId: string }[] = [];
  const started: Record<string, unknown>[] = [];
  // Numbers the sessions in order of creation: the first is `s-1`. The tests rely on these ids.
  let sessions = 0;
  const coreHost: SurfaceCoreHost = {
    getStatus: () => ({ status: 'ready' }),
    listSessions: async () => ({ items: [{ id: 's-1' }] }),
    createSession: async (options) => { sessions += 1; return { id: `s-${sessions}`, title: (options as { title: string | null }).title }; },
    getMessages: async () => ({ messages: [{ role: 'user' }] }),
    getSessionTodos: async () => ({ todos: [] }),
    startRun: async () => ({}),
    // The response settles at once while the confirmation stays pending for good, so a start that
    // waited for the confirmation would hang the test. The run id is the count of starts so far:
    // `run-1`, then `run-2`.
    startRunWithConfirmation: (input: unknown) => {
      started.push(input as Record<string, unknown>);
      return { response: Promise.resolve({ runId: `run-${started.length}` }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted', hasWrittenAttempt: () => true } as never;
    },
    // Fails with a code the page may see, for the test of which codes pass through.
    stopRun: async () => { throw Object.assign(new Error('x'), { code: 'TANDREL_RUN_NOT_FOUND' }); },
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
  };
  const bindings = createSurfaceBindings();
  const marked: string[] = [];
  const remove = installAssistantSurfaceIpcHandlers(messaging, {
    // Finds the window by the sender's page id, so both registered windows are accepted here, the
    // workbench included.
    authorize: (event) => {
      const context = registry.get(event.sender.id);
      if (!context) throw Object.assign(new Error('x'), { code: 'IPC_UNAUTHORIZED' });
      return context;
    },
    registry,
    coreHost,
    surfaceBindings: bindings,
    sessionOrigins: { ...noopBrowserSessionOrigins, mark: async (id: unknown) => { marked.push(String(id)); return 'ai-browser'; } },
    notifySessionOrigin: (notice) => { notices.push(notice); },
    // Works in two steps: the outer call captures, and the function it returns takes the session
    // and run later. An entry in `recorded` therefore means the second step ran.
    captureAgentSessionOrigin: () => async (result) => { recorded.push(result); return true; },
    randomUUID: (() => { let n = 0; return () => `uuid-${(n += 1)}`; })(),
    ...overrides,
  });
  // Only the sender's page id is filled in, which is all that `authorize` above reads.
  const from = (context: WindowContext) => ({ sender: { id: context.window.page.id } }) as unknown as IpcMessageEvent;
  const send = async (payload: unknown, context: WindowContext = browser): Promise<SurfaceAnswer> => (await handler!(from(context), payload)) as SurfaceAnswer;
  return { send, browser, workbench, registry, notices, recorded, started, bindings, marked, remove };
}

describe('AI browser surface handlers', () => {
  it('cuts a shown text without splitting a character, and trims it after the cut', () => {
    // The limit counts UTF-16 units. The `t` takes one and each emoji two, so two emoji make 5,
    // and a sixth unit would be half of the third. The result stops at 5.
    assert.equal(safeText(`t${'\u{1F600}'.repeat(10)}`, 6), `t${'\u{1F600}'.repeat(2)}`);
    // The cut leaves `ab` and a space, and trimming afterwards removes that space. Trimming first
    // would leave it at the end.
    assert.equal(safeText('ab cd', 3), 'ab');
  });

  it('refuses the workbench, unknown commands and list arguments, and passes only public codes', async () => {
    const r = rig();
    // The workbench passes `authorize`, so this refusal comes from the handler's own check of the
    // window.
    assert.deepEqual(await r.send({ command: 'getStatus' }, r.workbench), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await r.send({ command: 'deleteEverything' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await r.send({ command: 'listSessions', args: [] }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await r.send({ command: 'getMessages', args: { sessionId: 's', extra: 1 } }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await r.send({ command: 'stopRun', args: { runId: 'run-1' } }), { ok: false, code: 'TANDREL_RUN_NOT_FOUND' });
    const failing = rig({ coreHost: { getStatus: () => { throw Object.assign(new Error('/home/me'), { code: 'ENOENT' }); } } as unknown as SurfaceCoreHost });
    // The message holds a path and the code is a system one, so the page gets the general code and
    // neither of those.
    assert.deepEqual(await failing.send({ command: 'getStatus' }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    assert.deepEqual(await rig({ coreHost: null }).send({ command: 'getStatus' }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    // The host's `items` reach the page under the name `sessions`.
    assert.deepEqual(await r.send({ command: 'listSessions' }), { ok: true, data: { sessions: [{ id: 's-1' }] } });
    assert.equal(isAllowedAssistantSurfaceCommand('startRun'), true);
    assert.equal(ASSISTANT_SURFACE_COMMANDS.includes('getStatus'), true);
    assert.throws(() => installAssistantSurfaceIpcHandlers(null, {} as AssistantSurfaceDeps), { code: 'IPC_ASSISTANT_SURFACE_DEPENDENCY_INVALID' });
  });

  it('makes AI-browser sessions: marked, announced with a safe 80-character title, and their first accepted run recorded', async () => {
    const r = rig();
    // 201 characters, led by a control character. It is dropped before the cut, so the announced
    // title is a full 80 letters.
    const title = `\u0007${'T'.repeat(200)}`;
    const created = await r.send({ command: 'createSession', args: { title } });
    assert.equal(created.ok, true);
    assert.deepEqual(r.marked, ['s-1']);
    assert.deepEqual(r.notices, [{ sessionId: 's-1', origin: 'ai-browser', title: 'T'.repeat(80) }]);
    const run = await r.send({ command: 'startRun', args: { sessionId: 's-1', content: 'Summarise this page', operationId: 'op-1' } });
    assert.deepEqual(run, { ok: true, data: { sessionId: 's-1', runId: 'run-1' } });
    // The page's operation id becomes the idempotency key of the run.
    assert.equal(r.started[0]!.idempotencyKey, 'op-1');
    assert.equal(r.bindings.getSessionSurface('s-1'), 'ai-browser-work');
    assert.equal(r.bindings.isAiBrowserRun('run-1'), true);
    // Lets pending promise work finish, so the first recording is over before the second start.
    await flushTurns();
    await r.send({ command: 'startRun', args: { sessionId: 's-1', content: 'Again' } });
    // The second start made `run-2`, yet the list still holds one entry: a session's origin is
    // recorded with its first accepted run.
    assert.deepEqual(r.recorded, [{ sessionId: 's-1', runId: 'run-1' }]);
  });

  it('hands the browser page the events its run sent with the start\'s answer, once, and only under the account they came in', async () => {
    const account = { generation: 1 };
    // Assigned after `rig` returns, because the subscriber needs the registry and bindings made
    // there. The callbacks below read it when they are called, by which time it is set.
    let fanOut: ReturnType<typeof createRunEventSubscriber> | null = null;
    let early: readonly Record<string, unknown>[] = [];
    const seen: unknown[] = [];
    const r = rig({
      coreHost: {
        getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
        // the engine's first events, its end too, come out before the start's answer is handled
        startRunWithConfirmation: (input: unknown) => {
          // Derives the run id from the operation id, `op-1` giving `run-op-1`, so the test can
          // name a run in events sent before its start.
          const runId = `run-${String((input as { idempotencyKey: string }).idempotencyKey)}`;
          // Sent synchronously, before the response exists, so at this moment nothing has admitted
          // the run and the subscriber has to hold the events.
          for (const event of early) fanOut!.onEvent({ ...event, runId });
          return { response: Promise.resolve({ runId }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted', hasWrittenAttempt: () => true } as never;
        },
      } as unknown as SurfaceCoreHost,
      admitBrowserRun: (runId) => fanOut!.admitBrowserRun(runId),
      receive: (channel, payload) => { seen.push(payload); },
    });
    fanOut = createRunEventSubscriber({ registry: r.registry, accountRuntime: { getSnapshot: () => account }, surfaceBindings: r.bindings });
    early = [{ type: 'run_started', sessionId: 's-1' }, { type: 'done', sessionId: 's-1' }];
    assert.deepEqual(await r.send({ command: 'startRun', args: { sessionId: 's-1', content: 'Summarise', operationId: 'op-1' } }), { ok: true, data: { sessionId: 's-1', runId: 'run-op-1' } });
    // Both events arrive in their original order, and by the time the start is answered.
    assert.deepEqual(seen, [{ type: 'run_started', sessionId: 's-1', runId: 'run-op-1' }, { type: 'done', sessionId: 's-1', runId: 'run-op-1' }]);
    // the replayed end clears the run's mark as a live one does, and nothing is handed on twice
    assert.equal(r.bindings.isAiBrowserRun('run-op-1'), false);
    // A second admission finds nothing left to hand on, so the count stays at 2.
    fanOut.admitBrowserRun('run-op-1');
    assert.equal(seen.length, 2);

    // events of another session's run that came before an account change stay behind
    early = [];
    // Held under account generation 1, since `run-op-2` has not been started yet. The generation
    // then moves to 2 before the start admits it, so the start succeeds but the old event is not
    // delivered.
    fanOut.onEvent({ type: 'done', sessionId: 's-2', runId: 'run-op-2' });
    account.generation = 2;
    assert.equal((await r.send({ command: 'startRun', args: { sessionId: 's-2', content: 'Summarise', operationId: 'op-2' } })).ok, true);
    assert.equal(seen.length, 2);
    fanOut.dispose();
  });

  it('forgets the oldest of 256 remembered sessions when a 257th is made', async () => {
    const r = rig();
    // Makes `s-1` to `s-257`. The last one goes past the limit of 256 and pushes out `s-1`, while
    // `s-2` is still remembered.
    for (let i = 0; i < 257; i += 1) await r.send({ command: 'createSession' });
    await r.send({ command: 'startRun', args: { sessionId: 's-1', content: 'x' } });
    await r.send({ command: 'startRun', args: { sessionId: 's-2', content: 'x' } });
    await flushTurns();
    // Both starts ran, but only the remembered session has its origin recorded.
    assert.deepEqual(r.recorded.map((entry) => entry.sessionId), ['s-2']);
  });

  it('answers scope references as empty text when the recovery service is missing or fails', async () => {
    const r = rig({ recoveryService: { openSessionRecovery: () => { throw new Error('gone'); }, getActiveScopeRef: () => 'scope-1' } });
    // The throw from the recovery service is answered as a success with an empty reference, not as
    // an error code.
    assert.deepEqual(await r.send({ command: 'ensureScope', args: { sessionId: 's-1' } }), { ok: true, data: { scopeRef: '' } });
    assert.deepEqual(await r.send({ command: 'getActiveScope' }), { ok: true, data: { scopeRef: 'scope-1' } });
    // `rig` supplies no interaction service, and this command reports that with its own code
    // instead of an empty answer.
    assert.deepEqual(await rig().send({ command: 'answerQuestion', args: {} }), { ok: false, code: 'TANDREL_INTERACTION_UNAVAILABLE' });
  });
});
