// One write at a time, in the order handed over; a line that cannot take the stream at once holds the chain until
// the stream has drained.
import type { Writable } from 'node:stream';
import { CoreClientError } from './errors.ts';

export interface WriteTurn {
  /** Asked when the line's turn comes; false drops the line without writing anything. */
  admit(): boolean;
  /** Called just before the bytes are handed to the stream. */
  begun(): void;
  /** A failed write; the chain carries on with the next line. */
  failed(error: unknown): void;
}

export interface SerialWriter {
  enqueue(line: string, stdin: Writable | null | undefined, turn: WriteTurn): void;
}

function writeOnce(stdin: Writable, line: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let written = false;
    let needsDrain = false;
    let settled = false;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      stdin.off('error', onError);
      stdin.off('close', onClose);
      stdin.off('drain', onDrain);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onError = (error: unknown): void => finish(error);
    const onClose = (): void => finish(new CoreClientError('CORE_STDIN_CLOSED', 'Core stdin was closed'));
    const onDrain = (): void => {
      needsDrain = false;
      if (written) finish();
    };
    stdin.on('error', onError);
    stdin.on('close', onClose);
    const accepted = stdin.write(line, (error?: Error | null) => {
      if (error) { finish(error); return; }
      written = true;
      if (!needsDrain) finish();
    });
    if (!accepted) {
      needsDrain = true;
      stdin.on('drain', onDrain);
    }
  });
}

export function createSerialWriter(): SerialWriter {
  let chain: Promise<void> = Promise.resolve();
  function enqueue(line: string, stdin: Writable | null | undefined, turn: WriteTurn): void {
    chain = chain.then(async () => {
      if (!turn.admit()) return;
      if (!stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) {
        turn.failed(new CoreClientError('CORE_STDIN_CLOSED', 'Core stdin is not writable'));
        return;
      }
      turn.begun();
      try {
        await writeOnce(stdin, line);
      } catch (error) {
        turn.failed(error);
      }
    });
  }
  return Object.freeze({ enqueue });
}
