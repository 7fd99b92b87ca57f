// The voice audio store's state, shared by its journal and its hand-off steps, and the small rules
// every step keeps: which states are final, how a clip is found again, its one lock chain, and the
// controller that follows the caller's signal.
import * as path from 'node:path';
import type { VoiceAudioFileSystem } from './voice-audio-files.ts';
import {
  createVoiceAudioError, normalizeAudioRef, normalizeOperation, type RecordState, type VoiceAudioRecord, type VoiceMode,
} from './voice-audio-records.ts';
import type { SessionOriginRecorder, VoiceAudioAttachment, VoiceAudioOperationInput, VoiceAudioReceiver } from './voice-audio-store-types.ts';

/**
 * Holds what one store's steps share, with the helpers that find, serialize and abort work on a
 * clip. A step looks its record up with resolveRecord, withLock runs steps on the same clip one
 * after another, and followSignal registers the clip's controller in active. Locks order one
 * clip's steps, while appendChain orders journal writes across all clips; a commit changes records
 * and byOperation only once its line is written.
 */
export interface VoiceAudioStoreState {
  readonly directory: string;
  readonly journal: string;
  readonly receiver: VoiceAudioReceiver;
  readonly reconcile: ((run: { readonly sessionId: string; readonly runId: string }) => Promise<unknown>) | undefined;
  readonly captureOrigin: ((source: 'voice') => SessionOriginRecorder | undefined) | undefined;
  readonly fs: VoiceAudioFileSystem;
  readonly now: () => number;
  readonly random: (size: number) => Uint8Array;
  readonly records: Map<string, VoiceAudioRecord>;
  /**
   * References that replay found in the journal; a later commit does not add to it.
   */
  readonly historical: Set<string>;
  readonly byOperation: Map<string, string>;
  readonly active: Map<string, AbortController>;
  readonly locks: Map<string, Promise<unknown>>;
  readonly origins: Map<string, SessionOriginRecorder>;
  appendChain: Promise<unknown>;
  closed: boolean;
  /** Length of the journal's last complete line when a torn tail could not be replaced away. */
  truncateTo: number | null;
}

export const fail = (code: string): never => {
  throw createVoiceAudioError(code);
};
/**
 * Sweep deletes the audio of records in these states, and compaction drops their lines once the
 * file is gone.
 */
export const FINAL: ReadonlySet<RecordState> = new Set(['delivered', 'cancelled']);
/**
 * Operation ids cannot contain the NUL, so pairs stay distinct: without it 'job1' with 2 and 'job'
 * with 12 would both give 'job12'.
 */
export const pairKey = (operationId: string, generation: number): string => `${operationId}\0${generation}`;

/**
 * Not reentrant: a step that awaits withLock for its own clip waits forever.
 */
export function withLock<T>(state: VoiceAudioStoreState, audioRef: string, step: () => Promise<T>): Promise<T> {
  const previous = state.locks.get(audioRef) ?? Promise.resolve();
  // The step runs after either outcome, so one failure does not block the clip.
  const run = previous.then(step, step);
  const settled = run.then(() => undefined, () => undefined);
  state.locks.set(audioRef, settled);
  void settled.then(() => {
    // If a later step has queued, the entry is its promise; deleting that would let another step
    // start beside it.
    if (state.locks.get(audioRef) === settled) state.locks.delete(audioRef);
  }, () => undefined);
  return run;
}

export function resolveRecord(state: VoiceAudioStoreState, input: VoiceAudioOperationInput, mode: VoiceMode): VoiceAudioRecord {
  const audioRef = normalizeAudioRef(input.audioRef);
  const { operationId, generation } = normalizeOperation(input.operationId, input.generation);
  const record = state.records.get(audioRef);
  // An unknown reference and a wrong operation, generation or mode give the same code.
  if (!record || record.operationId !== operationId || record.generation !== generation || record.mode !== mode) fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
  return record!;
}

export function attachmentOf(state: VoiceAudioStoreState, record: VoiceAudioRecord): VoiceAudioAttachment {
  return Object.freeze({ path: path.join(state.directory, record.fileName), mimeType: record.mimeType, sizeBytes: record.sizeBytes, sha256: record.sha256 });
}

export function followSignal(state: VoiceAudioStoreState, audioRef: string, signal: AbortSignal | undefined): { readonly controller: AbortController; release(): void } {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort();
  // An already aborted signal fires no further event, so it is checked first.
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  state.active.set(audioRef, controller);
  return {
    controller,
    release: () => {
      signal?.removeEventListener('abort', onAbort);
      // A newer controller registered for the same clip must stay.
      if (state.active.get(audioRef) === controller) state.active.delete(audioRef);
    },
  };
}
