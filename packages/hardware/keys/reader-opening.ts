// How a reader's handle is made: on Windows a worker thread that owns the device handle, elsewhere
// (or without the worker module) the HID library's own handle.
import { APP_VOICE_START, APP_VOICE_STOP, encodeDeviceCommandFrame } from './app-commands.ts';
import { HidKeyEventWorkerHandle, type KeyEventWorkerThreadType } from './event-worker-handle.ts';
import type { KeyReaderHandle } from './reader-handle.ts';
import { settleWrite } from './write-outcome.ts';

export type KeyReaderWorkerFactory = (options: { modulePath: string; devicePath: string; protocol: 'normal' | 'rk' }) => KeyReaderHandle;

/** Windows reader handles over worker threads of the given type (node's own by default). */
export function keyReaderWorkerFactory(options: { readonly Worker?: KeyEventWorkerThreadType } = {}): KeyReaderWorkerFactory {
  return (handle) => new HidKeyEventWorkerHandle({ ...handle, ...(options.Worker ? { Worker: options.Worker } : {}) }) as unknown as KeyReaderHandle;
}

/**
 * A Windows reader that the HID library opened (no worker module): it takes the voice commands the
 * way a worker's command slot does, writing each one straight to the device in the frame the worker
 * would use, and refusing a second one while the first is still being written.
 */
export function withLibraryVoiceCommands(handle: KeyReaderHandle, protocol: 'normal' | 'rk'): KeyReaderHandle {
  if (typeof handle.writeVoiceCommand === 'function' || typeof handle.write !== 'function') return handle;
  let writing = false;
  handle.writeVoiceCommand = (commandCode: number, platform = 'win32'): boolean => {
    if (writing || (commandCode !== APP_VOICE_START && commandCode !== APP_VOICE_STOP) || platform !== 'win32') return false;
    writing = true;
    let ok = true;
    settleWrite(() => handle.write!(encodeDeviceCommandFrame(commandCode, protocol, 'win32')), (written) => {
      writing = false;
      ok = written;
    });
    // a write that failed at once was never queued; a later failure shows as the missing reply
    return ok || writing;
  };
  return handle;
}
