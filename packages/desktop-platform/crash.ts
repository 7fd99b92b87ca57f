// The shell's crash reporter, local only. Dumps land in the app's "crashDumps" path.

export interface CrashReporterStartOptions {
  readonly uploadToServer: boolean;
  readonly compress?: boolean;
  readonly productName?: string;
  readonly submitURL?: string;
}

export interface CrashReporterPort {
  start(options: CrashReporterStartOptions): void;
}
