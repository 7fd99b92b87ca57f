// The OTA firmware writer: one transfer per device path over the device's own HID path. Open, a
// run of chunks each sent only in answer to the device's acknowledgement of the previous one with
// the next offset it expects, then the complete command. Every stage is timed; cancellation, a
// wrong answer or a lost device ends the transfer once, with the exit frame written so the device
// leaves its update mode.
import { isPlainObject } from '@korvane/contracts';
import type { HidHandle, HidPort, HostPlatform, Unsubscribe } from '../hid/port.ts';
import { resolveTimers, type HidTimers, type TimerHandle } from '../hid/timers.ts';
import { hasHidLibrary } from '../hid/writer-options.ts';
import { closeHidHandle } from '../hid/polled-read.ts';
import { getFirmwareDescriptor } from './descriptors.ts';
import { FIRMWARE_CODES, firmwareWriterError } from './codes.ts';
import {
  APP_OTA_COMPLETE, APP_OTA_EXIT, APP_OTA_FIRMWARE, APP_OTA_OPEN, BLOCK_BYTES, HID_REPLY_OTA_FIRMWARE, HID_REPLY_OTA_OPEN, MAX_FIRMWARE_BYTES,
  blockCount, encodeLegacyFirmwareChunk, encodeModernFirmwareChunk, encodeTransportFrame, getFirmwareProtocol, parseFirmwareReply,
  type FirmwareProtocol,
} from './ota-protocol.ts';

/**
 * Bounds one stage, not the whole transfer: the timer restarts for opening the path, the open
 * frame, each chunk and the complete command. The same span limits each step of finishing.
 */
export const DEFAULT_FIRMWARE_STAGE_TIMEOUT_MS = 3000;

export type FirmwareProgressState = 'opening' | 'transferring' | 'restarting' | 'completed';

export interface FirmwareProgress {
  readonly state: FirmwareProgressState;
  /**
   * Whole percent: 0 while opening, at most 99 while transferring, 100 from restarting on.
   */
  readonly progress: number;
}

export interface FirmwareWriteResult {
  readonly status: 'completed';
  readonly bytesWritten: number;
}

export interface HidFirmwareWriterOptions extends Partial<Pick<HidTimers, 'setTimer' | 'clearTimer'>> {
  readonly brHid?: HidPort;
  readonly timeoutMs?: number;
  readonly platform: HostPlatform;
}

type Stage = 'opening' | 'transferring' | 'restarting';

/**
 * Mutable state of one transfer, shared by the closures in #run. Once settled turns true it stays
 * true, and reports, timeouts, aborts and write results that arrive later change nothing.
 */
class Transfer {
  stage: Stage = 'opening';
  /**
   * Counted in blocks, not bytes. Together with sentBlocks it gives the only nonzero offset the
   * device may ask for next.
   */
  sentOffset = 0;
  sentBlocks = 0;
  settled = false;
  exitSent = false;
  handle: HidHandle | undefined;
  timer: TimerHandle | undefined;
  readonly unsubscribes: Unsubscribe[] = [];
  constructor(
    readonly path: string,
    readonly image: Uint8Array,
    readonly protocol: FirmwareProtocol,
    readonly blocks: number,
  ) {}
}

export class HidFirmwareWriter {
  readonly #brHid: HidPort | undefined;
  readonly #timeoutMs: number;
  readonly #platform: HostPlatform;
  readonly #timers: Pick<HidTimers, 'setTimer' | 'clearTimer'>;
  /**
   * Keyed by device path. An entry stays until the transfer's promise settles, so a path still
   * counts as busy during cleanup.
   */
  readonly #inFlight = new Map<string, Transfer>();

  constructor(options: HidFirmwareWriterOptions) {
    this.#brHid = options.brHid;
    const timeout = options.timeoutMs;
    // Zero, negative, fractional, NaN and missing values fall back to the default.
    this.#timeoutMs = Number.isSafeInteger(timeout) && (timeout as number) > 0 ? (timeout as number) : DEFAULT_FIRMWARE_STAGE_TIMEOUT_MS;
    this.#platform = options.platform;
    const timers = resolveTimers(options);
    this.#timers = Object.freeze({ setTimer: timers.setTimer, clearTimer: timers.clearTimer });
    Object.freeze(this);
  }

  isBusy(path: unknown): boolean {
    return typeof path === 'string' && this.#inFlight.has(path);
  }

  hasBusy(): boolean {
    return this.#inFlight.size > 0;
  }

  getFirmwareProtocol(candidate: unknown): FirmwareProtocol | undefined {
    return getFirmwareProtocol(candidate);
  }

  /** The firmware control of a confirmed device this writer can flash: it has a descriptor and an OTA layout. */
  getCapability(device: unknown): Readonly<Record<string, never>> | undefined {
    return getFirmwareDescriptor(device) !== undefined && getFirmwareProtocol(device) !== undefined ? Object.freeze({}) : undefined;
  }

  /**
   * Each failed check returns a rejected promise before the device is opened. Their order decides
   * the code: an already aborted signal on a busy path gives the busy error, not the cancelled
   * one.
   */
  write(candidate: unknown, firmware: unknown, signal?: AbortSignal, onProgress?: (progress: FirmwareProgress) => void): Promise<FirmwareWriteResult> {
    if (this.#platform !== 'win32' && this.#platform !== 'darwin') return Promise.reject(firmwareWriterError(FIRMWARE_CODES.platformUnavailable));
    const protocol = getFirmwareProtocol(candidate);
    const path = isPlainObject(candidate) && typeof candidate.path === 'string' && candidate.path !== '' ? candidate.path : undefined;
    if (protocol === undefined || path === undefined || !hasHidLibrary(this.#brHid)) return Promise.reject(firmwareWriterError(FIRMWARE_CODES.unavailable));
    // The open frame carries the first openBytes of the image, so a shorter image could not fill
    // it.
    if (!(firmware instanceof Uint8Array) || firmware.length < protocol.openBytes || firmware.length > MAX_FIRMWARE_BYTES) {
      return Promise.reject(firmwareWriterError(FIRMWARE_CODES.artifactInvalid));
    }
    if (this.#inFlight.has(path)) return Promise.reject(firmwareWriterError('HARDWARE_DEVICE_BUSY'));
    if (signal?.aborted === true) return Promise.reject(firmwareWriterError(FIRMWARE_CODES.cancelled));
    // slice copies the bytes, so a caller that reuses its buffer during the transfer cannot change
    // what is sent.
    const transfer = new Transfer(path, firmware.slice(), protocol, blockCount(firmware.length));
    // No await lies between the busy check and this entry, so two calls for one path cannot both
    // get through.
    this.#inFlight.set(path, transfer);
    const run = this.#run(transfer, this.#brHid, signal, onProgress);
    const leave = (): void => {
      if (this.#inFlight.get(path) === transfer) this.#inFlight.delete(path);
    };
    // Attached before the caller receives run, so the path is free again by the time the caller's
    // own handlers fire. Handling both outcomes keeps this side branch from becoming an unhandled
    // rejection.
    run.then(leave, leave);
    return run;
  }

  /** Waits for a step of finishing for at most one stage timeout; its failure is ignored. */
  #bounded(step: () => Promise<void>): Promise<void> {
    // Settles on whichever comes first, the timer or the step; the later one has no effect. A
    // failed transfer can wait twice in a row, for the exit frame and for the close, so at most 2
    // x 3000 = 6000 ms by default.
    return new Promise<void>((resolve) => {
      const timer = this.#timers.setTimer(resolve, this.#timeoutMs);
      const done = (): void => {
        this.#timers.clearTimer(timer);
        resolve();
      };
      step().then(done, done);
    });
  }

  #run(t: Transfer, brHid: HidPort, signal: AbortSignal | undefined, onProgress: ((progress: FirmwareProgress) => void) | undefined): Promise<FirmwareWriteResult> {
    return new Promise<FirmwareWriteResult>((resolve, reject) => {
      const report = (state: FirmwareProgressState, progress: number): void => {
        if (onProgress === undefined) return;
        try {
          // The consumer runs synchronously and may abort the signal right here, so the code after
          // a report has to expect a settled transfer.
          onProgress(Object.freeze({ state, progress }));
        } catch {
          // a progress consumer never changes the transfer
        }
      };
      const onAbort = (): void => fail(FIRMWARE_CODES.cancelled);
      const arm = (): void => {
        if (t.timer !== undefined) this.#timers.clearTimer(t.timer);
        t.timer = undefined;
        // a progress consumer may have ended the transfer just before; its finish cleared the timer already
        if (t.settled) return;
        t.timer = this.#timers.setTimer(() => fail(FIRMWARE_CODES.timeout), this.#timeoutMs);
      };
      // Entered once, because fail and succeed set settled first. The order matters: the exit
      // frame needs the handle still open, and the promise settles last so the path stays busy
      // until cleanup is over.
      const finish = async (error: string | undefined): Promise<void> => {
        if (t.timer !== undefined) this.#timers.clearTimer(t.timer);
        signal?.removeEventListener('abort', onAbort);
        const handle = t.handle;
        if (error !== undefined && handle !== undefined && !t.exitSent) {
          t.exitSent = true;
          // the device must leave its update mode; a failing exit never replaces the error, and a
          // path whose writes no longer complete cannot hold the transfer open
          await this.#bounded(async () => { await handle.write([...encodeTransportFrame(t.protocol, APP_OTA_EXIT, [], this.#platform)]); });
        }
        // splice(0) empties the list while handing out its entries, so none is called twice.
        for (const unsubscribe of t.unsubscribes.splice(0)) {
          try { unsubscribe(); } catch { /* a listener that cannot be removed is dropped with the handle */ }
        }
        if (handle !== undefined) await this.#bounded(() => closeHidHandle(handle));
        if (error !== undefined) reject(firmwareWriterError(error));
        else resolve(Object.freeze({ status: 'completed', bytesWritten: t.image.length }));
      };
      // The first ending wins: a device error that follows a timeout leaves the timeout code in
      // place.
      const fail = (code: string): void => {
        if (t.settled) return;
        t.settled = true;
        void finish(code).catch(() => undefined);
      };
      const succeed = (): void => {
        if (t.settled) return;
        t.settled = true;
        void finish(undefined).catch(() => undefined);
      };
      /** Writes one frame; a continuation runs only when the transfer is still going. */
      const send = (command: number, data: readonly number[], then?: () => void): void => {
        if (t.settled || signal?.aborted === true) return;
        let frame: readonly number[];
        try {
          frame = encodeTransportFrame(t.protocol, command, data, this.#platform);
        } catch {
          return fail(FIRMWARE_CODES.protocolInvalid);
        }
        let written: unknown;
        try {
          // A throw, a rejected promise and a plain return value all end up in the same two
          // outcomes through the try and Promise.resolve. The handle is present because open
          // stores it before the first send.
          written = t.handle!.write([...frame]);
        } catch {
          return fail(FIRMWARE_CODES.writeFailed);
        }
        Promise.resolve(written).then(
          () => {
            if (!t.settled && then !== undefined) then();
          },
          () => fail(FIRMWARE_CODES.writeFailed),
        );
      };
      const sendChunk = (offset: number): void => {
        // The offset is a block index. With 10 blocks and 4 per write, offset 8 leaves 2, so
        // sentBlocks becomes 2 and the expected next offset 10.
        const remaining = t.blocks - offset;
        if (remaining <= 0) return fail(FIRMWARE_CODES.offsetInvalid);
        let data: readonly number[];
        try {
          data = t.protocol.kind === 'legacy16' ? encodeLegacyFirmwareChunk(t.image, offset) : encodeModernFirmwareChunk(t.image, offset);
        } catch {
          return fail(FIRMWARE_CODES.protocolInvalid);
        }
        // Recorded before the frame is written, because the answer may arrive before the write's
        // own promise resolves.
        t.sentOffset = offset;
        t.sentBlocks = Math.min(t.protocol.blocksPerWrite, remaining);
        t.stage = 'transferring';
        // Counts the bytes before this chunk: at byte 4096 of 12288 it gives 33. The cap keeps 100
        // for the restarting stage.
        report('transferring', Math.min(99, Math.floor((offset * BLOCK_BYTES * 100) / t.image.length)));
        arm();
        send(APP_OTA_FIRMWARE, data);
      };
      const onReport = (raw: unknown): void => {
        if (t.settled) return;
        const reply = parseFirmwareReply(raw, t.protocol.transport);
        // Dropped without restarting the timer, so unrelated reports cannot keep a stage alive
        // when the device stays silent.
        if (reply === undefined) return;
        if (reply.command === HID_REPLY_OTA_OPEN && t.stage === 'opening') {
          if (reply.data.length !== 1 || reply.data[0] !== 0) return fail(FIRMWARE_CODES.protocolFailed);
          return sendChunk(0);
        }
        if (reply.command === HID_REPLY_OTA_FIRMWARE && t.stage === 'transferring') {
          if (reply.data.length !== 3 || reply.data[0] !== 0) return fail(FIRMWARE_CODES.protocolFailed);
          // Low byte first: 0x2C followed by 0x01 gives 0x012C, block 300.
          const next = reply.data[1]! | (reply.data[2]! << 8);
          const expected = t.sentOffset + t.sentBlocks;
          // Zero asks for no more data and is accepted only once the last block was sent. With 10
          // blocks it fits after blocks 8 and 9; after blocks 4 to 7 expected is 8, and the
          // transfer fails.
          if (next === 0) {
            if (expected < t.blocks) return fail(FIRMWARE_CODES.offsetInvalid);
            t.stage = 'restarting';
            report('restarting', 100);
            arm();
            // Success follows from the complete frame being written; no further reply is awaited.
            // The completed state is reported before the handle is closed, while the promise
            // resolves after that.
            return send(APP_OTA_COMPLETE, [], () => {
              report('completed', 100);
              succeed();
            });
          }
          // A repeated or skipped offset ends the transfer; no chunk is sent again.
          if (next !== expected || next >= t.blocks) return fail(FIRMWARE_CODES.offsetInvalid);
          return sendChunk(next);
        }
        // other commands and replies that do not fit the stage are not ours
      };

      const open = async (): Promise<void> => {
        // the stage timer covers the open too: a path that never opens ends by the timeout
        arm();
        let handle: HidHandle;
        try {
          handle = await brHid.open(t.path);
        } catch {
          return fail(FIRMWARE_CODES.deviceDisconnected);
        }
        // The transfer ended while the open was pending. Its finish had no handle to close, so the
        // late one is closed here.
        if (t.settled) {
          await closeHidHandle(handle);
          return;
        }
        t.handle = handle;
        if (typeof handle.onReport !== 'function') return fail(FIRMWARE_CODES.unavailable);
        // Subscribed before the open frame goes out, so a quick reply is not missed.
        t.unsubscribes.push(handle.onReport((r) => onReport(r)));
        if (typeof handle.onError === 'function') t.unsubscribes.push(handle.onError(() => fail(FIRMWARE_CODES.deviceDisconnected)));
        report('opening', 0);
        // Gives the device a full stage timeout to answer, however long opening the path took.
        arm();
        send(APP_OTA_OPEN, [...t.image.subarray(0, t.protocol.openBytes)]);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Covers what the try block in open does not, such as a subscription that throws. On a
      // settled transfer it changes nothing.
      open().catch(() => fail(FIRMWARE_CODES.writeFailed));
    });
  }
}

export function createHidFirmwareWriter(options: HidFirmwareWriterOptions): HidFirmwareWriter {
  return new HidFirmwareWriter(options);
}
