// Knowledge commands against the local agent engine as a real child process: whether the host's own
// callers send them or they come down the Core host's product-command path, the engine never sees one.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createKnowledgeCommandHandler } from './knowledge-command-handler.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';

const engineHost = createEngineHostFixture('korvane-knowledge-commands-');

describe('knowledge commands and the agent engine', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  // Last-added first: the runtime is disposed before the folder that holds its library is removed.
  after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });

  it('answers every knowledge command in the host and sends none to the engine', { timeout: 60_000 }, async () => {
    const temp = await makeTempFolder('korvane-kb-engine-');
    cleanups.push(() => temp.remove());
    let runtime: KnowledgeRuntimeHost | undefined;
    // The handler closes over the variable, not its value. The host can therefore be built while
    // `runtime` is still undefined and picks up the runtime assigned further down without being
    // rebuilt.
    const { host, dataDirectory } = await engineHost({}, { localProductCommandHandler: createKnowledgeCommandHandler(() => runtime) });
    // No runtime is assigned yet, so the handler itself rejects, and this happens before the test
    // calls `ensureStarted`.
    await assert.rejects(host.invokeProductCommand('llm_wiki_list_projects', {}), { code: 'kb_unavailable', message: 'Knowledge runtime is unavailable' });
    const clock = createManualClock();
    runtime = createKnowledgeRuntimeHost({
      rootDir: join(temp.dir, 'library'), platform: 'linux', productId: 'korvane', timers: clock.timers, clock: clock.clock,
      getOwner: () => ({ pageId: 0, operation: 'kb-import' }), accountOwner: () => 'account-a', extraction: { temporaryRoot: temp.dir },
    });
    // The assertion is needed because TypeScript does not carry the narrowing of a reassignable
    // variable into a callback.
    cleanups.push(() => runtime!.dispose());
    runtime.start();
    await host.ensureStarted();
    // Puts one call in the journal that the engine must receive. Without it, an empty journal
    // would also pass the final check.
    await host.createSession({ title: 'journal check' });

    const created = await runtime.invokeProductCommand('llm_wiki_create_project', { name: 'Direct' }) as { id: string };
    await runtime.invokeProductCommand('llm_wiki_save_page', { projectId: created.id, title: 'Tide table', body: 'high water at noon' });
    // The page was written directly on the runtime and is searched for through the Core host, so a
    // hit shows that both routes reach the same library. The title `Tide table` is expected as the
    // file name `tide-table.md`.
    const viaCore = await host.invokeProductCommand('llm_wiki_search', { query: 'high water', projectId: created.id }) as { hits: Array<{ path: string }> };
    assert.ok(viaCore.hits.some((hit) => hit.path === 'wiki/notes/tide-table.md'));
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_health', {}), { ready: true });
    await assert.rejects(host.invokeProductCommand('llm_wiki_read_page', { projectId: created.id, path: 'none.md' }), { code: 'kb_not_found' });
    // Same code as the first rejection but from another source: the handler forwards any command
    // name, so here the existing runtime refuses the unknown one.
    await assert.rejects(host.invokeProductCommand('llm_wiki_no_such_command', {}), { code: 'kb_unavailable' });

    const { received } = await engineControl(dataDirectory).state();
    assert.ok(received.includes('create_session'), 'the journal records what the engine was sent');
    // Covers the rejected commands as well as the answered ones. Comparing the filtered list with
    // an empty one makes a failure print the entries that got through.
    assert.deepEqual(received.filter((entry) => entry.startsWith('llm_wiki_')), []);
  });
});
