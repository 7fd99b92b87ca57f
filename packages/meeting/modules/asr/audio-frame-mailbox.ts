// A bounded first-in-first-out queue between the audio input chain and a recognition engine. The
// chain never waits: when the queue is full the oldest recognition audio is dropped (the recording
// of the same audio to its track files never passes through here), and the consumer is drained in
// bounded turns so the event thread returns to other work between them.
import { CodedError } from '@korvane/contracts';

export const ASR_AUDIO_MAILBOX_OVERFLOW = 'asrAudioMailboxOverflow';
export const PRESSURE_REPORT_INTERVAL_MS = 5000;
export const DEFAULT_MAX_QUEUED_FRAMES = 200;
export const DEFAULT_MAX_QUEUED_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_FRAMES_PER_TURN = 16;

export interface MailboxFrame {
  readonly track?: string;
  readonly frameId?: number;
  readonly sourceAtMs?: number;
  readonly pcm?: ArrayBufferView | ArrayBuffer;
  readonly byteLength?: number;
}

export interface DiagnosticSink {
  info?(event: string, context: Readonly<Record<string, unknown>>): void;
  warn?(event: string, context: Readonly<Record<string, unknown>>): void;
  error?(event: string, context: Readonly<Record<string, unknown>>): void;
}

export interface AudioFrameMailboxOptions<F extends MailboxFrame> {
  consume(frame: F): Promise<unknown> | unknown;
  readonly maxQueuedFrames?: number;
  readonly maxQueuedBytes?: number;
  readonly maxFramesPerTurn?: number;
  onOverflow?(error: Error, detail: { readonly droppedFrames: number }): void;
  onError?(error: unknown): void;
  readonly diagnostics?: DiagnosticSink;
  readonly now: () => number;
  /** Runs the next turn; a microtask by default. */
  readonly schedule?: (turn: () => void) => void;
}

export interface AudioFrameMailbox<F extends MailboxFrame> {
  push(frame: F): void;
  /** Resolves once everything queued so far was consumed (or the mailbox was disposed). */
  drain(): Promise<void>;
  dispose(): void;
}

interface Entry<F> {
  readonly frame: F;
  readonly bytes: number;
}

function bound(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** The track and id of a frame as "track:id", or null when the frame has no id. */
export function frameMarker(track: unknown, frameId: unknown): string | null {
  if (typeof frameId !== 'number' || !Number.isFinite(frameId) || frameId <= 0) return null;
  return `${typeof track === 'string' && track !== '' ? track : 'unknown'}:${frameId}`;
}

function sizeOf(frame: MailboxFrame): number {
  if (typeof frame.byteLength === 'number' && Number.isFinite(frame.byteLength) && frame.byteLength >= 0) return frame.byteLength;
  const pcm = frame.pcm;
  if (pcm instanceof ArrayBuffer || ArrayBuffer.isView(pcm)) return pcm.byteLength;
  return 0;
}

function isolate(call: () => unknown): void {
  try {
    call();
  } catch {
    // a diagnostic or notice never stops the audio chain
  }
}

export function createAudioFrameMailbox<F extends MailboxFrame>(options: AudioFrameMailboxOptions<F>): AudioFrameMailbox<F> {
  const maxQueuedFrames = bound(options.maxQueuedFrames, DEFAULT_MAX_QUEUED_FRAMES);
  const maxQueuedBytes = bound(options.maxQueuedBytes, DEFAULT_MAX_QUEUED_BYTES);
  const maxFramesPerTurn = bound(options.maxFramesPerTurn, DEFAULT_MAX_FRAMES_PER_TURN);
  const { now } = options;
  const schedule = options.schedule ?? ((turn: () => void) => queueMicrotask(turn));
  const diagnostics = options.diagnostics;
  const queue: Entry<F>[] = [];
  let queuedBytes = 0;
  let processedFrames = 0;
  let droppedFrames = 0;
  let lastTrack: string | undefined;
  let lastFrameId: number | undefined;
  let consuming = false;
  let disposed = false;
  let lastReportAt = Number.NEGATIVE_INFINITY;
  let drainWaiters: (() => void)[] = [];

  function removeOldest(): Entry<F> | undefined {
    const entry = queue.shift();
    if (entry !== undefined) queuedBytes = Math.max(0, queuedBytes - entry.bytes);
    return entry;
  }

  function report(force = false): void {
    if (diagnostics?.info === undefined) return;
    const at = now();
    if (!force && at - lastReportAt < PRESSURE_REPORT_INTERVAL_MS) return;
    lastReportAt = at;
    const head = queue[0]?.frame;
    const tail = queue.at(-1)?.frame;
    const headAt = head?.sourceAtMs;
    isolate(() => diagnostics.info!('asr_audio_mailbox_pressure', {
      queuedFrames: queue.length, queuedBytes, maxQueuedFrames, maxQueuedBytes, processedFrames, droppedFrames, consuming,
      queueHeadFrame: head === undefined ? null : frameMarker(head.track, head.frameId),
      queueTailFrame: tail === undefined ? null : frameMarker(tail.track, tail.frameId),
      lastProcessedFrame: frameMarker(lastTrack, lastFrameId),
      oldestQueuedAgeMs: typeof headAt === 'number' && Number.isFinite(headAt) && headAt > 0 ? Math.max(0, at - headAt) : null,
    }));
  }

  function wakeDrained(): void {
    if (queue.length > 0 && !disposed) return;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const wake of waiters) wake();
  }

  function runTurn(): void {
    // a turn reports its own failures; nothing of it reaches the audio chain
    void turn().catch(() => undefined);
  }

  async function turn(): Promise<void> {
    if (disposed || consuming) return;
    consuming = true;
    let consumed = 0;
    try {
      while (!disposed && queue.length > 0 && consumed < maxFramesPerTurn) {
        const entry = removeOldest()!;
        consumed += 1;
        try {
          await options.consume(entry.frame);
          lastTrack = entry.frame.track;
          lastFrameId = entry.frame.frameId;
        } catch (error) {
          isolate(() => diagnostics?.error?.('asr_audio_mailbox_consume_failed', { code: errorCodeOf(error) }));
          isolate(() => options.onError?.(error));
        }
        processedFrames += 1;
      }
    } finally {
      consuming = false;
      report();
      wakeDrained();
      if (!disposed && queue.length > 0) schedule(runTurn);
    }
  }

  function push(frame: F): void {
    if (disposed) return;
    const bytes = sizeOf(frame);
    let dropped = 0;
    while (queue.length > 0 && (queue.length >= maxQueuedFrames || queuedBytes + bytes > maxQueuedBytes)) {
      removeOldest();
      dropped += 1;
      droppedFrames += 1;
    }
    if (dropped > 0) {
      const error = new CodedError(ASR_AUDIO_MAILBOX_OVERFLOW);
      isolate(() => diagnostics?.warn?.('asr_audio_mailbox_overflow', { droppedFrames: dropped, queuedFrames: queue.length, queuedBytes }));
      isolate(() => options.onOverflow?.(error, { droppedFrames: dropped }));
    }
    // a frame larger than the byte bound is still queued alone: the queue is empty by now
    queue.push({ frame, bytes });
    queuedBytes += bytes;
    if (!consuming) schedule(runTurn);
  }

  return Object.freeze({
    push,
    drain: () => (queue.length === 0 && !consuming) || disposed ? Promise.resolve() : new Promise<void>((resolve) => { drainWaiters.push(resolve); }),
    dispose(): void {
      disposed = true;
      queue.length = 0;
      queuedBytes = 0;
      wakeDrained();
    },
  });
}

function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code.slice(0, 80) : 'Error';
}
