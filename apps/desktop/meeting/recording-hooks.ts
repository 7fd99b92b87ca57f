// The host's recording sources: one group per name of `KORVANE_RECORDING_SOURCES`, which every
// recording owner joins once under a fresh "owner-" host id, the account-bound view the island reads,
// and the meeting-notes holds per account generation. The meeting reminder waits while any meeting
// group or a meeting-notes hold is busy.
import type { AccountSnapshotSlice } from '@korvane/account';
import { createDisposableStore, isolate } from '@korvane/contracts';
import type { PowerPort } from '@korvane/desktop-platform';
import { readAccountSnapshot, type AccountSnapshotReader } from '../account/index.ts';
import {
  KORVANE_RECORDING_SOURCES,
  RECORDING_SOURCE_INVALID,
  createRecordingSnapshotPort,
  createRecordingSourceGroup,
  readRecordingFact,
  type RecordingFact,
  type RecordingSnapshotPort,
  type RecordingSource,
  type RecordingSourceGroup,
  type RecordingSourceName,
} from '../owned-audio/index.ts';

export const MEETING_RECORDING_GROUPS = Object.freeze(['meeting-normal', 'meeting-retention', 'meeting-owned-factory'] as const satisfies readonly RecordingSourceName[]);

export interface RecordingHookDeps {
  readonly power: Pick<PowerPort, 'on'>;
  /** The account runtime, read at every call: holds count per account generation. */
  getAccountRuntime(): (AccountSnapshotReader<AccountSnapshotSlice<'generation'>> & { onChanged?(listener: () => void): () => void }) | null | undefined;
}

export interface RecordingHooks {
  /** Joins an owner to the named group once; an unknown name or an incomplete source is refused. */
  registerRecordingSource(name: RecordingSourceName, source: RecordingSource): void;
  /** The group of a source name. */
  group(name: RecordingSourceName): RecordingSourceGroup;
  /** The account-bound view of every group. */
  readonly recordingSnapshot: RecordingSnapshotPort;
  /** Holds the meeting-notes fact busy for the current account generation until the release runs. */
  beginMeetingNotes(): () => void;
  meetingNotesFact(): RecordingFact;
  /** The meeting reminder waits while meeting notes or any meeting recording is not idle. */
  isMeetingBusy(): boolean;
  subscribeBusy(listener: () => void): () => void;
}

export function createRecordingHooks(deps: RecordingHookDeps): RecordingHooks {
  const groups = new Map<string, { readonly group: RecordingSourceGroup; readonly installed: Set<RecordingSource> }>(
    KORVANE_RECORDING_SOURCES.map((name) => [name, { group: createRecordingSourceGroup(), installed: new Set() }]),
  );
  let recordingSourceSequence = 0;
  const meetingNotesHolds = new Map<number, number>();
  let meetingNotesRevision = 0;
  const meetingNotesListeners = new Set<() => void>();

  function currentAccountGeneration(): number {
    const generation = readAccountSnapshot(deps.getAccountRuntime())?.generation;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0;
  }

  function registerRecordingSource(name: RecordingSourceName, source: RecordingSource): void {
    const entry = typeof name === 'string' ? groups.get(name) : undefined;
    const candidate = source as Partial<RecordingSource> | null | undefined;
    if (!entry || typeof candidate?.getRecordingSnapshot !== 'function' || typeof candidate.subscribeRecording !== 'function') {
      throw Object.assign(new TypeError(RECORDING_SOURCE_INVALID), { code: RECORDING_SOURCE_INVALID });
    }
    const checked = candidate as RecordingSource;
    if (entry.installed.has(checked)) return;
    recordingSourceSequence += 1;
    entry.group.addHost(`owner-${recordingSourceSequence}`, checked);
    entry.installed.add(checked);
  }

  const recordingSnapshot = createRecordingSnapshotPort({
    sources: [...groups.values()].map(({ group }) => group),
    getAccountGeneration: currentAccountGeneration,
    onAccountChanged: (listener) => {
      const account = deps.getAccountRuntime();
      return typeof account?.onChanged === 'function' ? account.onChanged(listener) : () => undefined;
    },
  });

  function meetingNotesFact(): RecordingFact {
    const activeCount = meetingNotesHolds.get(currentAccountGeneration()) ?? 0;
    return Object.freeze({ revision: meetingNotesRevision, state: activeCount > 0 ? 'recording' : 'idle', activeCount });
  }

  function publishMeetingNotes(): void {
    meetingNotesRevision += 1;
    for (const listener of [...meetingNotesListeners]) isolate(listener);
  }

  function beginMeetingNotes(): () => void {
    const generation = currentAccountGeneration();
    meetingNotesHolds.set(generation, (meetingNotesHolds.get(generation) ?? 0) + 1);
    publishMeetingNotes();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (meetingNotesHolds.get(generation) ?? 1) - 1;
      if (left > 0) meetingNotesHolds.set(generation, left);
      else meetingNotesHolds.delete(generation);
      publishMeetingNotes();
    };
  }

  function isMeetingBusy(): boolean {
    if (meetingNotesFact().state !== 'idle') return true;
    return MEETING_RECORDING_GROUPS.some((name) => readRecordingFact(groups.get(name)!.group.getRecordingSnapshot())?.state !== 'idle');
  }

  function subscribeBusy(listener: () => void): () => void {
    const subscriptions = createDisposableStore();
    const notify = (): void => isolate(listener);
    for (const name of MEETING_RECORDING_GROUPS) subscriptions.add(groups.get(name)!.group.subscribeRecording(notify));
    meetingNotesListeners.add(notify);
    subscriptions.add(() => meetingNotesListeners.delete(notify));
    subscriptions.add(deps.power.on('resume', notify));
    return () => { void subscriptions.dispose().catch(() => undefined); };
  }

  return Object.freeze({
    registerRecordingSource,
    group: (name: RecordingSourceName) => groups.get(name)!.group,
    recordingSnapshot,
    beginMeetingNotes,
    meetingNotesFact,
    isMeetingBusy,
    subscribeBusy,
  });
}
