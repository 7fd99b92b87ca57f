// What every service module is built with beside the services it reads: the host's fixed facts
// (platform, product, paths, window registry, host state) and its diagnostics. The composition root
// makes one for the run; nothing in it changes after start-up. The product profile, the run's
// service addresses and its paths are members their owners declare beside their types, by merging
// into `HostFrame` (the shell's product profiles and path model), so the frame imports no area.
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../ipc/index.ts';
import type { HostState } from './host-state.ts';
import type { QuitSteps } from './quit-items.ts';

export type FetchLike = (input: string, init?: { readonly method?: string; readonly signal?: AbortSignal; readonly redirect?: 'manual' }) => Promise<{ readonly status: number }>;

export interface HostFrame {
  readonly platform: DesktopPlatform;
  /** The application's own files (the checkout of an unpackaged run). */
  readonly projectRoot: string;
  /** Where an unpackaged run keeps its `.dev-data` profiles. */
  readonly profileRoot: string;
  readonly isSmoke: boolean;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  /** The page bridge script of every window but the island's. */
  readonly bridgeScript: string;
  /** The island window's bridge script. */
  readonly islandBridgeScript: string;
  readonly readyTimeoutMs?: number;
  readonly nativeResourceRoot?: string;
  /** The launch environment (the agent engine receives only its whitelisted part). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The host's own command-line arguments. */
  readonly argv?: readonly string[];
  /** The system's temporary directory. */
  readonly temporaryDirectory: string;
  readonly fetch?: FetchLike;
  /** The host's quit steps, composed from every module's quit items in the quit order. */
  readonly quit: QuitSteps;
  /** Set by a quit that must not ask the user (the host's own stop). */
  readonly quitRequests: { withoutAsking: boolean };
  /** Ends the process at once with the exit code (the forced close after the drain). */
  exitProcess(code: number): void;
  /** A tagged line on the host's error stream; never carries credentials or paths. */
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
  /** A tagged line with the failure's stable code (or "UNKNOWN"), never its message. */
  noteFailure(tag: string, error: unknown): void;
  /** A fixed line on the host's error stream. */
  warn(line: string): void;
  /** One line on the host's standard output (the smoke run's result lines); absent where nobody reads it. */
  writeOutput?(line: string): void;
}
