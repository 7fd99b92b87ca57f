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

export interface CommandRunner {
  /** PLATFORM_COMMAND_NOT_FOUND when the program does not exist; a non-zero exit is a result, not a failure. */
  run(executable: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
}
