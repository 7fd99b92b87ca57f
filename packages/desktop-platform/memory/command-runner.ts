// A scripted command runner: answers by a table of programs, records every call, runs nothing.
import type { CommandOptions, CommandResult, CommandRunner } from '../command-runner.ts';
import { PlatformError } from '../errors.ts';
import { createScriptedPipedCommands, type PipedCommandScript, type PipedCommandStart } from './piped-commands.ts';

/**
 * An empty object stands for a plain exit: code 0, no signal, no output. An undefined `code`
 * becomes 0, while null is passed on as null.
 */
export interface ScriptedAnswer {
  readonly code?: number | null;
  readonly signal?: string | null;
  readonly stdout?: string | Uint8Array;
  readonly stderr?: string | Uint8Array;
  /** Takes the whole time-out and ends as timed out. */
  readonly hang?: boolean;
  /** The process id the program ran under. */
  readonly pid?: number | null;
}

export type CommandScript = (args: readonly string[], options: CommandOptions) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface CommandCall {
  readonly executable: string;
  readonly args: readonly string[];
  readonly options: CommandOptions;
}

export interface ScriptedCommandRunner extends CommandRunner {
  /** Answers every later call of `executable` (an exact path) with `script`. */
  script(executable: string, script: CommandScript): void;
  /**
   * Holds the calls of `run` that passed its argument checks, including those with no script or an
   * already aborted signal.
   */
  calls(): readonly CommandCall[];
  /** Plays every later piped start of `executable` with `script`. */
  scriptPiped(executable: string, script: PipedCommandScript): void;
  /** Every piped start, oldest first, with what it was given and how it ended. */
  pipedStarts(): readonly PipedCommandStart[];
}

/**
 * Strings become UTF-8 and byte arrays are copied, so a result never shares memory with what the
 * script returned.
 */
const toBytes = (value: string | Uint8Array | undefined): Uint8Array => (value === undefined ? new Uint8Array(0) : typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(value));

export function createScriptedCommandRunner(): ScriptedCommandRunner {
  const scripts = new Map<string, CommandScript>();
  const calls: CommandCall[] = [];
  const piped = createScriptedPipedCommands();
  return Object.freeze({
    startPiped: piped.startPiped,
    scriptPiped: piped.script,
    pipedStarts: piped.starts,
    async run(executable: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
      if (typeof executable !== 'string' || executable === '' || !Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // A cap of 0 is allowed and keeps no output; the time-out must be finite and above 0, though
      // nothing here waits for it.
      if (!options || !Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0 || !Number.isSafeInteger(options.maxOutputBytes) || options.maxOutputBytes < 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // Recorded before the script lookup, so a call that fails with PLATFORM_COMMAND_NOT_FOUND
      // still shows up. The copies are shallow: `options.signal` in the record is the caller's
      // live signal.
      calls.push(Object.freeze({ executable, args: Object.freeze([...args]), options: Object.freeze({ ...options }) }));
      const script = scripts.get(executable);
      if (!script) throw new PlatformError('PLATFORM_COMMAND_NOT_FOUND');
      const killed = Object.freeze({ code: null, signal: 'SIGKILL', stdout: new Uint8Array(0), stderr: new Uint8Array(0), timedOut: false, truncated: false });
      const signal = options.signal;
      // an aborted call ends as a killed program, also while its script still runs
      const answer = await new Promise<ScriptedAnswer | undefined>((resolve, reject) => {
        // Abort resolves with undefined instead of rejecting, which lets the check below turn it
        // into the killed result. The script itself isn't stopped; its later outcome is ignored
        // because this promise is already settled.
        const onAbort = (): void => resolve(undefined);
        if (signal?.aborted === true) return resolve(undefined);
        signal?.addEventListener('abort', onAbort, { once: true });
        Promise.resolve(script(args, options)).then(
          (value) => { signal?.removeEventListener('abort', onAbort); resolve(value); },
          (error: unknown) => { signal?.removeEventListener('abort', onAbort); reject(error); },
        );
      });
      // The second check covers an abort that came after the script settled but before this line
      // ran, when the listener was already removed.
      if (answer === undefined || signal?.aborted === true) return killed;
      // Returns at once instead of waiting out `timeoutMs`; any code, output or pid in the answer
      // is dropped.
      if (answer.hang) return Object.freeze({ code: null, signal: 'SIGKILL', stdout: new Uint8Array(0), stderr: new Uint8Array(0), timedOut: true, truncated: false });
      const stdout = toBytes(answer.stdout);
      const stderr = toBytes(answer.stderr);
      // The cap counts bytes and applies to each stream by itself: with a cap of 4, stdout "hello"
      // comes back as "hell" with `truncated` true, while a 3-byte stderr stays whole.
      const cap = options.maxOutputBytes;
      return Object.freeze({
        ...(answer.pid === undefined ? {} : { pid: answer.pid }),
        code: answer.code === undefined ? 0 : answer.code,
        signal: answer.signal ?? null,
        stdout: stdout.subarray(0, cap),
        stderr: stderr.subarray(0, cap),
        timedOut: false,
        truncated: stdout.length > cap || stderr.length > cap,
      });
    },
    script(executable: string, script: CommandScript): void { scripts.set(executable, script); },
    calls: () => [...calls],
  });
}
