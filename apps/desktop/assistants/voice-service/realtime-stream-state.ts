// The named records of one realtime transcription stream: its lifecycle, its socket, its audio on
// the way to the gateway and its timers, each read and settled by the part that owns that concern.
import type { SocketConnection } from '@korvane/account/cloud-transport';
import type { TimerHandle } from '@korvane/contracts';
import type { FinishStage, RealtimePhase } from './realtime-transcription-contract.ts';

export interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export interface FailureFacts {
  httpStatus?: number;
  upstreamHttpStatus?: number;
  traceId?: string;
  networkCode?: string;
  finishStage?: FinishStage;
  quota?: { readonly httpStatus?: number; readonly quota: unknown };
}

export const statusOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : undefined);

export interface RealtimeLifecycle {
  phase: RealtimePhase;
  terminal: boolean;
  configured: boolean;
  ending: boolean;
  /** The finish's last commit went out. */
  dispatched: boolean;
  /** The gateway confirmed the negotiated finish. */
  confirmed: boolean;
  speechDetected: boolean;
  audioReported: boolean;
  startCalled: boolean;
}

export interface RealtimeSocket {
  connection: SocketConnection | undefined;
  open: boolean;
  closed: boolean;
}

export interface RealtimeAudio {
  /** Resampled audio short of one append. */
  held: Uint8Array;
  readonly queue: Uint8Array[];
  queuedBytes: number;
  inputBytes: number;
  samplesSent: number;
  uncommitted: number;
  pendingAcks: number;
  nextSendAt: number;
  drainWaiters: Waiter[];
  vadWaiter: (() => void) | undefined;
  /** The one control chain commits run on; its first failure fails every later step. */
  chain: Promise<void>;
  chainFailed: unknown;
}

export interface RealtimeTimers {
  pacing: TimerHandle | undefined;
  start: TimerHandle | undefined;
  finish: TimerHandle | undefined;
  quiet: TimerHandle | undefined;
  heartbeat: TimerHandle | undefined;
  /** The grace a gracefully closed socket has to finish its closing handshake. */
  closing: TimerHandle | undefined;
}

export interface RealtimeStreamState {
  readonly lifecycle: RealtimeLifecycle;
  readonly socket: RealtimeSocket;
  readonly audio: RealtimeAudio;
  readonly timers: RealtimeTimers;
}

export function createRealtimeStreamState(): RealtimeStreamState {
  return {
    lifecycle: {
      phase: 'credential', terminal: false, configured: false, ending: false, dispatched: false, confirmed: false, speechDetected: false,
      audioReported: false, startCalled: false,
    },
    socket: { connection: undefined, open: false, closed: false },
    audio: {
      held: new Uint8Array(0), queue: [], queuedBytes: 0, inputBytes: 0, samplesSent: 0, uncommitted: 0, pendingAcks: 0, nextSendAt: 0,
      drainWaiters: [], vadWaiter: undefined, chain: Promise.resolve(), chainFailed: undefined,
    },
    timers: { pacing: undefined, start: undefined, finish: undefined, quiet: undefined, heartbeat: undefined, closing: undefined },
  };
}
