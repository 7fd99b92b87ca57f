// The share runtime of the journal kill test: a lesson meeting shared through a given client, with
// the account's operation journal on disk as its journal.
import { createLumaroOperationStore } from '@korvane/account';
import { systemClock } from '@korvane/desktop-platform/node';
import { createFileTransactions } from '@korvane/persistence';
import { createKorvaneShareRuntime, type ShareClient } from '../share-runtime.ts';
import { createLearningMeetingShareSnapshotReader } from '../share-snapshot.ts';

export const KILL_ACCOUNT = Object.freeze({ authenticated: true, status: 'authenticated', user: Object.freeze({ id: 42, displayName: 'Ana' }), generation: 1 });

export function lessonJournal(journalRoot: string) {
  return createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
}

export function lessonShareRuntime(journal: ReturnType<typeof lessonJournal>, client: ShareClient) {
  return createKorvaneShareRuntime({
    client,
    store: { list: (owner) => journal.list(owner), put: (owner, record) => journal.put(owner, record as never) },
    ownerStore: { list: async () => [] },
    readSnapshot: async (meetingId) => createLearningMeetingShareSnapshotReader({
      readDraft: (id) => ({ meetingId: id, accountId: 42, speakers: ['Ana', 'Ben'], tasks: [], scratchpad: 'notes' }),
    })(meetingId),
    getAccountSnapshot: () => KILL_ACCOUNT,
    shareHost: 'share.korvane.example',
    // the local service dates its shares with the real clock
    clock: systemClock,
  });
}
