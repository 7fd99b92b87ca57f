// Device voice capture: the device's microphone is switched on and off with HID commands, and its
// voice arrives as input reports on the key event monitor's own reader handle. The capture never opens
// the device: it taps that handle, decodes the reports to voice PCM with a level, and wraps the start
// and stop commands so that a stop is either proven or remembered as unproven.
import { CodedError, isolate, type TimerHandle } from '@korvane/contracts';
import { VOICE_PCM_FORMAT, type VoicePcmFormat } from './voice-pause-endpoint.ts';
import { computeVoiceLevel, type VoiceCaptureTimers } from '../../owned-audio/index.ts';
import type { VoiceDiagnostic, VoiceDiagnosticSink, VoiceProtocol } from './voice-control-reply.ts';
import type { VoiceCapture, VoiceReaderHandle, VoiceReaderRecord, VoiceRecordCommand } from './voice-reader-capture.ts';

export { parseVoiceControlReply, voiceControlFor, type VoiceControl, type VoiceControlReply } from './voice-control-reply.ts';
export { createVoiceTypingRecordCommands } from './voice-typing-record-commands.ts';
export type { VoiceCapture, VoiceReaderHandle, VoiceReaderRecord, VoiceRecordCommand } from './voice-reader-capture.ts';

/**
 * The unavailable and start codes reject `start()`, and the stop code rejects a stop. The
 * disconnected and decode codes go to `onError` instead, because they arise while reports arrive
 * and no caller is waiting on a promise. Start and stop failures can also carry
 * `hardwareStopUnconfirmed`.
 */
export const VOICE_HID_UNAVAILABLE = 'VOICE_HID_UNAVAILABLE';
export const VOICE_HID_DEVICE_UNAVAILABLE = 'VOICE_HID_DEVICE_UNAVAILABLE';
export const VOICE_HID_START_FAILED = 'VOICE_HID_START_FAILED';
export const VOICE_HID_STOP_FAILED = 'VOICE_HID_STOP_FAILED';
export const VOICE_HID_DISCONNECTED = 'VOICE_HID_DISCONNECTED';
export const VOICE_HID_DECODE_FAILED = 'VOICE_HID_DECODE_FAILED';

/** 40 ms of audio: the least a delivered chunk holds. */
export const MIN_CHUNK_BYTES = 1280;
export const READER_CHECK_MS = 100;
export const SBC_FRAME_HEADER = Object.freeze([0xad, 0x31, 0x0c]);
/**
 * Three header bytes plus one 20-byte payload from a report.
 */
export const SBC_FRAME_BYTES = 23;
/**
 * The upper limit accepted from one decode. At two bytes a sample it sizes the output buffer at
 * 320 bytes.
 */
export const SBC_MAX_SAMPLES = 160;

/**
 * Keyed by the candidate's path. The map is read again throughout a capture, and a different
 * record object under the same path means the reader was replaced.
 */
export interface VoiceKeyMonitor {
  readonly records: ReadonlyMap<string, VoiceReaderRecord>;
}

/**
 * `decode` fills `output` and answers with a sample count. The result is typed unknown, so the
 * caller checks it before using it as a length.
 */
export interface SbcDecoder {
  init(): unknown;
  decode(frame: Uint8Array, length: number, output: Uint8Array): unknown;
}

export type { VoiceCaptureTimers };

export interface VoiceTypingHardwareOptions {
  readonly keyMonitor: VoiceKeyMonitor | null | undefined;
  readonly deviceId: string;
  readonly decoder: SbcDecoder | null | undefined;
  readonly startRecord: VoiceRecordCommand;
  readonly stopRecord: VoiceRecordCommand;
  onAudio(pcm: Uint8Array, level: number): void;
  onError(error: unknown): void;
  /**
   * Lets `cancel()` try to settle an unproven stop by a resend or by the reader closing. Unless it
   * is exactly true, the stop error is thrown at once.
   */
  readonly recoverCancelledCapture?: boolean;
  readonly onDiagnostic?: VoiceDiagnosticSink;
  /** The reader check's timer; it never keeps the process alive. */
  readonly timers: VoiceCaptureTimers;
}

export interface VoiceTypingHardware {
  start(): Promise<void>;
  stop(options?: { readonly allowClosedLink?: boolean }): Promise<void>;
  cancel(): Promise<undefined | { readonly closed: true; readonly recoveredStop: true }>;
  confirmStop(): Promise<boolean>;
  reconcileStop(): Promise<boolean>;
}



/**
 * The flag is added only when the device may still be recording. Otherwise the property is absent,
 * not false.
 */
export function voiceHidError(code: string, hardwareStopUnconfirmed = false): CodedError & { readonly hardwareStopUnconfirmed?: true } {
  const error = new CodedError(code);
  return hardwareStopUnconfirmed ? Object.assign(error, { hardwareStopUnconfirmed: true as const }) : error;
}

function protocolOf(record: VoiceReaderRecord): string {
  return record.candidate.protocol ?? 'normal';
}

/**
 * Both methods are required, since a listener that could not be removed would outlive its capture.
 */
function offersEvents(handle: unknown): handle is VoiceReaderHandle {
  return typeof (handle as VoiceReaderHandle | null)?.on === 'function' && typeof (handle as VoiceReaderHandle).removeListener === 'function';
}

/**
 * The first match in map order wins. A record is passed over while it is inactive, its model is
 * still pending, or its handle cannot be listened to; the `rk` protocol is accepted for one model
 * only.
 */
function usableRecord(keyMonitor: VoiceKeyMonitor, deviceId: string): VoiceReaderRecord | undefined {
  for (const record of keyMonitor.records.values()) {
    const { candidate } = record;
    if (!record.active || candidate.deviceId !== deviceId || candidate.modelPending === true || !offersEvents(record.handle)) continue;
    const protocol = protocolOf(record);
    if (protocol === 'normal' || (protocol === 'rk' && candidate.model === 'Zorvik AI')) return record;
  }
  return undefined;
}

/**
 * Checks only that the methods exist. Whether `init` succeeds is found out in `start()`.
 */
function hasDecoder(decoder: SbcDecoder | null | undefined): decoder is SbcDecoder {
  return typeof decoder?.init === 'function' && typeof decoder.decode === 'function';
}

/** The voice format when the device can deliver voice audio now, from the reader records alone; else null. */
export function getVoiceTypingAudioFormat(options: { readonly keyMonitor: unknown; readonly deviceId: unknown; readonly decoder: unknown }): VoicePcmFormat | null {
  // The inputs are untyped, so a malformed record that throws while being read gives null like any
  // other unusable input.
  try {
    const keyMonitor = options.keyMonitor as VoiceKeyMonitor | null | undefined;
    if (!(keyMonitor?.records instanceof Map) || typeof options.deviceId !== 'string' || !hasDecoder(options.decoder as SbcDecoder)) return null;
    return usableRecord(keyMonitor, options.deviceId) === undefined ? null : VOICE_PCM_FORMAT;
  } catch {
    return null;
  }
}

type AudioReport = { readonly kind: 'sbc' } | { readonly kind: 'pcm' } | null;

/**
 * An SBC report needs 62 bytes because its third payload starts at 42 and runs for 20. A PCM
 * report needs 58, two leading bytes and 56 of samples. Shorter reports and other first bytes give
 * null and are ignored, which matters because the handle also serves the key event monitor.
 */
function classify(report: Uint8Array, protocol: string): AudioReport {
  if (protocol === 'rk') return report[0] === 0x02 && report.byteLength >= 62 ? { kind: 'sbc' } : null;
  if (report[0] === 0x05 && report[1] === 0xad && report.byteLength >= 62) return { kind: 'sbc' };
  if (report[0] === 0x1b && report.byteLength >= 62) return { kind: 'sbc' };
  if (report[0] === 0x1c && report.byteLength >= 58) return { kind: 'pcm' };
  return null;
}

export function createVoiceTypingHardware(options: VoiceTypingHardwareOptions): VoiceTypingHardware {
  const { keyMonitor, deviceId, decoder, startRecord, stopRecord } = options;
  const { timers } = options;
  // One frame and one output buffer serve every decode. The header is written once, and later
  // writes start at byte 3 and leave it intact.
  const frame = new Uint8Array(SBC_FRAME_BYTES);
  frame.set(SBC_FRAME_HEADER);
  const output = new Uint8Array(SBC_MAX_SAMPLES * 2);

  // Set by `start()` and kept until a stop has run its course. It outlives `active`: after a
  // handle error the capture is inactive, yet the record is still needed to send the stop command.
  let record: VoiceReaderRecord | null = null;
  let subscribed: { readonly handle: VoiceReaderHandle; readonly data: (bytes: unknown) => void; readonly error: () => void } | undefined;
  let active = false;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // Raised by a start, a new stop and a handle error. `start()` compares it after its command
  // settles to learn whether something overtook it.
  let generation = 0;
  let watch: TimerHandle | undefined;
  // Present while the start command is in flight, and resolved however that command ends. A stop
  // waits for it, so the device is not told to stop before the start has settled.
  let startCommandPending: Promise<void> | undefined;
  // Stays set after it settles, so repeated stops share one outcome, a rejection included. The
  // next successful pass through the checks in `start()` clears it.
  let stopCommand: Promise<void> | undefined;
  // While true, `start()` refuses. `uncertainCapture` names the capture in doubt, and the two are
  // set and cleared together.
  let stopUnconfirmed = false;
  let uncertainCapture: VoiceCapture | undefined;
  let reconciliation: Promise<boolean> | undefined;

  const report = (record: VoiceDiagnostic): void => isolate(() => options.onDiagnostic?.(Object.freeze({ ...record })));
  const fail = (code: string): void => isolate(() => options.onError(new CodedError(code)));

  // True only while the same record sits under its path, is active and still has the same handle.
  // This is not the opposite of `linkClosed`: an active record whose handle was swapped satisfies
  // neither.
  function held(capture: VoiceCapture): boolean {
    return capture.record.active && keyMonitor?.records.get(capture.record.candidate.path) === capture.record && capture.record.handle === capture.handle;
  }

  function linkClosed(capture: VoiceCapture): boolean {
    return !capture.record.active || keyMonitor?.records.get(capture.record.candidate.path) !== capture.record;
  }

  function deliver(): void {
    if (pendingBytes === 0) return;
    const pcm = new Uint8Array(pendingBytes);
    let offset = 0;
    for (const part of pending) {
      pcm.set(part, offset);
      offset += part.byteLength;
    }
    // The queue is emptied before `onAudio` runs, so a callback that stops the capture cannot have
    // the same audio delivered twice.
    pending = [];
    pendingBytes = 0;
    const level = computeVoiceLevel(pcm);
    isolate(() => options.onAudio(pcm, level));
  }

  function keep(part: Uint8Array): void {
    pending.push(part);
    pendingBytes += part.byteLength;
  }

  // PCM reports add 56 bytes each, so the 23rd brings the queue to 1288 and passes the 1280-byte
  // minimum. An SBC report with three full frames adds 960 bytes, so the second one delivers 1920.
  function onData(bytes: unknown): void {
    if (!active || record === null || !(bytes instanceof Uint8Array)) return;
    const kind = classify(bytes, protocolOf(record));
    if (kind === null) return;
    if (kind.kind === 'pcm') {
      keep(bytes.slice(2, 58));
    } else {
      // Three 20-byte payloads at fixed offsets, each decoded as its own frame.
      for (const offset of [2, 22, 42]) {
        frame.set(bytes.subarray(offset, offset + 20), 3);
        let count: unknown;
        try {
          count = decoder!.decode(frame, SBC_FRAME_BYTES, output);
        } catch {
          count = undefined;
        }
        // The range check keeps `count * 2` inside the 320-byte output. A bad count is reported
        // and drops the rest of this report, but frames already kept stay queued and the capture
        // goes on.
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > SBC_MAX_SAMPLES) {
          fail(VOICE_HID_DECODE_FAILED);
          break;
        }
        // The copy is needed because the next decode overwrites `output`.
        keep(output.slice(0, count * 2));
      }
    }
    if (pendingBytes >= MIN_CHUNK_BYTES) deliver();
  }

  function endWatch(): void {
    if (watch !== undefined) timers.clearTimeout(watch);
    watch = undefined;
  }

  function unsubscribe(): void {
    const current = subscribed;
    // Cleared first, so a second call finds nothing to remove.
    subscribed = undefined;
    if (current === undefined) return;
    current.handle.removeListener('data', current.data);
    current.handle.removeListener('error', current.error);
  }

  // Reached from the handle's error event and from the reader check. Clearing `active` makes later
  // data and repeated errors do nothing, so one disconnect is reported once. `record` is left in
  // place so that a stop can still be attempted.
  function onHandleError(): void {
    if (!active) return;
    active = false;
    generation += 1;
    endWatch();
    pending = [];
    pendingBytes = 0;
    fail(VOICE_HID_DISCONNECTED);
  }

  // A flush keeps listening until the stop command settles, so the last words are included. A drop
  // ends intake and empties the queue at once, even when it joins a flush already running, which
  // then has nothing left to deliver.
  function runStop(mode: 'flush' | 'drop', allowClosedLink: boolean): Promise<void> {
    // With the start command still in flight, a flush ends intake too, but keeps what is already
    // queued.
    if (mode === 'drop' || startCommandPending !== undefined) {
      active = false;
      unsubscribe();
      if (mode === 'drop') {
        pending = [];
        pendingBytes = 0;
      }
    }
    if (stopCommand !== undefined) return stopCommand;
    if (record === null) return Promise.resolve();
    const capture: VoiceCapture = { record, handle: record.handle };
    // all of this before the first device call: a re-entrant stop finds the shared result in place
    generation += 1;
    endWatch();
    uncertainCapture = capture;
    stopUnconfirmed = true;
    const startSettled = startCommandPending;
    stopCommand = (async () => {
      // Even with no start pending, this await yields once, so `stopCommand` is assigned before
      // the device is asked.
      await startSettled;
      let proven = false;
      if (!(allowClosedLink && linkClosed(capture))) {
        try {
          // Only an exact true is proof; any other answer, or a throw, leaves the stop unproven.
          proven = (await stopRecord(deviceId, capture)) === true;
        } catch {
          proven = false;
        }
      }
      active = false;
      record = null;
      unsubscribe();
      // Sends the remainder even when it is below the usual minimum chunk.
      if (mode === 'flush') deliver();
      pending = [];
      pendingBytes = 0;
      // A closed link counts as proof whatever the command answered, so unplugging the device
      // during a stop resolves it instead of rejecting.
      if (linkClosed(capture)) proven = true;
      stopUnconfirmed = !proven;
      if (proven) uncertainCapture = undefined;
      if (!proven) throw voiceHidError(VOICE_HID_STOP_FAILED, true);
    })();
    return stopCommand;
  }

  async function start(): Promise<void> {
    // A capture that may still be recording must be settled through `confirmStop`, `reconcileStop`
    // or `cancel` before a new one begins.
    if (stopUnconfirmed) throw voiceHidError(VOICE_HID_START_FAILED, true);
    if (active) return;
    generation += 1;
    const mine = generation;
    if (!(keyMonitor?.records instanceof Map) || typeof deviceId !== 'string' || deviceId === '' || !hasDecoder(decoder)
      || typeof startRecord !== 'function' || typeof stopRecord !== 'function' || typeof options.onAudio !== 'function') {
      throw voiceHidError(VOICE_HID_UNAVAILABLE);
    }
    const found = usableRecord(keyMonitor, deviceId);
    if (found === undefined) throw voiceHidError(VOICE_HID_DEVICE_UNAVAILABLE);
    try {
      decoder.init();
    } catch {
      throw voiceHidError(VOICE_HID_DEVICE_UNAVAILABLE);
    }
    record = found;
    // Without this, stopping the new capture would hand back the previous capture's result.
    stopCommand = undefined;
    pending = [];
    pendingBytes = 0;
    const handle = found.handle;
    const listeners = { handle, data: onData, error: onHandleError };
    // Listening begins before the start command is sent, so the first reports are not missed.
    handle.on('data', listeners.data);
    handle.on('error', listeners.error);
    subscribed = listeners;
    active = true;
    // Re-arms itself while the capture is active. It notices a reader that was replaced or removed
    // from the map without an error event on the handle.
    const check = (): void => {
      watch = undefined;
      if (record !== found || !active) return;
      if (keyMonitor.records.get(found.candidate.path) !== found) return onHandleError();
      watch = timers.setTimeout(check, READER_CHECK_MS);
    };
    watch = timers.setTimeout(check, READER_CHECK_MS);
    const capture: VoiceCapture = { record: found, handle };
    let acknowledged = false;
    let settleStart!: () => void;
    startCommandPending = new Promise<void>((resolve) => { settleStart = resolve; });
    try {
      // a queued continuation: never inside the synchronous part of start
      await Promise.resolve();
      acknowledged = (await startRecord(deviceId, capture)) === true;
    } catch {
      acknowledged = false;
    } finally {
      startCommandPending = undefined;
      settleStart();
    }
    // A refused or failed start may still have reached the device, so a stop is sent anyway.
    // `stopUnconfirmed` is read after that stop and shows whether doubt remains.
    if (!acknowledged) {
      try {
        await runStop('drop', false);
      } catch {
        // the refusal below says whether the device may still record
      }
      throw voiceHidError(VOICE_HID_START_FAILED, stopUnconfirmed);
    }
    // A stop or handle error came in while the command was in flight. The stop's result is awaited
    // if there is one; after a handle error none exists, so one is sent here. `start()` then
    // resolves without a running capture.
    if (generation !== mine || record !== found) {
      try {
        await (stopCommand ?? runStop('drop', false));
      } catch {
        // the overtaking stop answers for itself
      }
    }
  }

  async function reconcileStop(): Promise<boolean> {
    if (reconciliation !== undefined) return reconciliation;
    const running = (async () => {
      // Yields so that `reconciliation` is assigned before the work begins and concurrent callers
      // share one attempt.
      await Promise.resolve();
      if (stopCommand !== undefined) await stopCommand.catch(() => undefined);
      if (!stopUnconfirmed) return true;
      const capture = uncertainCapture;
      // The stop is resent only through the capture in doubt, as an answer from a replaced reader
      // would prove nothing about it.
      if (capture === undefined || !held(capture)) {
        report({ phase: 'reconcile', state: 'captureReplaced' });
        return false;
      }
      try {
        await Promise.resolve();
        const proven = (await stopRecord(deviceId, capture)) === true;
        // Checked again because the reader or the doubt itself may have changed while the command
        // was awaited.
        if (!proven || uncertainCapture !== capture || !held(capture)) return false;
        stopUnconfirmed = false;
        uncertainCapture = undefined;
        return true;
      } catch {
        return false;
      }
    })();
    reconciliation = running;
    try {
      return await running;
    } finally {
      if (reconciliation === running) reconciliation = undefined;
    }
  }

  // Differs from `reconcileStop` when the reader is gone: that one answers false and keeps the
  // doubt, this one clears it and answers true.
  async function confirmStop(): Promise<boolean> {
    if (stopCommand !== undefined) await stopCommand.catch(() => undefined);
    if (!stopUnconfirmed) return true;
    const capture = uncertainCapture;
    if (capture !== undefined && held(capture)) return reconcileStop();
    // the reader that may still record is gone: nothing of it can reach this host any more
    stopUnconfirmed = false;
    uncertainCapture = undefined;
    return true;
  }

  async function cancel(): Promise<undefined | { readonly closed: true; readonly recoveredStop: true }> {
    try {
      await runStop('drop', false);
      return undefined;
    } catch (error) {
      const uncertain = uncertainCapture;
      const whenClosed = uncertain?.record.whenClosed;
      if (options.recoverCancelledCapture !== true || uncertain === undefined || whenClosed === undefined) throw error;
      // A resend is tried first, and only if it fails does the cancel wait for the reader to
      // close. That wait lasts as long as `whenClosed` stays unsettled.
      if (await reconcileStop()) return Object.freeze({ closed: true as const, recoveredStop: true as const });
      let closed = false;
      try {
        closed = (await whenClosed) === true;
      } catch {
        closed = false;
      }
      // If another path settled the doubt or a newer capture took its place during the wait, this
      // close must not clear it.
      if (!closed || uncertainCapture !== uncertain) throw error;
      stopUnconfirmed = false;
      uncertainCapture = undefined;
      return Object.freeze({ closed: true as const, recoveredStop: true as const });
    }
  }

  return Object.freeze({
    start,
    stop: (stopOptions: { readonly allowClosedLink?: boolean } = {}) => runStop('flush', stopOptions.allowClosedLink === true),
    cancel,
    confirmStop,
    reconcileStop,
  });
}

export type { VoiceProtocol };
