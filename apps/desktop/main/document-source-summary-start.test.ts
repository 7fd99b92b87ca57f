// The document window's source summary in a host started on the in-memory platform under an emulated
// macOS identity: the document page starts an operation over the Finder selection, the hand-off
// leaves its record with the file's public summary, and the page reads that summary through its
// capability; the operation of the page before a reopened window, or one read in another account
// generation, answers stale.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the document window\'s source summary in the host', () => {
  it('reads the summary of its own hand-off and answers stale for an operation of another page', async () => {
    const identity = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
    const memory = createMemoryPlatform({ identity });
    cleanups.push(() => memory.driver.dispose());
    const files = cleanups.folder('korvane-document-sources-');
    const report = join(files, 'Quarterly report.txt');
    writeFileSync(report, 'Sales rose in the third quarter.');
    // the Finder selection, as the probe reads it
    memory.driver.scriptCommand('/usr/bin/osascript', () => ({ code: 0, stdout: `${report}\n` }));
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-document-host-'), env: {}, writeError: () => undefined,
      factories: { accountRuntime: account.factory },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());

    const queue = host.root.handles.get('documentHandoffs')!;
    const documentPage = async () => {
      assert.equal((await host.root.handles.get('windows')!.openAssistant('document')).opened, true);
      const live = () => [...host.root.registry.values()].find((context) => context.role === 'document' && !context.window.isDestroyed());
      await settleUntil(memory, () => live()?.loader.getStatus().state === 'ready');
      const window = memory.platform.windows.fromPageId(live()!.window.page.id)!;
      const invoke = async (capability: string, action: string, payload: unknown) => plain(await memory.driver.evaluateInFrame(window.page.mainFrame!,
        `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`)) as { ok: boolean; code?: string; data?: unknown };
      /** Starts a document operation over the Finder selection and waits until its hand-off was tried (no agent engine takes it here). */
      const handOff = async (operation: { operationId: string; generation: number }) => {
        const failedBefore = queue.getSnapshot().failed;
        const started = await invoke('assistants.runtime', 'start', { ...operation, deviceGeneration: 0, targetGeneration: 0, instruction: 'Summarise the report', sourceKinds: ['finder-selection'] });
        assert.equal(started.ok, true);
        await settleUntil(memory, () => queue.getSnapshot().failed === failedBefore + 1);
      };
      return { window, invoke, handOff };
    };
    const expected = (status: string) => ({ ok: true, data: { status, sources: [{ displayName: 'Quarterly report.txt', category: 'text', sizeBytes: 32, status }] } });
    const stale = { ok: false, code: 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_STALE' };

    // the page that started the operation reads what its hand-off carries, without the path
    const first = await documentPage();
    const earlier = { operationId: 'doc-summary-1', generation: 0 };
    await first.handOff(earlier);
    const summary = await first.invoke('assistants.document-sources', 'getSummary', earlier);
    assert.deepEqual(summary, expected('error'), 'a hand-off that failed reads as an error');
    assert.ok(!JSON.stringify(summary).includes(files));

    // the window opened again is another page: the operation of the page before it is not its own
    first.window.destroy();
    const second = await documentPage();
    assert.deepEqual(await second.invoke('assistants.document-sources', 'getSummary', earlier), stale);
    const own = { operationId: 'doc-summary-2', generation: 0 };
    await second.handOff(own);
    assert.deepEqual(await second.invoke('assistants.document-sources', 'getSummary', own), expected('error'));
    // and in another account generation its own operation is stale too
    account.change({ status: 'authenticated', authenticated: true, generation: 4, user: { id: 42 } });
    assert.deepEqual(await second.invoke('assistants.document-sources', 'getSummary', own), stale);
  });
});
