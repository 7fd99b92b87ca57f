// The quit of a host started on the in-memory platform with the local engine as a real child process:
// a provider save the workbench sends once the quit has stopped the engine is refused, and no engine is
// started again after that stop, so nothing outlives the host.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { CoreHostStatus } from '@korvane/core';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

describe('the quit of a host with its engine', () => {
  it('refuses an engine command that comes after the quit stopped the engine, and starts no engine again', { timeout: 60_000 }, async () => {
    const profile = cleanups.folder('korvane-quit-engine-');
    const core = await layoutCoreRoot({ root: join(profile, 'Tandrel') });
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: join(profile, 'host'), env: { TANDREL_CORE_PATH: core.binaryPath },
      writeError: () => undefined, profilePathPlatform: 'linux', factories: { accountRuntime: account.factory },
    });
    assert.ok(result.started);
    const { host } = result;
    const engine = host.root.handles.get('coreHost')!.engine!;
    // whatever the test's end, no engine is left running
    cleanups.push(() => engine.stop().catch(() => undefined));
    cleanups.push(() => host.stop());
    await settleUntil(memory, () => engine.getStatus().status === 'ready');
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const save = (operationId: string): Promise<unknown> => memory.driver.evaluateInFrame(frame, `desktop.runtime.invoke(${JSON.stringify({
      capability: 'work.provider-management', contractVersion: 1, action: 'saveProvider',
      payload: { provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1' }, operationId },
    })})`).then((answer) => JSON.parse(JSON.stringify(answer)) as unknown);

    const seen: string[] = [];
    const answers: Promise<unknown>[] = [];
    const onStatus = (status: CoreHostStatus): void => {
      seen.push(status.status);
      // the save the page sends right after the quit's stop of the engine
      if (status.status === 'stopped' && answers.length === 0) answers.push(save('op-after-stop-01'));
    };
    engine.on('status', onStatus);
    host.requestQuit();
    assert.equal(await host.whenQuit, 0);
    engine.off('status', onStatus);
    assert.equal(answers.length, 1, 'the engine was stopped by the quit');
    const answer = await answers[0] as { ok: boolean };
    assert.equal(answer.ok, false, JSON.stringify(answer));
    assert.deepEqual(seen.slice(seen.indexOf('stopped')), ['stopped'], `no engine starts after the quit's stop: ${seen.join(', ')}`);
    assert.equal(engine.getStatus().status, 'stopped');
  });
});
