// The history transcription jobs of a started host across a restart on the same profile: every job
// left unfinished is taken up again for its own meeting's owner, at start for the account signed in
// and later for an account once it signs in; none runs under another account.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { flushTurns } from '@korvane/test-support';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();
const signedIn = (id: number, generation: number) => ({ status: 'authenticated', authenticated: true, generation, user: { id } });

describe('history transcription jobs of a restarted host', () => {
  it('takes up each unfinished job for its owner only', { timeout: 60_000 }, async () => {
    const profileRoot = cleanups.folder('korvane-history-jobs-');
    const run = async (id: number) => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
      cleanups.push(() => memory.driver.dispose());
      const account = signedAccount(signedIn(id, 1));
      const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, factories: { accountRuntime: account.factory } });
      assert.ok(result.started);
      await memory.driver.settle();
      return { memory, account, host: result.host };
    };
    const registry = (host: RunningHost) => host.root.handles.get('meetingStore')!.registry!;

    // the world: a quit left one retranscription of each of two accounts' meetings running
    const first = await run(42);
    const meetings: Record<string, string> = {};
    for (const owner of ['42', '99']) {
      const row = await registry(first.host)['meetings.createMeeting']({ title: `Meeting of ${owner}`, ownerAccountId: `korvane:${owner}` });
      meetings[owner] = String(row.id);
      await registry(first.host)['jobs.upsertTranscriptionJob']({
        id: `${row.id}:history:1:0`, meetingId: String(row.id), idempotencyKey: `history:retry-${owner}-0001`, source: 'history', status: 'running', retryCount: 0, createdAt: 1,
      });
    }
    await first.host.stop();

    const second = await run(42);
    cleanups.push(() => second.host.stop());
    const status = async (owner: string) => (await registry(second.host)['jobs.listTranscriptionJobs'](meetings[owner]!))[0]!.status;
    const takenUp = async (owner: string): Promise<void> => {
      for (let turn = 0; turn < 1000 && await status(owner) === 'running'; turn += 1) await flushTurns();
      assert.notEqual(await status(owner), 'running', `the job of ${owner} was taken up`);
    };
    await takenUp('42');
    assert.equal(await status('99'), 'running', 'another account\'s job waits for its owner');
    second.account.change(signedIn(99, 2));
    await takenUp('99');
  });
});
