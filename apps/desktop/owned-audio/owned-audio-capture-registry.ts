// The recording state of one capture factory: its open native captures and their combined fact.
// An empty registry never claims that nothing records; it says "unknown" with a count of 0.
import type { RecordingFact } from './owned-audio-recording-facts.ts';
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import { readField as field } from './owned-audio-plain.ts';

export type OwnedCaptureRowState = 'recording' | 'stopping' | 'unknown';

export interface OwnedCaptureRow {
  update(state: unknown): boolean;
  close(receipt: unknown): boolean;
}

export interface OwnedAudioCaptureRegistry {
  add(id: unknown, identity: unknown): OwnedCaptureRow;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: unknown): () => void;
}

export const MAX_OWNED_CAPTURE_ROWS = 64;
/**
 * Holds the members of OwnedCaptureRowState at run time, because update takes an unknown value
 * that the compiler can't vouch for. A state added to the type must be added here too, or update
 * refuses it.
 */
const ROW_STATES: ReadonlySet<unknown> = new Set(['recording', 'stopping', 'unknown']);

interface RowRecord {
  readonly identity: unknown;
  state: OwnedCaptureRowState;
}

export function createOwnedAudioCaptureRegistry(): OwnedAudioCaptureRegistry {
  const rows = new Map<string, RowRecord>();
  const listeners: { readonly call: (fact: RecordingFact) => unknown }[] = [];
  let revision = 0;

  function getRecordingSnapshot(): RecordingFact {
    let unknown = false;
    let stopping = false;
    for (const row of rows.values()) {
      if (row.state === 'unknown') unknown = true;
      else if (row.state === 'stopping') stopping = true;
    }
    // The least certain row decides: rows in recording, stopping and unknown give "unknown" with a
    // count of 3, and without the unknown row the answer is "stopping" with a count of 2.
    const state = unknown || rows.size === 0 ? 'unknown' : stopping ? 'stopping' : 'recording';
    return Object.freeze({ revision, state, activeCount: rows.size });
  }

  function publish(): void {
    revision += 1;
    const fact = getRecordingSnapshot();
    // Iterates over a copy, since a listener may unsubscribe during the call and a splice in the
    // live array would make the loop skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener.call(fact);
      } catch {
        // one failing listener never keeps the fact from the others
      }
    }
  }

  function add(id: unknown, identity: unknown): OwnedCaptureRow {
    if (typeof id !== 'string' || id.length === 0 || rows.has(id) || rows.size >= MAX_OWNED_CAPTURE_ROWS) {
      throw ownedAudioError(OWNED_AUDIO_CODES.registryBusy);
    }
    const row: RowRecord = { identity, state: 'recording' };
    rows.set(id, row);
    publish();
    // Compares the row object, not just the id: once a row is closed its id may be added again,
    // and the old handle must not touch the new row.
    const current = (): boolean => rows.get(id) === row;
    return Object.freeze({
      update(state: unknown): boolean {
        if (!current() || !ROW_STATES.has(state)) return false;
        // Unknown is final for an open row; only a matching close receipt ends it.
        if (row.state === 'unknown' && state !== 'unknown') return false;
        if (row.state === state) return true;
        row.state = state as OwnedCaptureRowState;
        publish();
        return true;
      },
      close(receipt: unknown): boolean {
        // The receipt must carry the very identity object given to add; an equal copy fails the
        // strict comparison and the row stays counted.
        if (!current() || field(receipt, 'identity') !== row.identity || field(receipt, 'closed') !== true) return false;
        rows.delete(id);
        publish();
        return true;
      },
    });
  }

  function subscribeRecording(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    // A fresh wrapper for each subscription lets the same function subscribe twice, with each
    // returned function removing just its own entry.
    const entry = { call: listener as (fact: RecordingFact) => unknown };
    listeners.push(entry);
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  return Object.freeze({ add, getRecordingSnapshot, subscribeRecording });
}
