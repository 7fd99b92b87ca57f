// The spatial session's voice: the device's own audio recorded through the hardware voice capture
// and recognised by the recogniser the host hands over. `stop` resolves only after the last final
// text was delivered; `cancel` drops the result and releases the microphone. It is also one of the
// dedicated voice owners, so the arbitration sees it busy while it records.
import type { Timers } from '@korvane/contracts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { DedicatedRecognizer } from '../../assistants/voice-typing/index.ts';
import type { SpatialVoicePort, SpatialVoiceStartInput } from '../spatial-interaction-runtime.ts';
import { SpatialPortError } from './spatial-codes.ts';

export const SI_VOICE_FAILED = 'SI_VOICE_FAILED';
export const SI_VOICE_BUSY = 'SI_VOICE_BUSY';
export const FINAL_TEXT_TIMEOUT_MS = 12000;

export interface RecognizerResult {
  readonly text?: unknown;
  readonly final?: unknown;
  readonly completed?: unknown;
}

export interface SpatialHardwareVoicePortDeps {
  createCapture(input: { readonly deviceId: string; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  /** Fails with "SI_VOICE_FAILED" when speech recognition is not available. */
  createRecognizer(input: { onResult(result: RecognizerResult): void; onError(error: unknown): void }): DedicatedRecognizer;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly finalTimeoutMs?: number;
  /** True while another voice owner holds the microphone: one voice owner records at a time. */
  readonly otherVoiceBusy?: () => boolean;
}

export interface SpatialHardwareVoicePort extends SpatialVoicePort {
  isBusy(): boolean;
  /** The arbitration hands no key phase to this owner: the spatial runtime drives it. */
  handle(phase: unknown, context: unknown): boolean;
  cancel(input?: { readonly sessionId?: string }): Promise<void>;
}

interface Capture {
  readonly sessionId: string;
  readonly input: SpatialVoiceStartInput;
  source: VoiceCaptureSource | null;
  recognizer: DedicatedRecognizer | null;
  finalSeen: boolean;
  ended: boolean;
  onFinalSeen: (() => void) | null;
}

function readsTrue(check: (() => boolean) | undefined): boolean {
  try {
    return check?.() === true;
  } catch {
    return false;
  }
}

export function createSpatialHardwareVoicePort(deps: SpatialHardwareVoicePortDeps): SpatialHardwareVoicePort {
  let current: Capture | null = null;

  async function quietly(run: () => unknown): Promise<void> {
    try { await run(); } catch { /* a clean-up failure leaves nothing held here */ }
  }

  async function release(capture: Capture): Promise<void> {
    capture.ended = true;
    if (current === capture) current = null;
    const { source, recognizer } = capture;
    capture.source = null;
    capture.recognizer = null;
    if (source) await quietly(() => (source.cancel ? source.cancel() : source.stop?.()));
    if (recognizer) await quietly(() => recognizer.cancel?.());
  }

  function fail(capture: Capture, error: unknown): void {
    if (capture.ended) return;
    void release(capture).then(() => {
      try { capture.input.onError(error instanceof SpatialPortError ? error : new SpatialPortError(SI_VOICE_FAILED)); } catch { /* the session contains its callbacks */ }
    }, () => undefined);
  }

  async function start(input: SpatialVoiceStartInput): Promise<void> {
    if (current || readsTrue(deps.otherVoiceBusy)) throw new SpatialPortError(SI_VOICE_BUSY);
    if (input.signal?.aborted) throw new SpatialPortError('SI_CANCELLED');
    const capture: Capture = { sessionId: input.sessionId, input, source: null, recognizer: null, finalSeen: false, ended: false, onFinalSeen: null };
    current = capture;
    try {
      capture.recognizer = deps.createRecognizer({
        onResult: (result) => {
          if (capture.ended) return;
          const final = result?.final === true || result?.completed === true;
          if (typeof result?.text === 'string' && final) {
            try { input.onFinal(result.text); } catch { /* contained */ }
          }
          if (final) { capture.finalSeen = true; capture.onFinalSeen?.(); }
        },
        onError: (error) => fail(capture, error),
      });
      await capture.recognizer.start();
      if (capture.ended) throw new SpatialPortError('SI_CANCELLED');
      capture.source = deps.createCapture({
        deviceId: input.deviceNo,
        onAudio: (pcm) => { if (!capture.ended) void Promise.resolve(capture.recognizer?.write(pcm)).catch((error: unknown) => fail(capture, error)); },
        onError: (error) => fail(capture, error),
      });
      await capture.source.start();
      if (capture.ended) throw new SpatialPortError('SI_CANCELLED');
    } catch (error) {
      await release(capture);
      throw error instanceof SpatialPortError ? error : new SpatialPortError(SI_VOICE_FAILED);
    }
  }

  async function stop(input: { readonly sessionId: string }): Promise<void> {
    const capture = current;
    if (!capture || capture.sessionId !== input?.sessionId) return;
    const { source, recognizer } = capture;
    capture.source = null;
    if (source) await quietly(() => source.stop?.());
    if (recognizer) {
      await quietly(() => recognizer.stop());
      if (!capture.finalSeen && !capture.ended) {
        await new Promise<void>((resolve) => {
          const timer = deps.timers.setTimeout(() => resolve(), deps.finalTimeoutMs ?? FINAL_TEXT_TIMEOUT_MS);
          capture.onFinalSeen = () => { deps.timers.clearTimeout(timer); resolve(); };
        });
      }
    }
    capture.recognizer = null;
    capture.ended = true;
    if (current === capture) current = null;
  }

  async function cancel(input?: { readonly sessionId?: string }): Promise<void> {
    const capture = current;
    if (!capture || (input?.sessionId !== undefined && capture.sessionId !== input.sessionId)) return;
    capture.onFinalSeen?.();
    await release(capture);
  }

  return Object.freeze({
    start,
    stop,
    cancel,
    isBusy: () => current !== null,
    handle: () => false,
  });
}

/** The recogniser factory where no speech recognition is available. */
export function unavailableSpatialRecognizer(): never {
  throw new SpatialPortError(SI_VOICE_FAILED);
}
