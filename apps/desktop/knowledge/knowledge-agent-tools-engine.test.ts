// The knowledge tools as the local agent engine (a real child process) calls them by their offered
// names, over a real library on disk: the answers it records hold no absolute path, and a failure
// only a public code.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join, posix } from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { buildKorvaneKnowledgeCatalog } from '@korvane/knowledge-host';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { attachCoreReverseRpc, type ReverseRpcRuntime } from '../core-runtime/reverse-rpc.ts';
import { createCoreReverseCallHooks } from '../core-runtime/runtime-core-host.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';

const CREDENTIAL = Object.freeze({ luKey: 'lk-k', subjectId: 'sub-k', credentialId: 'cred-k' });
const OWNER = `account:${'f'.repeat(64)}`;
/**
 * Packs a tool call's arguments into one token for the goal text. Base64url keeps the JSON's
 * spaces, quotes and brackets out of the surrounding markers: `args({})` gives `[args:e30]`.
 */
const args = (value: unknown): string => `[args:${Buffer.from(JSON.stringify(value)).toString('base64url')}]`;

const engineHost = createEngineHostFixture('korvane-kb-tools-');
const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last-added first, so the reverse RPC is disposed before the knowledge runtime
// it serves, and the runtime before the folder holding its library is removed.
after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });

describe('knowledge agent tools with the local engine', () => {
  it('offers the korvane tools and answers overview, search and page reads without absolute paths', async () => {
    const temp = await makeTempFolder('korvane-kb-tools-library-');
    cleanups.push(() => temp.remove());
    const clock = createManualClock();
    const library = join(temp.dir, 'library');
    const runtime: KnowledgeRuntimeHost = createKnowledgeRuntimeHost({
      rootDir: library, platform: 'linux', productId: 'korvane', timers: clock.timers, clock: clock.clock,
      // Extraction works under the same temporary folder as the library, so one removal clears
      // both, and the path check at the end of the test covers both.
      getOwner: () => ({ pageId: 0, operation: 'kb-import' }), accountOwner: () => 'account-a', extraction: { temporaryRoot: temp.dir },
    });
    runtime.start();
    cleanups.push(() => runtime.dispose());
    const project = await runtime.invokeProductCommand('llm_wiki_create_project', { name: 'Pens' }) as { id: string };
    await runtime.invokeProductCommand('llm_wiki_write_page', { projectId: project.id, path: 'wiki/index.md', content: '# Index\n- [[Brellix M3]] `wiki/concepts/brellix-m3.md`\n' });
    await runtime.invokeProductCommand('llm_wiki_write_page', { projectId: project.id, path: 'wiki/concepts/brellix-m3.md', content: '# Brellix M3\n\nThe M3 pen pairs over Bluetooth.\n' });

    const { host, dataDirectory } = await engineHost();
    // The guide, image and settings sources all answer null, which leaves the knowledge host as
    // the one source of extra tools set up here. It is handed over as a function, so the hooks can
    // read it when they need it.
    const hooks = createCoreReverseCallHooks({
      lastWorkDir: () => '',
      knowledgeHost: () => runtime.knowledgeHost,
      projectKnowledgeCatalog: buildKorvaneKnowledgeCatalog,
      nativeGuide: () => null,
      imageTool: () => null,
      hostSettingsWriter: () => null,
    });
    const rpc: ReverseRpcRuntime = attachCoreReverseRpc(host, {
      productId: 'korvane', path: posix, timers: clock.timers,
      getWorkDir: hooks.getWorkDir, getExtraHostTools: hooks.getExtraHostTools, executeExtraHostTool: hooks.executeExtraHostTool,
      isMainWindowAlive: () => true,
      onWindowsChanged: () => () => undefined,
    });
    cleanups.push(() => rpc.dispose());
    await host.ensureStarted();
    // The account scope has to be set first, because hydration takes the ticket this call returns.
    const ticket = host.setPluginAccountScope(OWNER);
    assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
    const engine = engineControl(dataDirectory);
    // Reads the tool list from the engine's own state rather than from the hooks, so the check
    // covers the whole way from host to child process.
    const offered = (await engine.state()).hostTools;
    for (const name of ['korvane_kb_overview', 'korvane_kb_search', 'korvane_kb_get_page']) assert.ok(offered.includes(name), JSON.stringify(offered));

    const events: Record<string, unknown>[] = [];
    // Subscribed before the run starts, so a `done` event that arrives early is still in the list
    // when the wait below looks for it.
    host.on('run-event', (event: Record<string, unknown>) => events.push(event));
    const goal = [
      '[tool:korvane_kb_overview]', args({}),
      '[tool:korvane_kb_search]', args({ query: 'Bluetooth', project_id: project.id }),
      '[tool:korvane_kb_get_page]', args({ path: `kb://${project.id}/wiki/concepts/brellix-m3.md` }),
      '[tool:korvane_kb_get_page]', args({ path: join(library, project.id, 'wiki/concepts/brellix-m3.md'), project_id: project.id }),
    ].join(' ');
    const accepted = await host.startRunWithConfirmation({
      sessionId: 'session-kb', content: `Read my notes ${goal}`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${randomUUID()}`,
    }).response as { runId: string };
    // The answers are read only after this run's own `done` event; reading them sooner could find
    // fewer than four.
    await until(() => events.find((event) => event.runId === accepted.runId && event.type === 'done'));
    const answers = (await engine.state()).hostToolAnswers;
    // Reduces each answer to `ok` or its error code, in call order. The fourth must be
    // `kb_not_found`: an absolute path is not accepted as a page address, even with the right
    // project id beside it.
    assert.deepEqual(answers.map((answer) => (answer.ok ? 'ok' : answer.error?.code)), ['ok', 'ok', 'ok', 'kb_not_found']);
    // Takes the three successful results only; the failed fourth answer has already been checked
    // by its code.
    const [overview, search, page] = answers.map((answer) => answer.result as Record<string, unknown>);
    assert.match(String(overview!.content), /^Pens\n\n# Index/);
    assert.deepEqual(overview!.hits, [{ title: 'Brellix M3', path: 'wiki/concepts/brellix-m3.md', projectId: project.id }]);
    // Looks for one matching citation and leaves room for others, so the test does not depend on
    // how many the search returns or in what order.
    assert.ok((search!.citations as { path: string }[]).some((citation) => citation.path === 'wiki/concepts/brellix-m3.md'), JSON.stringify(search));
    assert.match(String(page!.content), /pairs over Bluetooth/);
    // `temp.dir` is the parent of the library, so any absolute library path in any answer would
    // contain it. The failed answer is included: its call was given such a path, and an error that
    // echoed it would fail here.
    assert.equal(JSON.stringify(answers).includes(temp.dir), false);
  });
});
