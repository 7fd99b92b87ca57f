// Child process of the share journal kill test: it shares a lesson meeting through the local share
// service with the account's operation journal on disk, tells its parent once the service has the
// write, and then waits for an answer that never comes until it is killed.
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { createKorvaneShareClient } from '../korvane-share-client.ts';
import { createKorvaneShareRuntime } from '../korvane-share-runtime.ts';
import { createLearningMeetingShareSnapshotReader } from '../share-snapshot.ts';

const [journalRoot, baseUrl] = process.argv.slice(2);
if (!journalRoot || !baseUrl) throw new Error('usage: share-kill-writer <journal folder> <cloud address>');
const KILL_ACCOUNT = Object.freeze({ authenticated: true, status: 'authenticated', user: Object.freeze({ id: 42, displayName: 'Ana' }), generation: 1 });
const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
const client = createKorvaneShareClient({
  baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => KILL_ACCOUNT, onAccountChanged: () => () => undefined, getAccountToken: () => 'account-token-1',
  // the service takes the write; its answer is held back until the process dies
  fetchImpl: async (url, init) => {
    const response = await fetch(url, init);
    if (init.method === 'GET') return response;
    process.stdout.write('sent\n');
    return new Promise<Response>(() => undefined);
  },
});
const runtime = createKorvaneShareRuntime({
  client,
  store: { list: (owner) => journal.list(owner), put: (owner, record) => journal.put(owner, record as never) },
  ownerStore: { list: async () => [] },
  readSnapshot: async (meetingId) => createLearningMeetingShareSnapshotReader({
    readDraft: (id) => ({ meetingId: id, accountId: 42, speakers: ['Ana', 'Ben'], tasks: [], scratchpad: 'notes' }),
  })(meetingId),
  getAccountSnapshot: () => KILL_ACCOUNT,
  shareHost: 'share.korvane.example',
});
await runtime.invoke({ action: 'create', meetingId: 'learning:lesson-kill', tabs: ['summary', 'transcript'], privacyConfirmed: true });
