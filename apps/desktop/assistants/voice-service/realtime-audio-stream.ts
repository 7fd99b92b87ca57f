// The audio of one realtime transcription stream on its way to the gateway: 16 kHz input resampled to
// 24 kHz, cut into appends of 200 ms, queued within a bound and paced one append interval apart, and
// the commits that run one after another on the stream's control chain.
import { CodedError } from '@korvane/contracts';
import type { Pcm24kResampler } from './pcm-24k-resampler.ts';
import type { RealtimeStreamCore } from './realtime-stream-core.ts';
import type { RealtimeStreamState } from './realtime-stream-state.ts';
import { AUDIO_APPEND_BYTES, MAX_QUEUED_AUDIO_BYTES, MAX_WRITE_BYTES, VAD_ACK_MODEL, WIRE, type RealtimeOptions } from './realtime-transcription-contract.ts';

export interface RealtimeAudioStreamDeps {
  readonly options: RealtimeOptions;
  readonly state: RealtimeStreamState;
  readonly core: RealtimeStreamCore;
  readonly failCode: string;
  /** The gateway confirms the end itself: the finish sends no last commit. */
  readonly negotiated: boolean;
  readonly serverVad: boolean;
  readonly vadGraceMs: number;
  readonly resampler: Pcm24kResampler;
}

/**
 * write is synchronous and returns false once the stream has failed; commit resolves when its step
 * on the control chain is done.
 */
export interface RealtimeAudioStream {
  write(bytes: Uint8Array): boolean;
  commit(force?: boolean): Promise<void>;
}

export function createRealtimeAudioStream(deps: RealtimeAudioStreamDeps): RealtimeAudioStream {
  const { options, core, failCode, negotiated, serverVad, vadGraceMs, resampler } = deps;
  const { lifecycle, audio, timers: pending } = deps.state;
  const { timers } = options;

  // Sends what is due and arms one timer for the rest. Drain waiters are released only when the
  // loop ends with an empty queue, not when it leaves to wait or because a send failed.
  function pump(): void {
    // A timer already armed will continue the queue; a second one would run beside it.
    if (lifecycle.terminal || pending.pacing !== undefined) return;
    while (audio.queue.length > 0) {
      const now = options.now();
      if (audio.nextSendAt > now) {
        // pacing is cleared before pump runs again, otherwise the check at its top would return at
        // once and the queue would stall.
        pending.pacing = timers.setTimeout(() => { pending.pacing = undefined; pump(); }, audio.nextSendAt - now, { keepAlive: false });
        return;
      }
      const append = audio.queue.shift()!;
      audio.queuedBytes -= append.byteLength;
      if (!core.sendMessage({ type: WIRE.append, audio: Buffer.from(append.buffer, append.byteOffset, append.byteLength).toString('base64') })) return;
      // Two bytes per sample at 24 kHz. Counted after a successful send, so samplesSent measures
      // audio handed over and not audio queued.
      audio.samplesSent += append.byteLength / 2;
      audio.uncommitted += append.byteLength / 2;
      // Counted from the actual send, so a late timer shifts the following appends and does not
      // cause a burst.
      audio.nextSendAt = now + WIRE.appendIntervalMs;
    }
    // The list is swapped out before resolving, so a waiter added meanwhile belongs to the next
    // drain.
    const waiters = audio.drainWaiters;
    audio.drainWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  function enqueue(append: Uint8Array): boolean {
    // Going over the bound fails the whole stream; dropping an append would leave a silent gap in
    // the transcript.
    if (audio.queuedBytes + append.byteLength > MAX_QUEUED_AUDIO_BYTES) {
      core.fail(failCode);
      return false;
    }
    audio.queue.push(append);
    audio.queuedBytes += append.byteLength;
    return true;
  }

  function drained(): Promise<void> {
    if (audio.queue.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => { audio.drainWaiters.push({ resolve, reject }); });
  }

  function write(bytes: Uint8Array): boolean {
    try {
      core.guard();
    } catch (error) {
      core.failFrom(error);
      return false;
    }
    // Audio is accepted between the session's configuration and the start of the finish. An odd
    // byte count would split a 16-bit sample.
    if (!lifecycle.configured || lifecycle.ending || !(bytes instanceof Uint8Array) || bytes.byteLength < 2 || bytes.byteLength > MAX_WRITE_BYTES || bytes.byteLength % 2 !== 0) {
      core.fail(failCode);
      return false;
    }
    audio.inputBytes += bytes.byteLength;
    const converted = resampler.convert(bytes);
    // Puts the remainder of the last write in front. An append of 200 ms is 9,600 bytes, so 8,000
    // held plus 4,800 converted give one append and leave 3,200 held.
    const joined = new Uint8Array(audio.held.byteLength + converted.byteLength);
    joined.set(audio.held);
    joined.set(converted, audio.held.byteLength);
    let offset = 0;
    while (joined.byteLength - offset >= AUDIO_APPEND_BYTES) {
      if (!enqueue(joined.slice(offset, offset + AUDIO_APPEND_BYTES))) return false;
      offset += AUDIO_APPEND_BYTES;
    }
    audio.held = joined.slice(offset);
    pump();
    // Sending may itself have failed the stream, so the result is read after pump.
    return !lifecycle.terminal;
  }

  // Resolves on the gateway's next committed event or after the grace period, whichever comes
  // first, and does not reject.
  function waitForVad(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => { audio.vadWaiter = undefined; resolve(); }, vadGraceMs, { keepAlive: false });
      audio.vadWaiter = () => { timers.clearTimeout(timer); resolve(); };
    });
  }

  // Flushes the short remainder, waits until the queue is sent, then decides whether a commit
  // message is needed. guard is repeated after each wait, since the stream may have ended in
  // between.
  async function commitStep(force: boolean): Promise<void> {
    core.guard();
    if (audio.held.byteLength > 0) {
      const last = audio.held;
      audio.held = new Uint8Array(0);
      if (!enqueue(last)) throw new CodedError(failCode);
      pump();
    }
    await drained();
    core.guard();
    // The finish message sent afterwards takes the place of this commit.
    if (force && negotiated) return;
    // The gateway may commit by itself during this wait. That sets uncommitted to 0, and the check
    // below then skips a second commit.
    if (force && options.model === VAD_ACK_MODEL && audio.uncommitted > 0) {
      await waitForVad();
      core.guard();
    }
    if (audio.uncommitted === 0) {
      // an empty buffer under server VAD would open an item that never gets its final
      if (!(!serverVad && force && audio.samplesSent > 0)) return;
    }
    // Lowered again by the committed event; until then the finish cannot settle.
    audio.pendingAcks += 1;
    audio.uncommitted = 0;
    if (!core.sendMessage({ type: WIRE.commit })) throw new CodedError(failCode);
  }

  function commit(force = false): Promise<void> {
    const step = audio.chain.then(() => {
      // After one failed commit the later ones reject with that first error and send nothing.
      if (audio.chainFailed !== undefined) throw audio.chainFailed;
      return commitStep(force);
    });
    // The chain itself swallows the rejection so that later steps still run and see chainFailed,
    // while the caller gets the error through step.
    audio.chain = step.catch((error: unknown) => { audio.chainFailed ??= error; });
    return step;
  }

  return Object.freeze({ write, commit });
}
