// The recognition engine contract over the older realtime recognition engine, an outside component
// that takes raw audio bytes with their length and reports connection states and results as
// messages. The engine counts itself open only after its open notice has returned, so frames fed
// before then are held and sent in order by a deferred step guarded by a connection token.
import { frameMarker, type DiagnosticSink } from './audio-frame-mailbox.ts';

export const FEED_SUMMARY_INTERVAL_MS = 5000;
export const DEFAULT_MAX_HELD_FRAMES = 500;

/** What the older engine offers: bytes in, message events out. */
export interface LegacyRecognitionEngine {
  processData_binary(bytes: Uint8Array, byteLength: number): unknown;
  onMessage(listener: (message: unknown) => void): () => void;
  close?(): unknown;
}

export interface RecognizedFragment {
  readonly speaker?: string;
  readonly text: string;
  readonly ts?: number;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly trackSource?: string;
  readonly sourceSpeakerId?: unknown;
}

/** The contract the recognition module relies on, whatever the engine. */
export interface RecognitionEngine {
  feed(pcm: Int16Array | Uint8Array, metadata?: FrameMetadata): void;
  onPartial(callback: (text: string) => void): void;
  onFinal(callback: (fragment: RecognizedFragment) => void): void;
  onError(callback: (error: Error) => void): void;
  close(): void;
}

export interface FrameMetadata {
  readonly track?: string;
  readonly frameId?: number;
  readonly sourceAtMs?: number;
}

export interface EngineAdapterOptions {
  readonly engine: LegacyRecognitionEngine;
  readonly diagnostics?: DiagnosticSink;
  readonly now: () => number;
  /** Runs the deferred open step right after the current event; a microtask by default. */
  readonly defer?: (step: () => void) => void;
  readonly maxHeldFrames?: number;
}

export interface EngineAdapter extends RecognitionEngine {
  sendBytes(bytes: Uint8Array, metadata?: FrameMetadata): void;
  isOpen(): boolean;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Makes a byte view over the same memory, not a copy. Offset and length are passed so that a slice
 * of a larger buffer yields only its own bytes: 160 samples of 16 bits become 320 bytes.
 */
function bytesOf(pcm: Int16Array | Uint8Array): Uint8Array {
  return pcm instanceof Uint8Array ? pcm : new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

function isolate(call: () => unknown): void {
  try {
    call();
  } catch {
    // receivers and diagnostics never break the engine's event handling
  }
}

export function createEngineAdapter(options: EngineAdapterOptions): EngineAdapter {
  const { engine, diagnostics, now } = options;
  const defer = options.defer ?? ((step: () => void) => queueMicrotask(step));
  const maxHeld = Math.max(1, Math.floor(options.maxHeldFrames ?? DEFAULT_MAX_HELD_FRAMES));
  const partials: ((text: string) => void)[] = [];
  const finals: ((fragment: RecognizedFragment) => void)[] = [];
  const errors: ((error: Error) => void)[] = [];
  // Raised by each open, close or failure notice, so a deferred open step can tell whether its
  // connection is still the latest one.
  let token = 0;
  let open = false;
  let closedByOwner = false;
  let held: { readonly bytes: Uint8Array; readonly metadata: FrameMetadata | undefined }[] = [];
  // Running totals of the frames sent since the last summary; frames still held are not in them.
  const period = { frames: 0, bytes: 0, startedAt: now(), firstTrack: undefined as string | undefined, firstId: undefined as number | undefined, lastTrack: undefined as string | undefined, lastId: undefined as number | undefined, lastLatency: null as number | null, maxLatency: null as number | null };

  function resetPeriod(at: number): void {
    Object.assign(period, { frames: 0, bytes: 0, startedAt: at, firstTrack: undefined, firstId: undefined, lastTrack: undefined, lastId: undefined, lastLatency: null, maxLatency: null });
  }

  // Called after a frame went to the engine. Ids that are missing, zero or negative leave the
  // first and last markers alone. Latency is send time minus source time: sent at 1000 with source
  // 940 gives 60, and a source time ahead of the clock gives 0.
  function count(bytes: number, metadata: FrameMetadata | undefined): void {
    const at = now();
    period.frames += 1;
    period.bytes += bytes;
    const id = metadata?.frameId;
    if (typeof id === 'number' && Number.isFinite(id) && id > 0) {
      if (period.firstId === undefined) {
        period.firstId = id;
        period.firstTrack = metadata?.track;
      }
      period.lastId = id;
      period.lastTrack = metadata?.track;
    }
    const source = metadata?.sourceAtMs;
    if (typeof source === 'number' && Number.isFinite(source) && source >= 0) {
      const latency = Math.max(0, at - source);
      period.lastLatency = latency;
      period.maxLatency = Math.max(period.maxLatency ?? 0, latency);
    }
    // The interval is checked only when a frame is sent, so after a pause the reported intervalMs
    // can be well above 5000. Without an info sink the totals are never reset.
    if (diagnostics?.info === undefined || at - period.startedAt < FEED_SUMMARY_INTERVAL_MS) return;
    isolate(() => diagnostics.info!('asr_feed_summary', {
      frames: period.frames, bytes: period.bytes, intervalMs: at - period.startedAt,
      firstFrame: frameMarker(period.firstTrack, period.firstId), lastFrame: frameMarker(period.lastTrack, period.lastId),
      lastSourceToSendMs: period.lastLatency, maxSourceToSendMs: period.maxLatency,
    }));
    resetPeriod(at);
  }

  // Sends at once when open, otherwise holds, and drops the frame without notice after close. A
  // held frame keeps a reference to the caller's memory, so that buffer must not be reused before
  // the frame is sent.
  function sendBytes(bytes: Uint8Array, metadata?: FrameMetadata): void {
    if (closedByOwner) return;
    if (!open) {
      // held until the engine is open; the oldest goes first when the hold is full
      if (held.length >= maxHeld) held.shift();
      held.push({ bytes, metadata });
      return;
    }
    engine.processData_binary(bytes, bytes.byteLength);
    count(bytes.byteLength, metadata);
  }

  // States are accepted as number or name; other values give null, and handle then leaves the
  // connection as it is.
  function stateOf(value: unknown): 'open' | 'closed' | 'failed' | null {
    if (value === 0 || value === 'Open') return 'open';
    if (value === 1 || value === 'Close') return 'closed';
    if (value === 2 || value === 'Failed') return 'failed';
    return null;
  }

  function handle(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.msgType === 0) {
      const state = stateOf(message.state);
      if (state === 'open') {
        token += 1;
        const mine = token;
        // If a close arrives before this step runs, the token has moved on, for example from 1 to
        // 2, and the step ends without opening. A second open notice likewise leaves the work to
        // its own step.
        defer(() => {
          if (closedByOwner || mine !== token) return;
          // The flag must be set before the loop, because sendBytes would otherwise put the frames
          // back on hold. The list is swapped out first, so each held frame is sent once and in
          // the order it was fed.
          open = true;
          const pending = held;
          held = [];
          isolate(() => diagnostics?.info?.('asr_ws_open', { pendingFrameCount: pending.length }));
          for (const frame of pending) sendBytes(frame.bytes, frame.metadata);
        });
        return;
      }
      if (state === null) return;
      token += 1;
      open = false;
      // Audio held for the ended connection is dropped and not carried into the next. Frames fed
      // from here on are held again until another open notice, unless the owner has closed the
      // adapter.
      held = [];
      isolate(() => diagnostics?.error?.('asr_ws_closed', { failed: state === 'failed', activeClose: closedByOwner }));
      // A plain close asked for by the owner is only logged. A failure is passed to the error
      // receivers even then, and so is a close the owner did not ask for.
      if (state === 'failed' || !closedByOwner) {
        const error = new Error(`asr-ws-${state === 'failed' ? 'Failed' : 'Close'}`);
        // The list is copied, so a receiver that registers another one during the call does not
        // change this round.
        for (const receiver of [...errors]) isolate(() => receiver(error));
      }
      return;
    }
    if (message.msgType === 1 && isRecord(message.data)) {
      const data = message.data;
      // A result still being modified goes out as partial text alone; otherwise it becomes a final
      // fragment with its speaker.
      if (data.isModify) {
        const text = typeof data.text === 'string' ? data.text : '';
        for (const receiver of [...partials]) isolate(() => receiver(text));
        return;
      }
      // Both times are set to 0, so receivers cannot read a position in the recording from them. A
      // missing speaker id becomes an empty string, while a numeric 0 stays "0".
      const fragment: RecognizedFragment = Object.freeze({
        speaker: data.speakerID === undefined || data.speakerID === null ? '' : String(data.speakerID),
        text: typeof data.text === 'string' ? data.text : '', startMs: 0, endMs: 0,
      });
      for (const receiver of [...finals]) isolate(() => receiver(fragment));
    }
  }

  // Subscribed at creation and never removed, so notices after close are still handled. Results
  // are not replayed, so receivers should be registered before the first message.
  engine.onMessage(handle);

  return Object.freeze({
    feed: (pcm: Int16Array | Uint8Array, metadata?: FrameMetadata) => sendBytes(bytesOf(pcm), metadata),
    sendBytes,
    onPartial: (callback: (text: string) => void) => { partials.push(callback); },
    onFinal: (callback: (fragment: RecognizedFragment) => void) => { finals.push(callback); },
    onError: (callback: (error: Error) => void) => { errors.push(callback); },
    isOpen: () => open,
    close(): void {
      if (closedByOwner) return;
      // Set before the engine is closed, so that a close notice delivered during that call already
      // counts as the owner's. New frames are refused from here on, although isOpen can stay true
      // until the notice arrives.
      closedByOwner = true;
      held = [];
      // the engine's own close notice still arrives and is logged as asked for by the owner
      engine.close?.();
    },
  });
}
