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

  function emit(body: Buffer): void {
    const end = body.length > 0 && body[body.length - 1] === CR ? body.length - 1 : body.length;
    if (end === 0) return;
    sink.line(body.toString('utf8', 0, end));
  }

  function push(piece: Uint8Array): void {
    let chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    for (;;) {
      const at = chunk.indexOf(LF);
      if (at < 0) break;
      const lineBytes = buffered + at;
      if (lineBytes > maxLineBytes) {
        reset();
        sink.oversized(lineBytes);
        return;
      }
      const head = chunk.subarray(0, at);
      const body = parts.length === 0 ? head : Buffer.concat([...parts, head], lineBytes);
      reset();
      chunk = chunk.subarray(at + 1);
      emit(body);
      if (sink.stopped()) return;
    }
    if (chunk.length === 0) return;
    parts.push(chunk);
    buffered += chunk.length;
    if (buffered > maxLineBytes) {
      const observed = buffered;
      reset();
      sink.oversized(observed);
    }
  }

  return Object.freeze({ push, reset });
}
