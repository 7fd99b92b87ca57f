// The reading library under the history retention switch, as the composition root wires the two:
// while history is not kept, a document the workbench imports lives only in the private library,
// the retention runtime counts it as a temporary history item, and it is gone once the run ends.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { PRIVATE_READING_FOLDER } from '../reading/reading-service.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();
/**
 * The shape of each answer a page gets back; the tests check ok before they rely on data.
 */
type Envelope<T> = { ok: boolean; code?: string; data: T };

/**
 * Starts one host on the given profile folder. Calling it again with the same folder, after the
 * first host has stopped, acts as an application restart. Stopping the host is left to the caller;
 * only the memory platform is registered for cleanup here.
 */
async function run(profileRoot: string) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 42 } });
  const started = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, factories: { accountRuntime: account.factory } });
  assert.ok(started.started);
  const { host } = started;
  await memory.driver.settle();
  const frame = workbenchWindow(memory, host).page.mainFrame!;
  // Runs the call as script inside the workbench frame, so it takes the same route as page code.
  // The request is embedded as JSON text, which means a payload may hold only values JSON can
  // carry.
  const invoke = <T>(capability: string, action: string, payload: object) =>
    memory.driver.evaluateInFrame(frame, `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`) as Promise<Envelope<T>>;
  return { memory, host, invoke };
}

describe('reading while history is not kept', () => {
  it('keeps an imported document only for the run, in the private library', { timeout: 60_000 }, async () => {
    const profileRoot = cleanups.folder('korvane-reading-retention-');
    const first = await run(profileRoot);
    // Enabled is the state in which history is not kept, as the checks below show. It has to be
    // set before the import, and a fresh profile is at revision 0.
    const switched = await first.invoke<{ enabled: boolean }>('settings.korvane-history-retention', 'setEnabled', { enabled: true, expectedRevision: 0, operationId: 'retention-op-0001' });
    assert.deepEqual([switched.ok, switched.data?.enabled], [true, true], JSON.stringify(switched));

    const file = join(profileRoot, 'Private notes.txt');
    writeFileSync(file, 'Only for today');
    // The answer is queued before the import is invoked, since the import request carries no path
    // and takes the file from the open dialog.
    first.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [file] });
    // The generation equals the one the signed account was started with.
    const imported = await first.invoke<{ state: string; documentId: string }>('reading.documents', 'importDocuments', { operationId: 'reading-import-01', accountGeneration: 1 });
    assert.deepEqual([imported.ok, imported.data?.state], [true, 'completed'], JSON.stringify(imported));
    const id = imported.data.documentId;
    const document = await first.invoke<{ text: string }>('reading.documents', 'getDocument', { id });
    assert.equal(document.data.text, 'Only for today');

    // Falls back to the reading folder under the application data when the content location names
    // no root for it.
    const readingRoot = first.host.root.handles.get('contentLocation')?.roots?.reading ?? join(first.host.root.runtimePaths.active.applicationData, 'reading');
    const privateRoot = join(first.host.root.runtimePaths.active.assistantState, PRIVATE_READING_FOLDER);
    // A folder that was never created counts as empty. The recursive listing yields relative
    // paths, so an id is found in a nested folder or file name too.
    const kept = (root: string) => (existsSync(root) ? readdirSync(root, { recursive: true }).map(String) : []);
    assert.equal(kept(readingRoot).some((entry) => entry.includes(id)), false, 'nothing of it in the kept library');
    // Also gives the check above its weight: the id does appear in stored paths, so its absence
    // from the kept library means something.
    assert.equal(kept(privateRoot).some((entry) => entry.includes(id)), true);
    // The retention runtime knows the item by its id with the reading prefix, not by the bare
    // document id.
    assert.equal(first.host.root.handles.get('historyRetention')!.isTransientHistoryItem(`reading:${id}`), true);

    // Must be awaited before the folder is checked, because the private library is removed as part
    // of stopping.
    await first.host.stop();
    assert.equal(existsSync(privateRoot), false, 'the private library ends with the run');
    // Same profile folder, so anything the first run had left in a library would be there for this
    // host to list.
    const second = await run(profileRoot);
    cleanups.push(() => second.host.stop());
    const listed = await second.invoke<{ items: unknown[] }>('reading.documents', 'list', {});
    assert.deepEqual([listed.ok, listed.data.items], [true, []]);
  });
});
