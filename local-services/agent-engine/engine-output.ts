// Standard output of the engine: one writer, in order, so that answers written in pieces never interleave.
import type { Timers } from '@korvane/contracts';

export interface OutputPiece {
  readonly bytes: Buffer;
  readonly delayMs?: number;
}

export interface EngineOutput {
  write(pieces: readonly OutputPiece[]): Promise<void>;
  /** One whole line, in order with every other write; it goes to the stream at once when nothing is ahead of it. */
  line(text: string): void;
  /** Settles once every write handed over so far has left. */
  idle(): Promise<void>;
}

export function createEngineOutput(stream: NodeJS.WritableStream, timers: Pick<Timers, 'setTimeout'>): EngineOutput {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => { timers.setTimeout(resolve, ms); });
  let chain: Promise<void> = Promise.resolve();
  // writes waiting in the chain: a line written straight away could cut between the pieces of one of them
  let chained = 0;
  // lines handed to the stream outside the chain whose write has not completed
  let unfinished = 0;
  let waiters: Array<() => void> = [];

  function wakeWhenIdle(): void {
    if (chained > 0 || unfinished > 0 || waiters.length === 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }
  function lineDone(): void {
    unfinished -= 1;
    wakeWhenIdle();
  }
  function writeOne(bytes: Buffer | string): Promise<void> {
    return new Promise<void>((resolve) => {
      stream.write(bytes, () => resolve());
    });
  }
  function enqueue(run: () => Promise<void>): Promise<void> {
    chained += 1;
    chain = chain.then(run).catch(() => undefined).then(() => {
      chained -= 1;
      wakeWhenIdle();
    });
    return chain;
  }
  function write(pieces: readonly OutputPiece[]): Promise<void> {
    const only = pieces.length === 1 ? pieces[0]! : undefined;
    // the common answer, one line at once: the same turn in the chain without the loop's own promises
    if (only !== undefined && !only.delayMs) return enqueue(() => writeOne(only.bytes));
    return enqueue(async () => {
      for (const piece of pieces) {
        if (piece.delayMs) await sleep(piece.delayMs);
        await writeOne(piece.bytes);
      }
    });
  }
  function line(text: string): void {
    if (chained > 0) {
      // the chain never rejects (each of its turns ends in a catch); this catch only marks a write nothing waits for
      void enqueue(() => writeOne(text)).catch(() => undefined);
      return;
    }
    unfinished += 1;
    try {
      stream.write(text, lineDone);
    } catch {
      lineDone();
    }
  }
  function idle(): Promise<void> {
    if (chained === 0 && unfinished === 0) return Promise.resolve();
    return new Promise<void>((resolve) => { waiters.push(resolve); });
  }
  return Object.freeze({ write, line, idle });
}

/** One line split into pieces of `size` bytes, `delayMs` apart; unsplit without a size. */
export function splitLine(line: string, size: number | undefined, delayMs: number | undefined): OutputPiece[] {
  const bytes = Buffer.from(line, 'utf8');
  if (!size || size <= 0 || size >= bytes.length) return [{ bytes }];
  const pieces: OutputPiece[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push({ bytes: bytes.subarray(at, at + size), delayMs: at === 0 ? 0 : delayMs });
  return pieces;
}
