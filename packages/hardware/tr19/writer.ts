// The unacknowledged one-shot writers of a TR19-series keyboard: open the path, write each frame,
// close. The keyboard acknowledges neither settings nor these writes, so "sent" means only that
// every frame reached the identified device.
import type { DeviceCandidate } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { closeHidHandle } from '../hid/polled-read.ts';
import type { HidHandle, HidPort } from '../hid/port.ts';
import { hasHidLibrary } from '../hid/writer-options.ts';
import { HARDWARE_TR19_CANCELLED, HARDWARE_TR19_INVALID, HARDWARE_TR19_MACRO_NOT_APPLICABLE, HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED } from './codes.ts';
import { TR19_COMMANDS, TR19_FRAME_BYTES, encodeTr19Frames, isTr19SeriesCandidate, type Tr19Frame } from './frames.ts';
import { encodeTr19Operation, encodeTr19SettingFrame } from './key-record.ts';
import { encodeTr19MacroPayloads } from './macro-library.ts';

export {
  TR19_COMMANDS, TR19_PRODUCT_ID, TR19_VENDOR_ID, V19_PRODUCT_ID, decodeTr19BasicInfo, decodeTr19Frame, encodeTr19Frames, isTr19SeriesCandidate,
  type DecodedTr19Frame, type Tr19BasicInfo, type Tr19Frame,
} from './frames.ts';
export {
  TR19_LIGHT_MODES, encodeTr19KeyMatrix, encodeTr19Operation, encodeTr19SettingFrame, normalizeTr19KeyRecord, type Tr19KeyRecord, type Tr19OperationKind,
  type Tr19SettingKind,
} from './key-record.ts';

/**
 * Without brHid a write is refused as unavailable. The signal is only looked at between steps, and
 * messageId is handed to the frame encoders; the macro writer takes 0 when it is left out.
 */
export interface Tr19WriterOptions {
  readonly brHid?: HidPort;
  readonly messageId?: number;
  readonly signal?: AbortSignal;
}

function fail(code: string): never {
  throw new HardwareError(code);
}

/**
 * Reads the flag once and throws if it is set; a missing signal never cancels. An open or write
 * already in progress is not interrupted, its outcome is awaited first.
 */
function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) fail(HARDWARE_TR19_CANCELLED);
}

/** Opens, writes every frame in order and closes in every outcome; a failure without its own code is a write failure. */
async function writeFrames(candidate: DeviceCandidate, frames: readonly Tr19Frame[], options: Tr19WriterOptions, checkBeforeOpen: boolean): Promise<number> {
  // Runs before the try block, so a refused candidate or library keeps its own code and there is
  // no handle to close. Since fail returns never, options.brHid also counts as defined from here
  // on.
  if (!isTr19SeriesCandidate(candidate) || !hasHidLibrary(options.brHid)) fail(HARDWARE_TR19_UNAVAILABLE);
  // Settings pass true and so refuse an aborted signal without opening. Operations and macros pass
  // false: with an aborted signal the device is still opened, and the check ahead of the first
  // frame then stops them with nothing written.
  if (checkBeforeOpen) cancelled(options.signal);
  let handle: HidHandle | undefined;
  try {
    handle = await options.brHid.open(candidate.path);
    if (checkBeforeOpen) cancelled(options.signal);
    for (const frame of frames) {
      // Checked ahead of each frame, so an abort in the middle of a sequence leaves the earlier
      // frames on the device; nothing here takes them back.
      cancelled(options.signal);
      const written = await handle.write([...frame]);
      // Only a numeric result can show a short write. A library whose write resolves to something
      // other than a number is taken to have sent the frame.
      if (typeof written === 'number' && written !== TR19_FRAME_BYTES) fail(HARDWARE_TR19_WRITE_FAILED);
    }
    return frames.length;
  } catch (error) {
    // Keeps cancellations and short writes raised inside the try under their own codes. Anything
    // else, including a HardwareError with a different prefix, becomes a write failure that
    // carries the original as its cause.
    if (error instanceof HardwareError && error.code.startsWith('HARDWARE_TR19_')) throw error;
    throw new HardwareError(HARDWARE_TR19_WRITE_FAILED, { cause: error });
  } finally {
    // a failing close must not replace the first error
    if (handle !== undefined) await closeHidHandle(handle);
  }
}

export async function writeTr19Operation(candidate: DeviceCandidate, kind: unknown, value: unknown, options: Tr19WriterOptions = {}): Promise<{ readonly status: 'sent'; readonly frameCount: number }> {
  // Encoding comes before the device checks, so a bad kind or value is reported as invalid even
  // for a candidate that is not of this series, and without opening anything.
  const frames = encodeTr19Operation(kind, value, options.messageId) ?? fail(HARDWARE_TR19_INVALID);
  const frameCount = await writeFrames(candidate, frames, options, false);
  return Object.freeze({ status: 'sent' as const, frameCount });
}

export async function writeTr19Setting(candidate: DeviceCandidate, kind: unknown, value: unknown, options: Tr19WriterOptions = {}): Promise<{ readonly status: 'sent' }> {
  const frame = encodeTr19SettingFrame(kind, value, options.messageId) ?? fail(HARDWARE_TR19_INVALID);
  await writeFrames(candidate, [frame], options, true);
  return Object.freeze({ status: 'sent' as const });
}

/** The inventory's writer of the single-frame settings over one HID library. */
export function createTr19SettingWriter(brHid: HidPort): { write(device: DeviceCandidate, kind: string, value: unknown, signal: AbortSignal): Promise<{ readonly status: 'sent' }> } {
  return Object.freeze({ write: (device: DeviceCandidate, kind: string, value: unknown, signal: AbortSignal) => writeTr19Setting(device, kind, value, { brHid, signal }) });
}

export async function writeTr19Macros(candidate: DeviceCandidate, macros: unknown, options: Tr19WriterOptions = {}): Promise<{ readonly status: 'sent'; readonly frameCount: number }> {
  // The list is encoded as a whole first, so one that cannot be encoded is reported as not
  // applicable before the message id is even looked at.
  const payloads = encodeTr19MacroPayloads(macros) ?? fail(HARDWARE_TR19_MACRO_NOT_APPLICABLE);
  const messageId = options.messageId ?? 0;
  // The id is checked here because the frames below are built with non-null assertions and the
  // body id is computed from it. 0 and 255 are accepted; 256, -1 and 1.5 are not.
  if (!Number.isInteger(messageId) || messageId < 0 || messageId > 255) fail(HARDWARE_TR19_INVALID);
  const frames = [...encodeTr19Frames(TR19_COMMANDS.writeMacro, 1, payloads.header, { messageId, needAnswer: true })!];
  // An empty body adds no frames, leaving the header alone. Otherwise the body uses parameter 2
  // and the next id, wrapped to one byte: 7 gives 8, 255 gives 0. Header frames must stay first,
  // since writeFrames sends in array order.
  if (payloads.body.length > 0) frames.push(...encodeTr19Frames(TR19_COMMANDS.writeMacro, 2, payloads.body, { messageId: (messageId + 1) % 256, needAnswer: true })!);
  const frameCount = await writeFrames(candidate, frames, options, false);
  return Object.freeze({ status: 'sent' as const, frameCount });
}
