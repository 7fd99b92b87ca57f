// Decides which source feeds the microphone track (the browser microphone or the AI mouse's HID
// audio) and whether system audio runs, and passes every frame to one callback with status and
// health facts beside it. Status facts and diagnostics never carry PCM or a device id.
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';
import { HID_DEVICE_PREFIX } from './device-manager.ts';

/**
 * HID packets carry no rate that is read here, so this value goes on their frames and answers
 * getTrackFormat.
 */
export const HID_SAMPLE_RATE = 16_000;
export const DEFAULT_FIRST_FRAME_TIMEOUT_MS = 3000;
export const DEFAULT_ACTIVITY_INTERVAL_MS = 1000;
export const FRAME_SUMMARY_INTERVAL_MS = 5000;
/** The answer of a microphone start that a stop overtook. */
const MIC_START_STOPPED = 'captureMicStartStopped';

export type CaptureTrack = 'mic' | 'system';
export type SourceState = 'started' | 'active' | 'lost' | 'error' | 'stopped';

export interface CaptureFrame {
  readonly track: CaptureTrack;
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly channels: number;
}

/**
 * Facts cover browser sources alone; an HID microphone shows up in diagnostics and frames but
 * publishes no status.
 */
export interface SourceStatus {
  readonly track: CaptureTrack;
  readonly source: 'browser';
  readonly state: SourceState;
  readonly reason?: 'track-ended' | 'start-failed';
  readonly occurredAt: number;
}

export interface SourceChunk {
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly channels: number;
}

export interface BrowserMicrophoneSource {
  start(deviceId: string | undefined, onChunk: (chunk: SourceChunk) => void, onEnded: () => void): Promise<void>;
  stop(): Promise<void> | void;
  getSampleRate(): number | null;
}

export interface SystemAudioSource {
  start(onChunk: (chunk: SourceChunk) => void, onEnded: () => void): Promise<void>;
  stop(): Promise<void> | void;
  getSampleRate(): number | null;
}

/** The meeting HID message as the page's HID audio bridge delivers it. */
export interface HidAudioMessage {
  readonly data?: unknown;
}

export interface HidAudioBridge {
  open(deviceNo: string): Promise<unknown> | unknown;
  close(deviceNo: string): Promise<unknown> | unknown;
  setAudioHandler(handler: ((message: HidAudioMessage) => void) | null): void;
}

export interface CaptureDiagnostics {
  info(event: string, fields?: Readonly<Record<string, unknown>>): void;
  warn(event: string, fields?: Readonly<Record<string, unknown>>): void;
  error(event: string, fields?: Readonly<Record<string, unknown>>): void;
}

export type CaptureTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface CaptureControllerOptions {
  readonly mic?: BrowserMicrophoneSource;
  readonly system?: SystemAudioSource;
  readonly hid?: HidAudioBridge;
  readonly onFrame: (frame: CaptureFrame) => void;
  readonly onSourceStatus: (status: SourceStatus) => void;
  readonly diagnostics?: CaptureDiagnostics;
  /** The controller's time, from the world it runs in (a page's own clock, or the host's). */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: CaptureTimers;
  readonly firstFrameTimeoutMs?: number;
  readonly activityIntervalMs?: number;
}

export interface CaptureController {
  startMic(input?: { readonly deviceId?: string }): Promise<void>;
  stopMic(): Promise<void>;
  enableSystem(): Promise<void>;
  disableSystem(): Promise<void>;
  getTrackFormat(track: CaptureTrack): { readonly sampleRate: number; readonly channels: 1 };
}

/**
 * Counters for one summary window. lastSummaryAt stays null until a first frame opens the window,
 * and firstReported outlives the window's reset.
 */
interface TrackStatistics {
  frames: number;
  samples: number;
  bytes: number;
  lastSummaryAt: number | null;
  firstReported: boolean;
}

const freshStatistics = (): TrackStatistics => ({ frames: 0, samples: 0, bytes: 0, lastSummaryAt: null, firstReported: false });

/**
 * Accepts the shapes binary data may have after crossing a process or JSON boundary, including the
 * { type: 'Buffer', data } form of a serialised Node Buffer. Binary inputs are viewed in place,
 * arrays are copied, and anything else, such as a string, gives null.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Offset and length matter for a view over part of a larger buffer; without them neighbouring
  // bytes would be read as audio.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // The mask wraps values into one byte: 256 becomes 0 and -1 becomes 255.
  if (Array.isArray(value)) return Uint8Array.from(value, (byte) => Number(byte) & 0xff);
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
    return Uint8Array.from((value as { data: unknown[] }).data, (byte) => Number(byte) & 0xff);
  }
  return null;
}

/** One host packet of 16-bit little-endian mono samples, or null when it holds no audio. */
export function normalizeHidPayload(message: HidAudioMessage | null | undefined): Int16Array | null {
  const data = message?.data;
  if (data === null || data === undefined) return null;
  // Only a plain object is treated as a wrapper with fields; a view, buffer or array is the audio
  // itself.
  const record = typeof data === 'object' && !ArrayBuffer.isView(data) && !(data instanceof ArrayBuffer) && !Array.isArray(data)
    ? data as { audioType?: unknown; audioData?: unknown; audioLen?: unknown } : null;
  if (record?.audioType === 2) return null;
  const hasAudioData = record !== null && record.audioData !== undefined && record.audioData !== null;
  // A wrapper without audioData is tried as bytes itself, which lets a serialised Buffer stand
  // directly in data.
  const bytes = toBytes(hasAudioData ? record.audioData : data);
  if (bytes === null) return null;
  let length = bytes.byteLength;
  if (hasAudioData && typeof record.audioLen === 'number' && Number.isFinite(record.audioLen)) {
    // audioLen can shorten the packet but not lengthen it: 8 bytes with 5 give 5, 5 bytes with 40
    // stay 5, and a negative length gives 0.
    length = Math.max(0, Math.min(length, Math.floor(record.audioLen)));
  }
  length -= length % 2;
  if (length < 2) return null;
  const samples = new Int16Array(length / 2);
  // DataView reads low byte first on any host and accepts an odd byteOffset, where an Int16Array
  // over the same buffer would throw.
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * Keeps all state in this closure. micMode and systemOn are the gates: source callbacks check them
 * before publishing, and starts and stops change them before waiting on a source, so late
 * callbacks fall through. Both microphone kinds share the mic track and replace each other, while
 * system audio runs independently of them.
 */
export function createCaptureController(options: CaptureControllerOptions): CaptureController {
  const { clock, timers } = options;
  const now = (): number => clock.now();
  const diagnostics = options.diagnostics;
  // A timeout that is not a finite number falls back to the default, and zero or less becomes 1
  // ms.
  const firstFrameTimeoutMs = Math.max(1, typeof options.firstFrameTimeoutMs === 'number' && Number.isFinite(options.firstFrameTimeoutMs) ? options.firstFrameTimeoutMs : DEFAULT_FIRST_FRAME_TIMEOUT_MS);
  const activityIntervalMs = options.activityIntervalMs ?? DEFAULT_ACTIVITY_INTERVAL_MS;

  let micMode: 'none' | 'mic' | 'hid' = 'none';
  let hidDeviceNo: string | null = null;
  let systemOn = false;
  // Latched by the first end of the track so that one start publishes at most one lost fact;
  // systemLost does the same for system audio.
  let micLost = false;
  let systemLost = false;
  let firstFrameTimer: TimerHandle | null = null;
  // the browser microphone's start in flight: a stop waits for it, so that it stops the stream the start opens
  let micStarting: { readonly settled: Promise<unknown> } | null = null;
  const statistics = new Map<CaptureTrack, TrackStatistics>([['mic', freshStatistics()], ['system', freshStatistics()]]);
  // Time of the last active fact per track. A start deletes its entry, so the first chunk
  // afterwards publishes at once.
  const lastActivityAt = new Map<string, number>();

  // A listener that throws is logged and otherwise ignored; it must not break the start, stop or
  // frame that published the fact.
  function publishStatus(track: CaptureTrack, state: SourceState, reason?: SourceStatus['reason']): void {
    const fact: SourceStatus = Object.freeze({ track, source: 'browser' as const, state, ...(reason === undefined ? {} : { reason }), occurredAt: now() });
    try {
      options.onSourceStatus(fact);
    } catch {
      diagnostics?.warn('capture_source_status_callback_failed', { track, state });
    }
  }

  function cancelFirstFrameTimer(): void {
    if (firstFrameTimer === null) return;
    timers.clearTimeout(firstFrameTimer);
    firstFrameTimer = null;
  }

  // Both tracks and both microphone kinds meet here. The activity fact and the counters come
  // first, and the frame is handed on last.
  function publishFrame(frame: CaptureFrame): void {
    if (frame.track !== 'mic' && frame.track !== 'system') return;
    const at = now();
    // An HID frame also has track mic, but micMode is then hid, so it raises no activity fact.
    if ((frame.track === 'mic' && micMode === 'mic') || (frame.track === 'system' && systemOn)) {
      const key = `${frame.track}:browser`;
      const last = lastActivityAt.get(key);
      // With the default of 1000 ms, chunks at 0, 500 and 1000 publish at 0 and 1000.
      if (last === undefined || at - last >= activityIntervalMs) {
        lastActivityAt.set(key, at);
        publishStatus(frame.track, 'active');
      }
    }
    const stats = statistics.get(frame.track)!;
    stats.frames += 1;
    stats.samples += frame.pcm.length;
    stats.bytes += frame.pcm.byteLength;
    // The window opens with the first frame, so silence between the start and that frame is not
    // counted in the interval.
    if (stats.lastSummaryAt === null) stats.lastSummaryAt = at;
    if (diagnostics !== undefined) {
      if (!stats.firstReported) {
        stats.firstReported = true;
        diagnostics.info('capture_first_frame', { track: frame.track, sampleRate: frame.sampleRate, channels: frame.channels, samples: frame.pcm.length });
      }
      const interval = at - stats.lastSummaryAt;
      // Checked as frames arrive, not by a timer: after a pause the reported interval can be
      // longer than 5000, and a silent track gives no summary.
      if (interval >= FRAME_SUMMARY_INTERVAL_MS) {
        diagnostics.info('capture_frame_summary', { track: frame.track, frames: stats.frames, samples: stats.samples, bytes: stats.bytes, interval });
        // firstReported is left alone, so the first-frame event stays one per start.
        Object.assign(stats, { frames: 0, samples: 0, bytes: 0, lastSummaryAt: at });
      }
    }
    options.onFrame(frame);
  }

  // Packets that come outside HID mode are ignored. One without audio leaves the first-frame timer
  // running, since it does not prove that sound arrives.
  function acceptHidMessage(message: HidAudioMessage): void {
    if (micMode !== 'hid') return;
    const pcm = normalizeHidPayload(message);
    if (pcm === null) return;
    cancelFirstFrameTimer();
    publishFrame(Object.freeze({ track: 'mic' as const, pcm, sampleRate: HID_SAMPLE_RATE, channels: 1 }));
  }

  async function stopMic(): Promise<void> {
    const stopped = micMode;
    // Cleared before the first await, so chunks that arrive while the source closes are dropped
    // and a repeated stop finds nothing to do.
    micMode = 'none';
    if (stopped === 'hid') {
      cancelFirstFrameTimer();
      options.hid?.setAudioHandler(null);
      const deviceNo = hidDeviceNo;
      hidDeviceNo = null;
      if (deviceNo !== null) await options.hid?.close(deviceNo);
    } else if (stopped === 'mic') {
      // Clearing micStarting marks the running start as overtaken. Its end is awaited before
      // mic.stop, because a stop sent earlier could miss the stream that start is about to open.
      const starting = micStarting;
      micStarting = null;
      await starting?.settled;
      await options.mic?.stop();
    }
    micLost = false;
    // Published after the source has stopped, and for the browser microphone only.
    if (stopped === 'mic') publishStatus('mic', 'stopped');
    if (stopped !== 'none') diagnostics?.info('capture_source_stopped', { source: stopped === 'hid' ? 'hid' : 'microphone' });
  }

  async function startMic(input: { readonly deviceId?: string } = {}): Promise<void> {
    // Releases whichever microphone ran before, so its stopped fact comes ahead of anything the
    // new source publishes.
    await stopMic();
    const deviceId = input.deviceId ?? '';
    const hid = deviceId.startsWith(HID_DEVICE_PREFIX);
    statistics.set('mic', freshStatistics());
    diagnostics?.info('capture_source_starting', { source: hid ? 'hid' : 'microphone' });
    if (hid) {
      // Mode, number and handler are in place before open is called, so a packet that arrives
      // while the device is opening is accepted.
      micMode = 'hid';
      hidDeviceNo = deviceId.slice(HID_DEVICE_PREFIX.length);
      options.hid?.setAudioHandler(acceptHidMessage);
      // Not awaited: the start resolves while the device may still be opening, and a rejected open
      // is only logged.
      void Promise.resolve(options.hid?.open(hidDeviceNo)).catch(() => diagnostics?.warn('capture_hid_open_failed', {}));
      // The timer does nothing but write a warning, so without diagnostics it is not created.
      if (diagnostics !== undefined) {
        firstFrameTimer = timers.setTimeout(() => {
          firstFrameTimer = null;
          if (micMode === 'hid') diagnostics.warn('capture_first_frame_timeout', { timeoutMs: firstFrameTimeoutMs });
        }, firstFrameTimeoutMs);
      }
      diagnostics?.info('capture_source_started', { source: 'hid' });
      return;
    }
    // Set before the source starts so that early chunks pass; an active fact can therefore come
    // ahead of started.
    micMode = 'mic';
    micLost = false;
    lastActivityAt.delete('mic:browser');
    // The async wrapper turns an absent microphone source into a rejection, which then takes the
    // same path as a failed start.
    const started = (async () => {
      if (options.mic === undefined) throw Object.assign(new Error('mediaDevicesUnavailable'), { code: 'mediaDevicesUnavailable' });
      await options.mic.start(deviceId === '' ? undefined : deviceId, (chunk) => {
        if (micMode === 'mic') publishFrame(Object.freeze({ track: 'mic' as const, pcm: chunk.pcm, sampleRate: chunk.sampleRate, channels: chunk.channels }));
      }, () => {
        // During a stop the mode is already none, so a track ended by that stop is not reported as
        // lost.
        if (micMode !== 'mic' || micLost) return;
        micLost = true;
        publishStatus('mic', 'lost', 'track-ended');
      });
    })();
    // settled cannot reject, so a waiting stop goes on even when the start fails; the error itself
    // goes to the caller of startMic. The fresh object also identifies this start when a later one
    // has replaced it.
    const starting = { settled: started.catch(() => undefined) };
    micStarting = starting;
    // a stop that came while the source was starting has won: it stops the source once this start settles
    const superseded = (): boolean => micStarting !== starting || micMode !== 'mic';
    try {
      await started;
    } catch (error) {
      // When a stop has overtaken the start, the state belongs to that stop or a later start. The
      // failure is then thrown without touching the mode or publishing error.
      if (!superseded()) {
        micStarting = null;
        micMode = 'none';
        publishStatus('mic', 'error', 'start-failed');
      }
      throw error;
    }
    // The source did open, but the waiting stop will close it, so started must not be published
    // after that stop.
    if (superseded()) throw Object.assign(new Error(MIC_START_STOPPED), { code: MIC_START_STOPPED });
    micStarting = null;
    publishStatus('mic', 'started');
    diagnostics?.info('capture_source_started', { source: 'microphone' });
  }

  async function enableSystem(): Promise<void> {
    statistics.set('system', freshStatistics());
    lastActivityAt.delete('system:browser');
    // On before the source starts, so chunks delivered during the start are passed on.
    systemOn = true;
    systemLost = false;
    try {
      if (options.system === undefined) throw Object.assign(new Error('systemAudioUnavailable'), { code: 'systemAudioUnavailable' });
      await options.system.start((chunk) => {
        if (systemOn) publishFrame(Object.freeze({ track: 'system' as const, pcm: chunk.pcm, sampleRate: chunk.sampleRate, channels: chunk.channels }));
      }, () => {
        if (!systemOn || systemLost) return;
        systemLost = true;
        publishStatus('system', 'lost', 'track-ended');
      });
    } catch (error) {
      // Turned off again so that late chunks are dropped and a following disableSystem publishes
      // no stopped fact.
      systemOn = false;
      publishStatus('system', 'error', 'start-failed');
      throw error;
    }
    publishStatus('system', 'started');
  }

  // The switch goes off before the source is stopped, which drops chunks still on their way. The
  // source's stop is called even when the switch was off, but stopped is published only if it had
  // been on.
  async function disableSystem(): Promise<void> {
    const wasOn = systemOn;
    systemOn = false;
    systemLost = false;
    await options.system?.stop();
    if (wasOn) publishStatus('system', 'stopped');
  }

  // Describes the source selected now and throws when none is. A browser or system source that
  // answers null or 0 for its rate counts as unavailable too, so a caller does not receive an
  // unusable rate.
  function getTrackFormat(track: CaptureTrack): { readonly sampleRate: number; readonly channels: 1 } {
    if (track === 'mic') {
      const rate = micMode === 'hid' ? HID_SAMPLE_RATE : micMode === 'mic' ? options.mic?.getSampleRate() ?? null : null;
      if (!rate) throw new Error('mic capture format unavailable');
      return Object.freeze({ sampleRate: rate, channels: 1 as const });
    }
    if (track === 'system') {
      const rate = systemOn ? options.system?.getSampleRate() ?? null : null;
      if (!rate) throw new Error('system capture format unavailable');
      return Object.freeze({ sampleRate: rate, channels: 1 as const });
    }
    throw new Error(`unsupported capture track: ${String(track)}`);
  }

  return Object.freeze({ startMic, stopMic, enableSystem, disableSystem, getTrackFormat });
}
