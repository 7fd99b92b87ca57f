// The agent engine's update on the composed host of the korvane product: its engine arrives with the
// application release, so the workbench's engine update calls meet the runtime that is never
// configured. Each answers its one code without a request to any gateway, a call of the wrong shape is
// refused before the runtime, and a later start stays the same. A start that asks for the developer
// full-experience mode without its admission is refused, and the next plain start runs as before. A
// development run of another product gets the in-place engine update, whose check this Linux host
// refuses, since no engine is published for its C library, keeping the reason in the update state.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface CoreUpdateSnapshot { readonly generation: number; readonly phase: string; readonly availableVersion: string | null; readonly error: { readonly code: string } | null }

const NOT_CONFIGURED = Object.freeze({ generation: 0, phase: 'not_configured', availableVersion: null, error: { code: 'CORE_UPDATE_NOT_CONFIGURED' } });
const snapshotCall = 'desktop.coreUpdateBridge.getSnapshot()';
const action = (name: string, payload: unknown): string => `desktop.coreUpdateBridge.${name}(${JSON.stringify(payload)})`;

describe('engine update of the korvane product', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  const gatewayRequests = (): number => host.cloud.requests().filter((request) => /core|release|manifest/i.test(request.path)).length;
  async function snapshot(): Promise<Readonly<Record<string, unknown>>> {
    const read = await (await host.page('workbench')).call<Envelope<CoreUpdateSnapshot>>(snapshotCall);
    assert.equal(read.ok, true, JSON.stringify(read));
    const { generation, phase, availableVersion, error } = read.data!;
    return { generation, phase, availableVersion, error };
  }

  it('shows the workbench an engine update that is not configured, and answers each of its actions with that code, asking no gateway', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await snapshot(), NOT_CONFIGURED);
    const before = gatewayRequests();
    for (const name of ['check', 'download', 'cancel', 'activate']) {
      assert.deepEqual(await workbench.call(action(name, { operationId: `engine-${name}-1`, generation: 0 })), { ok: false, code: 'CORE_UPDATE_NOT_CONFIGURED' }, name);
    }
    assert.equal(gatewayRequests(), before);
    assert.deepEqual(await snapshot(), NOT_CONFIGURED, 'the refusals change nothing');
  });

  it('refuses an engine update call of the wrong shape before the runtime, and any engine update call of another page', async () => {
    const workbench = await host.page('workbench');
    for (const payload of [{ operationId: 'engine-check-2', generation: 0, signal: true }, { operationId: '', generation: 0 }, { operationId: 'engine-check-3', generation: -1 }]) {
      assert.deepEqual(await workbench.call(action('check', payload)), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    // another page learns nothing of the engine update, whatever its call's shape
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    for (const call of [snapshotCall, action('check', { operationId: 'engine-check-4', generation: 0 }), action('check', { operationId: '', generation: -1 })]) {
      assert.deepEqual(await text.call(call), { ok: false, code: 'IPC_UNAUTHORIZED' }, call);
    }
  });

  it('refuses a start that asks for the developer full-experience mode without its admission, and the next start runs as before', async () => {
    // a token of the wrong length, and a well-formed one that no admission stands behind
    for (const token of ['0123456789abcdef0123456789abcdef', '0123456789abcdef'.repeat(4)]) {
      await assert.rejects(host.restart({ argv: [`--korvane-dev-full-experience=${token}`] }), (error: { code?: string }) => {
        assert.match(String(error.code), /^KORVANE_DEV_FULL_EXPERIENCE_/);
        return true;
      }, token);
    }
    host = await host.restart({ argv: [] });
    assert.deepEqual(await snapshot(), NOT_CONFIGURED);
  });

  it('refuses the in-place engine update check of another product on this Linux host, which no engine runs on, telling the page and keeping why in the update state across a restart', async () => {
    host = await host.restart({ environment: { KORVANE_PRODUCT: 'brellix-signed-test' } });
    const workbench = await host.page('workbench');
    assert.deepEqual(await snapshot(), { generation: 0, phase: 'idle', availableVersion: null, error: null });
    await workbench.listen('engine-update', 'desktop.coreUpdateBridge.onChanged');
    const before = gatewayRequests();
    const answer = workbench.call(action('check', { operationId: 'engine-check-in-place-1', generation: 0 }));
    let settled = false;
    const noted = answer.finally(() => { settled = true; });
    await host.until(() => settled, 'the check answered');
    assert.deepEqual(await noted, { ok: false, code: 'CORE_UPDATE_CHECK_FAILED' });
    assert.deepEqual((await snapshot()).error, { code: 'CORE_UPDATE_CHECK_FAILED' });
    await host.until(async () => (await workbench.events<CoreUpdateSnapshot>('engine-update')).some((event) => event.error?.code === 'CORE_UPDATE_CHECK_FAILED'), 'the page heard the failed check');
    assert.deepEqual([...new Set((await workbench.events<CoreUpdateSnapshot>('engine-update')).map((event) => event.phase))], ['checking', 'error']);
    assert.equal(gatewayRequests(), before, 'no gateway was asked');
    const unsupported = (): unknown => {
      const [file] = findFiles(host.folders.profileRoot, 'update-state.json');
      return file === undefined ? undefined : (JSON.parse(readFileSync(file, 'utf8')) as { unsupported?: { reason: string } }).unsupported?.reason;
    };
    await host.until(() => unsupported() === 'linux_libc_unsupported', 'the update state keeps why');
    host = await host.restart({ environment: { KORVANE_PRODUCT: 'brellix-signed-test' } });
    await host.page('workbench');
    assert.equal(unsupported(), 'linux_libc_unsupported');
  });
});
