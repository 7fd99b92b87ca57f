// Device audio captures that hold the exclusive router's HID lease: the lease is taken before the
// device starts, given back only on a confirmed stop, and marked unproven otherwise, so voice typing
// and a meeting on the AI mouse never record at once and an unproven stop blocks every new claim.
import { sleepOn } from '@korvane/contracts';
import { createRecordingFactPublisher, type RecordingFact } from './owned-audio-recording-facts.ts';
import type { VoiceCaptureSource, VoiceCaptureTimers } from './owned-audio-voice-capture-port.ts';
import { isVoiceCloseConfirmed } from './owned-audio-voice-capture-port.ts';
import type { HidLease, OwnedAudioExclusiveRouter } from './owned-audio-exclusive-router.ts';

/** Between two attempts at proving an unconfirmed stop. */
export const STOP_PROOF_RETRY_MS = 1000;
/**
 * The loop waits after each failed attempt, the last included, so a device that does not confirm
 * costs about 30 × 1000 ms, plus the time of its own answers, before
 * OWNED_CAPTURE_STOP_UNCONFIRMED is raised.
 */
export const STOP_PROOF_ATTEMPTS = 30;

export interface ExclusiveDeviceCaptureInput {
  readonly deviceId: string;
  onAudio(pcm: Uint8Array, level: number): void;
  onError(error: unknown): void;
}

export interface ExclusiveDeviceCapture extends VoiceCaptureSource {
  start(): Promise<unknown>;
  stop(options?: { readonly allowClosedLink?: boolean; readonly pendingProof?: boolean }): Promise<unknown>;
  cancel(): Promise<unknown>;
  whenStopConfirmed(): Promise<true>;
}

export interface ExclusiveAudioFactoryOptions {
  readonly exclusiveRouter: Pick<OwnedAudioExclusiveRouter, 'reserveHid'>;
  /** The device's own audio capture, which knows nothing of the lease. */
  readonly createDeviceCapture: (input: ExclusiveDeviceCaptureInput) => VoiceCaptureSource;
  readonly timers: VoiceCaptureTimers;
}

export interface ExclusiveAudioFactory {
  createHardware(input: ExclusiveDeviceCaptureInput): ExclusiveDeviceCapture;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
}

type CaptureState = 'recording' | 'unknown';

export function createExclusiveAudioFactory(options: ExclusiveAudioFactoryOptions): ExclusiveAudioFactory {
  // Holds an entry from a capture's start until its lease is given back; an unproven stop keeps
  // its entry, so an empty map means idle.
  const states = new Map<object, CaptureState>();
  const facts = createRecordingFactPublisher(() => {
    const values = [...states.values()];
    // One unproven capture decides the overall state, and it still counts as active: a single
    // entry of 'unknown' gives state 'unknown' with activeCount 1, not 0.
    if (values.includes('unknown')) return { state: 'unknown', activeCount: values.length };
    return { state: values.length === 0 ? 'idle' : 'recording', activeCount: values.length };
  });

  function setState(key: object, state: CaptureState | null): void {
    // Setting the state a key already has, or removing a key that is absent, returns early, so
    // listeners are not told of a change that did not happen.
    if (state === null ? !states.has(key) : states.get(key) === state) return;
    if (state === null) states.delete(key);
    else states.set(key, state);
    facts.publish();
  }

  function createHardware(input: ExclusiveDeviceCaptureInput): ExclusiveDeviceCapture {
    const key = {};
    const device = options.createDeviceCapture(input);
    let lease: HidLease | null = null;
    let proof: Promise<true> | null = null;

    // Closes the lease before the state is published, so a listener that reacts to the fact by
    // claiming the router finds it free. Calling it again without a lease changes nothing.
    function giveBack(): void {
      lease?.close(true);
      lease = null;
      setState(key, null);
    }

    // Keeps the lease instead of closing it: the router then refuses other claims until giveBack
    // runs.
    function markUnproven(): void {
      lease?.markUnknown();
      setState(key, 'unknown');
    }

    // Reduces every outcome to a boolean: a device without confirmStop, one that throws and one
    // that answers anything but true all count as not confirmed.
    async function confirmOnce(): Promise<boolean> {
      try {
        const confirmed = device.confirmStop === undefined ? false : await device.confirmStop();
        return confirmed === true;
      } catch {
        return false;
      }
    }

    // Callers share one polling round through the proof promise, so a background proof and
    // whenStopConfirmed do not query the device side by side. The lease goes back before the
    // promise resolves.
    function proveStop(): Promise<true> {
      proof ??= (async () => {
        for (let attempt = 0; attempt < STOP_PROOF_ATTEMPTS; attempt += 1) {
          if (await confirmOnce()) {
            giveBack();
            return true as const;
          }
          await sleepOn(options.timers)(STOP_PROOF_RETRY_MS);
        }
        // Forgets the failed round, so that a later call starts a new one with all its attempts
        // instead of receiving the old rejection.
        proof = null;
        throw new Error('OWNED_CAPTURE_STOP_UNCONFIRMED');
      })();
      return proof;
    }

    async function start(): Promise<unknown> {
      // the router's refusal ("OWNED_CAPTURE_BUSY") passes out unchanged
      const held = options.exclusiveRouter.reserveHid();
      lease = held;
      setState(key, 'recording');
      try {
        return await device.start();
      } catch (error) {
        // A stop that finished while the device was starting may have given this lease back, and
        // another start may have taken a new one; the comparison keeps this failure from releasing
        // a lease it does not own.
        if (lease === held) giveBack();
        throw error;
      }
    }

    // Shared end of stop and cancel. A thrown error and an unconfirmed answer both leave the lease
    // held and marked; just a confirmed close releases it. With pendingProof, an unconfirmed
    // answer becomes a frozen "stopPending" record while proveStop goes on in the background.
    async function finish(run: () => Promise<unknown> | undefined, pendingProof: boolean): Promise<unknown> {
      let answer: unknown;
      try {
        answer = await run();
      } catch (error) {
        markUnproven();
        throw error;
      }
      if (isVoiceCloseConfirmed(answer)) {
        giveBack();
        return answer;
      }
      markUnproven();
      if (!pendingProof) return answer;
      void proveStop().catch(() => undefined);
      return Object.freeze({ closed: false, stopPending: true });
    }

    return Object.freeze({
      start,
      stop: async (stopOptions: { readonly allowClosedLink?: boolean; readonly pendingProof?: boolean } = {}): Promise<unknown> => {
        const pendingProof = stopOptions.pendingProof === true;
        try {
          return await finish(() => device.stop?.({ allowClosedLink: stopOptions.allowClosedLink === true }), pendingProof);
        } catch (error) {
          // a device whose stop is only unproven answers a pending proof when one was asked for
          if (pendingProof && (error as { hardwareStopUnconfirmed?: unknown })?.hardwareStopUnconfirmed === true) {
            // finish has already marked the lease unproven before rethrowing, so this only starts
            // the proof; its final failure is swallowed because the caller has its answer by then.
            void proveStop().catch(() => undefined);
            return Object.freeze({ closed: false, stopPending: true });
          }
          throw error;
        }
      },
      cancel: () => finish(() => device.cancel?.(), false),
      confirmStop: async () => {
        // Without a lease there is nothing left to prove, for example before a start, so the
        // device is not asked.
        if (lease === null) return true;
        if (!(await confirmOnce())) return false;
        giveBack();
        return true;
      },
      reconcileStop: async () => {
        const reconciled = device.reconcileStop === undefined ? false : await device.reconcileStop().catch(() => false);
        if (reconciled === true) giveBack();
        return reconciled === true;
      },
      whenStopConfirmed: () => (lease === null ? Promise.resolve(true as const) : proveStop()),
    });
  }

  return Object.freeze({
    createHardware,
    getRecordingSnapshot: () => facts.getSnapshot(),
    subscribeRecording: (listener: () => void) => facts.subscribe(listener),
  });
}
