// The host's own lines on the terminal of a run: written at once, except while the terminal asks
// the user a question, when they wait until it is answered so that the question stays in sight.
// What else the process writes to that stream (a Node warning, a line an area writes itself) waits
// with them once the lines take it (`takeOutput`); only the question itself is said at once.
export interface TerminalLines {
  /** Writes one line, or holds it while a question is open. */
  write(line: string): void;
  /** Writes the text as it is (a part of a line among it), or holds it while a question is open. */
  writeText(text: string): void;
  /** Writes the text at once, held lines or not: the question itself. */
  say(text: string): void;
  /** A question is open: lines wait from now on. */
  hold(): void;
  /** The question is answered: the lines that waited are written, in order. */
  release(): void;
  /** Every later write to the output from elsewhere goes through `writeText`, so it waits while a question is open. */
  takeOutput(): void;
}

type StreamWrite = NodeJS.WritableStream['write'];
type WriteDone = (error?: Error | null) => void;

/** At most this many writes wait; the oldest give way, and their number is told on release. */
export const MAX_HELD_LINES = 1000;

export function createTerminalLines(output: { write: StreamWrite }): TerminalLines {
  let held: string[] | null = null;
  let dropped = 0;
  let own: StreamWrite = output.write.bind(output);
  const put = (text: string): void => { own(text); };

  function writeText(text: string): void {
    if (held === null) return put(text);
    if (held.length >= MAX_HELD_LINES) {
      held.shift();
      dropped += 1;
    }
    held.push(text);
  }

  function release(): void {
    const waiting = held;
    held = null;
    if (waiting === null) return;
    if (dropped > 0) put(`[korvane:terminal] ${JSON.stringify({ droppedWhileAsking: dropped })}\n`);
    dropped = 0;
    for (const text of waiting) put(text);
  }

  let taken = false;
  function takeOutput(): void {
    if (taken) return;
    taken = true;
    own = output.write.bind(output);
    const held = (chunk: string | Uint8Array, encoding?: BufferEncoding | WriteDone, callback?: WriteDone): boolean => {
      writeText(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      const done = typeof encoding === 'function' ? encoding : callback;
      if (done) queueMicrotask(() => done(null));
      return true;
    };
    output.write = held as StreamWrite;
  }

  return Object.freeze({
    write: (line: string) => writeText(`${line}\n`),
    writeText,
    say: put,
    hold: () => { held ??= []; },
    release,
    takeOutput,
  });
}
