// LF framing of the engine's standard output. Pieces are kept as a list so that a long line split into many pieces
// is joined once, and the size of a line is known before it is joined.

const LF = 0x0a;
const CR = 0x0d;

export interface FramerSink {
  line(text: string): void;
  oversized(observedBytes: number): void;
  /** Checked after every line: once the link has failed the rest of the piece is dropped. */
  stopped(): boolean;
}

export interface StdoutFramer {
  push(piece: Uint8Array): void;
  reset(): void;
}

export function createStdoutFramer(maxLineBytes: number, sink: FramerSink): StdoutFramer {
  let parts: Buffer[] = [];
  let buffered = 0;

  function reset(): void {
    parts = [];
    buffered = 0;
  }

  /** Hands on the bytes from `start` to `end` as one line, without the CR that may end it; an empty line is skipped. */
  function emit(bytes: Buffer, start: number, end: number): void {
    const stop = end > start && bytes[end - 1] === CR ? end - 1 : end;
    if (stop === start) return;
    sink.line(bytes.toString('utf8', start, stop));
  }

  function push(piece: Uint8Array): void {
    const chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    // lines are read in place by their offsets: a piece of whole lines makes no copies and no views
    let start = 0;
    for (;;) {
      const at = chunk.indexOf(LF, start);
      if (at < 0) break;
      const lineBytes = buffered + (at - start);
      if (lineBytes > maxLineBytes) {
        reset();
        sink.oversized(lineBytes);
        return;
      }
      if (parts.length === 0) {
        emit(chunk, start, at);
      } else {
        const body = Buffer.concat([...parts, chunk.subarray(start, at)], lineBytes);
        reset();
        emit(body, 0, body.length);
      }
      start = at + 1;
      if (sink.stopped()) return;
    }
    if (start === chunk.length) return;
    const rest = start === 0 ? chunk : chunk.subarray(start);
    parts.push(rest);
    buffered += rest.length;
    if (buffered > maxLineBytes) {
      const observed = buffered;
      reset();
      sink.oversized(observed);
    }
  }

  return Object.freeze({ push, reset });
}
