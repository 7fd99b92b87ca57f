// One write at a time, in the order handed over; a line that cannot take the stream at once holds the chain until
// the stream has drained.
import type { Writable } from 'node:stream';
import { CoreClientError } from './errors.ts';

export interface WriteTurn {
  /** Asked when the line's turn comes; false drops the line without writing anything. */
  admit(): boolean;
  /** Called just before the bytes are handed to the stream. */
  begun(): void;
}

/** A failed write; the chain carries on with the next line. One handler serves every line of a stream. */
export type WriteFailed = (error: unknown) => void;

export interface SerialWriter {
  enqueue(line: string, stdin: Writable | null | undefined, turn: WriteTurn, failed: WriteFailed): void;
}

interface Waiting {
  readonly line: string;
  readonly stdin: Writable | null | undefined;
  readonly turn: WriteTurn;
  readonly failed: WriteFailed;
}

/** The write the stream holds now: done once its bytes are written and, when the stream was full, it has drained. */
interface Current {
  written: boolean;
  needsDrain: boolean;
  settle(error?: unknown): void;
}

/** What a stream reports to the write it holds; its listeners are added once, not for every line. */
interface StreamWatch {
  current: Current | null;
}

const settledTurn: Promise<void> = Promise.resolve();
// the settled promise never rejects: the handler only marks the turn as deliberately not awaited
const ignoreRejection = (): void => undefined;

const isOpen = (stdin: Writable | null | undefined): stdin is Writable => !!stdin && !stdin.destroyed && stdin.writable && !stdin.writableEnded;

export function createSerialWriter(): SerialWriter {
  const waiting: Waiting[] = [];
  const watches = new WeakMap<Writable, StreamWatch>();
  // a write is on the stream, or the next turn is already due
  let busy = false;

  function watchOf(stdin: Writable): StreamWatch {
    const known = watches.get(stdin);
    if (known !== undefined) return known;
    const made: StreamWatch = { current: null };
    stdin.on('error', (error: unknown) => made.current?.settle(error));
    stdin.on('close', () => made.current?.settle(new CoreClientError('CORE_STDIN_CLOSED', 'Core stdin was closed')));
    stdin.on('drain', () => {
      const current = made.current;
      if (current === null) return;
      current.needsDrain = false;
      if (current.written) current.settle();
    });
    watches.set(stdin, made);
    return made;
  }

  function write(stdin: Writable, line: string, failed: WriteFailed): void {
    const watch = watchOf(stdin);
    let settled = false;
    const current: Current = {
      written: false,
      needsDrain: false,
      settle(error?: unknown): void {
        if (settled) return;
        settled = true;
        if (watch.current === current) watch.current = null;
        if (error !== undefined) failed(error);
        // with no line waiting there is no turn to take: the next line handed over schedules its own
        if (waiting.length > 0) nextTurn();
        else busy = false;
      },
    };
    watch.current = current;
    let accepted: boolean;
    try {
      accepted = stdin.write(line, (error?: Error | null) => {
        if (error) { current.settle(error); return; }
        current.written = true;
        if (!current.needsDrain) current.settle();
      });
    } catch (error) {
      // reported like the stream's own failures: after this turn, never inside the caller's
      queueMicrotask(() => current.settle(error));
      return;
    }
    if (!accepted && !settled) current.needsDrain = true;
  }

  function takeTurn(): void {
    for (;;) {
      const next = waiting.shift();
      if (next === undefined) { busy = false; return; }
      if (!next.turn.admit()) continue;
      if (!isOpen(next.stdin)) {
        next.failed(new CoreClientError('CORE_STDIN_CLOSED', 'Core stdin is not writable'));
        continue;
      }
      next.turn.begun();
      write(next.stdin, next.line, next.failed);
      return;
    }
  }

  // every turn is taken after the step that handed the line over (or finished the last write), never inside it; a
  // reaction of a settled promise is the same microtask without the async resource node makes for queueMicrotask
  function nextTurn(): void {
    void settledTurn.then(takeTurn, ignoreRejection);
  }

  function enqueue(line: string, stdin: Writable | null | undefined, turn: WriteTurn, failed: WriteFailed): void {
    waiting.push({ line, stdin, turn, failed });
    if (busy) return;
    busy = true;
    nextTurn();
  }
  return Object.freeze({ enqueue });
}
