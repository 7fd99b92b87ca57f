// Standard output of the engine: one writer, in order, so that answers written in pieces never interleave.
import type { Timers } from '@korvane/contracts';

export interface OutputPiece {
  readonly bytes: Buffer;
  readonly delayMs?: number;
}

export interface EngineOutput {
  write(pieces: readonly OutputPiece[]): Promise<void>;
  idle(): Promise<void>;
}

export function createEngineOutput(stream: NodeJS.WritableStream, timers: Pick<Timers, 'setTimeout'>): EngineOutput {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => { timers.setTimeout(resolve, ms); });
  let chain: Promise<void> = Promise.resolve();
  function writeOne(bytes: Buffer): Promise<void> {
    return new Promise<void>((resolve) => {
      stream.write(bytes, () => resolve());
    });
  }
  function write(pieces: readonly OutputPiece[]): Promise<void> {
    const only = pieces.length === 1 ? pieces[0]! : undefined;
    if (only !== undefined && !only.delayMs) {
      // the common answer, one line at once: the same turn in the chain without the loop's own promises
      chain = chain.then(() => writeOne(only.bytes)).catch(() => undefined);
      return chain;
    }
    chain = chain.then(async () => {
      for (const piece of pieces) {
        if (piece.delayMs) await sleep(piece.delayMs);
        await writeOne(piece.bytes);
      }
    }).catch(() => undefined);
    return chain;
  }
  return Object.freeze({ write, idle: () => chain });
}

/** One line split into pieces of `size` bytes, `delayMs` apart; unsplit without a size. */
export function splitLine(line: string, size: number | undefined, delayMs: number | undefined): OutputPiece[] {
  const bytes = Buffer.from(line, 'utf8');
  if (!size || size <= 0 || size >= bytes.length) return [{ bytes }];
  const pieces: OutputPiece[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push({ bytes: bytes.subarray(at, at + size), delayMs: at === 0 ? 0 : delayMs });
  return pieces;
}
