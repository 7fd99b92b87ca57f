// Detached starts through the system's own process creation, never a shell, and the host process's
// identity as the operating system reports it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { DetachedStartOptions, ProcessesPort } from '../processes.ts';
import { PlatformError } from '../errors.ts';

export function createNodeProcessesPort(): ProcessesPort {
  return Object.freeze({
    startDetached(executable: string, args: readonly string[], options: DetachedStartOptions = {}): Promise<{ readonly pid: number }> {
      if (typeof executable !== 'string' || executable === '' || executable.includes('\u0000') || !Array.isArray(args) || args.some((arg) => typeof arg !== 'string' || arg.includes('\u0000'))) {
        return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
      }
      return new Promise((resolve, reject) => {
        const child = spawn(executable, [...args], {
          shell: false,
          detached: true,
          stdio: 'ignore',
          windowsHide: options.windowsHide !== false,
          windowsVerbatimArguments: options.verbatimArguments === true,
        });
        child.once('error', (error) => reject(error));
        child.once('spawn', () => {
          child.unref();
          resolve(Object.freeze({ pid: child.pid ?? 0 }));
        });
      });
    },
    getOwnProcess: () => Object.freeze({ pid: process.pid, creationTimeMs: performance.timeOrigin > 0 ? performance.timeOrigin : null }),
  });
}
