// The recording fact of every private session host, as the one "meeting-retention" source: recording
// while any live private host records, its revision moving with any of theirs.
import type { MeetingSessionHost } from '../session/meeting-session-types.ts';

type RecordingFact = ReturnType<MeetingSessionHost['getRecordingSnapshot']>;
type RecordingHost = Pick<MeetingSessionHost, 'getRecordingSnapshot' | 'subscribeRecording'>;

export interface RetentionRecordingSource {
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  /** Joins a private host for as long as `isLive` holds. */
  add(host: RecordingHost, isLive: () => boolean): void;
}

export function createRetentionRecordingSource(): RetentionRecordingSource {
  const hosts = new Map<RecordingHost, () => boolean>();
  const listeners = new Set<() => void>();
  let revision = 0;
  const notify = (): void => {
    revision += 1;
    for (const listener of [...listeners]) {
      try { listener(); } catch { /* one listener never stops the others */ }
    }
  };
  return Object.freeze({
    getRecordingSnapshot(): RecordingFact {
      let activeCount = 0;
      let state: RecordingFact['state'] = 'idle';
      for (const [host, isLive] of [...hosts]) {
        if (!isLive()) {
          hosts.delete(host);
          continue;
        }
        const fact = host.getRecordingSnapshot();
        activeCount += fact.activeCount;
        if (fact.state === 'recording' || (fact.state !== 'idle' && state === 'idle')) state = fact.state;
      }
      return Object.freeze({ revision, state, activeCount });
    },
    subscribeRecording(listener: () => void): () => void {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    add(host: RecordingHost, isLive: () => boolean): void {
      if (hosts.has(host)) return;
      hosts.set(host, isLive);
      host.subscribeRecording(notify);
      notify();
    },
  });
}
