// The recording worker thread: all sample work of one recording session. Per open track it appends
// the received samples unchanged to the track's segment and derives 16000 Hz mono frames; the "mixed"
// track is filled here from the mix of the derived inputs. Commands run strictly in posting order, so
// a close is a barrier behind every frame posted before it.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { isPlainObject } from '@korvane/contracts';
import { createWavSegmentWriter, type WavSegmentWriter } from '../audio-files/wav-segment-writer.ts';
import { DERIVED_SAMPLE_RATE, ENHANCED_DERIVE_PARAMETERS, RECOGNITION_DERIVE_PARAMETERS, buildDeriveRuntimeSource, type DeriveChain, type VoiceActivity } from './derive-chain.ts';
import { createRealtimePcmMixer } from './realtime-pcm-mixer.ts';
import { MEETING_RECORDING_WRITE_FAILED, serializeRecordingWorkerError } from './recording-worker-errors.ts';

/**
 * One input frame after derivation. meetingTimeMs, frameId and sourceAtMs are taken over from the
 * posted frame through Number, so a missing field arrives as NaN. processingMs spans the file
 * append, both derive chains and the mix.
 */
export interface DerivedFrame {
  readonly track: string;
  readonly pcm: Int16Array;
  readonly sampleRate: 16000;
  readonly channels: 1;
  readonly level: number;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
  readonly processingMs: number;
  readonly voiceActivity: VoiceActivity | null;
}

/**
 * The counts come from the writer's own close. When that close throws they stay 0, whatever was
 * appended before, and audioComplete is false.
 */
export interface TrackCloseResult {
  readonly sampleCount: number;
  readonly dataBytes: number;
  readonly audioComplete: boolean;
  readonly writerDiagnostics: Readonly<Record<string, number>>;
}

interface OpenTrack {
  readonly writer: WavSegmentWriter;
  /** Recognition-fidelity chain: the frames handed on. */
  readonly chain: DeriveChain | undefined;
  /** Enhanced chain: what the track adds to the mix. */
  readonly mixChain: DeriveChain | undefined;
  /** False once part of the track's audio failed to reach the file; nothing more is written then. */
  complete: boolean;
}

/**
 * Reserved track name. A track opened under it gets no derive chains and is no mixer input, so
 * frames posted for it are ignored and its samples come from feedMix alone.
 */
const MIXED = 'mixed';
const derive = buildDeriveRuntimeSource();

/**
 * A view on the same memory, not a copy. Offset and length are passed along so that a view on part
 * of a larger buffer yields just its own samples.
 */
function bytesOf(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** The worker's state and command handling, apart from the thread so that it can be driven in tests. */
export function createRecordingWorkerCore(post: (message: unknown, transfer?: ArrayBuffer[]) => void) {
  // A track counts as open exactly while it is in this map: openTrack adds it, close removes it.
  const tracks = new Map<string, OpenTrack>();
  const mixer = createRealtimePcmMixer();

  // Posted as a message of its own without a requestId. The command under way goes on and still
  // sends its own reply or derived frame.
  function reportWriteFailure(track: string, error: unknown): void {
    post({ type: 'failure', error: serializeRecordingWorkerError(Object.assign(new Error(MEETING_RECORDING_WRITE_FAILED), { code: MEETING_RECORDING_WRITE_FAILED, cause: error }), MEETING_RECORDING_WRITE_FAILED), metadata: { track } });
  }

  // The first failed append clears the track's complete flag, so append failures are reported once
  // per open track and later samples are not placed behind a gap. Deriving and mixing continue for
  // a track that no longer writes.
  function write(track: string, open: OpenTrack, bytes: Uint8Array): void {
    if (!open.complete || bytes.byteLength === 0) return;
    try {
      open.writer.append(bytes);
    } catch (error) {
      open.complete = false;
      reportWriteFailure(track, error);
    }
  }

  // Mixed samples are dropped while no "mixed" track is open; the inputs work the same with or
  // without one.
  function feedMix(samples: Int16Array): void {
    const mixed = tracks.get(MIXED);
    if (mixed !== undefined) write(MIXED, mixed, bytesOf(samples));
  }

  function processFrame(frame: Readonly<Record<string, unknown>>): DerivedFrame | undefined {
    const started = performance.now();
    const track = String(frame.track);
    const open = tracks.get(track);
    // A frame for a closed or unknown track, for "mixed", or without an ArrayBuffer gives
    // undefined, which callers treat as nothing to hand on.
    if (open === undefined || open.chain === undefined || !(frame.buffer instanceof ArrayBuffer)) return undefined;
    // Rounding down drops an odd last byte: 641 bytes give 320 samples. Without the explicit
    // length, Int16Array throws on an odd byte count.
    const samples = new Int16Array(frame.buffer, 0, Math.floor(frame.buffer.byteLength / 2));
    // The received samples go to the file before either chain runs, because the chains work on the
    // same memory.
    write(track, open, bytesOf(samples));
    const derived = open.chain.process(samples);
    feedMix(mixer.push(track, open.mixChain === undefined ? derived.pcm : open.mixChain.process(samples).pcm));
    return Object.freeze({
      track,
      pcm: derived.pcm,
      sampleRate: DERIVED_SAMPLE_RATE,
      channels: 1,
      level: derived.level,
      meetingTimeMs: Number(frame.meetingTimeMs),
      frameId: Number(frame.frameId),
      sourceAtMs: Number(frame.sourceAtMs),
      processingMs: performance.now() - started,
      voiceActivity: derived.voiceActivity,
    });
  }

  function close(track: string): TrackCloseResult {
    const open = tracks.get(track);
    if (open === undefined) throw Object.assign(new Error('meetingRecordingTrackNotOpen'), { code: 'meetingRecordingTrackNotOpen' });
    // Whatever the mixer returns for the leaving input still goes to the mix, so "mixed" has to be
    // open at this point. That is why dispose closes it last.
    if (track !== MIXED) feedMix(mixer.removeInput(track));
    // Removed before the writer is closed, so the name is free for a new openTrack even when
    // sealing the file fails.
    tracks.delete(track);
    let complete = open.complete;
    let sealed = { dataBytes: 0, sampleCount: 0, writerDiagnostics: {} as Readonly<Record<string, number>> };
    try {
      sealed = open.writer.close();
    } catch (error) {
      // A failed close does not throw. The caller gets an ordinary result with audioComplete
      // false, and the cause travels in the separate failure message.
      complete = false;
      reportWriteFailure(track, error);
    }
    return Object.freeze({ sampleCount: sealed.sampleCount, dataBytes: sealed.dataBytes, audioComplete: complete, writerDiagnostics: sealed.writerDiagnostics });
  }

  function run(command: string, message: Readonly<Record<string, unknown>>): unknown {
    switch (command) {
      case 'openTrack': {
        const track = String(message.track);
        // Checked before a writer is created, so a second open under the same name cannot touch
        // the segment in progress.
        if (tracks.has(track)) throw Object.assign(new Error('meetingRecordingTrackOpen'), { code: 'meetingRecordingTrackOpen' });
        const sampleRate = Number(message.sampleRate);
        const channels = Number(message.channels);
        const writer = createWavSegmentWriter({ filePath: String(message.filePath), sampleRate, channels });
        // Only an explicit false turns it off; a missing value counts as on.
        const agc = message.agc !== false;
        const input = track !== MIXED;
        tracks.set(track, {
          writer,
          chain: input ? derive.createDeriveChain({ sampleRate, channels, agc, parameters: RECOGNITION_DERIVE_PARAMETERS }) : undefined,
          mixChain: input ? derive.createDeriveChain({ sampleRate, channels, agc, parameters: ENHANCED_DERIVE_PARAMETERS }) : undefined,
          complete: true,
        });
        if (track !== MIXED) mixer.addInput(track);
        return { opened: true };
      }
      case 'processBatch': {
        const frames = Array.isArray(message.frames) ? message.frames : [];
        const derivedFrames: DerivedFrame[] = [];
        for (const frame of frames) {
          // Entries that are no objects are skipped, as are frames that derive nothing, so
          // processedFrames can be lower than the number posted: three frames with one for a
          // closed track give 2.
          if (!isPlainObject(frame)) continue;
          const derived = processFrame(frame);
          if (derived !== undefined) derivedFrames.push(derived);
        }
        return { processedFrames: derivedFrames.length, derivedFrames };
      }
      case 'closeTrack':
        return close(String(message.track));
      case 'dispose': {
        // the inputs first, so the mix receives what they still held
        const order = [...tracks.keys()].sort((a, b) => Number(a === MIXED) - Number(b === MIXED));
        for (const track of order) close(track);
        return { disposed: true };
      }
      default:
        throw Object.assign(new Error('recordingWorkerCommandUnknown'), { code: 'recordingWorkerCommandUnknown' });
    }
  }

  return Object.freeze({
    handle(message: unknown): void {
      // A message without a command string is dropped with no reply.
      if (!isPlainObject(message) || typeof message.command !== 'string') return;
      if (message.command === 'processFrame') {
        const derived = processFrame(message);
        // This path is one-way: it sends a derived message instead of a reply. The samples' buffer
        // is transferred rather than copied, so it is detached in this thread after the post.
        if (derived !== undefined) post({ type: 'derived', frame: derived }, [derived.pcm.buffer as ArrayBuffer]);
        return;
      }
      const requestId = message.requestId;
      try {
        const result = run(message.command, message);
        // Only a processBatch result carries derivedFrames; replies to the other commands transfer
        // nothing.
        const transfer = isPlainObject(result) && Array.isArray(result.derivedFrames)
          ? (result.derivedFrames as DerivedFrame[]).map((frame) => frame.pcm.buffer as ArrayBuffer) : [];
        post({ type: 'reply', requestId, ok: true, result }, transfer);
      } catch (error) {
        post({ type: 'reply', requestId, ok: false, error: serializeRecordingWorkerError(error) });
      }
    },
  });
}

/** The thread's entry. */
export function main(): void {
  const port = parentPort;
  // parentPort is null outside a worker thread, so calling this on the main thread does nothing.
  if (port === null) return;
  const core = createRecordingWorkerCore((message, transfer) => port.postMessage(message, transfer ?? []));
  port.on('message', (message: unknown) => core.handle(message));
}
