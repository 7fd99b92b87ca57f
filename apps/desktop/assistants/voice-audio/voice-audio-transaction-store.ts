// The private journal of finished voice recordings. A clip is staged under an opaque `audio:`
// reference; a "recover" clip is handed to the agent engine as a work run and survives a restart
// without ever being dispatched twice, a "discard-on-restart" clip (dictation into a captured
// target) is processed once in this process and never replayed. One append chain keeps journal
// lines whole; one lock chain per reference keeps a clip's steps in order.
import { createHash, randomBytes as systemRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { NODE_VOICE_AUDIO_FILE_SYSTEM, type VoiceAudioFileSystem } from './voice-audio-files.ts';
import {
  JOURNAL_FILE_NAME, JOURNAL_SCHEMA_VERSION, MAX_JOURNAL_BYTES, MIME_EXTENSIONS, createVoiceAudioError, normalizeAudioRef, normalizeMode,
  normalizeOperation, normalizeReceipt, normalizeStageInput, validateRecord,
  type RecordState, type VoiceAudioRecord, type VoiceCheckpoint, type VoiceMode, type VoiceReceipt,
} from './voice-audio-records.ts';

export {
  AUDIO_REF_PATTERN, JOURNAL_SCHEMA_VERSION, MAX_AUDIO_BYTES, MAX_DURATION_MS, MAX_JOURNAL_BYTES, MIME_EXTENSIONS, MIN_DURATION_MS,
  OPERATION_ID_PATTERN, RECOVERY_POLICIES, VOICE_MODES, createVoiceAudioError, normalizeAudioRef, normalizeCheckpoint, normalizeMimeType,
  normalizeOperation, normalizeReceipt, normalizeStageInput,
} from './voice-audio-records.ts';

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

/** What a trusted callback is given of a clip: the only place its path appears. */
export interface VoiceAudioAttachment {
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** The durable steps of a hand-off, in order; each resolves once its line is on disk. */
export interface VoiceDeliveryCheckpoints {
  session(sessionId: string): Promise<void>;
  /** Called right before the run is dispatched: from here on a failure cannot prove no run exists. */
  beforeDispatch(): Promise<void>;
  /** The engine answered the dispatch with a refusal: no run exists. */
  refused(): void;
  run(runId: string): Promise<void>;
}

export interface VoiceAudioReceiveInput {
  /** One key per clip, so that the engine answers a repeated start with the first run. */
  readonly idempotencyKey: string;
  readonly attachment: VoiceAudioAttachment;
  readonly mode: VoiceMode;
  readonly signal: AbortSignal;
  readonly checkpoint: VoiceDeliveryCheckpoints;
}

export interface VoiceAudioReceiver {
  receive(input: VoiceAudioReceiveInput): Promise<unknown>;
}

export type SessionOriginRecorder = (result: { readonly sessionId: unknown; readonly runId: unknown }) => Promise<boolean>;

export interface VoiceAudioTransactionStoreOptions {
  readonly directory: string;
  readonly receiver: VoiceAudioReceiver;
  readonly reconcileHistorical?: (run: { readonly sessionId: string; readonly runId: string }) => Promise<unknown>;
  readonly captureAgentSessionOrigin?: (source: 'voice') => SessionOriginRecorder | undefined;
  readonly fileSystem?: VoiceAudioFileSystem;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export interface VoiceAudioHostContext {
  readonly isDocumentCurrent?: () => unknown;
}

export interface VoiceAudioOperationInput {
  readonly audioRef: unknown;
  readonly operationId: unknown;
  readonly generation: unknown;
  readonly mode?: unknown;
  readonly signal?: AbortSignal;
}

export interface VoiceAudioSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly delivered: number;
  readonly cancelled: number;
}

export interface VoiceRecoveryResult {
  readonly audioRef: string;
  readonly status: 'delivered' | 'pending';
  readonly reason?: 'startup_held' | 'start_unconfirmed';
}

export interface VoiceDeliveryResult {
  readonly audioRef: string;
  readonly handedOff: boolean;
  readonly receipt?: VoiceReceipt;
}

const fail = (code: string): never => {
  throw createVoiceAudioError(code);
};
const FINAL: ReadonlySet<RecordState> = new Set(['delivered', 'cancelled']);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
const pairKey = (operationId: string, generation: number): string => `${operationId}\0${generation}`;

export class VoiceAudioTransactionStore {
  readonly #directory: string;
  readonly #journal: string;
  readonly #receiver: VoiceAudioReceiver;
  readonly #reconcile: VoiceAudioTransactionStoreOptions['reconcileHistorical'];
  readonly #captureOrigin: VoiceAudioTransactionStoreOptions['captureAgentSessionOrigin'];
  readonly #fs: VoiceAudioFileSystem;
  readonly #now: () => number;
  readonly #random: (size: number) => Uint8Array;
  readonly #records = new Map<string, VoiceAudioRecord>();
  readonly #historical = new Set<string>();
  readonly #byOperation = new Map<string, string>();
  readonly #active = new Map<string, AbortController>();
  readonly #locks = new Map<string, Promise<unknown>>();
  readonly #origins = new Map<string, SessionOriginRecorder>();
  #appendChain: Promise<unknown> = Promise.resolve();
  #initialized = false;
  #closed = false;
  #initializing: Promise<VoiceAudioSnapshot> | null = null;
  /** Length of the journal's last complete line when a torn tail could not be replaced away. */
  #truncateTo: number | null = null;

  constructor(options: VoiceAudioTransactionStoreOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || typeof (options.receiver as { receive?: unknown } | undefined)?.receive !== 'function') {
      fail('ASSISTANT_VOICE_AUDIO_OPTIONS_INVALID');
    }
    this.#directory = path.resolve(options.directory);
    this.#journal = path.join(this.#directory, JOURNAL_FILE_NAME);
    this.#receiver = options.receiver;
    this.#reconcile = typeof options.reconcileHistorical === 'function' ? options.reconcileHistorical : undefined;
    this.#captureOrigin = typeof options.captureAgentSessionOrigin === 'function' ? options.captureAgentSessionOrigin : undefined;
    this.#fs = options.fileSystem ?? NODE_VOICE_AUDIO_FILE_SYSTEM;
    this.#now = options.now ?? Date.now;
    this.#random = options.randomBytes ?? ((size) => systemRandomBytes(size));
    Object.freeze(this);
  }

  init(): Promise<VoiceAudioSnapshot> {
    if (this.#closed) return Promise.reject(createVoiceAudioError('ASSISTANT_VOICE_AUDIO_CLOSED'));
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
    if (this.#closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
  }

  async #initialize(): Promise<VoiceAudioSnapshot> {
    const fsys = this.#fs;
    try {
      await fsys.mkdir(this.#directory, DIRECTORY_MODE);
    } catch {
      fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
    }
    const dir = await fsys.lstat(this.#directory).catch(() => null);
    if (!dir || !dir.isDirectory || dir.isSymbolicLink) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
    let status;
    try {
      status = await fsys.lstat(this.#journal);
    } catch {
      return fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
    }
    let text = '';
    if (status) {
      if (!status.isFile || status.isSymbolicLink || status.size > MAX_JOURNAL_BYTES) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
      try {
        text = Buffer.from(await fsys.readFile(this.#journal)).toString('utf8');
      } catch {
        fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
      }
      if (Buffer.byteLength(text, 'utf8') > MAX_JOURNAL_BYTES) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
    }

    const pieces = text.split('\n');
    const records = new Map<string, VoiceAudioRecord>();
    const removals = new Set<string>();
    let tornTail = false;
    for (let index = 0; index < pieces.length; index += 1) {
      const line = pieces[index]!;
      if (line.trim() === '') continue;
      let record: VoiceAudioRecord;
      try {
        record = validateRecord(JSON.parse(line));
      } catch {
        // only a last piece without its line feed is a write torn by a crash
        if (index === pieces.length - 1) {
          tornTail = true;
          continue;
        }
        return fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
      }
      if (record.state === 'delivering') record = Object.freeze({ ...record, state: 'pending' });
      if (record.recoveryPolicy === 'discard-on-restart' && record.state === 'pending') {
        // replaying it could type the text into the external target a second time
        removals.add(record.fileName);
        records.delete(record.audioRef);
        continue;
      }
      records.set(record.audioRef, record);
    }
    await Promise.all([...removals].map((name) => this.#removeFile(name)));

    this.#records.clear();
    this.#byOperation.clear();
    this.#historical.clear();
    for (const [ref, record] of records) {
      this.#records.set(ref, record);
      this.#byOperation.set(pairKey(record.operationId, record.generation), ref);
      this.#historical.add(ref);
    }
    const tornLength = tornTail ? Buffer.byteLength(text.slice(0, text.lastIndexOf('\n') + 1), 'utf8') : null;
    if (tornTail || Buffer.byteLength(text, 'utf8') > MAX_JOURNAL_BYTES / 2) await this.#compact(tornLength);
    await this.#sweep();
    this.#initialized = true;
    return this.getSnapshot();
  }

  /**
   * One current line per record still needed, through a new file renamed over the journal: a torn
   * tail is set aside and the journal never grows to the size that would fail every replay.
   */
  async #compact(tornLength: number | null): Promise<void> {
    const lines: string[] = [];
    for (const record of this.#records.values()) {
      if (FINAL.has(record.state) && !(await this.#fileExists(record.fileName))) continue;
      lines.push(`${JSON.stringify(record)}\n`);
    }
    try {
      await this.#fs.replaceAtomically(this.#journal, lines.join(''), FILE_MODE);
      this.#truncateTo = null;
    } catch {
      // the old journal stays; its fragment is cut off before the first append
      this.#truncateTo = tornLength;
    }
  }

  async #fileExists(name: string): Promise<boolean> {
    try {
      return (await this.#fs.lstat(path.join(this.#directory, name))) !== null;
    } catch {
      return true;
    }
  }

  /**
   * Audio files that no record still needing them names: left over from a crash between file and
   * line, or between a final line and the removal of its file.
   */
  async #sweep(): Promise<void> {
    let names: readonly string[];
    try {
      names = await this.#fs.readdir(this.#directory);
    } catch {
      return;
    }
    const named = new Set<string>();
    for (const record of this.#records.values()) if (!FINAL.has(record.state)) named.add(record.fileName);
    const audio = /^[0-9a-f]{64}\.(webm|ogg|m4a|wav)$/;
    await Promise.all(names.filter((name) => audio.test(name) && !named.has(name)).map((name) => this.#removeFile(name)));
  }

  async #removeFile(name: string): Promise<void> {
    try {
      await this.#fs.remove(path.join(this.#directory, name));
    } catch {
      // best effort: a left-over file is swept at the next start
    }
  }

  #append(record: VoiceAudioRecord): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    const write = this.#appendChain.then(async () => {
      try {
        if (this.#truncateTo !== null) {
          await this.#fs.truncate(this.#journal, this.#truncateTo);
          this.#truncateTo = null;
        }
        await this.#fs.appendSynced(this.#journal, line, FILE_MODE);
      } catch {
        fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
      }
    });
    this.#appendChain = write.catch(() => undefined);
    return write;
  }

  async #commit(record: VoiceAudioRecord): Promise<VoiceAudioRecord> {
    const copy = Object.freeze(JSON.parse(JSON.stringify(record)) as VoiceAudioRecord);
    await this.#append(copy);
    this.#records.set(copy.audioRef, copy);
    this.#byOperation.set(pairKey(copy.operationId, copy.generation), copy.audioRef);
    if (FINAL.has(copy.state)) this.#origins.delete(copy.audioRef);
    return copy;
  }

  #withLock<T>(audioRef: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#locks.get(audioRef) ?? Promise.resolve();
    const run = previous.then(step, step);
    const settled = run.then(() => undefined, () => undefined);
    this.#locks.set(audioRef, settled);
    void settled.then(() => {
      if (this.#locks.get(audioRef) === settled) this.#locks.delete(audioRef);
    }, () => undefined);
    return run;
  }

  #resolve(input: VoiceAudioOperationInput, mode: VoiceMode): VoiceAudioRecord {
    const audioRef = normalizeAudioRef(input.audioRef);
    const { operationId, generation } = normalizeOperation(input.operationId, input.generation);
    const record = this.#records.get(audioRef);
    if (!record || record.operationId !== operationId || record.generation !== generation || record.mode !== mode) fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
    return record!;
  }

  #attachment(record: VoiceAudioRecord): VoiceAudioAttachment {
    return Object.freeze({ path: path.join(this.#directory, record.fileName), mimeType: record.mimeType, sizeBytes: record.sizeBytes, sha256: record.sha256 });
  }

  #follow(audioRef: string, signal: AbortSignal | undefined): { readonly controller: AbortController; release(): void } {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    this.#active.set(audioRef, controller);
    return {
      controller,
      release: () => {
        signal?.removeEventListener('abort', onAbort);
        if (this.#active.get(audioRef) === controller) this.#active.delete(audioRef);
      },
    };
  }

  async stage(input: unknown, hostContext?: VoiceAudioHostContext): Promise<{ readonly audioRef: string }> {
    const clip = normalizeStageInput(input);
    await this.#ready();
    const assertCurrent = (): void => {
      if (typeof hostContext?.isDocumentCurrent === 'function' && hostContext.isDocumentCurrent() !== true) fail('RUNTIME_IDENTITY_CHANGED');
    };
    assertCurrent();
    const audioRef = `audio:${hex(this.#random(32))}`;
    const fileName = `${hex(this.#random(32))}${MIME_EXTENSIONS.get(clip.mimeType)!}`;
    try {
      await this.#fs.writeNewSynced(path.join(this.#directory, fileName), clip.bytes, FILE_MODE);
    } catch {
      await this.#removeFile(fileName);
      fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
    }
    try {
      assertCurrent();
      await this.#commit({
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
        updatedAt: this.#now(),
        checkpoint: null,
        recoveryPolicy: clip.recoveryPolicy,
      });
    } catch (error) {
      await this.#removeFile(fileName);
      throw error;
    }
    return Object.freeze({ audioRef });
  }

  async deliver(input: VoiceAudioOperationInput): Promise<VoiceDeliveryResult> {
    await this.#ready();
    const mode = normalizeMode(input.mode);
    const first = this.#resolve(input, mode);
    if (first.recoveryPolicy !== 'recover') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
    return this.#withLock(first.audioRef, async () => {
      if (this.#closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
      const current = this.#resolve(input, mode);
      if (current.state === 'delivered') return Object.freeze({ audioRef: current.audioRef, handedOff: true, ...(current.receipt ? { receipt: current.receipt } : {}) });
      if (current.state === 'cancelled') fail('ASSISTANT_OPERATION_CANCELLED');
      // a dispatch that was never confirmed may have started a run: never start another
      if (current.dispatchUnconfirmed === true) fail('ASSISTANT_VOICE_DELIVERY_UNCERTAIN');
      const follow = this.#follow(current.audioRef, input.signal);
      const ref = current.audioRef;
      const latest = (): VoiceAudioRecord => this.#records.get(ref)!;
      let dispatched = false;
      let started = false;
      try {
        let origin: SessionOriginRecorder | undefined;
        try {
          origin = this.#captureOrigin?.('voice');
        } catch {
          origin = undefined;
        }
        if (typeof origin === 'function') this.#origins.set(ref, origin);
        await this.#commit({ ...current, state: 'delivering', attempts: current.attempts + 1, updatedAt: this.#now() });
        if (follow.controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
        const checkpoint: VoiceDeliveryCheckpoints = Object.freeze({
          session: async (sessionId: string) => {
            await this.#commit({ ...latest(), checkpoint: { sessionId }, updatedAt: this.#now() });
          },
          beforeDispatch: async () => {
            await this.#commit({ ...latest(), dispatchUnconfirmed: true, updatedAt: this.#now() });
            dispatched = true;
          },
          refused: () => {
            dispatched = false;
          },
          run: async (runId: string) => {
            const sessionId = latest().checkpoint?.sessionId;
            if (!sessionId) fail('ASSISTANT_VOICE_RECEIVER_REJECTED');
            started = true;
            await this.#commit({ ...latest(), checkpoint: { sessionId: sessionId!, runId }, dispatchUnconfirmed: false, updatedAt: this.#now() });
            const recorder = this.#origins.get(ref);
            if (recorder) void recorder({ sessionId, runId }).catch(() => undefined);
          },
        });
        const answer = await this.#receiver.receive({ idempotencyKey: ref, attachment: this.#attachment(current), mode, signal: follow.controller.signal, checkpoint });
        const receipt = normalizeReceipt(answer, false);
        const point = latest().checkpoint;
        await this.#commit({ ...latest(), state: 'delivered', receipt, dispatchUnconfirmed: false, checkpoint: point ?? null, updatedAt: this.#now() });
        await this.#removeFile(current.fileName);
        return Object.freeze({ audioRef: ref, handedOff: true, receipt });
      } catch (error) {
        const uncertain = dispatched || started;
        const record = latest();
        if (!FINAL.has(record.state)) {
          // the clip stays for recovery; one whose run may exist is never dispatched again
          await this.#commit({ ...record, state: 'pending', ...(uncertain ? { dispatchUnconfirmed: true } : {}), updatedAt: this.#now() }).catch(() => undefined);
        }
        const code = errorCode(error);
        if (uncertain && code !== 'ASSISTANT_OPERATION_CANCELLED' && code !== 'AUTH_MISSING' && code !== 'AUTH_EXPIRED') fail('ASSISTANT_VOICE_DELIVERY_UNCERTAIN');
        throw error;
      } finally {
        follow.release();
      }
    });
  }

  async processEphemeral<T>(input: VoiceAudioOperationInput, processor: (clip: { readonly attachment: VoiceAudioAttachment; readonly mode: VoiceMode; readonly signal: AbortSignal }) => Promise<T> | T): Promise<T> {
    await this.#ready();
    if (typeof processor !== 'function') fail('ASSISTANT_VOICE_AUDIO_INPUT_INVALID');
    const mode = normalizeMode(input.mode);
    const first = this.#resolve(input, mode);
    if (first.recoveryPolicy !== 'discard-on-restart') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
    return this.#withLock(first.audioRef, async () => {
      if (this.#closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
      const current = this.#resolve(input, mode);
      if (current.state === 'delivered') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
      if (current.state === 'cancelled') fail('ASSISTANT_OPERATION_CANCELLED');
      const follow = this.#follow(current.audioRef, input.signal);
      const ref = current.audioRef;
      try {
        await this.#commit({ ...current, state: 'delivering', attempts: current.attempts + 1, updatedAt: this.#now() });
        if (follow.controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
        const signal = follow.controller.signal;
        // a cancel ends the processing at once, whether or not the processor listens
        const aborted = new Promise<never>((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(createVoiceAudioError('ASSISTANT_OPERATION_CANCELLED')), { once: true });
        });
        const work = Promise.resolve().then(() => processor(Object.freeze({ attachment: this.#attachment(current), mode, signal })));
        void work.catch(() => undefined);
        const result = await Promise.race([work, aborted]);
        await this.#commit({ ...this.#records.get(ref)!, state: 'delivered', receipt: { accepted: true }, updatedAt: this.#now() });
        return result;
      } catch (error) {
        const latest = this.#records.get(ref)!;
        if (latest.state !== 'cancelled') await this.#commit({ ...latest, state: 'cancelled', updatedAt: this.#now() }).catch(() => undefined);
        throw error;
      } finally {
        follow.release();
        await this.#removeFile(current.fileName);
      }
    });
  }

  async cancel(input: VoiceAudioOperationInput & { readonly preserveForRecovery?: unknown }, hostContext?: VoiceAudioHostContext): Promise<{ readonly cancelled: boolean }> {
    const assertCurrent = (): void => {
      if (typeof hostContext?.isDocumentCurrent === 'function' && hostContext.isDocumentCurrent() !== true) fail('RUNTIME_IDENTITY_CHANGED');
    };
    assertCurrent();
    await this.#ready();
    assertCurrent();
    const audioRef = normalizeAudioRef(input.audioRef);
    const stored = this.#records.get(audioRef);
    const modeSource = input.mode !== undefined ? input.mode : stored?.mode;
    const mode = normalizeMode(modeSource);
    this.#resolve(input, mode);
    this.#active.get(audioRef)?.abort();
    const preserve = input.preserveForRecovery === true;
    return this.#withLock(audioRef, async () => {
      assertCurrent();
      const record = this.#records.get(audioRef);
      if (!record || record.state === 'delivered') return Object.freeze({ cancelled: false });
      const committed = await this.#commit({ ...record, state: preserve ? 'pending' : 'cancelled', updatedAt: this.#now() });
      if (committed.state !== 'cancelled') return Object.freeze({ cancelled: false });
      assertCurrent();
      await this.#removeFile(record.fileName);
      return Object.freeze({ cancelled: true });
    });
  }

  async cancelByOperation(input: { readonly operationId: unknown; readonly generation: unknown; readonly preserveForRecovery?: unknown }): Promise<{ readonly cancelled: boolean }> {
    const { operationId, generation } = normalizeOperation(input?.operationId, input?.generation);
    await this.#ready();
    const audioRef = this.#byOperation.get(pairKey(operationId, generation));
    if (!audioRef) return Object.freeze({ cancelled: false });
    return this.cancel({ audioRef, operationId, generation, preserveForRecovery: input.preserveForRecovery === true });
  }

  async recover(): Promise<readonly VoiceRecoveryResult[]> {
    await this.#ready();
    const results: VoiceRecoveryResult[] = [];
    for (const record of [...this.#records.values()]) {
      if (record.state !== 'pending' || record.recoveryPolicy !== 'recover') continue;
      const live = this.#records.get(record.audioRef);
      if (!live || live.state !== 'pending') continue;
      if (this.#historical.has(record.audioRef) || live.dispatchUnconfirmed === true) {
        if (await this.#reconcileHistoricalRecord(record.audioRef)) {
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
        results.push(Object.freeze({ audioRef: record.audioRef, status: 'pending' }));
      }
    }
    return Object.freeze(results);
  }

  async #reconcileHistoricalRecord(audioRef: string): Promise<boolean> {
    const reconcile = this.#reconcile;
    if (!reconcile) return false;
    try {
      return await this.#withLock(audioRef, async () => {
        const record = this.#records.get(audioRef);
        if (record?.state === 'delivered') return true;
        const point: VoiceCheckpoint | null | undefined = record?.checkpoint;
        if (!record || record.state !== 'pending' || record.recoveryPolicy !== 'recover' || !point?.sessionId || !point.runId) return false;
        const answer = await reconcile({ sessionId: point.sessionId, runId: point.runId });
        const receipt = normalizeReceipt(answer, true);
        if (receipt.sessionId !== point.sessionId || receipt.runId !== point.runId) return false;
        await this.#commit({ ...this.#records.get(audioRef)!, state: 'delivered', receipt, dispatchUnconfirmed: false, updatedAt: this.#now() });
        await this.#removeFile(record.fileName);
        return true;
      });
    } catch {
      return false;
    }
  }

  getSnapshot(): VoiceAudioSnapshot {
    const counts = { pending: 0, delivering: 0, delivered: 0, cancelled: 0 };
    for (const record of this.#records.values()) counts[record.state] += 1;
    return Object.freeze({ schemaVersion: 1 as const, ...counts });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const controller of this.#active.values()) controller.abort();
    await this.#appendChain;
  }
}
