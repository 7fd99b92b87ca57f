// Processes that outlive the application (an installer), and the host process's own identity.

export interface DetachedStartOptions {
  /** Windows: arguments reach the program exactly as given, with no automatic quoting; the program name stays quoted. */
  readonly verbatimArguments?: boolean;
  readonly windowsHide?: boolean;
}

export interface ProcessesPort {
  /**
   * Starts a program detached, without a shell, its standard streams discarded; resolves once the
   * process exists. A start error carries the system's code ("ENOENT", "EACCES", "UNKNOWN", ...).
   */
  startDetached(executable: string, args: readonly string[], options?: DetachedStartOptions): Promise<{ readonly pid: number }>;
  /** The host process: its id and creation time in milliseconds since the epoch (with fractions), null when unknown. */
  getOwnProcess(): { readonly pid: number; readonly creationTimeMs: number | null };
}
