// The host side of a recording's worker thread: starts the thread on first use, copies each frame
// once and hands the copy over, matches replies to "recording-N" requests, and reports the thread's
// loss. No file I/O and no signal processing happens on the event thread.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import type { DerivedFrame, TrackCloseResult } from './recording-worker.ts';
import { RECORDING_WORKER_TERMINATED, restoreRecordingWorkerError } from './recording-worker-errors.ts';
import type { MeetingWorkerThread } from '../worker-thread.ts';

export type SourceKind = 'browser' | 'hid' | 'native';
/**
 * Frames are addressed to these two alone; 'mixed' can be opened as a track but is no valid target
 * for a frame.
 */
export type InputTrack = 'mic' | 'system';

export interface OpenTrackInput {
  readonly track: 'mic' | 'system' | 'mixed';
  readonly filePath: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly sourceKind: SourceKind;
  /** Gain control of the derived frames; on unless set to false. */
  readonly agc?: boolean;
}

/**
 * The samples are copied before the call returns, so the caller may overwrite pcm straight
 * afterwards.
 */
export interface FrameInput {
  readonly track: InputTrack;
  readonly pcm: Int16Array;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
}

/**
 * A batch with no usable frame is answered by the port itself as processedFrames 0, without
 * derivedFrames.
 */
export interface BatchResult {
  readonly processedFrames: number;
  readonly derivedFrames?: readonly DerivedFrame[];
}

/**
 * A lost thread is reported with a phase; a failure message from the running worker carries a
 * track when it names one, otherwise the object is empty.
 */
export interface FailureMetadata {
  readonly track?: string;
  readonly phase?: 'workerError' | 'workerExit';
}

export interface RecordingWorkerDiagnostics {
  (event: string, error: unknown, context: FailureMetadata): void;
}

/** What the port needs of a worker thread; the real one is node's Worker. */
export type RecordingWorkerThread = MeetingWorkerThread;

/**
 * Both callbacks and the diagnostics run on the host's thread, and whatever they throw is caught
 * by the port. createThread replaces node's Worker, for example with one that records its
 * messages.
 */
export interface RecordingWorkerPortOptions {
  readonly onDerivedFrame?: (frame: DerivedFrame) => void;
  readonly onFailure?: (error: Error, metadata: FailureMetadata) => void;
  readonly diagnostics?: RecordingWorkerDiagnostics;
  readonly createThread?: (source: string, options: WorkerOptions) => RecordingWorkerThread;
}

export interface RecordingWorkerPort {
  openTrack(input: OpenTrackInput): Promise<unknown>;
  processFrame(frame: FrameInput): void;
  processBatch(frames: readonly FrameInput[]): Promise<BatchResult>;
  closeTrack(track: string): Promise<TrackCloseResult>;
  dispose(): Promise<void>;
}

/**
 * Absolute, because the thread starts from evaluated source text, where a relative path would not
 * lead to this folder.
 */
export const RECORDING_WORKER_MODULE_URL = new URL('./recording-worker.ts', import.meta.url).href;

interface Pending {
  readonly command: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A factory rather than a constant, so each refused call gets its own error object and stack.
 */
const terminated = (): CodedError => new CodedError(RECORDING_WORKER_TERMINATED);

export function createRecordingWorkerThreadPort(options: RecordingWorkerPortOptions = {}): RecordingWorkerPort {
  const createThread = options.createThread ?? ((source: string, workerOptions: WorkerOptions) => new Worker(source, workerOptions) as unknown as RecordingWorkerThread);
  let thread: RecordingWorkerThread | undefined;
  let counter = 0;
  let disposed = false;
  // Set just before dispose terminates the thread, so that the exit it causes is not reported as a
  // loss.
  let ownExit = false;
  // The first loss of the thread. It is never cleared: later commands fail with this error and
  // dispose skips its barrier.
  let terminalError: Error | undefined;
  let exited: Promise<void> | undefined;
  let disposing: Promise<void> | undefined;
  const pending = new Map<string, Pending>();

  function log(event: string, error: unknown, context: FailureMetadata): void {
    try {
      options.diagnostics?.(event, error, context);
    } catch {
      // a logger never changes the port
    }
  }

  // Logs first, then tells the owner. A callback that throws is logged as a second event and
  // cannot break the message or exit handler that called here.
  function report(error: Error, metadata: FailureMetadata): void {
    log('recording_worker_failure', error, metadata);
    try {
      options.onFailure?.(error, metadata);
    } catch (callbackError) {
      log('recording_worker_failure_callback_failed', callbackError, metadata);
    }
  }

  // The map is emptied before the requests are rejected, so holdOpen sees no waiting request and
  // releases the thread.
  function failPending(error: () => Error): void {
    const waiting = [...pending.values()];
    pending.clear();
    holdOpen();
    for (const request of waiting) request.reject(error());
  }

  // Mirrors the thread's ref state, so ref and unref are called only on a change: with two
  // requests waiting, the first reply changes nothing and the second one unrefs.
  let held = false;
  /** The thread keeps the process alive exactly while a request waits for its reply. */
  function holdOpen(): void {
    const wanted = pending.size > 0;
    if (thread === undefined || wanted === held) return;
    held = wanted;
    try {
      if (wanted) thread.ref();
      else thread.unref();
    } catch {
      // a thread that is gone holds nothing
    }
  }

  // A crashing worker emits 'error' and then 'exit'. The first event stores the error and rejects
  // the waiting requests; the second finds terminalError set and returns, so one crash gives one
  // report.
  function lose(error: Error, phase: 'workerError' | 'workerExit'): void {
    if (ownExit || terminalError !== undefined) return;
    terminalError = error;
    failPending(() => error);
    report(error, { phase });
  }

  function onMessage(message: unknown): void {
    if (!isPlainObject(message)) return;
    if (message.type === 'reply' && typeof message.requestId === 'string') {
      const request = pending.get(message.requestId);
      // A reply whose request was already settled, for instance by a failed post, is dropped.
      if (request === undefined) return;
      pending.delete(message.requestId);
      holdOpen();
      if (message.ok === true) request.resolve(message.result);
      else request.reject(restoreRecordingWorkerError(message.error));
      return;
    }
    // Frames sent through processFrame have no reply, so their derived frames arrive as messages
    // of this kind; those of a batch come back in its result.
    if (message.type === 'derived' && isPlainObject(message.frame)) {
      try {
        options.onDerivedFrame?.(message.frame as unknown as DerivedFrame);
      } catch (error) {
        log('recording_worker_derived_frame_failed', error, {});
      }
      return;
    }
    // A failure of this kind settles no request and does not count as the loss of the thread:
    // later commands are still posted.
    if (message.type === 'failure') {
      const metadata = isPlainObject(message.metadata) && typeof message.metadata.track === 'string' ? { track: message.metadata.track } : {};
      report(restoreRecordingWorkerError(message.error), metadata);
    }
  }

  // The disposed check comes first, so after dispose a call fails with the terminated code even if
  // the thread was lost earlier. A lost thread is not replaced.
  function ensureThread(): RecordingWorkerThread {
    if (disposed) throw terminated();
    if (terminalError !== undefined) throw terminalError;
    if (thread !== undefined) return thread;
    const started = createThread(workerBootstrapSource(RECORDING_WORKER_MODULE_URL, { main: 'main' }), { eval: true });
    thread = started;
    let markExited!: () => void;
    // The executor runs at once, so markExited is assigned before the exit listener can need it.
    exited = new Promise<void>((resolve) => { markExited = resolve; });
    started.on('message', onMessage);
    started.on('error', (error) => lose(error instanceof Error ? error : new CodedError('recordingWorkerFailed'), 'workerError'));
    started.on('exit', () => {
      // Resolved for every exit, also an own one where lose returns early, because dispose waits
      // for it.
      markExited();
      lose(new CodedError('recordingWorkerExited'), 'workerExit');
    });
    // an idle recording thread never holds the application open; a request waiting for its reply does
    started.unref();
    return started;
  }

  // A refusal by ensureThread becomes a rejected promise, so callers of the promise methods handle
  // one kind of failure; processFrame lets the same error throw.
  function request<T>(command: string, fields: Readonly<Record<string, unknown>>, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    let target: RecordingWorkerThread;
    try {
      target = ensureThread();
    } catch (error) {
      return Promise.reject(error);
    }
    counter += 1;
    const requestId = `recording-${counter}`;
    return new Promise<T>((resolve, reject) => {
      pending.set(requestId, { command, resolve: resolve as (value: unknown) => void, reject });
      holdOpen();
      try {
        target.postMessage({ command, requestId, ...fields }, transfer);
      } catch (error) {
        // No reply can come for a message that was not posted; an entry left here would keep the
        // process alive.
        pending.delete(requestId);
        holdOpen();
        reject(error);
      }
    });
  }

  /** A fresh copy of the caller's samples, which moves to the worker; the caller keeps its own. */
  function copied(pcm: Int16Array): ArrayBuffer {
    // Built from the view, not from its backing buffer: 960 samples cut out of a larger buffer
    // give exactly 1920 bytes. Transferring the caller's own buffer would detach it and leave the
    // caller with an empty array.
    return new Int16Array(pcm).buffer as ArrayBuffer;
  }

  async function dispose(): Promise<void> {
    if (disposing !== undefined) return disposing;
    disposing = (async () => {
      // Runs before the first await, so commands are refused from the moment dispose is called,
      // while the barrier is still waiting.
      disposed = true;
      if (thread === undefined) return;
      const current = thread;
      if (terminalError === undefined) {
        // the final barrier seals every open segment; it goes to the thread that exists, never a new one
        counter += 1;
        const requestId = `recording-${counter}`;
        await new Promise<void>((resolve) => {
          // Both outcomes resolve: a barrier that fails, or a thread that dies while it waits,
          // must not stop the termination below.
          pending.set(requestId, { command: 'dispose', resolve: () => resolve(), reject: () => resolve() });
          holdOpen();
          try {
            current.postMessage({ command: 'dispose', requestId });
          } catch {
            pending.delete(requestId);
            resolve();
          }
        });
      }
      ownExit = true;
      // Requests that are still unanswered after the barrier would otherwise wait forever.
      failPending(terminated);
      await current.terminate().catch(() => undefined);
      await exited;
      thread = undefined;
    })();
    return disposing;
  }

  return Object.freeze({
    // Gain control is sent as a definite boolean: undefined becomes true, and only false turns it
    // off.
    openTrack: (input: OpenTrackInput) => request<unknown>('openTrack', {
      track: input.track, filePath: input.filePath, sampleRate: input.sampleRate, channels: input.channels, sourceKind: input.sourceKind, agc: input.agc !== false,
    }),
    // Sends without a request id, so nothing waits and the frame does not hold the process open.
    // It throws at once when the port is disposed or its thread lost, and that check comes before
    // the one for an empty frame.
    processFrame(frame: FrameInput): void {
      const target = ensureThread();
      if (!(frame.pcm instanceof Int16Array) || frame.pcm.length === 0) return;
      const buffer = copied(frame.pcm);
      target.postMessage({
        command: 'processFrame', track: frame.track, meetingTimeMs: frame.meetingTimeMs, frameId: frame.frameId, sourceAtMs: frame.sourceAtMs, buffer,
      }, [buffer]);
    },
    processBatch(frames: readonly FrameInput[]): Promise<BatchResult> {
      // Empty frames are dropped before the thread is asked for, so a batch of nothing but empty
      // frames starts no thread and resolves even after dispose.
      const kept = (Array.isArray(frames) ? frames : []).filter((frame) => frame.pcm instanceof Int16Array && frame.pcm.length > 0);
      if (kept.length === 0) return Promise.resolve(Object.freeze({ processedFrames: 0 }));
      const records = kept.map((frame) => ({ track: frame.track, meetingTimeMs: frame.meetingTimeMs, frameId: frame.frameId, sourceAtMs: frame.sourceAtMs, buffer: copied(frame.pcm) }));
      return request<BatchResult>('processBatch', { frames: records }, records.map((record) => record.buffer));
    },
    // Messages arrive in the order they were posted, so the close reaches the worker behind every
    // frame sent before it.
    closeTrack: (track: string) => request<TrackCloseResult>('closeTrack', { track }),
    dispose,
  });
}
