// Running operating-system programs: an executable and its arguments, never a shell.

export interface CommandOptions {
  readonly timeoutMs: number;
  /** Bytes kept of stdout and of stderr each; the rest is dropped and `truncated` set. */
  readonly maxOutputBytes: number;
  /** Ends the program as soon as an output stream passes `maxOutputBytes`, for output that is useless once cut. */
  readonly stopAtOutputLimit?: boolean;
  /** The whole environment of the program; nothing is inherited. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly input?: Uint8Array | string;
  /** Windows: no console window. */
  readonly windowsHide?: boolean;
  /** Ends the program when aborted; the result then comes once it has really exited. */
  readonly signal?: AbortSignal;
}

export interface CommandResult {
  /** null when the program was ended by a signal or the time-out. */
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
  readonly timedOut: boolean;
  readonly truncated: boolean;
  /** The program's process id, where the runner knows it; null when it never got one. */
  readonly pid?: number | null;
}

/** A program started with its output streamed to the caller as it comes; standard input is not connected. */
export interface CommandStartOptions {
  /** The whole environment of the program; nothing is inherited. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Windows: no console window. */
  readonly windowsHide?: boolean;
  readonly onStdout: (chunk: Uint8Array) => void;
  readonly onStderr?: (chunk: Uint8Array) => void;
}

export interface CommandExit {
  readonly code: number | null;
  readonly signal: string | null;
}

export interface StartedCommand {
  readonly pid: number | null;
  /** Settles once the program has exited and its output has been delivered; never rejects. */
  readonly exited: Promise<CommandExit>;
  /** Ends the program at once; nothing is delivered after the kill. */
  kill(): void;
}

/** A long-lived program whose standard input is piped from the caller, its output streamed back. */
export interface PipedCommand extends StartedCommand {
  /** Writes to the program's standard input; false once that input is closed or the program ended. */
  write(data: string | Uint8Array): boolean;
  /** Closes standard input: the program reads its end. */
  endInput(): void;
}

export interface CommandRunner {
  /** PLATFORM_COMMAND_NOT_FOUND when the program does not exist; a non-zero exit is a result, not a failure. */
  run(executable: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
  /**
   * Starts a program without a shell and answers once it runs: PLATFORM_COMMAND_NOT_FOUND when it
   * does not exist, PLATFORM_COMMAND_FAILED for any other start failure. Absent where the runner
   * cannot stream.
   */
  start?(executable: string, args: readonly string[], options: CommandStartOptions): Promise<StartedCommand>;
  /** As `start`, with standard input piped from the caller. Absent where the runner cannot pipe. */
  startPiped?(executable: string, args: readonly string[], options: CommandStartOptions): Promise<PipedCommand>;
}
