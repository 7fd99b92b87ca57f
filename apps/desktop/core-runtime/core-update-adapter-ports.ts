// The options and collaborators of the host's engine update adapter, in a leaf its helper files share.
import type { Timers } from '@korvane/contracts';
import type { CancellationSignal } from '@korvane/update';

export const DEFAULT_OPERATION_TIMEOUT_MS = 30_000;
export const MAX_OPERATION_TIMEOUT_MS = 300_000;

export interface GenerationDescription {
  readonly binaryPath: string;
  readonly generationId: string;
  readonly version: string | null;
  readonly protocolVersion: 1;
  readonly signal: CancellationSignal;
  readonly resourceDirectory?: string;
}

/** The engine host's side of a switch. */
export interface CoreUpdateEngineLifecycle {
  stop(): Promise<unknown>;
  startGeneration(description: GenerationDescription): Promise<unknown>;
  verifyGeneration(description: GenerationDescription): Promise<unknown>;
}

export interface AdapterDownloadInput {
  readonly packageRef: string;
  readonly platform: string;
  readonly arch: string;
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
  readonly onProgress: (progress: unknown) => void;
}

export interface CoreUpdateHostAdapterOptions {
  readonly platform: 'win32' | 'darwin';
  readonly arch: string;
  readonly binaryName: string;
  readonly dataRoot: string;
  /** The package download (the manifest-endpoint downloader); it may report progress. */
  readonly downloadPackage: (input: AdapterDownloadInput) => Promise<unknown>;
  readonly engine: CoreUpdateEngineLifecycle;
  readonly rehydrateCoreIdentity: () => Promise<unknown>;
  readonly timers: Timers;
  /** The monotonic reading a hash pass measures its deadline on. */
  readonly clock: { now(): number };
  readonly operationTimeoutMs?: number;
}
