// Detached starts through the system's own process creation, never a shell, and the host process's
// identity as the operating system reports it.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import type { HostIdentity } from '../host-identity.ts';
import type { DetachedStartOptions, ProcessesPort } from '../processes.ts';
import { PlatformError } from '../errors.ts';
import { isCommandLine } from './command-line.ts';
import { systemCreationTimeReader, type ProcessCreationTimeReader } from './process-times.ts';

/** The part of a started child the port uses. */
export interface SpawnedChild {
  readonly pid?: number | undefined;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type DetachedSpawn = (executable: string, args: string[], options: SpawnOptions) => SpawnedChild;

export interface NodeProcessesOptions {
  readonly identity: HostIdentity;
  /** Default: Node's spawn. */
  readonly spawn?: DetachedSpawn;
  /** Default: the reader of the identity's own system. */
  readonly readCreationTime?: ProcessCreationTimeReader;
  /** Where the default Windows reader finds the system root; default the process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly pid?: number;
}

export function createNodeProcessesPort(options: NodeProcessesOptions): ProcessesPort {
  const { identity, spawn = nodeSpawn, pid = process.pid } = options;
  const readCreationTime = options.readCreationTime ?? systemCreationTimeReader(identity, options.env ?? process.env);
  // a process is created once: the first reading holds for its whole life
  let creationTimeMs: number | null = null;
  return Object.freeze({
    startDetached(executable: string, args: readonly string[], startOptions: DetachedStartOptions = {}): Promise<{ readonly pid: number }> {
      const verbatim = startOptions.verbatimArguments === true;
      const windows = identity.platform === 'win32';
      if (!isCommandLine(executable, args) || (windows && executable.includes('"'))) {
        return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
      }
      return new Promise((resolve, reject) => {
        const child = spawn(executable, [...args], {
          shell: false,
          detached: true,
          stdio: 'ignore',
          windowsHide: startOptions.windowsHide !== false,
          windowsVerbatimArguments: verbatim,
          // verbatim arguments leave the program name unquoted too: a path with a space would begin
          // the program's own parameters, so the command line starts with the quoted path
          ...(windows && verbatim ? { argv0: `"${executable}"` } : {}),
        });
        child.once('error', (error) => reject(error));
        child.once('spawn', () => {
          child.unref();
          resolve(Object.freeze({ pid: child.pid ?? 0 }));
        });
      });
    },
    getOwnProcess() {
      // read only when asked for (the installer's start), not by every caller that wants the id
      return Object.freeze({
        pid,
        get creationTimeMs(): number | null {
          creationTimeMs ??= readCreationTime(pid);
          return creationTimeMs;
        },
      });
    },
  });
}
