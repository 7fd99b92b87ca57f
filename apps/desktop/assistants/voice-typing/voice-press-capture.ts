// The press capture keeps the device audio of a voice key press from the press on, before the voice
// typing operation that will take it exists. A capture ends adopted by that operation or discarded.
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import type { VoiceAudioSink, VoiceCaptureSource, CreateVoiceCapture } from '../../owned-audio/index.ts';

/** About 262 s of voice audio. */
export const DEFAULT_MAXIMUM_BYTES = 8 * 1024 * 1024;
export const VOICE_PRESS_CAPTURE_OVERFLOW = 'VOICE_PRESS_CAPTURE_OVERFLOW';

/** A write-back target held by the press, released whatever becomes of it. */
export interface HeldTarget {
  release(): unknown;
}

export interface VoicePressCapture {
  readonly deviceId: string;
  /** The device capture of the press. */
  readonly source: VoiceCaptureSource;
  /** Settles when the source has started (true), or with its coded failure; nobody must await it. */
  readonly outcome: Promise<boolean>;
  /** Settles false once the capture is discarded. */
  readonly whenDiscarded: Promise<boolean>;
  /** Hands the kept audio, then every later chunk, to the operation; false once adopted or discarded. */
  adopt(sink: VoiceAudioSink): boolean;
  /** Marks it discarded and settles `whenDiscarded`; cancelling the source is the caller's step. */
  markDiscarded(): boolean;
  holdTarget(target: HeldTarget): void;
  releaseTarget(): void;
}

export interface VoicePressCaptureOptions {
  readonly deviceId: string;
  readonly createSource: CreateVoiceCapture;
  readonly maximumBytes?: number;
}

export function createVoicePressCapture(options: VoicePressCaptureOptions): VoicePressCapture {
  const maximumBytes = Number.isSafeInteger(options.maximumBytes) && options.maximumBytes! > 0 ? options.maximumBytes! : DEFAULT_MAXIMUM_BYTES;
  const kept: { readonly pcm: Uint8Array; readonly level: number }[] = [];
  let keptBytes = 0;
  let overflow = false;
  let keptErrors: unknown[] = [];
  let sink: VoiceAudioSink | undefined;
  let discarded = false;
  let target: HeldTarget | undefined;
  let settleDiscarded!: (value: boolean) => void;
  const whenDiscarded = new Promise<boolean>((resolve) => { settleDiscarded = resolve; });

  const source = options.createSource({
    deviceId: options.deviceId,
    onAudio(pcm, level) {
      if (discarded) return;
      if (sink !== undefined) return sink.onAudio(pcm, level);
      if (overflow) return;
      // no more than the maximum is ever kept: the operation that adopts learns of the overflow
      if (keptBytes + pcm.byteLength > maximumBytes) {
        overflow = true;
        kept.length = 0;
        keptBytes = 0;
        return;
      }
      kept.push({ pcm: pcm.slice(), level });
      keptBytes += pcm.byteLength;
    },
    onError(error) {
      if (discarded) return;
      if (sink !== undefined) sink.onError(error);
      else keptErrors.push(error);
    },
  });

  const outcome = (async () => {
    try {
      await source.start();
      return true;
    } catch (error) {
      throw errorCode(error) !== undefined ? error : new CodedError('VOICE_HID_START_FAILED');
    }
  })();
  // the key may be released before any operation adopts the capture: an unawaited failure stays quiet
  outcome.catch(() => undefined);

  return Object.freeze({
    deviceId: options.deviceId,
    source,
    outcome,
    whenDiscarded,
    adopt(next: VoiceAudioSink): boolean {
      if (sink !== undefined || discarded) return false;
      sink = next;
      if (overflow) next.onError(new CodedError(VOICE_PRESS_CAPTURE_OVERFLOW));
      for (const chunk of kept.splice(0)) next.onAudio(chunk.pcm, chunk.level);
      keptBytes = 0;
      for (const error of keptErrors) next.onError(error);
      keptErrors = [];
      return true;
    },
    markDiscarded(): boolean {
      if (sink !== undefined || discarded) return false;
      discarded = true;
      kept.length = 0;
      keptBytes = 0;
      settleDiscarded(false);
      return true;
    },
    holdTarget(next: HeldTarget): void {
      target = next;
    },
    releaseTarget(): void {
      const held = target;
      target = undefined;
      // a failed release is never repaired by a write
      if (held !== undefined) isolate(() => held.release());
    },
  });
}
