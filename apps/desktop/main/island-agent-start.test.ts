// The island's agent side in the started host: under Windows the native guide offers its two tools,
// the companion exists and the island's agent port presents the island's own file drops.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the island agent side in the host', () => {
  it('builds the guide, the agent port and the companion under Windows, and hands the port to the island adapters', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-island-agent-'), env: {}, factories: {}, profilePathPlatform: 'linux', writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const agent = result.host.root.handles.get('islandAgent');
    assert.ok(agent, 'the island agent side is built');
    assert.deepEqual(agent.guide.catalog().map((tool) => (tool as { name: string }).name), ['korvane_native_guide_policy', 'korvane_native_guide_step']);
    assert.ok(agent.buddy, 'the companion exists on Windows');
    const adapters = result.host.root.handles.get('islandHostAdapters')!;
    // a drop without the island's own source is refused by the port, and the run stands
    assert.equal(await adapters.onAccepted({ sessionId: 'session-1', runId: 'run-1' }, { origin: 'island', sourceAuthority: null, queryAuthority: null } as never), false);
  });
});
