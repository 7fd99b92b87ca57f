// The HID library as the key event monitor uses it on macOS: a handle with "data" and
// "error" events whose close returns only once the library has really let the device
// go (after any read still running on it), and rejects when the library could not close
// it, so the monitor keeps the path closed and tries again.
import { EventEmitter } from 'node:events';
import { closeHidHandle, closeHidHandleConfirmed } from './polled-read.ts';
import type { HidPort, Unsubscribe } from './port.ts';

export class DarwinReaderHandle extends EventEmitter {
  readonly #handle: Awaited<ReturnType<HidPort['open']>>;
  readonly #unsubscribe: Unsubscribe[] = [];
  #closing: Promise<void> | undefined;

  constructor(handle: Awaited<ReturnType<HidPort['open']>>) {
    super();
    this.#handle = handle;
    this.#unsubscribe.push(handle.onReport!((report) => this.emit('data', Buffer.from(Array.from(report)))));
    if (typeof handle.onError === 'function') {
      this.#unsubscribe.push(
        handle.onError(() => {
          // an unheard error would take the process down; a closing reader has nobody listening
          if (this.listenerCount('error') > 0) this.emit('error', new Error('HID device failed'));
        }),
      );
    }
  }

  write(bytes: readonly number[]): number | Promise<number> {
    return this.#handle.write(bytes);
  }

  close(): Promise<void> {
    if (this.#closing === undefined) {
      for (const stop of this.#unsubscribe.splice(0)) {
        try {
          stop();
        } catch {
          // keep closing
        }
      }
      const closing = closeHidHandleConfirmed(this.#handle);
      this.#closing = closing;
      // a close that failed is attempted anew by the next call
      void closing.catch(() => {
        if (this.#closing === closing) this.#closing = undefined;
      });
    }
    return this.#closing;
  }
}

export interface DarwinHidLibrary {
  open(path: string): Promise<DarwinReaderHandle>;
}

export function adaptDarwinHidModule(brHid: HidPort): DarwinHidLibrary {
  return Object.freeze({
    async open(path: string): Promise<DarwinReaderHandle> {
      const handle = await brHid.open(path);
      if (typeof handle.onReport !== 'function') {
        await closeHidHandle(handle);
        throw new Error('HID device gives no report events');
      }
      return new DarwinReaderHandle(handle);
    },
  });
}
