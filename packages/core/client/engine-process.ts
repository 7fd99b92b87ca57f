// One spawned engine process as the link tracks it: whether it came to exist, whether its exit ran, and who waits
// for that exit. The link keeps at most one current record; a record that is no longer current is only waited on.
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import type { CoreClock, TimerHandle } from '../core-clock.ts';
import { STOP_SIGNAL_WAIT_MS } from './constants.ts';
import { createStreamRedactor, type Redactor } from './token-redaction.ts';

// After the exit report the streams may still hold the last output; wait this long for them to close.
const EXIT_STREAM_GRACE_MS = 200;

/** The part of a child process the link uses; node's ChildProcess fits it. */
export interface CoreChildProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface ProcessRecord {
  readonly child: CoreChildProcess;
  spawned: boolean;
  exitRan: boolean;
  terminationSent: boolean;
  exitGrace: TimerHandle | undefined;
  readonly exitWaiters: Set<() => void>;
  readonly stderrDecoder: StringDecoder;
  readonly stderrRedactor: { push(piece: string): string; flush(): string };
}

export function createProcessRecord(child: CoreChildProcess, redactor: Redactor): ProcessRecord {
  return {
    child,
    spawned: false,
    exitRan: false,
    terminationSent: false,
    exitGrace: undefined,
    exitWaiters: new Set(),
    stderrDecoder: new StringDecoder('utf8'),
    stderrRedactor: createStreamRedactor(redactor),
  };
}

/** What the link does with each event of its process; the exit comes once the streams closed or their grace ran out. */
export interface ProcessListeners {
  stdout(piece: Uint8Array): void;
  stderr(piece: Uint8Array): void;
  inputFailed(error: unknown): void;
  spawned(): void;
  error(error: Error): void;
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

export function listenToProcess(record: ProcessRecord, clock: CoreClock, on: ProcessListeners): void {
  const child = record.child;
  child.stdout?.on('data', (piece: Uint8Array) => on.stdout(piece));
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('data', (piece: Uint8Array) => on.stderr(piece));
  child.stderr?.on('error', () => undefined);
  child.stdin?.on('error', (error: unknown) => on.inputFailed(error));
  child.on('spawn', () => {
    record.spawned = true;
    on.spawned();
  });
  child.on('error', (error: Error) => on.error(error));
  child.on('exit', (code, signal) => {
    if (record.exitRan || record.exitGrace !== undefined) return;
    record.exitGrace = clock.setTimeout(() => on.exited(code, signal), EXIT_STREAM_GRACE_MS);
  });
  child.on('close', (code, signal) => on.exited(code, signal));
}

export function resolveExitWaiters(record: ProcessRecord): void {
  const waiters = [...record.exitWaiters];
  record.exitWaiters.clear();
  for (const wake of waiters) wake();
}

/** True once the process exited (or is no longer the current one), false when `ms` passed first. */
export function waitForExit(record: ProcessRecord, isCurrent: boolean, clock: CoreClock, ms: number): Promise<boolean> {
  if (!isCurrent || record.exitRan) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const wake = (): void => { clock.clearTimeout(timer); resolve(true); };
    const timer = clock.setTimeout(() => { record.exitWaiters.delete(wake); resolve(false); }, ms);
    record.exitWaiters.add(wake);
  });
}

/** Sends the signal (the platform's default without one); false when the platform refused it. */
function signalProcess(record: ProcessRecord, signal: NodeJS.Signals | undefined): boolean {
  try {
    if (signal === undefined) record.child.kill();
    else record.child.kill(signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bounded wait of a stop: the exit within `budget`, then after SIGTERM, then after SIGKILL (or the platform's
 * default signal where SIGKILL is refused); false when the process outlived all three.
 */
export async function awaitExitEscalating(record: ProcessRecord, wait: (ms: number) => Promise<boolean>, budget: number): Promise<boolean> {
  if (await wait(budget)) return true;
  signalProcess(record, 'SIGTERM');
  if (await wait(Math.min(budget, STOP_SIGNAL_WAIT_MS))) return true;
  if (!signalProcess(record, 'SIGKILL')) signalProcess(record, undefined);
  return wait(STOP_SIGNAL_WAIT_MS);
}
