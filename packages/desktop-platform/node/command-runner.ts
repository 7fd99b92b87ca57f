// The real command runner: spawns the program itself (never a shell), with a time-out, an output
// cap per stream and exactly the environment it is given.
import type { CommandOptions, CommandResult, CommandRunner, CommandStartOptions, StartedCommand } from '../command-runner.ts';
import { PlatformError } from '../errors.ts';
import { isCommandLine } from './command-line.ts';
import { startPipedCommand } from './piped-command.ts';
import { spawnFailure, spawnProgram, startStreamedChild } from './streamed-child.ts';
import { systemTimers } from './system-clock.ts';

/** The streaming start: output goes to the caller chunk by chunk, and nothing after a kill. */
function startCommand(executable: string, args: readonly string[], options: CommandStartOptions): Promise<StartedCommand> {
  // The program gets no standard input ('ignore') and the caller gets the started handle as it is;
  // startPipedCommand uses the same helper with 'pipe' and adds its writing methods to that
  // handle.
  return startStreamedChild(executable, args, options, 'ignore', ({ started }) => started);
}

/**
 * A non-zero exit, a time-out and an abort all resolve run, so callers must look at code, signal,
 * timedOut and truncated; bad arguments and a child's error event reject it.
 */
export function createNodeCommandRunner(): CommandRunner {
  return Object.freeze({
    start: startCommand,
    startPiped: startPipedCommand,
    run(executable: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
      if (!isCommandLine(executable, args)) return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
      // A cap of 0 is allowed: nothing is kept, and the first chunk sets truncated.
      if (!options || !Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0 || !Number.isSafeInteger(options.maxOutputBytes) || options.maxOutputBytes < 0) {
        return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
      }
      return new Promise<CommandResult>((resolve, reject) => {
        const child = spawnProgram(executable, args, options, 'pipe');
        const cap = options.maxOutputBytes;
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        let truncated = false;
        let timedOut = false;
        let settled = false;
        // Keeps what still fits and returns the stream's new byte count. With a cap of 100 and 60
        // held, a chunk of 70 leaves 40 bytes and sets truncated; a chunk of 40 fills the cap
        // exactly and does not.
        const keep = (chunks: Buffer[], chunk: Buffer, held: number): number => {
          const room = cap - held;
          if (room <= 0 || chunk.length > room) {
            truncated = true;
            if (room > 0) chunks.push(chunk.subarray(0, room));
            if (options.stopAtOutputLimit === true) child.kill('SIGKILL');
            return cap;
          }
          chunks.push(chunk);
          return held + chunk.length;
        };
        // Each stream has its own count, but both share truncated. Chunks past the cap are still
        // read, so the child does not stall on a full pipe.
        child.stdout.on('data', (chunk: Buffer) => { outBytes = keep(out, chunk, outBytes); });
        child.stderr.on('data', (chunk: Buffer) => { errBytes = keep(err, chunk, errBytes); });
        // a real child runs on real time, so its limit does too
        const timer = systemTimers.setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, options.timeoutMs);
        const onAbort = (): void => { child.kill('SIGKILL'); };
        options.signal?.addEventListener('abort', onAbort, { once: true });
        // A signal that aborted earlier fires no further event, so the listener alone would miss
        // it.
        if (options.signal?.aborted === true) onAbort();
        child.on('error', (error: NodeJS.ErrnoException) => {
          if (settled) return;
          settled = true;
          systemTimers.clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          reject(spawnFailure(error));
        });
        // 'close' comes after the output streams have ended, while 'exit' may come with output
        // still unread. The settled flag lets whichever of 'error' and 'close' comes first decide
        // the outcome.
        child.on('close', (code, signal) => {
          if (settled) return;
          settled = true;
          systemTimers.clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          resolve(Object.freeze({
            code: timedOut ? null : code,
            signal: signal ?? null,
            stdout: new Uint8Array(Buffer.concat(out)),
            stderr: new Uint8Array(Buffer.concat(err)),
            timedOut,
            truncated,
          }));
        });
        // A program may exit without reading its input; the failed write then raises an error
        // event on stdin, which would be thrown in this process if nothing listened.
        child.stdin.on('error', () => undefined);
        // The input is ended even when there is none, or a program that reads to the end of its
        // input would wait until the time-out.
        if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      });
    },
  });
}
