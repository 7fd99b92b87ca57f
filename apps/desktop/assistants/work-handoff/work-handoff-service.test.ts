// The document hand-off queue as the host builds it: an accepted run whose outcome was open is
// settled read-only when the engine reports the run's end or becomes ready, only while signed in.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HostFrame } from '../../service-frame/host-frame.ts';
import { JOURNAL_FILE, fingerprintOf, hashAccountScope, normalizePayload } from './document-handoff-records.ts';
import { createDocumentHandoffIdempotencyKey } from './document-handoff-queue.ts';
import { DOCUMENT_HANDOFF_DIRECTORY, documentHandoffsModule } from './work-handoff-service.ts';
import { createFolderFixture, until } from './test-support/work-engine.ts';

const folder = createFolderFixture('korvane-handoff-service-');
const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
after(() => memory.driver.dispose());

/**
 * Builds one journal record for a run the receiver accepted but whose outcome stayed open. The
 * index ties the ids together: 2 gives `op-2`, `s-2` and `r-2`, and the engine stub relies on that
 * pairing. The fingerprint is taken from the normalized payload, the same object the record
 * stores.
 */
function acceptedPending(index: number, scope: string) {
  const payload = normalizePayload({ target: 't-work', instruction: `task ${index}`, attachmentTransactionRef: null, capturedContexts: [] });
  return {
    schemaVersion: 1, idempotencyKey: createDocumentHandoffIdempotencyKey(`op-${index}`, 0), fingerprint: fingerprintOf(payload), state: 'pending', attempts: 1, updatedAt: 1,
    payload, checkpoint: { sessionId: `s-${index}`, runId: `r-${index}` }, accountScope: scope,
    failure: { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' },
  };
}

describe('document hand-off service module', () => {
  it('settles accepted runs on a terminal run event and on the engine\'s ready status', async () => {
    const root = await folder();
    const directory = path.join(root, DOCUMENT_HANDOFF_DIRECTORY);
    await mkdir(directory, { recursive: true });
    const scope = hashAccountScope('u1')!;
    // One JSON record per line, written before the module is built because the build starts
    // replaying the journal at once.
    await writeFile(path.join(directory, JOURNAL_FILE), `${JSON.stringify(acceptedPending(1, scope))}\n${JSON.stringify(acceptedPending(2, scope))}\n`);
    const finished = new Set<string>();
    let status = { status: 'starting' };
    const core = Object.assign(new EventEmitter(), {
      createSession: async () => ({}), startRun: async () => ({}), getRun: async () => ({}),
      getStatus: () => status,
      // The session id is derived from the run id: `r-2` loses its first two characters and
      // becomes `s-2`, matching the checkpoint in the journal.
      getRunRecoveryRecord: async ({ runId }: { runId: string }) => ({ runId, sessionId: `s-${runId.slice(2)}`, status: finished.has(runId) ? 'succeeded' : 'running' }),
    });
    let signedIn = true;
    // The user id has to be the `u1` hashed into the records' account scope. Both closures read
    // `signedIn` on each call, so flipping it takes effect without a rebuild.
    const account = { getSnapshot: () => (signedIn ? { status: 'authenticated', authenticated: true, user: { id: 'u1' }, generation: 1 } : { status: 'signed-out' }) };
    const services = new Map<string, unknown>([['coreHost', { engine: core }], ['attachmentTransactions', { resolve: async () => ({ attachments: [] }), markAccepted: async () => ({}), markFailed: async () => ({}) }], ['accountRuntime', account]]);
    const host = {
      platform: memory.platform,
      runtimePaths: { active: { assistantState: root } },
      noteFailure: () => undefined,
    } as unknown as HostFrame;
    const queue = (await documentHandoffsModule.build({ host, services: { get: (name: string) => services.get(name) } as never }))!;
    // The build returns without awaiting the replay, so the test polls until both records are
    // loaded.
    await until(() => queue.getSnapshot().pending === 2);
    finished.add('r-1');
    signedIn = false;
    core.emit('run-event', { type: 'run_completed', runId: 'r-1', sessionId: 's-1' });
    // The handler drops the event synchronously when no account is found; waiting one turn gives
    // any wrongly started promise work a chance to show before the assertion.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.getSnapshot().delivered, 0, 'nothing is settled while nobody is signed in');
    signedIn = true;
    core.emit('run-event', { type: 'run_completed', runId: 'r-1', sessionId: 's-1' });
    await until(() => queue.getSnapshot().delivered === 1);
    finished.add('r-2');
    // Replaced before the emit, because the re-check compares `getStatus()` by identity with the
    // object it saw when the event arrived. A later swap would make that check fail.
    status = { status: 'ready' };
    core.emit('status', status);
    await until(() => queue.getSnapshot().delivered === 2);
    await documentHandoffsModule.release!(queue);
    // Counts cannot be negative, so a zero sum proves both hooks were removed.
    assert.equal(core.listenerCount('run-event') + core.listenerCount('status'), 0);
  });
});
