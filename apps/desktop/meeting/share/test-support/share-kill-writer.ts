// Child process of the share journal kill test: it shares a lesson meeting through the local share
// service with the account's operation journal on disk, tells its parent once the service has the
// write, and then waits for an answer that never comes until it is killed.
import { systemTimers } from '@korvane/desktop-platform/node';
import { createKorvaneShareClient } from '../share-client.ts';
import { KILL_ACCOUNT, lessonJournal, lessonShareRuntime } from './lesson-share-runtime.ts';

const [journalRoot, baseUrl] = process.argv.slice(2);
if (!journalRoot || !baseUrl) throw new Error('usage: share-kill-writer <journal folder> <cloud address>');
const journal = lessonJournal(journalRoot);
const client = createKorvaneShareClient({
  baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => KILL_ACCOUNT, onAccountChanged: () => () => undefined, getAccountToken: () => 'account-token-1',
  timers: systemTimers,
  // the service takes the write; its answer is held back until the process dies
  fetchImpl: async (url, init) => {
    const response = await fetch(url, init);
    if (init.method === 'GET') return response;
    process.stdout.write('sent\n');
    return new Promise<Response>(() => undefined);
  },
});
const runtime = lessonShareRuntime(journal, client);
await runtime.invoke({ action: 'create', meetingId: 'learning:lesson-kill', tabs: ['summary', 'transcript'], privacyConfirmed: true });
