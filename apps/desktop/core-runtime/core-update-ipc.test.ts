/*
 * Drives the update call controller, its channel handlers and the change delivery through
 * hand-built windows and a stub runtime. The handlers are registered into a plain map, and a test
 * fetches one by channel and calls it with an event made from a window entry. The stub records the
 * input of a check or download and emits snapshots on demand, while the window entry records what
 * its frame was sent. A default window is a ready workbench, so a refusal comes from the one thing
 * a test changed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CORE_UPDATE_CALL_CHANNELS, CORE_UPDATE_CHANGED_CHANNEL } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/window-context.ts';
import { notifyCoreUpdateChanged, publishCoreUpdateEvent } from './core-update-events.ts';
import { createCoreUpdateIpcController, installCoreUpdateIpcHandlers, normalizeCoreUpdateOperation, type CoreUpdateCallRuntime } from './core-update-ipc.ts';
import { createUnavailableCoreUpdateRuntime } from './core-update-runtime/index.ts';

/**
 * Shadows the global URL class in this module. Frame, page and loader report this same value, so
 * the sender looks alike from every side.
 */
const URL = 'korvane-app://app/workbench/index.html';
/**
 * Tests spread this and add manifestEndpoint to see whether a field outside the public shape gets
 * through.
 */
const SNAPSHOT = { generation: 3, phase: 'available', currentVersion: '1.4.2', availableVersion: '1.5.0', progress: null, blockedReason: null, error: null };

/**
 * Builds a window context with its fake frame. The cast through unknown hides missing members from
 * the compiler, so code that starts reading another context field meets undefined at run time
 * rather than a type error here.
 */
function windowEntry(change: { role?: string; state?: string; nonce?: string | (() => string) } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  // The same frame object serves as the page's mainFrame and the default sender, because the event
  // below decides isMainFrame by identity.
  const frame = { url: URL, isMainFrame: true, isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push({ channel, payload }) };
  const page = { mainFrame: frame, isDestroyed: () => false, getURL: () => URL };
  const nonce = change.nonce ?? 'nonce-1';
  const context = {
    role: change.role ?? 'workbench',
    window: { page, isDestroyed: () => false },
    loader: {
      getStatus: () => ({ state: change.state ?? 'ready' }),
      getActiveUrl: () => URL,
      // A nonce function runs on every read, so a test can change the nonce between two pushes or
      // make the read throw. The role here stays 'workbench' even when the context's own role is
      // changed.
      getNavigationContext: () => ({ role: 'workbench', navigationNonce: typeof nonce === 'function' ? nonce() : nonce }),
    },
    documentGeneration: 1, browserHost: null, slots: {},
  } as unknown as WindowContext;
  // The senderId 7 matches the key under which the tests register the context. A lookalike frame
  // object with the same address still yields isMainFrame false.
  const event = (senderFrame: unknown = frame): IpcMessageEvent => ({ sender: page, senderId: 7, senderFrame, isMainFrame: senderFrame === frame, frameUrl: URL, pageUrl: URL } as unknown as IpcMessageEvent);
  return { context, sent, event, frame };
}

/**
 * Only check and download record their input and use the given answer; cancel and activate return
 * the plain snapshot. The default answer carries a private endpoint that the projection has to
 * drop.
 */
function runtimeStub(answer: () => Promise<unknown> = async () => ({ ...SNAPSHOT, manifestEndpoint: 'https://secret.example/m.json' })) {
  const inputs: Array<{ operationId: string; generation: number; signal: AbortSignal }> = [];
  // Holds a single listener, which unsubscribing clears; emit then does nothing.
  let listener: ((snapshot: unknown) => void) | undefined;
  const runtime = {
    getSnapshot: () => SNAPSHOT,
    onChanged: (next: (snapshot: unknown) => void) => { listener = next; return () => { listener = undefined; }; },
    check: async (input: never) => { inputs.push(input); return answer(); },
    download: async (input: never) => { inputs.push(input); return answer(); },
    cancel: async () => SNAPSHOT,
    activate: async () => SNAPSHOT,
  } as unknown as CoreUpdateCallRuntime;
  return { runtime, inputs, emit: (snapshot: unknown) => listener?.(snapshot) };
}

/**
 * Stands in for the host's messaging: handlers land in a map by channel and are called directly.
 * The registry has to be a real Map, since the installer checks for one.
 */
function handlersFor(registry: Map<number, WindowContext>, controller: ReturnType<typeof createCoreUpdateIpcController>) {
  const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
  installCoreUpdateIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, { registry, controller });
  return handlers;
}

describe('engine update calls', () => {
  it('takes exactly an operation id and a generation', () => {
    assert.deepEqual(normalizeCoreUpdateOperation({ operationId: 'u-1', generation: 0 }), { operationId: 'u-1', generation: 0 });
    // One rule is broken per value: an extra key, an id of 129 characters, a leading dot, a
    // negative generation, a fractional one, and an array in place of a record. Generation 0 is
    // accepted above, so the lower bound is inclusive.
    for (const value of [{ operationId: 'u', generation: 0, signal: {} }, { operationId: 'a'.repeat(129), generation: 0 }, { operationId: '.u', generation: 0 }, { operationId: 'u', generation: -1 }, { operationId: 'u', generation: 1.5 }, []]) {
      assert.throws(() => normalizeCoreUpdateOperation(value), { code: 'IPC_INVALID_ARGUMENTS' });
    }
  });

  it('refuses a sub-frame, another role or a loading workbench before looking at the arguments', async () => {
    const { runtime } = runtimeStub();
    const controller = createCoreUpdateIpcController({ runtime });
    const ok = windowEntry();
    // The sub-frame case reuses the good window and changes just the sender, while the other two
    // keep the good sender and change the window.
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof windowEntry>, unknown]> = [
      ['a sub-frame', ok, { url: URL, isMainFrame: false, isDestroyed: () => false }],
      ['an assistant window', windowEntry({ role: 'voice' }), undefined],
      ['a loading workbench', windowEntry({ state: 'loading' }), undefined],
    ];
    for (const [label, entry, frame] of cases) {
      const handlers = handlersFor(new Map([[7, entry.context]]), controller);
      const event = frame === undefined ? entry.event() : entry.event(frame);
      // The payload is malformed too, so IPC_UNAUTHORIZED instead of IPC_INVALID_ARGUMENTS proves
      // that the sender is judged first.
      assert.deepEqual(await handlers.get(CORE_UPDATE_CALL_CHANNELS.check)!(event, { bad: true }), { ok: false, code: 'IPC_UNAUTHORIZED' }, label);
      assert.deepEqual(await handlers.get(CORE_UPDATE_CALL_CHANNELS.getSnapshot)!(event, 1), { ok: false, code: 'IPC_UNAUTHORIZED' }, label);
    }
  });

  it('answers projected snapshots, counts arguments and collapses codes that are not public', async () => {
    const stub = runtimeStub();
    const controller = createCoreUpdateIpcController({ runtime: stub.runtime });
    const entry = windowEntry();
    const handlers = handlersFor(new Map([[7, entry.context]]), controller);
    const call = (channel: string, payload?: unknown) => handlers.get(channel)!(entry.event(), payload);
    const checked = await call(CORE_UPDATE_CALL_CHANNELS.check, { operationId: 'op-1', generation: 3 }) as { ok: true; data: Record<string, unknown> };
    assert.equal(checked.ok, true);
    assert.equal(checked.data.manifestEndpoint, undefined);
    assert.ok(stub.inputs[0]!.signal instanceof AbortSignal);
    // Compares key order as well, so it follows the order in which the controller writes the
    // runtime's input. The signal comes from the host, not from the page.
    assert.deepEqual(Object.keys(stub.inputs[0]!), ['operationId', 'generation', 'signal']);
    assert.deepEqual(await call(CORE_UPDATE_CALL_CHANNELS.getSnapshot, 1), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // An omitted payload counts as zero arguments, where check needs one.
    assert.deepEqual(await call(CORE_UPDATE_CALL_CHANNELS.check), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // A signal sent by the page is refused as an extra key, not silently ignored.
    assert.deepEqual(await call(CORE_UPDATE_CALL_CHANNELS.check, { operationId: 'op-2', generation: 3, signal: 1 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // The thrown code is not a public one, so the page gets the fallback code, and the message
    // with its path stays behind.
    const failing = createCoreUpdateIpcController({ runtime: runtimeStub(async () => { throw Object.assign(new Error('/var/core failed'), { code: 'TANDREL_INTERNAL' }); }).runtime });
    const failingHandlers = handlersFor(new Map([[7, entry.context]]), failing);
    assert.deepEqual(await failingHandlers.get(CORE_UPDATE_CALL_CHANNELS.check)!(entry.event(), { operationId: 'op-3', generation: 3 }), { ok: false, code: 'CORE_UPDATE_OPERATION_FAILED' });
    assert.throws(() => installCoreUpdateIpcHandlers({ handle: () => () => undefined }, { registry: {}, controller }), { message: 'CORE_UPDATE_IPC_CONFIGURATION_INVALID' });
    assert.throws(() => createCoreUpdateIpcController({ runtime: { getSnapshot: () => SNAPSHOT } as never }), { message: 'CORE_UPDATE_IPC_CONFIGURATION_INVALID' });
  });

  it('answers the unavailable runtime\'s refusal for every operation, and "not_configured" for the snapshot', async () => {
    const controller = createCoreUpdateIpcController({ runtime: createUnavailableCoreUpdateRuntime(() => '1.4.2') });
    const entry = windowEntry();
    const handlers = handlersFor(new Map([[7, entry.context]]), controller);
    const snapshot = await handlers.get(CORE_UPDATE_CALL_CHANNELS.getSnapshot)!(entry.event(), undefined) as { ok: true; data: { phase: string; error: unknown; currentVersion: unknown } };
    // Reading the snapshot succeeds even here: the refusal sits in the data's error field, while
    // the operations below answer with ok false.
    assert.deepEqual([snapshot.data.phase, snapshot.data.error, snapshot.data.currentVersion], ['not_configured', { code: 'CORE_UPDATE_NOT_CONFIGURED' }, '1.4.2']);
    for (const channel of [CORE_UPDATE_CALL_CHANNELS.check, CORE_UPDATE_CALL_CHANNELS.download, CORE_UPDATE_CALL_CHANNELS.cancel, CORE_UPDATE_CALL_CHANNELS.activate]) {
      // The arguments are valid, so the refusal comes from the runtime. Its code reaches the page
      // unchanged, which requires it to be among the public codes.
      assert.deepEqual(await handlers.get(channel)!(entry.event(), { operationId: 'op-1', generation: 0 }), { ok: false, code: 'CORE_UPDATE_NOT_CONFIGURED' }, channel);
    }
  });

  it('fires every running call\'s own signal at dispose and then answers "disposed" and forwards nothing', async () => {
    // The answer never settles, so both calls are still running when dispose comes.
    const stub = runtimeStub(() => new Promise(() => undefined));
    const published: unknown[] = [];
    const controller = createCoreUpdateIpcController({ runtime: stub.runtime, publishChanged: (snapshot) => published.push(snapshot) });
    void controller.check({ operationId: 'a', generation: 3 }).catch(() => undefined);
    void controller.download({ operationId: 'b', generation: 3 }).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    // Separate signals mean that one call can be stopped without touching the other.
    assert.notEqual(stub.inputs[0]!.signal, stub.inputs[1]!.signal);
    stub.emit({ ...SNAPSHOT, generation: 4, manifestEndpoint: 'https://secret.example' });
    assert.deepEqual(Object.keys(published[0] as object).includes('manifestEndpoint'), false);
    controller.dispose();
    // A second dispose must be harmless.
    controller.dispose();
    assert.ok(stub.inputs.every((input) => input.signal.aborted));
    // Dispose has already run the stub's unsubscribe, so this emit finds no listener and the count
    // stays at one.
    stub.emit(SNAPSHOT);
    assert.equal(published.length, 1);
    // The operations are async and reject, whereas getSnapshot throws at once, hence the two kinds
    // of assertion.
    await assert.rejects(controller.check({ operationId: 'c', generation: 3 }), { code: 'CORE_UPDATE_DISPOSED' });
    assert.throws(() => controller.getSnapshot(), { code: 'CORE_UPDATE_DISPOSED' });
  });
});

describe('engine update change delivery', () => {
  it('pushes the snapshot plainly and as versioned events with a sequence per nonce', () => {
    let nonce = 'nonce-1';
    const entry = windowEntry({ nonce: () => nonce });
    const registry = new Map([[7, entry.context]]);
    // The result counts windows reached, not messages: it is 1 although the frame gets a plain
    // push and a versioned event.
    for (let i = 0; i < 2; i += 1) assert.equal(notifyCoreUpdateChanged(registry, SNAPSHOT), 1);
    nonce = 'nonce-2';
    notifyCoreUpdateChanged(registry, SNAPSHOT);
    const versioned = entry.sent.filter((message) => message.channel !== CORE_UPDATE_CHANGED_CHANNEL).map((message) => message.payload as { sequence: number; navigationNonce: string; eventContractVersion: number });
    // Two pushes under nonce-1 are numbered 0 and 1; the new nonce starts again at 0.
    assert.deepEqual(versioned.map((event) => [event.navigationNonce, event.sequence]), [['nonce-1', 0], ['nonce-1', 1], ['nonce-2', 0]]);
    assert.equal(versioned[0]!.eventContractVersion, 1);
    assert.equal(entry.sent.filter((message) => message.channel === CORE_UPDATE_CHANGED_CHANNEL).length, 3);
  });

  it('skips a loading workbench, and sends only the plain push when the nonce cannot be read', () => {
    const loading = windowEntry({ state: 'loading' });
    assert.equal(notifyCoreUpdateChanged(new Map([[7, loading.context]]), SNAPSHOT), 0);
    const unreadable = windowEntry({ nonce: () => { throw new Error('gone'); } });
    // The window still counts as reached, because the plain push does not depend on the nonce.
    assert.equal(notifyCoreUpdateChanged(new Map([[7, unreadable.context]]), SNAPSHOT), 1);
    assert.deepEqual(unreadable.sent.map((message) => message.channel), [CORE_UPDATE_CHANGED_CHANNEL]);
    // A registry that is not a Map yields 0 instead of throwing.
    assert.equal(notifyCoreUpdateChanged({} as never, SNAPSHOT), 0);
    assert.equal(publishCoreUpdateEvent(windowEntry({ role: 'voice' }).context, SNAPSHOT, 'nonce-1'), false);
  });
});
