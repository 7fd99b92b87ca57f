// The private journal of finished voice recordings. A clip is staged under an opaque `audio:`
// reference; a "recover" clip is handed to the agent engine as a work run and survives a restart
// without ever being dispatched twice, a "discard-on-restart" clip (dictation into a captured
// target) is processed once in this process and never replayed. One append chain keeps journal
// lines whole; one lock chain per reference keeps a clip's steps in order.
import { createHash, randomBytes as systemRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { NODE_VOICE_AUDIO_FILE_SYSTEM, type VoiceAudioFileSystem } from './voice-audio-files.ts';
import { handOffClip, processClipOnce, reconcileHistoricalRecord, type EphemeralProcessor } from './voice-audio-delivery.ts';
import { FILE_MODE, commitRecord, countRecords, removeAudioFile, replayJournal } from './voice-audio-journal.ts';
import {
  JOURNAL_FILE_NAME, JOURNAL_SCHEMA_VERSION, MIME_EXTENSIONS, createVoiceAudioError, normalizeAudioRef, normalizeMode, normalizeOperation, normalizeStageInput,
} from './voice-audio-records.ts';
import { fail, pairKey, resolveRecord, withLock, type VoiceAudioStoreState } from './voice-audio-store-state.ts';
import type {
  SessionOriginRecorder, VoiceAudioHostContext, VoiceAudioOperationInput, VoiceAudioReceiver, VoiceAudioSnapshot, VoiceDeliveryResult, VoiceRecoveryResult,
} from './voice-audio-store-types.ts';

export {
  AUDIO_REF_PATTERN, JOURNAL_SCHEMA_VERSION, MAX_AUDIO_BYTES, MAX_DURATION_MS, MAX_JOURNAL_BYTES, MIME_EXTENSIONS, MIN_DURATION_MS,
  OPERATION_ID_PATTERN, RECOVERY_POLICIES, VOICE_MODES, createVoiceAudioError, normalizeAudioRef, normalizeCheckpoint, normalizeMimeType,
  normalizeOperation, normalizeReceipt, normalizeStageInput,
} from './voice-audio-records.ts';
export type {
  SessionOriginRecorder, VoiceAudioAttachment, VoiceAudioHostContext, VoiceAudioOperationInput, VoiceAudioReceiveInput, VoiceAudioReceiver,
  VoiceAudioSnapshot, VoiceDeliveryCheckpoints, VoiceDeliveryResult, VoiceRecoveryResult,
} from './voice-audio-store-types.ts';

export interface VoiceAudioTransactionStoreOptions {
  /**
   * Must be absolute, or the constructor throws.
   */
  readonly directory: string;
  readonly receiver: VoiceAudioReceiver;
  /**
   * Looks up a run by the ids in a clip's checkpoint. Without it, a clip held back at the start
   * stays pending.
   */
  readonly reconcileHistorical?: (run: { readonly sessionId: string; readonly runId: string }) => Promise<unknown>;
  readonly captureAgentSessionOrigin?: (source: 'voice') => SessionOriginRecorder | undefined;
  readonly fileSystem?: VoiceAudioFileSystem;
  /**
   * Has no default, unlike the random source and the file system; its value becomes `updatedAt` in
   * each record written here.
   */
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

/**
 * Passes offset and length because a `Uint8Array` can be a window onto a larger buffer; the buffer
 * alone would put unrelated bytes into the name. 32 bytes give 64 digits.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

/**
 * Operations on a clip follow one pattern: wait for the replay, check the caller's input against
 * the record, then work under that clip's lock. Anything read before the lock may be out of date
 * once it is held.
 */
export class VoiceAudioTransactionStore {
  // the journal and the hand-off steps work on this one state in their own files
  readonly #state: VoiceAudioStoreState;
  #initialized = false;
  #initializing: Promise<VoiceAudioSnapshot> | null = null;

  constructor(options: VoiceAudioTransactionStoreOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || typeof (options.receiver as { receive?: unknown } | undefined)?.receive !== 'function' || typeof options.now !== 'function') {
      fail('ASSISTANT_VOICE_AUDIO_OPTIONS_INVALID');
    }
    const directory = path.resolve(options.directory);
    this.#state = {
      directory,
      journal: path.join(directory, JOURNAL_FILE_NAME),
      receiver: options.receiver,
      reconcile: typeof options.reconcileHistorical === 'function' ? options.reconcileHistorical : undefined,
      captureOrigin: typeof options.captureAgentSessionOrigin === 'function' ? options.captureAgentSessionOrigin : undefined,
      fs: options.fileSystem ?? NODE_VOICE_AUDIO_FILE_SYSTEM,
      now: options.now,
      random: options.randomBytes ?? ((size) => systemRandomBytes(size)),
      records: new Map(),
      historical: new Set(),
      byOperation: new Map(),
      active: new Map(),
      locks: new Map(),
      origins: new Map(),
      appendChain: Promise.resolve(),
      closed: false,
      truncateTo: null,
    };
    // Freezing fixes the object's ordinary properties only; private fields stay writable, so
    // `init` can still update its two.
    Object.freeze(this);
  }

  /**
   * Callers that arrive during the replay share its promise, so the journal is not replayed twice
   * side by side. A failed replay clears that promise and leaves the store uninitialised, and the
   * next call tries again.
   */
  init(): Promise<VoiceAudioSnapshot> {
    if (this.#state.closed) return Promise.reject(createVoiceAudioError('ASSISTANT_VOICE_AUDIO_CLOSED'));
    if (this.#initialized) return Promise.resolve(this.getSnapshot());
    if (!this.#initializing) {
      this.#initializing = this.#initialize().finally(() => {
        this.#initializing = null;
      });
    }
    return this.#initializing;
  }

  async #ready(): Promise<void> {
    await this.init();
    // Checked once more because `close` may have run while the replay was awaited.
    if (this.#state.closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
  }

  async #initialize(): Promise<VoiceAudioSnapshot> {
    // The flag is set only after the replay succeeds; setting it earlier would let `init` answer
    // with counts from a half-filled state.
    await replayJournal(this.#state);
    this.#initialized = true;
    return this.getSnapshot();
  }

  /**
   * Writes the audio first and the journal line second. If the process ends between the two, what
   * remains is a file no line names, which the next start sweeps away; the other order could leave
   * a record without its audio.
   */
  async stage(input: unknown, hostContext?: VoiceAudioHostContext): Promise<{ readonly audioRef: string }> {
    const state = this.#state;
    const clip = normalizeStageInput(input);
    await this.#ready();
    const assertCurrent = (): void => {
      // No callback means no check. With one, only a strict `true` passes, so a truthy value such
      // as 1 is refused too.
      if (typeof hostContext?.isDocumentCurrent === 'function' && hostContext.isDocumentCurrent() !== true) fail('RUNTIME_IDENTITY_CHANGED');
    };
    assertCurrent();
    const audioRef = `audio:${hex(state.random(32))}`;
    // A second random draw, so the file name cannot be worked out from the reference handed to the
    // caller.
    const fileName = `${hex(state.random(32))}${MIME_EXTENSIONS.get(clip.mimeType)!}`;
    try {
      await state.fs.writeNewSynced(path.join(state.directory, fileName), clip.bytes, FILE_MODE);
    } catch {
      // The failed write may have left part of the file behind.
      await removeAudioFile(state, fileName);
      fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
    }
    try {
      // The document can be replaced while the audio is being written. Inside this `try`, such a
      // refusal also removes the file.
      assertCurrent();
      await commitRecord(state, {
        schemaVersion: JOURNAL_SCHEMA_VERSION,
        audioRef, fileName,
        operationId: clip.operationId,
        generation: clip.generation,
        mode: clip.mode,
        mimeType: clip.mimeType,
        durationMs: clip.durationMs,
        sizeBytes: clip.bytes.byteLength,
        sha256: createHash('sha256').update(clip.bytes).digest('hex'),
        state: 'pending',
        attempts: 0,
        updatedAt: state.now(),
        checkpoint: null,
        recoveryPolicy: clip.recoveryPolicy,
      });
    } catch (error) {
      await removeAudioFile(state, fileName);
      // Passed on as it is, so the caller can tell a changed document from a failed journal write.
      throw error;
    }
    return Object.freeze({ audioRef });
  }

  /**
   * Resolves the record once to refuse a bad request early and to learn which lock to take. The
   * hand-off is given the input, not this record, since an earlier step in the queue may change
   * the record first.
   */
  async deliver(input: VoiceAudioOperationInput): Promise<VoiceDeliveryResult> {
    await this.#ready();
    const mode = normalizeMode(input.mode);
    const first = resolveRecord(this.#state, input, mode);
    if (first.recoveryPolicy !== 'recover') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
    return withLock(this.#state, first.audioRef, () => handOffClip(this.#state, input, mode));
  }

  async processEphemeral<T>(input: VoiceAudioOperationInput, processor: EphemeralProcessor<T>): Promise<T> {
    await this.#ready();
    if (typeof processor !== 'function') fail('ASSISTANT_VOICE_AUDIO_INPUT_INVALID');
    const mode = normalizeMode(input.mode);
    const first = resolveRecord(this.#state, input, mode);
    // The counterpart of the check in `deliver`: each policy has one way to be handled, so a
    // dictation clip cannot become a work run, nor a recoverable clip be used up here.
    if (first.recoveryPolicy !== 'discard-on-restart') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
    return withLock(this.#state, first.audioRef, () => processClipOnce(this.#state, input, mode, processor));
  }

  async cancel(input: VoiceAudioOperationInput & { readonly preserveForRecovery?: unknown }, hostContext?: VoiceAudioHostContext): Promise<{ readonly cancelled: boolean }> {
    const state = this.#state;
    const assertCurrent = (): void => {
      if (typeof hostContext?.isDocumentCurrent === 'function' && hostContext.isDocumentCurrent() !== true) fail('RUNTIME_IDENTITY_CHANGED');
    };
    assertCurrent();
    await this.#ready();
    assertCurrent();
    const audioRef = normalizeAudioRef(input.audioRef);
    const stored = state.records.get(audioRef);
    // A caller may leave the mode out, and the record's own mode then stands in. A mode that is
    // given still has to match.
    const modeSource = input.mode !== undefined ? input.mode : stored?.mode;
    const mode = normalizeMode(modeSource);
    resolveRecord(state, input, mode);
    // Comes before the lock on purpose: the running step holds it, so waiting first would mean
    // waiting for the very work that is to be stopped.
    state.active.get(audioRef)?.abort();
    const preserve = input.preserveForRecovery === true;
    return withLock(state, audioRef, async () => {
      assertCurrent();
      // Read again under the lock, because the step just aborted may have finished or changed the
      // record in the meantime. A clip delivered by then stays delivered.
      const record = state.records.get(audioRef);
      if (!record || record.state === 'delivered') return Object.freeze({ cancelled: false });
      const committed = await commitRecord(state, { ...record, state: preserve ? 'pending' : 'cancelled', updatedAt: state.now() });
      // Goes by the state that was committed, so a preserved clip keeps its file and is reported
      // as not cancelled.
      if (committed.state !== 'cancelled') return Object.freeze({ cancelled: false });
      assertCurrent();
      // The file goes only after the cancelled line is written; if that write fails, the clip
      // still has its audio.
      await removeAudioFile(state, record.fileName);
      return Object.freeze({ cancelled: true });
    });
  }

  /**
   * For callers that know the operation but not the reference. A pair with no clip is answered
   * with `cancelled: false`, not an error.
   */
  async cancelByOperation(input: { readonly operationId: unknown; readonly generation: unknown; readonly preserveForRecovery?: unknown }): Promise<{ readonly cancelled: boolean }> {
    const { operationId, generation } = normalizeOperation(input?.operationId, input?.generation);
    await this.#ready();
    const audioRef = this.#state.byOperation.get(pairKey(operationId, generation));
    if (!audioRef) return Object.freeze({ cancelled: false });
    return this.cancel({ audioRef, operationId, generation, preserveForRecovery: input.preserveForRecovery === true });
  }

  /**
   * Goes through the clips one after another and reports each recoverable pending one. Dictation
   * clips and finished ones are left out of the result.
   */
  async recover(): Promise<readonly VoiceRecoveryResult[]> {
    const state = this.#state;
    await this.#ready();
    const results: VoiceRecoveryResult[] = [];
    // Works on a copy, as deliveries change the records while the loop awaits them; the state is
    // therefore looked up afresh before each clip is handled.
    for (const record of [...state.records.values()]) {
      if (record.state !== 'pending' || record.recoveryPolicy !== 'recover') continue;
      const live = state.records.get(record.audioRef);
      if (!live || live.state !== 'pending') continue;
      // A replayed clip, or one whose dispatch was never confirmed, may already have a run. It is
      // only looked up, since delivering it could start a second one.
      if (state.historical.has(record.audioRef) || live.dispatchUnconfirmed === true) {
        if (await reconcileHistoricalRecord(state, record.audioRef)) {
          results.push(Object.freeze({ audioRef: record.audioRef, status: 'delivered' }));
        } else {
          results.push(Object.freeze({ audioRef: record.audioRef, status: 'pending', reason: live.dispatchUnconfirmed === true ? 'start_unconfirmed' : 'startup_held' }));
        }
        continue;
      }
      try {
        const answer = await this.deliver({ audioRef: record.audioRef, operationId: record.operationId, generation: record.generation, mode: record.mode, signal: new AbortController().signal });
        results.push(Object.freeze({ audioRef: record.audioRef, status: answer.handedOff ? 'delivered' : 'pending' }));
      } catch {
        // One failed delivery does not stop the loop; the clip is listed as pending without a
        // reason.
        results.push(Object.freeze({ audioRef: record.audioRef, status: 'pending' }));
      }
    }
    return Object.freeze(results);
  }

  getSnapshot(): VoiceAudioSnapshot {
    return countRecords(this.#state);
  }

  /**
   * Marks the store closed before aborting, so that operations arriving meanwhile are refused, and
   * then waits for the journal writes already queued. It cancels no records itself: a clip still
   * pending is there at the next start.
   */
  async close(): Promise<void> {
    const state = this.#state;
    if (state.closed) return;
    state.closed = true;
    for (const controller of state.active.values()) controller.abort();
    await state.appendChain;
  }
}
