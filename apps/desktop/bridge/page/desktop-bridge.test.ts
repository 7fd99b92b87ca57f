import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageWorld as PlatformPageWorld } from '@korvane/desktop-platform';
import { BRIDGE_CHANNELS, NOTE_DOCUMENT_LIMITS } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { startDesktopBridge, type DesktopBridgeOptions } from './desktop-bridge.ts';
import { pageClockOf, type PageWorld } from './page-world.ts';
import { createFakePageWorld, type FakePageWorldOptions } from './testing/fake-page-world.ts';

// the platform's page world must be usable wherever the bridge expects its own narrow interface
const platformWorldFits: (world: PlatformPageWorld) => PageWorld = (world) => world;
void platformWorldFits;

type Desktop = Record<string, any>;

function start(bootstrap: unknown, options: FakePageWorldOptions = {}, bridge: Omit<DesktopBridgeOptions, 'clock'> = {}) {
  const fake = createFakePageWorld({ bootstrap, ...options });
  const started = startDesktopBridge(fake.world, { clock: pageClockOf(createManualClock()), ...bridge });
  return { fake, started, desktop: fake.exposed.desktop as Desktop };
}

const WORKBENCH = { role: 'workbench', navigationNonce: 'nonce-1', product: { id: 'korvane', extra: 'x' } };

describe('bridge start', () => {
  it('reads the navigation context once and exposes one frozen object under "desktop"', () => {
    const { fake, started, desktop } = start(WORKBENCH);
    assert.deepEqual(fake.syncRequests, [BRIDGE_CHANNELS.bootstrap]);
    assert.deepEqual(started.context, { role: 'workbench', navigationNonce: 'nonce-1', product: { id: 'korvane' } });
    assert.ok(Object.isFrozen(desktop) && Object.isFrozen(desktop.runtime) && Object.isFrozen(desktop.lifecycle));
    for (const group of ['browserEvents', 'chatRuntimeEvents', 'islandEvents', 'settingsEvents', 'assistantHardwareTriggerEvents']) {
      assert.ok(group in desktop, group);
    }
    assert.equal(desktop.browserEvents.contractVersion, 1);
    // nothing of the raw channel reaches the page
    const text = JSON.stringify(Object.keys(desktop));
    assert.ok(!/invoke"|send"|sendSync|on"/.test(text));
  });

  it('gives the island only its runtime, lifecycle trio and island events', () => {
    const { desktop } = start({ role: 'island', navigationNonce: 'n' });
    assert.deepEqual(Object.keys(desktop).sort(), ['islandEvents', 'lifecycle', 'runtime']);
    assert.deepEqual(Object.keys(desktop.lifecycle).sort(), ['getStatus', 'ready', 'retryUi']);
    assert.ok(Object.isFrozen(desktop.lifecycle));
  });

  it('keeps an empty context when the host answers nothing usable', () => {
    for (const options of [{ bootstrap: null }, { bootstrap: { role: 'admin', navigationNonce: 'n' } }, { bootstrapThrows: true }]) {
      const { started, desktop } = start(undefined, options);
      assert.equal(started.context.role, undefined);
      assert.throws(() => desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' }), { code: 'RUNTIME_NAVIGATION_CONTEXT_UNAVAILABLE' });
      assert.throws(() => desktop.aiNewsEvents.onChanged(1, () => {}), { code: 'RUNTIME_UNAUTHORIZED' });
    }
  });

  it('makes every nonce-bound subscription unavailable with a nonce of 129 characters', () => {
    const { desktop } = start({ role: 'workbench', navigationNonce: 'n'.repeat(129) });
    assert.throws(() => desktop.settingsEvents.onChanged(1, () => {}), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE', message: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.throws(() => desktop.chatRuntimeEvents.onEvent(1, () => {}), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('capability call', () => {
  const valid = { capability: 'notes.documents', contractVersion: 1, action: 'getSnapshot', payload: {} };
  const refused: ReadonlyArray<readonly [string, unknown[]]> = [
    ['two arguments', [valid, valid]],
    ['no argument', []],
    ['a list as the request', [[valid]]],
    ['an extra key', [{ ...valid, extra: 1 }]],
    ['a missing payload', [{ capability: 'notes.documents', contractVersion: 1, action: 'getSnapshot' }]],
    ['the legacy form for another capability', [{ capability: 'notes.documents', action: 'getSnapshot', payload: {} }]],
    ['a fractional contract version', [{ ...valid, contractVersion: 1.5 }]],
    ['an unlisted contract version', [{ ...valid, contractVersion: 2 }]],
    ['a contract version given as text', [{ ...valid, contractVersion: '1' }]],
    ['an action differing in letter case', [{ ...valid, action: 'getsnapshot' }]],
    ['an inherited action name', [{ ...valid, action: 'constructor' }]],
    ['an unknown capability', [{ ...valid, capability: 'notes.secret' }]],
    ['a payload with a forbidden key', [{ ...valid, payload: JSON.parse('{"__proto__": 1}') }]],
    ['a payload holding a function', [{ ...valid, payload: { f: () => 1 } }]],
  ];
  for (const [label, args] of refused) {
    it(`answers RUNTIME_INVALID_ARGUMENTS for ${label} and sends nothing`, async () => {
      const { fake, desktop } = start(WORKBENCH);
      assert.deepEqual(await desktop.runtime.invoke(...args), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
      assert.equal(fake.invoked.length, 0);
    });
  }

  it('sends the exact wire record and passes the host reply through unchanged', async () => {
    const reply = { ok: true, data: { any: 'thing' }, extra: 1 };
    const { fake, desktop } = start(WORKBENCH, { reply: async () => reply });
    assert.equal(await desktop.runtime.invoke(valid), reply);
    assert.deepEqual(fake.invoked, [{
      channel: BRIDGE_CHANNELS.runtimeInvoke,
      payload: { protocolVersion: 1, capability: 'notes.documents', contractVersion: 1, action: 'getSnapshot', payload: {} },
    }]);
  });

  it('sends the legacy work sessions form with contract version 1', async () => {
    const { fake, desktop } = start(WORKBENCH);
    await desktop.runtime.invoke({ capability: 'work.sessions', action: 'list', payload: null });
    assert.equal((fake.invoked[0]!.payload as { contractVersion: number }).contractVersion, 1);
  });

  it('applies the note document bounds only to the note window', async () => {
    const update = { capability: 'notes.documents', contractVersion: 1, action: 'update', payload: { doc: 'x'.repeat(5 * 1024 * 1024) } };
    assert.equal((await start({ role: 'note', navigationNonce: 'n' }).desktop.runtime.invoke(update)).ok, true);
    assert.equal((await start(WORKBENCH).desktop.runtime.invoke(update)).code, 'RUNTIME_INVALID_ARGUMENTS');
  });

  it('honours the wider bounds another capability declares, for the roles it names only', async () => {
    const list = { capability: 'work.sessions', contractVersion: 1, action: 'list', payload: { filter: 'x'.repeat(5 * 1024 * 1024) } };
    const payloadBounds = new Map([['work.sessions', new Map([['list', { roles: ['workbench'] as const, bounds: NOTE_DOCUMENT_LIMITS }]])]]);
    assert.equal((await start(WORKBENCH).desktop.runtime.invoke(list)).code, 'RUNTIME_INVALID_ARGUMENTS');
    assert.equal((await start(WORKBENCH, {}, { payloadBounds }).desktop.runtime.invoke(list)).ok, true);
    assert.equal((await start({ role: 'note', navigationNonce: 'n' }, {}, { payloadBounds }).desktop.runtime.invoke(list)).code, 'RUNTIME_INVALID_ARGUMENTS');
  });

  it('rejects when the channel itself fails, and discovery passes the host answer through', async () => {
    const failing = start(WORKBENCH, { reply: () => Promise.reject(new Error('gone')) });
    await assert.rejects(failing.desktop.runtime.invoke(valid), /gone/);
    const { fake, desktop } = start(WORKBENCH, { reply: async () => ({ ok: true, data: { capabilities: [] } }) });
    assert.deepEqual(await desktop.runtime.discover(), { ok: true, data: { capabilities: [] } });
    assert.deepEqual(await desktop.runtime.discover('extra'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(fake.invoked.map((c) => c.channel), [BRIDGE_CHANNELS.runtimeDiscover]);
  });

  it('reads each member of the request once', async () => {
    const { fake, desktop } = start(WORKBENCH);
    let reads = 0;
    const request = { capability: 'notes.documents', contractVersion: 1, payload: {}, get action() { reads += 1; return reads === 1 ? 'getSnapshot' : 'exportDocx'; } };
    await desktop.runtime.invoke(request);
    assert.equal((fake.invoked[0]!.payload as { action: string }).action, 'getSnapshot');
  });
});

describe('ready report', () => {
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an extra key', { protocolVersion: 1, role: 'workbench', extra: true }],
    ['the nonce supplied by the page', { protocolVersion: 1, role: 'workbench', navigationNonce: 'nonce-1' }],
    ['another window role', { protocolVersion: 1, role: 'voice' }],
    ['protocol version as text', { protocolVersion: '1', role: 'workbench' }],
    ['nothing', undefined],
  ];
  for (const [label, payload] of refused) {
    it(`raises INVALID_READY_PAYLOAD for ${label}`, () => {
      const { fake, desktop } = start(WORKBENCH);
      assert.throws(() => desktop.lifecycle.ready(payload), { code: 'INVALID_READY_PAYLOAD', message: 'INVALID_READY_PAYLOAD' });
      assert.equal(fake.sent.length, 0);
    });
  }

  it('sends the nonce from the context, returns nothing and may be repeated', () => {
    const { fake, desktop } = start(WORKBENCH);
    assert.equal(desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' }), undefined);
    desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' });
    assert.deepEqual(fake.sent, [
      { channel: BRIDGE_CHANNELS.ready, payload: { protocolVersion: 1, role: 'workbench', navigationNonce: 'nonce-1' } },
      { channel: BRIDGE_CHANNELS.ready, payload: { protocolVersion: 1, role: 'workbench', navigationNonce: 'nonce-1' } },
    ]);
  });

  it('reaches the host for status and retry', async () => {
    const { fake, desktop } = start({ role: 'island', navigationNonce: 'n' });
    await desktop.lifecycle.getStatus();
    await desktop.lifecycle.retryUi();
    assert.deepEqual(fake.invoked.map((c) => c.channel), [BRIDGE_CHANNELS.lifecycleStatus, BRIDGE_CHANNELS.lifecycleRetryUi]);
  });
});

describe('core status signal', () => {
  it('hands each subscriber a fresh frozen record and ignores anything but the exact signal', () => {
    const { fake, desktop } = start(WORKBENCH);
    const seen: unknown[] = [];
    desktop.onCoreEvent(() => {
      throw new Error('page bug');
    });
    const unsubscribe = desktop.onCoreEvent((event: unknown) => seen.push(event));
    const signal = { type: 'status-changed' };
    fake.emit(BRIDGE_CHANNELS.coreEvent, signal);
    fake.emit(BRIDGE_CHANNELS.coreEvent, { type: 'status-changed', extra: 1 });
    fake.emit(BRIDGE_CHANNELS.coreEvent, { type: 'other' });
    assert.deepEqual(seen, [{ type: 'status-changed' }]);
    assert.notEqual(seen[0], signal);
    assert.ok(Object.isFrozen(seen[0]));
    unsubscribe();
    unsubscribe();
    fake.emit(BRIDGE_CHANNELS.coreEvent, signal);
    assert.equal(seen.length, 1);
    assert.throws(() => desktop.onCoreEvent('nope'), { code: 'INVALID_CORE_EVENT_CALLBACK' });
  });
});
