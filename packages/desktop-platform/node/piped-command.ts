// A long-lived program spoken to over its standard input and output: the caller writes requests,
// the output reaches it chunk by chunk, and nothing is delivered after a kill.
import { spawn } from 'node:child_process';
import type { CommandExit, CommandStartOptions, PipedCommand } from '../command-runner.ts';
import { PlatformError } from '../errors.ts';
import { isCommandLine } from './command-line.ts';

export function startPipedCommand(executable: string, args: readonly string[], options: CommandStartOptions): Promise<PipedCommand> {
  if (!isCommandLine(executable, args) || typeof options?.onStdout !== 'function') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
  return new Promise<PipedCommand>((resolve, reject) => {
    const child = spawn(executable, [...args], {
      shell: false,
      env: { ...(options.env ?? {}) },
      cwd: options.cwd,
      windowsHide: options.windowsHide !== false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let killed = false;
    let running = false;
    let ended = false;
    let settle: (exit: CommandExit) => void = () => undefined;
    const exited = new Promise<CommandExit>((done) => { settle = done; });
    // a program that stopped reading must not throw into the host
    child.stdin.on('error', () => { ended = true; });
    child.stdout.on('data', (chunk: Buffer) => { if (!killed) options.onStdout(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)); });
    child.stderr.on('data', (chunk: Buffer) => { if (!killed) options.onStderr?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)); });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (running) { ended = true; settle({ code: null, signal: null }); return; }
      reject(new PlatformError(error.code === 'ENOENT' || error.code === 'EACCES' ? 'PLATFORM_COMMAND_NOT_FOUND' : 'PLATFORM_COMMAND_FAILED', { cause: error }));
    });
    child.on('close', (code, signal) => { ended = true; settle({ code, signal: signal ?? null }); });
    child.on('spawn', () => {
      running = true;
      resolve(Object.freeze({
        pid: child.pid ?? null,
        exited,
        write(data: string | Uint8Array): boolean {
          if (ended || killed || child.stdin.destroyed || child.stdin.writableEnded) return false;
          child.stdin.write(data);
          return true;
        },
        endInput(): void {
          if (!child.stdin.writableEnded) child.stdin.end();
        },
        kill(): void {
          killed = true;
          ended = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        },
      }));
    });
  });
}
