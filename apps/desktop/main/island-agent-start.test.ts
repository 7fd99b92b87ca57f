// The island's agent side in the started host: under Windows the native guide offers its two tools,
// the companion exists and the island's agent port presents the island's own file drops; a new
// interface language has the companion probe its speech voice for that language.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { POWERSHELL } from '../settings/korvane-learning-flows/powershell-script.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

describe('the island agent side in the host', () => {
  it('builds the guide, the agent port and the companion under Windows, and hands the port to the island adapters', async () => {
    // The identity alone makes the host behave as under Windows, so the test does not need to run
    // there.
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-island-agent-'), env: {}, factories: {}, profilePathPlatform: 'linux', writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const agent = result.host.root.handles.get('islandAgent');
    assert.ok(agent, 'the island agent side is built');
    // The comparison covers names and order, so a third tool or a swapped pair fails as well.
    assert.deepEqual(agent.guide.catalog().map((tool) => (tool as { name: string }).name), ['korvane_native_guide_policy', 'korvane_native_guide_step']);
    assert.ok(agent.buddy, 'the companion exists on Windows');
    const adapters = result.host.root.handles.get('islandHostAdapters')!;
    // a drop without the island's own source is refused by the port, and the run stands
    assert.equal(await adapters.onAccepted({ sessionId: 'session-1', runId: 'run-1' }, { origin: 'island', sourceAuthority: null, queryAuthority: null } as never), false);
  });

  it('probes the companion\'s speech voice again for a new interface language', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    cleanups.push(() => memory.driver.dispose());
    const probes: string[] = [];
    // Stands in for PowerShell. The request arrives as JSON on the command's input, and only those
    // with probe set to true are noted, by language. Any other request gets the same 'true' answer
    // but leaves no trace in the list.
    memory.driver.scriptCommand(POWERSHELL, (_args, options) => {
      const request = JSON.parse(String(options.input)) as { language?: string; probe?: boolean };
      if (request.probe === true) probes.push(String(request.language));
      return { stdout: 'true' };
    });
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-island-companion-'), env: {}, factories: { accountRuntime: account.factory }, profilePathPlatform: 'linux', writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const buddy = result.host.root.handles.get('islandAgent')!.buddy!;
    buddy.start();
    // The first probe must be on record before the language changes. Otherwise the companion might
    // first probe with the new language already in force, and the list would not show a second
    // probe caused by the change.
    await settleUntil(memory, () => probes.length > 0);
    await result.host.root.handles.get('legacyCalls')!.setRuntimePreferences({ language: 'ja' });
    // The awaited call above covers the preference change, not necessarily the probe that follows
    // from it, so the second entry is waited for separately.
    await settleUntil(memory, () => probes.length > 1);
    // The first entry is the language in force before any choice was made, the second the one just
    // chosen. An additional probe recorded by now would fail the comparison.
    assert.deepEqual(probes, ['en', 'ja']);
    assert.equal(buddy.project().interfaceLanguage, 'ja');
  });
});
