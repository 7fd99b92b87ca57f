// The real start command as a child process for tests: a temporary profile, a wait for lines of its
// error stream, the processes below it, and a clean-up that never leaves it or its host running
// after the test file. On request it runs on a terminal of its own (the system's `script` program
// holds it), so that a test can answer the questions the host asks there, as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** The exit code once the command has ended and nothing holds its error stream any more. */
  readonly exited: Promise<number | null>;
  stderr(): string;
  /** What the command wrote to its standard output so far. */
  stdout(): string;
  /** The host process the command started (once it runs). */
  hostPid(): number;
  /** Types one line on the command's terminal; only for a command started with `terminal`. */
  typeLine(line: string): void;
  /** Types `path` at the next question for a path the command asks on its terminal, once it asks. */
  answerPath(path: string): Promise<void>;
  /** Ctrl-C: on its terminal when it has one, else the signal the terminal would send. */
  interrupt(): void;
}

export interface StartCommandOptions {
  /** Runs the command on a terminal of its own: its input is that terminal, its error stream stays apart. */
  readonly terminal?: boolean;
  /** Its input is a pipe the test holds, never written (the lifeline a build's recording start is handed). */
  readonly lifeline?: boolean;
}

/** This process's environment for a start command without a display, so its browser runs headless. */
export function headlessEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  delete env.DISPLAY;
  return env;
}

/** What a terminal dialog of the host asks when it wants a path. */
const PATH_QUESTION = /path \(empty to cancel\): /g;

/** Alive and not a zombie: an orphan's exit status waits for a reaper that a container may lack. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export interface ProcessEntry { readonly pid: number; readonly parent: number; readonly program: string }

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the program name is in parentheses and may hold spaces; the fields after it are fixed
      const close = stat.lastIndexOf(')');
      const program = stat.slice(stat.indexOf('(') + 1, close);
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      entries.push({ pid: Number(name), parent, program });
    } catch {
      // the process ended while the table was read
    }
  }
  return entries;
}

/** Every process below `root`, found by walking the parent links. */
export function descendantsOf(root: number): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  let frontier = new Set([root]);
  while (frontier.size > 0) {
    const next = new Set<number>();
    for (const entry of table) {
      if (frontier.has(entry.parent)) {
        found.push(entry);
        next.add(entry.pid);
      }
    }
    frontier = next;
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const quoted = (word: string): string => `'${word.split("'").join(`'\\''`)}'`;

/** Starts the command on the launcher's profile, which all its starts share. */
export interface StartCommandLauncher {
  (args: readonly string[], env?: NodeJS.ProcessEnv, options?: StartCommandOptions): StartCommandProcess;
  readonly profileRoot: string;
}

/** Call at the top level of a test file: the returned launcher's processes are stopped at the end. */
export function createStartCommandLauncher(prefix: string): StartCommandLauncher {
  const profileRoot = mkdtempSync(join(tmpdir(), prefix));
  const children: ChildProcess[] = [];
  const hosts = new Set<number>();
  after(async () => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGTERM');
      await settle(3000);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // a host whose command is gone stops by itself; one that did not is ended with its process group
    for (const host of hosts) {
      if (!isRunning(host)) continue;
      await settle(3000);
      if (isRunning(host)) {
        try {
          process.kill(-host, 'SIGKILL');
        } catch {
          // it ended meanwhile
        }
      }
    }
    rmSync(profileRoot, { recursive: true, force: true });
  });
  const launch = (args: readonly string[], env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' }, options: StartCommandOptions = {}): StartCommandProcess => {
    const command = [process.execPath, join(projectRoot, 'scripts', 'start.mjs'), `--profile-root=${profileRoot}`, ...args];
    const child = options.terminal === true
      // the terminal is the command's input and output; its error stream leaves on descriptor 3. The shell
      // gives way to the command, so that Ctrl-C reaches the command alone (a shell waiting on it would
      // end by the signal itself)
      ? spawn('script', ['--quiet', '--flush', '--return', '--command', `exec ${command.map(quoted).join(' ')} 2>&3`, '/dev/null'], {
        cwd: projectRoot, stdio: ['pipe', 'pipe', 'ignore', 'pipe'], env,
      })
      : spawn(command[0]!, command.slice(1), { cwd: projectRoot, stdio: [options.lifeline === true ? 'pipe' : 'ignore', 'pipe', 'pipe'], env });
    children.push(child);
    let stderr = '';
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
    const waiters = new Set<() => void>();
    const errorStream = options.terminal === true ? child.stdio[3] as NodeJS.ReadableStream : child.stderr!;
    errorStream.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      for (const waiter of [...waiters]) waiter();
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    /** Resolves once `found` answers for the error stream so far; fails if the command ends first. */
    const waitFor = <T>(found: (text: string) => T | null): Promise<T> => new Promise((resolve, reject) => {
      const check = (): void => {
        const match = found(stderr);
        if (match === null) return;
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      void exited.then(() => { if (waiters.delete(check)) reject(new Error(`the start command ended early:\n${stderr}`)); }, reject);
      check();
    });
    const seen = (pattern: RegExp): Promise<RegExpMatchArray> => waitFor((text) => text.match(pattern));
    const hostPid = (): number => {
      const host = descendantsOf(child.pid!).find((entry) => commandLine(entry.pid).includes('host-prelude'));
      if (host === undefined) throw new Error('the start command runs no host');
      hosts.add(host.pid);
      return host.pid;
    };
    const typeLine = (line: string): void => {
      if (options.terminal !== true) throw new Error('the start command runs on no terminal');
      child.stdin!.write(`${line}\n`);
    };
    let answered = 0;
    const answerPath = async (path: string): Promise<void> => {
      // the n-th answer waits for the n-th question: an earlier question is already answered
      const question = (answered += 1);
      await waitFor((text) => ((text.match(PATH_QUESTION) ?? []).length >= question ? true : null));
      typeLine(path);
    };
    const interrupt = (): void => {
      if (options.terminal === true) child.stdin!.write('\u0003');
      else child.kill('SIGINT');
    };
    return Object.freeze({ child, profileRoot, seen, exited, stderr: () => stderr, stdout: () => stdout, hostPid, typeLine, answerPath, interrupt });
  };
  return Object.freeze(Object.assign(launch, { profileRoot }));
}
