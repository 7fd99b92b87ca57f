// The host's own lines on the terminal of a run: written at once, except while the terminal asks
// the user a question, when they wait until it is answered so that the question stays in sight.
export interface TerminalLines {
  /** Writes one line, or holds it while a question is open. */
  write(line: string): void;
  /** A question is open: lines wait from now on. */
  hold(): void;
  /** The question is answered: the lines that waited are written, in order. */
  release(): void;
}

/** At most this many lines wait; the oldest give way, and their number is told on release. */
export const MAX_HELD_LINES = 1000;

export function createTerminalLines(output: Pick<NodeJS.WritableStream, 'write'>): TerminalLines {
  let held: string[] | null = null;
  let dropped = 0;
  const put = (line: string): void => { output.write(`${line}\n`); };

  function write(line: string): void {
    if (held === null) return put(line);
    if (held.length >= MAX_HELD_LINES) {
      held.shift();
      dropped += 1;
    }
    held.push(line);
  }

  function release(): void {
    const waiting = held;
    held = null;
    if (waiting === null) return;
    if (dropped > 0) put(`[korvane:terminal] ${JSON.stringify({ droppedWhileAsking: dropped })}`);
    dropped = 0;
    for (const line of waiting) put(line);
  }

  return Object.freeze({ write, hold: () => { held ??= []; }, release });
}
