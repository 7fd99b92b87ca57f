// The meeting recording facts the host keeps: the recording source groups ("meeting-normal",
// "meeting-retention", "meeting-owned-factory") that many recording hosts join, and the meeting-notes
// holds per account generation. The meeting reminder waits while any of them is busy.
import { createDisposableStore, isolate } from '@korvane/contracts';
import type { PowerPort } from '@korvane/desktop-platform';
import { readAccountSnapshot, type AccountSnapshotReader } from '../account/account-snapshot.ts';

export const MEETING_RECORDING_GROUPS = Object.freeze(['meeting-normal', 'meeting-retention', 'meeting-owned-factory'] as const);

const RECORDING_STATES: ReadonlySet<string> = new Set(['idle', 'recording', 'stopping', 'unknown']);

/** One recording source as the recording groups read it. */
export interface RecordingSource {
  getRecordingSnapshot(): unknown;
  subscribeRecording(listener: () => void): () => void;
}

/** A recording source group: many hosts republished as one fact. */
export interface RecordingSourceGroup extends RecordingSource {
  addHost(id: string, source: RecordingSource): void;
}

export interface RecordingFact {
  readonly revision: number;
  readonly state: 'idle' | 'recording' | 'stopping' | 'unknown';
  readonly activeCount: number;
}

export interface RecordingHookDeps {
  readonly power: Pick<PowerPort, 'on'>;
  /** The recording source groups of the voice area; without them recording registration does nothing. */
  readonly createRecordingSourceGroup?: () => RecordingSourceGroup;
  /** The account runtime, read at every call: holds count per account generation. */
  getAccountRuntime(): AccountSnapshotReader | null | undefined;
}

export interface RecordingHooks {
  registerRecordingSource(id: unknown, source: unknown): void;
  /** Holds the meeting-notes fact busy for the current account generation until the release runs. */
  beginMeetingNotes(): () => void;
  meetingNotesFact(): RecordingFact;
  /** The meeting reminder waits while meeting notes or any meeting recording is not idle. */
  isMeetingBusy(): boolean;
  subscribeBusy(listener: () => void): () => void;
}

export function createRecordingHooks(deps: RecordingHookDeps): RecordingHooks {
  const recordingGroups = new Map<string, { readonly group: RecordingSourceGroup; readonly installed: Set<RecordingSource> }>();
  if (deps.createRecordingSourceGroup) {
    for (const id of MEETING_RECORDING_GROUPS) recordingGroups.set(id, { group: deps.createRecordingSourceGroup(), installed: new Set() });
  }
  let recordingSourceSequence = 0;
  const meetingNotesHolds = new Map<number, number>();
  let meetingNotesRevision = 0;
  const meetingNotesListeners = new Set<() => void>();

  function currentAccountGeneration(): number {
    const generation = readAccountSnapshot(deps.getAccountRuntime())?.generation;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0;
  }

  function registerRecordingSource(id: unknown, source: unknown): void {
    if (recordingGroups.size === 0) return;
    const entry = typeof id === 'string' ? recordingGroups.get(id) : undefined;
    const candidate = source as Partial<RecordingSource> | null | undefined;
    if (!entry || typeof candidate?.getRecordingSnapshot !== 'function' || typeof candidate.subscribeRecording !== 'function') {
      throw Object.assign(new TypeError('RECORDING_SOURCE_INVALID'), { code: 'RECORDING_SOURCE_INVALID' });
    }
    const checked = candidate as RecordingSource;
    if (entry.installed.has(checked)) return;
    recordingSourceSequence += 1;
    entry.group.addHost(`owner-${recordingSourceSequence}`, checked);
    entry.installed.add(checked);
  }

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

  function stateOf(source: RecordingSource): string {
    try {
      const state = (source.getRecordingSnapshot() as { state?: unknown } | null)?.state;
      return typeof state === 'string' && RECORDING_STATES.has(state) ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  function isMeetingBusy(): boolean {
    if (meetingNotesFact().state !== 'idle') return true;
    return [...recordingGroups.values()].some(({ group }) => stateOf(group) !== 'idle');
  }

  function subscribeBusy(listener: () => void): () => void {
    const subscriptions = createDisposableStore();
    const notify = (): void => isolate(listener);
    for (const { group } of recordingGroups.values()) {
      try { subscriptions.add(group.subscribeRecording(notify)); } catch { /* a group that cannot be followed is read on resume */ }
    }
    meetingNotesListeners.add(notify);
    subscriptions.add(() => meetingNotesListeners.delete(notify));
    subscriptions.add(deps.power.on('resume', notify));
    return () => { void subscriptions.dispose().catch(() => undefined); };
  }

  return Object.freeze({ registerRecordingSource, beginMeetingNotes, meetingNotesFact, isMeetingBusy, subscribeBusy });
}
