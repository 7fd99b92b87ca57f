// The agent engine's update on the composed host: the korvane engine arrives with the application
// release, so the workbench page reads the update as not configured, each of its four operations is
// refused with that code before any request leaves the machine, a payload out of form is refused as
// such, and an update address set in the environment opens no channel after a restart. A swap of the
// engine's folders that a kill cut short is undone at the next start.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface UpdateSnapshot { readonly generation: number; readonly phase: string; readonly availableVersion: string | null; readonly error: { readonly code: string } | null }

const NOT_CONFIGURED = Object.freeze({ generation: 0, phase: 'not_configured', availableVersion: null, progress: null, blockedReason: null, error: { code: 'CORE_UPDATE_NOT_CONFIGURED' } });
const OPERATIONS = Object.freeze(['check', 'download', 'cancel', 'activate'] as const);

describe('the agent engine update of the workbench', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  const snapshot = async (): Promise<Envelope<UpdateSnapshot>> => (await host.page('workbench')).call<Envelope<UpdateSnapshot>>('desktop.coreUpdateBridge.getSnapshot()');
  const operate = async (operation: string, payload: unknown): Promise<Envelope<UpdateSnapshot>> =>
    (await host.page('workbench')).call<Envelope<UpdateSnapshot>>(`desktop.coreUpdateBridge.${operation}(${JSON.stringify(payload)})`);

  it('reads the update as not configured and refuses each operation with that code, asking no update channel', async () => {
    const read = await snapshot();
    assert.equal(read.ok, true, JSON.stringify(read));
    const { currentVersion: _installed, ...rest } = read.data as UpdateSnapshot & { currentVersion: unknown };
    assert.deepEqual(rest, NOT_CONFIGURED);
    const before = host.cloud.requests().length;
    for (const [index, operation] of OPERATIONS.entries()) {
      assert.deepEqual(await operate(operation, { operationId: `op-core-update-${index}1`, generation: 0 }), { ok: false, code: 'CORE_UPDATE_NOT_CONFIGURED' }, operation);
    }
    assert.equal(host.cloud.requests().length, before, 'no request left for an update');
  });

  it('refuses an operation whose payload is out of form as invalid, before the runtime is asked', async () => {
    for (const payload of [{ operationId: 'op-core-update-x1' }, { operationId: '-bad', generation: 0 }, { operationId: 'op-core-update-x2', generation: -1 }, { operationId: 'op-core-update-x3', generation: 0, extra: true }]) {
      assert.deepEqual(await operate('check', payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
  });

  it('stays not configured after a restart whose environment names an update address', async () => {
    host = await host.restart({ environment: { TANDREL_CORE_UPDATE_BASE_URL: 'https://updates.example.test/core' } });
    const read = await snapshot();
    assert.deepEqual([read.data?.phase, read.data?.error], ['not_configured', { code: 'CORE_UPDATE_NOT_CONFIGURED' }]);
    assert.deepEqual(await operate('check', { operationId: 'op-core-update-r1', generation: 0 }), { ok: false, code: 'CORE_UPDATE_NOT_CONFIGURED' });
  });

  it('puts the kept engine folders back at the next start when a swap was cut short between its renames', async () => {
    // the engine's data folder as a kill left it: the current folders gone, the ones they replaced kept
    const data = join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'core', 'data');
    mkdirSync(join(data, 'bin.previous'), { recursive: true });
    writeFileSync(join(data, 'bin.previous', 'korvane-core'), 'the engine that ran');
    writeFileSync(join(data, 'bin.previous', 'VERSION'), '1.4.2\n');
    mkdirSync(join(data, 'resources.previous'), { recursive: true });
    writeFileSync(join(data, 'resources.previous', 'prompts.json'), '{}');
    host = await host.restart();
    assert.deepEqual(readdirSync(data).sort(), ['VERSION', 'bin', 'resources']);
    assert.deepEqual([readFileSync(join(data, 'bin', 'korvane-core'), 'utf8'), existsSync(join(data, 'resources', 'prompts.json'))], ['the engine that ran', true]);
    // the root's version copy follows the restored binary folder
    assert.equal(readFileSync(join(data, 'VERSION'), 'utf8'), '1.4.2\n');
    assert.deepEqual([(await snapshot()).data?.phase], ['not_configured']);
  });
});
