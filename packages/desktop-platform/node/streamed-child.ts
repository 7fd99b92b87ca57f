// A program started with its output streamed to the caller chunk by chunk: the spawn, the output
// forwarding that stops at a kill, and the exit, shared by the streaming and the piped starts.
import { spawn, type ChildProcessByStdio, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { CommandExit, CommandStartOptions, StartedCommand } from '../command-runner.ts';
import { PlatformError } from '../errors.ts';
import { isCommandLine } from './command-line.ts';

/** A started child as its start finishes it: the child, and whether it has ended or been killed. */
interface StreamedChild {
  readonly child: ChildProcess;
  readonly started: StartedCommand;
  ended(): boolean;
}

/** The coded failure of a program that never ran. */
export function spawnFailure(error: NodeJS.ErrnoException): PlatformError {
  return new PlatformError(error.code === 'ENOENT' || error.code === 'EACCES' ? 'PLATFORM_COMMAND_NOT_FOUND' : 'PLATFORM_COMMAND_FAILED', { cause: error });
}

type SpawnOptions = Pick<CommandStartOptions, 'env' | 'cwd' | 'windowsHide'>;
type ChildProcess = ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable>;

/** Spawns the program itself (never a shell) with exactly the environment it is given. */
export function spawnProgram(executable: string, args: readonly string[], options: SpawnOptions, stdin: 'pipe'): ChildProcessWithoutNullStreams;
export function spawnProgram(executable: string, args: readonly string[], options: SpawnOptions, stdin: 'ignore' | 'pipe'): ChildProcess;
export function spawnProgram(executable: string, args: readonly string[], options: SpawnOptions, stdin: 'ignore' | 'pipe'): ChildProcess {
  const base = { shell: false, env: { ...(options.env ?? {}) }, cwd: options.cwd, windowsHide: options.windowsHide !== false } as const;
  return stdin === 'pipe' ? spawn(executable, [...args], { ...base, stdio: ['pipe', 'pipe', 'pipe'] }) : spawn(executable, [...args], { ...base, stdio: ['ignore', 'pipe', 'pipe'] });
}

const bytesOf = (chunk: Buffer): Uint8Array => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);

export function startStreamedChild<T>(
  executable: string, args: readonly string[], options: CommandStartOptions, stdin: 'ignore' | 'pipe', finish: (streamed: StreamedChild) => T,
): Promise<T> {
  if (!isCommandLine(executable, args) || typeof options?.onStdout !== 'function') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
  return new Promise<T>((resolve, reject) => {
    const child = spawnProgram(executable, args, options, stdin);
    let killed = false;
    let running = false;
    let ended = false;
    let settle: (exit: CommandExit) => void = () => undefined;
    const exited = new Promise<CommandExit>((done) => { settle = done; });
    // a program that stopped reading must not throw into the host
    child.stdin?.on('error', () => { ended = true; });
    child.stdout.on('data', (chunk: Buffer) => { if (!killed) options.onStdout(bytesOf(chunk)); });
    child.stderr.on('data', (chunk: Buffer) => { if (!killed) options.onStderr?.(bytesOf(chunk)); });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (running) { ended = true; settle({ code: null, signal: null }); return; }
      reject(spawnFailure(error));
    });
    child.on('close', (code, signal) => { ended = true; settle({ code, signal: signal ?? null }); });
    child.on('spawn', () => {
      running = true;
      const started: StartedCommand = Object.freeze({
        pid: child.pid ?? null,
        exited,
        kill(): void {
          killed = true;
          ended = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        },
      });
      resolve(finish({ child, started, ended: () => ended }));
    });
  });
}
