// Scripted long-lived programs with piped standard input: a script plays the program's side (it
// reads what the host writes and writes output back), and every start is recorded with its state.
import type { CommandExit, CommandStartOptions, PipedCommand } from '../command-runner.ts';
import { PlatformError } from '../errors.ts';

/** The program's side of one started child, as its script drives it. */
export interface ScriptedPipedChild {
  readonly args: readonly string[];
  /** Writes to the host's side of the program's standard output. */
  output(data: string | Uint8Array): void;
  /** The program ends on its own with the code. */
  exit(code: number | null): void;
}

export interface ScriptedPipedProgram {
  /** One chunk of what the host wrote to standard input. */
  onInput(chunk: Uint8Array): void;
  /** The host closed standard input; the program ends unless its script says otherwise. */
  onInputEnd?(): void;
}

export type PipedCommandScript = (child: ScriptedPipedChild) => ScriptedPipedProgram;

export interface PipedCommandStart {
  readonly executable: string;
  readonly args: readonly string[];
  /** Everything written to its standard input, decoded as UTF-8. */
  input(): string;
  /** How it ended; null while it runs. */
  exit(): CommandExit | null;
}

export interface ScriptedPipedCommands {
  startPiped(executable: string, args: readonly string[], options: CommandStartOptions): Promise<PipedCommand>;
  script(executable: string, script: PipedCommandScript): void;
  starts(): readonly PipedCommandStart[];
}

const bytesOf = (data: string | Uint8Array): Uint8Array => (typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));

export function createScriptedPipedCommands(): ScriptedPipedCommands {
  const scripts = new Map<string, PipedCommandScript>();
  const starts: PipedCommandStart[] = [];
  let nextPid = 7000;
  return Object.freeze({
    async startPiped(executable: string, args: readonly string[], options: CommandStartOptions): Promise<PipedCommand> {
      if (typeof executable !== 'string' || executable === '' || !Array.isArray(args) || args.some((arg) => typeof arg !== 'string') || typeof options?.onStdout !== 'function') {
        throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      }
      const script = scripts.get(executable);
      if (!script) throw new PlatformError('PLATFORM_COMMAND_NOT_FOUND');
      const written: Uint8Array[] = [];
      let ended: CommandExit | null = null;
      let inputOpen = true;
      let settle: (exit: CommandExit) => void = () => undefined;
      const exited = new Promise<CommandExit>((done) => { settle = done; });
      const finish = (exit: CommandExit): void => {
        if (ended !== null) return;
        ended = Object.freeze(exit);
        inputOpen = false;
        // output already queued is delivered before the exit, as a real pipe drains first
        queueMicrotask(() => settle(ended!));
      };
      const child: ScriptedPipedChild = Object.freeze({
        args: Object.freeze([...args]),
        output(data: string | Uint8Array): void {
          if (ended !== null) return;
          const chunk = bytesOf(data);
          // output reaches the host later, on its event thread
          queueMicrotask(() => { if (ended === null || ended.signal !== 'SIGKILL') options.onStdout(chunk); });
        },
        exit: (code: number | null) => finish({ code, signal: null }),
      });
      const program = script(child);
      starts.push(Object.freeze({
        executable,
        args: child.args,
        input: () => new TextDecoder().decode(Buffer.concat(written)),
        exit: () => ended,
      }));
      return Object.freeze({
        pid: nextPid++,
        exited,
        write(data: string | Uint8Array): boolean {
          if (!inputOpen) return false;
          const chunk = bytesOf(data);
          written.push(chunk);
          queueMicrotask(() => { if (ended === null) program.onInput(chunk); });
          return true;
        },
        endInput(): void {
          if (!inputOpen) return;
          inputOpen = false;
          queueMicrotask(() => {
            if (ended !== null) return;
            if (program.onInputEnd) program.onInputEnd();
            else finish({ code: 0, signal: null });
          });
        },
        kill: () => finish({ code: null, signal: 'SIGKILL' }),
      });
    },
    script(executable: string, script: PipedCommandScript): void { scripts.set(executable, script); },
    starts: () => [...starts],
  });
}
