/*
 * Tests the path of an update call from a page to the runtime, and the path of a state change back
 * to the windows. Fake windows record what is sent to their main frame, and a stub runtime records
 * the input of each check, so no real window or updater is needed. The first suite covers sender
 * authorisation, argument checks and the answers of installed handlers. The second counts the
 * plain pushes and follows the sequence numbers of the versioned events. Registries are maps keyed
 * by 7, the sender id that the fake events carry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SHELL_UPDATE_CALL_CHANNELS, SHELL_UPDATE_CHANGED_CHANNEL } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/window-context.ts';
import { createUnavailableUpdateRuntime } from './shell-update-runtime-choice.ts';
import type { ShellUpdateState } from './update-runtime-types.ts';
import { notifyUpdateChanged, publishShellUpdateEvent } from './update-events.ts';
import { authorizeUpdateRequest, createUpdateIpcController, installUpdateIpcHandlers, normalizeUpdateOperation, type UpdateCallRuntime } from './update-ipc.ts';

/**
 * The address shared by page, loader and frame unless a test changes the frame's. The name hides
 * the global URL class in this module.
 */
const URL = 'korvane-app://app/workbench/index.html';
const SNAPSHOT: ShellUpdateState = { generation: 4, phase: 'available', availableVersion: '5.1.0', releaseNotes: null, progress: null, blockedReason: null, error: null, cancelCapability: 'unavailable' };

/**
 * Builds a ready workbench by default; each option changes one property, so a refusal can be
 * traced to that property. frameUrl changes only the frame's own address, while the page, the
 * loader and the event keep the expected one.
 */
function windowEntry(change: { role?: string; state?: string; frameUrl?: string; nonce?: string } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  // Held in an object so that a test can change the nonce after the context exists, as a new
  // navigation would.
  const nonce = { value: change.nonce ?? 'nonce-1' };
  const frame = { url: change.frameUrl ?? URL, isMainFrame: true, isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push({ channel, payload }) };
  const page = { mainFrame: frame, isDestroyed: () => false, getURL: () => URL };
  const context = {
    role: change.role ?? 'workbench',
    window: { page, isDestroyed: () => false },
    loader: { getStatus: () => ({ state: change.state ?? 'ready' }), getActiveUrl: () => URL, getNavigationContext: () => ({ role: 'workbench', navigationNonce: nonce.value }) },
    documentGeneration: 1, browserHost: null, slots: {},
  } as unknown as WindowContext;
  // Without an argument the event comes from the window's own main frame. Any other frame object
  // is marked as not main, because the flag compares identity and not address.
  const event = (senderFrame: unknown = frame): IpcMessageEvent => ({ sender: page, senderId: 7, senderFrame, isMainFrame: senderFrame === frame, frameUrl: URL, pageUrl: URL } as unknown as IpcMessageEvent);
  return { context, sent, event, nonce, frame };
}

/**
 * Only check records its input; the other operations answer with the fixed snapshot or a fixed
 * cancel result.
 */
function runtimeStub(): UpdateCallRuntime & { inputs: unknown[] } {
  const inputs: unknown[] = [];
  return {
    inputs,
    getSnapshot: () => SNAPSHOT,
    onChanged: () => () => undefined,
    check: async (input) => {
      inputs.push(input);
      // a runtime that answers more than its snapshot: the projection drops it
      const answer = { ...SNAPSHOT, releaseNotes: 'n', feedUrl: 'https://secret.example' };
      return answer;
    },
    download: async () => SNAPSHOT,
    cancelDownload: async () => ({ status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: SNAPSHOT }),
    installAndRestart: async () => SNAPSHOT,
  };
}

describe('application update calls', () => {
  it('refuses every sender but the ready workbench main frame at its active address', () => {
    const ok = windowEntry();
    // Success returns the very context held in the registry, not a copy.
    assert.equal(authorizeUpdateRequest(ok.event(), new Map([[7, ok.context]])), ok.context);
    // Each row is a name, a window and the sending frame, where undefined stands for the window's
    // own main frame. The sub-frame row reuses the accepted window and the right address, so only
    // the frame itself can cause the refusal.
    const refused: ReadonlyArray<readonly [string, ReturnType<typeof windowEntry>, unknown]> = [
      ['a sub-frame', ok, { url: URL, isMainFrame: false, isDestroyed: () => false }],
      ['an assistant window', windowEntry({ role: 'voice' }), undefined],
      ['a loading workbench', windowEntry({ state: 'loading' }), undefined],
      ['a workbench navigated elsewhere', windowEntry({ frameUrl: 'https://elsewhere.example/' }), undefined],
    ];
    for (const [name, entry, frame] of refused) {
      assert.throws(() => authorizeUpdateRequest(frame === undefined ? entry.event() : entry.event(frame), new Map([[7, entry.context]])), { code: 'IPC_UNAUTHORIZED' }, name);
    }
    // A registry that is not a map must also end in the authorisation code, not in a TypeError.
    assert.throws(() => authorizeUpdateRequest(ok.event(), {}), { code: 'IPC_UNAUTHORIZED' });
  });

  it('takes exactly an operation id and a generation', () => {
    assert.deepEqual(normalizeUpdateOperation({ operationId: 'u', generation: 0 }), { operationId: 'u', generation: 0 });
    // One fault per value: an extra key, a negative generation, a fractional one, an empty id, and
    // an array in place of an object. The extra key matters because a page must not supply its own
    // signal.
    for (const value of [{ operationId: 'u', generation: 0, signal: {} }, { operationId: 'u', generation: -1 }, { operationId: 'u', generation: 1.5 }, { operationId: '', generation: 0 }, []]) {
      assert.throws(() => normalizeUpdateOperation(value), { code: 'IPC_INVALID_ARGUMENTS' });
    }
  });

  it('answers through the controller with a host signal and projected results, authorising first', async () => {
    const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
    const runtime = runtimeStub();
    const controller = createUpdateIpcController({ runtime });
    const entry = windowEntry();
    const loading = windowEntry({ state: 'loading' });
    // The fake handle keeps each handler by channel, so the test can call it directly as the
    // platform would.
    installUpdateIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, { registry: new Map([[7, entry.context]]), controller });
    const call = (channel: string, payload?: unknown, event = entry.event()) => handlers.get(channel)!(event, payload);
    const checked = await call(SHELL_UPDATE_CALL_CHANNELS.check, { operationId: 'op-1', generation: 4 }) as { ok: true; data: Record<string, unknown> };
    assert.equal(checked.ok, true);
    // The stub's check answers with a feedUrl; its absence here shows that the result was
    // projected before it left the host.
    assert.equal(checked.data.feedUrl, undefined);
    // The page sent only an id and a generation, so the signal the runtime received was added on
    // the host side.
    assert.ok((runtime.inputs[0] as { signal: AbortSignal }).signal instanceof AbortSignal);
    // getSnapshot takes no payload, so even a plain 1 is refused. Through a handler the refusal is
    // a resolved answer with ok false, not a rejection.
    assert.deepEqual(await call(SHELL_UPDATE_CALL_CHANNELS.getSnapshot, 1), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call(SHELL_UPDATE_CALL_CHANNELS.check, { operationId: 'op-1', generation: 4, signal: 1 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // an unauthorised caller learns only that, whatever else is wrong
    const registryOfLoading = new Map([[7, loading.context]]);
    const other = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
    installUpdateIpcHandlers({ handle: (channel, handler) => { other.set(channel, handler); return () => undefined; } }, { registry: registryOfLoading, controller });
    // Both the window state and the payload are wrong here; getting the authorisation code proves
    // that this check runs before the argument check.
    assert.deepEqual(await other.get(SHELL_UPDATE_CALL_CHANNELS.getSnapshot)!(loading.event(), 1), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const cancel = await call(SHELL_UPDATE_CALL_CHANNELS.cancelDownload, { operationId: 'op-2', generation: 4 }) as { data: { status: string } };
    assert.equal(cancel.data.status, 'unavailable');
    // A wrong registry is caught when the handlers are installed, before any call can arrive.
    assert.throws(() => installUpdateIpcHandlers({ handle: () => () => undefined }, { registry: {}, controller }), { message: 'SHELL_UPDATE_IPC_CONFIGURATION_INVALID' });
  });

  it('passes the unavailable runtime refusal through as its code', async () => {
    const controller = createUpdateIpcController({ runtime: createUnavailableUpdateRuntime() });
    // Calls the controller directly, without the handlers, so the refusal shows up as a rejection
    // with the runtime's own code.
    await assert.rejects(controller.check({ operationId: 'op-1', generation: 0 }), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
  });
});

describe('application update change delivery', () => {
  it('pushes the snapshot plainly and as versioned events with rising sequences per nonce', () => {
    const entry = windowEntry();
    const registry = new Map([[7, entry.context]]);
    // The return value counts windows, not messages: each round sends two messages to one window
    // and gives 1.
    for (let i = 0; i < 3; i += 1) assert.equal(notifyUpdateChanged(registry, SNAPSHOT), 1);
    const versioned = entry.sent.filter((m) => m.channel !== SHELL_UPDATE_CHANGED_CHANNEL).map((m) => (m.payload as { sequence: number }).sequence);
    // Three changes under one nonce count from 0 without a gap.
    assert.deepEqual(versioned, [0, 1, 2]);
    assert.equal(entry.sent.filter((m) => m.channel === SHELL_UPDATE_CHANGED_CHANNEL).length, 3);
    entry.nonce.value = 'nonce-2';
    notifyUpdateChanged(registry, SNAPSHOT);
    // The plain push goes out before the versioned event, so the last message is the versioned
    // one.
    const last = entry.sent.at(-1)!.payload as Record<string, unknown>;
    // Compares the exact key list, so an added, missing or reordered field fails the test.
    assert.deepEqual(Object.keys(last), ['eventContractVersion', 'navigationNonce', 'sequence', 'snapshot']);
    // The new nonce starts again at 0 instead of continuing with 3.
    assert.deepEqual([last.navigationNonce, last.sequence], ['nonce-2', 0]);
  });

  it('counts a window whose nonce cannot carry a versioned event, and skips windows that are not ready', () => {
    // A nonce of 129 characters stops the versioned event only; the plain push still arrives and
    // the window still counts.
    const long = windowEntry({ nonce: 'n'.repeat(129) });
    assert.equal(notifyUpdateChanged(new Map([[7, long.context]]), SNAPSHOT), 1);
    assert.deepEqual(long.sent.map((m) => m.channel), [SHELL_UPDATE_CHANGED_CHANNEL]);
    const loading = windowEntry({ state: 'loading' });
    assert.equal(notifyUpdateChanged(new Map([[7, loading.context]]), SNAPSHOT), 0);
    assert.equal(loading.sent.length, 0);
    // A registry of the wrong shape gives 0 and must not throw, since delivery runs as a side
    // effect of a state change.
    assert.equal(notifyUpdateChanged({} as never, SNAPSHOT), 0);
    assert.equal(publishShellUpdateEvent(windowEntry({ role: 'voice' }).context, SNAPSHOT, 'nonce-1'), false);
  });
});
