// The real start command as a child process for tests: a temporary profile, a wait for lines of its
// error stream, and a clean-up that never leaves it running after the test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';

export const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

export interface StartCommandProcess {
  readonly child: ChildProcess;
  readonly profileRoot: string;
  /** Resolves with the first match of `pattern` in the error stream; fails if the command ends first. */
  seen(pattern: RegExp): Promise<RegExpMatchArray>;
  /** The exit code once the command has ended. */
  readonly exited: Promise<number | null>;
  stderr(): string;
}

/** Call at the top level of a test file: the returned launcher's processes are stopped at the end. */
export function createStartCommandLauncher(prefix: string): (args: readonly string[], env?: NodeJS.ProcessEnv) => StartCommandProcess {
  const profileRoot = mkdtempSync(join(tmpdir(), prefix));
  const children: ChildProcess[] = [];
  after(async () => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(profileRoot, { recursive: true, force: true });
  });
  return (args, env = { ...process.env, NODE_OPTIONS: '' }) => {
    const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs'), `--profile-root=${profileRoot}`, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    children.push(child);
    let stderr = '';
    const waiters = new Set<() => void>();
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      for (const waiter of [...waiters]) waiter();
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const seen = (pattern: RegExp): Promise<RegExpMatchArray> => new Promise((resolve, reject) => {
      const check = (): void => {
        const match = stderr.match(pattern);
        if (!match) return;
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      void exited.then(() => { if (waiters.delete(check)) reject(new Error(`the start command ended early:\n${stderr}`)); });
      check();
    });
    return Object.freeze({ child, profileRoot, seen, exited, stderr: () => stderr });
  };
}
