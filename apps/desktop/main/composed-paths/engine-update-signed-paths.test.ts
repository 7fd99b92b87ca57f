// The agent engine's in-place update on a development start of the signed line under an emulated Windows
// identity, where the host builds the catalogue channel's runtime over the engine root's update memory: a
// check whose gateway cannot be reached is told to the page as a failed check and leaves the memory as it
// was; the memory an earlier run left is read at the start, and its pending apply, whose staged package
// the start cleared, leaves it at the first focus loss while the rest is written back in its normal form;
// a damaged memory reads as empty; and a swap a kill cut short is undone with the Windows engine's name.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface EngineUpdateSnapshot { readonly phase: string; readonly availableVersion: string | null; readonly error: { readonly code: string } | null }

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const IDLE = Object.freeze({ phase: 'idle', availableVersion: null, error: null });

describe('the engine update of a development start of the signed line under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', environment: SIGNED_LINE }); });
  after(() => host.close());

  /** The engine's data folder, where the update keeps its memory and swaps the engine's folders. */
  const engineData = (): string => join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'core', 'data');
  const memoryFile = (): string => join(engineData(), 'update-state.json');
  async function snapshot(): Promise<Readonly<Record<string, unknown>>> {
    const read = await (await host.page('workbench')).call<Envelope<EngineUpdateSnapshot>>('desktop.coreUpdateBridge.getSnapshot()');
    assert.equal(read.ok, true, JSON.stringify(read));
    const { phase, availableVersion, error } = read.data!;
    return { phase, availableVersion, error };
  }

  it('tells the page a check whose gateway cannot be reached as a failed check, offering nothing and keeping no memory of it', async () => {
    assert.deepEqual(await snapshot(), IDLE);
    const workbench = await host.page('workbench');
    const answer = workbench.call('desktop.coreUpdateBridge.check({"operationId":"engine-check-signed-1","generation":0})');
    let settled = false;
    const noted = answer.finally(() => { settled = true; });
    await host.until(() => settled, 'the check answered');
    assert.deepEqual(await noted, { ok: false, code: 'CORE_UPDATE_CHECK_FAILED' });
    assert.deepEqual(await snapshot(), { phase: 'error', availableVersion: null, error: { code: 'CORE_UPDATE_CHECK_FAILED' } });
    assert.equal(existsSync(memoryFile()), false, 'a failed check by hand is no memory of the update');
  });

  it('reads the memory an earlier run left and drops its pending apply at the first focus loss, writing the rest back in its normal form', async () => {
    const staged = join(engineData(), '.staging-earlier-run');
    mkdirSync(join(staged, 'bin'), { recursive: true });
    writeFileSync(join(staged, 'bin', 'korvane-core.exe'), 'the engine an earlier run staged');
    // an earlier version's flat snooze, an unknown field and a time before the epoch beside what this one writes
    writeFileSync(memoryFile(), JSON.stringify({
      schemaVersion: 1, snoozeUntil: 5000, snoozeVersion: '2.0.0', autoApplyBlocked: { version: '8.0.0', at: 3, code: 'network' },
      pendingApply: { version: '9.0.0', packagePath: staged, at: 10, source: 'user' }, lastCheckAt: -4, installer: 'elsewhere',
    }));
    host = await host.restart({ environment: SIGNED_LINE });
    assert.deepEqual(await snapshot(), IDLE);
    // no staged record outlives its run: the start cleared the staging folder, the memory still names it
    assert.equal(existsSync(staged), false);
    assert.match(readFileSync(memoryFile(), 'utf8'), /"9\.0\.0"/);
    host.system.focusElsewhere();
    await host.until(() => !readFileSync(memoryFile(), 'utf8').includes('9.0.0'), 'the pending apply left the memory');
    assert.equal(readFileSync(memoryFile(), 'utf8'), `${JSON.stringify({
      schemaVersion: 1, snooze: { version: '2.0.0', until: 5000 }, autoApplyBlocked: { version: '8.0.0', at: 3, code: 'network' },
      checkBackoff: null, lastPrompt: null, unsupported: null, pendingApply: null,
    }, null, 2)}\n`);
    assert.deepEqual(readdirSync(engineData()), ['update-state.json'], 'no temporary file is left beside it');
    assert.deepEqual(await snapshot(), IDLE);
  });

  it('reads a damaged memory as empty: the start goes on, and the file stays as it was until the update writes', async () => {
    writeFileSync(memoryFile(), '{"schemaVersion":1,"pendingApply":');
    host = await host.restart({ environment: SIGNED_LINE });
    assert.deepEqual(await snapshot(), IDLE);
    host.system.focusElsewhere();
    await host.advance(1000);
    assert.equal(readFileSync(memoryFile(), 'utf8'), '{"schemaVersion":1,"pendingApply":');
  });

  it('puts the kept folders of the Windows engine back at the next start when a swap was cut short between its renames', async () => {
    const data = engineData();
    mkdirSync(join(data, 'bin.previous'), { recursive: true });
    writeFileSync(join(data, 'bin.previous', 'korvane-core.exe'), 'the engine that ran');
    writeFileSync(join(data, 'bin.previous', 'VERSION'), '1.4.2\n');
    host = await host.restart({ environment: SIGNED_LINE });
    assert.deepEqual([readFileSync(join(data, 'bin', 'korvane-core.exe'), 'utf8'), existsSync(join(data, 'bin.previous'))], ['the engine that ran', false]);
    assert.equal(readFileSync(join(data, 'VERSION'), 'utf8'), '1.4.2\n');
    assert.deepEqual(await snapshot(), IDLE);
  });
});
