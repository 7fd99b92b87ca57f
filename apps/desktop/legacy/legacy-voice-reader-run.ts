// Starts the reader instance on a prepared workspace and supervises it: the output is bounded while
// it arrives, the run is bounded in time, the currency test is polled, and only the first failure counts.
import type { Timers } from '@korvane/contracts';
import { LegacyVoiceError, legacyVoiceFailure, type LegacyVoiceCode } from './legacy-voice-error.ts';
import { FLAG, MAX_RESULT, RESULT, checkedSnapshot, type CheckedVoiceSnapshot } from './legacy-voice-storage.ts';

const WATCHDOG_MS = 20_000;
const POLL_MS = 200;
/**
 * Both delays count from SIGTERM, so a reader that ignores it has 3 seconds after SIGKILL to
 * close. A run stopped by the watchdog is therefore given up at 20 + 4 = 24 seconds.
 */
const KILL_AFTER_MS = 1000;
const GIVE_UP_AFTER_MS = 4000;
/**
 * Counts all bytes of standard output, log lines included, not just the result line.
 */
const OUTPUT_BOUND = MAX_RESULT + 1024;
// the executable as a plain script runtime, injected runtime options, the shell's own logging
const DROPPED_ENVIRONMENT = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'ELECTRON_ENABLE_LOGGING'];

/** The started reader as the supervisor sees it. */
export interface ReaderChild {
  onOutput(listener: (chunk: Uint8Array) => void): void;
  onOutputError(listener: () => void): void;
  onError(listener: () => void): void;
  /**
   * The exit code is null when a signal ended the process.
   */
  onClose(listener: (exitCode: number | null) => void): void;
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

export interface ReaderSpawnRequest {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface LegacyVoiceReaderRunDeps {
  readonly executable: string;
  /** The worker module, passed first in a development run. */
  readonly workerModule: string;
  /** The executable's own options a development run starts its entry with (a source loader), before the worker module. */
  readonly executableArguments?: readonly string[];
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** Starts without a shell, hidden, standard input closed, standard output piped and standard error discarded. */
  spawn(request: ReaderSpawnRequest): ReaderChild;
}

export interface LegacyVoiceReaderRun {
  readonly workspace: string;
  readonly nonce: string;
  readonly isPackaged: boolean;
  /**
   * Polled during the run, first after 200 ms and not before the start. Anything but true, a throw
   * included, stops the reader.
   */
  assertCurrent(): boolean;
}

/** Keeps only the lines with the result prefix; exactly one must be there, and it must parse. */
export function parseReaderOutput(output: Uint8Array): CheckedVoiceSnapshot {
  // Decodes the joined output in one go, so a character whose bytes were split between two chunks
  // stays whole.
  const lines = Buffer.from(output).toString('utf8').split(/\r?\n/).filter((line) => line.startsWith(RESULT));
  if (lines.length !== 1) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  let answer: unknown;
  try {
    answer = JSON.parse((lines[0] as string).slice(RESULT.length));
  } catch {
    return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  }
  if (answer === null || typeof answer !== 'object') return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  const { code, snapshot } = answer as { code?: unknown; snapshot?: unknown };
  if (code === 'VOICE_IMPORT_LIMIT') return legacyVoiceFailure('VOICE_IMPORT_LIMIT');
  // A code of null is refused as well, since only an absent code counts as success. An own
  // snapshot of null gets past this line and is left to checkedSnapshot.
  if (code !== undefined || !Object.hasOwn(answer, 'snapshot')) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  return checkedSnapshot(snapshot);
}

export function createLegacyVoiceReaderRunner(deps: LegacyVoiceReaderRunDeps) {
  const { timers } = deps;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.environment)) {
    if (value !== undefined && !DROPPED_ENVIRONMENT.includes(name)) env[name] = value;
  }

  // Settles once, through the child's close, the give-up timer or a failed spawn. A stop alone
  // does not settle: it records its code and waits for the close, so a rejection without
  // workerStillRunning means no reader is left on the workspace.
  function runLegacyVoiceReader(run: LegacyVoiceReaderRun): Promise<CheckedVoiceSnapshot> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let failure: LegacyVoiceCode | null = null;
      let closed = false;
      let settled = false;
      const stopTimers: ReturnType<Timers['setTimeout']>[] = [];
      let child: ReaderChild | null = null;
      let markClosed: () => void = () => undefined;
      const whenClosed = new Promise<void>((resolve) => { markClosed = resolve; });

      // Takes the outcome as a function so that a throw while parsing becomes a rejection. It must
      // not run before watchdog and poll below are initialised, as it reads both.
      const finish = (outcome: () => CheckedVoiceSnapshot): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(watchdog);
        timers.clearInterval(poll);
        for (const timer of stopTimers) timers.clearTimeout(timer);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const stop = (code: LegacyVoiceCode): void => {
        // The poll goes on after a stop and may call again; this keeps the first code and prevents
        // a second set of stop timers.
        if (failure !== null || closed) return;
        failure = code;
        chunks.length = 0;
        child?.kill('SIGTERM');
        stopTimers.push(timers.setTimeout(() => { if (!closed) child?.kill('SIGKILL'); }, KILL_AFTER_MS));
        stopTimers.push(timers.setTimeout(() => {
          finish(() => { throw new LegacyVoiceError(code, { workerStillRunning: true, whenClosed }); });
        }, GIVE_UP_AFTER_MS));
      };
      const watchdog = timers.setTimeout(() => stop('VOICE_IMPORT_SOURCE_UNAVAILABLE'), WATCHDOG_MS);
      const poll = timers.setInterval(() => {
        let current = false;
        try {
          current = run.assertCurrent();
        } catch {
          current = false;
        }
        if (current !== true) stop('VOICE_IMPORT_SOURCE_CHANGED');
      }, POLL_MS);

      // A development run gives loader options, worker module, switch, workspace, nonce; a
      // packaged one starts at the switch.
      const args = [...(run.isPackaged ? [] : [...(deps.executableArguments ?? []), deps.workerModule]), FLAG, run.workspace, run.nonce];
      try {
        child = deps.spawn({ executable: deps.executable, args, env });
      } catch {
        // The watchdog and the poll already run when spawn throws, so this path goes through
        // finish to clear them.
        failure = 'VOICE_IMPORT_SOURCE_UNAVAILABLE';
        closed = true;
        finish(() => legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE'));
        return;
      }
      child.onOutput((chunk) => {
        if (failure !== null) return;
        received += chunk.byteLength;
        if (received > OUTPUT_BOUND) {
          stop('VOICE_IMPORT_LIMIT');
          return;
        }
        chunks.push(Buffer.from(chunk));
      });
      child.onOutputError(() => stop('VOICE_IMPORT_SOURCE_UNAVAILABLE'));
      child.onError(() => stop('VOICE_IMPORT_SOURCE_UNAVAILABLE'));
      child.onClose((exitCode) => {
        closed = true;
        // Comes before finish, which does nothing after a give-up: whoever waits on whenClosed
        // still has to hear of the late close.
        markClosed();
        const recorded = failure;
        finish(() => {
          if (recorded !== null) return legacyVoiceFailure(recorded);
          // Covers null too, so a reader ended by a signal from elsewhere fails even if its result
          // had arrived.
          if (exitCode !== 0) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
          return parseReaderOutput(Buffer.concat(chunks));
        });
      });
    });
  }

  return Object.freeze({ runLegacyVoiceReader });
}

export type LegacyVoiceReaderRunner = ReturnType<typeof createLegacyVoiceReaderRunner>;
