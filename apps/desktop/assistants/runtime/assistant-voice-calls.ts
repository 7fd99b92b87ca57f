// The voice window's calls: a recording staged in the audio journal (a dictation's target must still
// be held), a recording discarded, and the correction strip's measured width.
import type { WindowRole } from '@korvane/contracts';
import {
  normalizeVoiceAudioDiscardPayload, normalizeVoiceAudioPayload, normalizeVoiceCorrectionWidth,
} from './assistant-page-records.ts';
import type { AssistantHostContext, AssistantIpcController, AssistantIpcControllerDeps, VoiceAudioStaged } from './assistant-call-ports.ts';
import { coded, has, unauthorized } from './assistant-call-rules.ts';

/**
 * Checks the voice window's requests and hands them to the audio store or the resize function.
 * Each call tests the role first and throws a coded error when its dependency is missing. Payloads
 * are normalized before they are passed on, and the discard and width answers are reduced to one
 * strict boolean.
 */
export type AssistantVoiceCalls = Pick<AssistantIpcController, 'stageVoiceAudio' | 'stageRecording' | 'discardVoiceAudio' | 'reportVoiceCorrectionWidth'>;

export function createAssistantVoiceCalls(deps: Pick<AssistantIpcControllerDeps, 'voiceAudioStore' | 'voiceTargetPort' | 'resizeVoiceCorrection'>): AssistantVoiceCalls {
  async function stageVoiceAudio(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<VoiceAudioStaged> {
    if (role !== 'voice') throw unauthorized();
    const store = deps.voiceAudioStore;
    if (!has(store, 'stage')) throw coded('ASSISTANT_VOICE_AUDIO_UNAVAILABLE');
    const recording = normalizeVoiceAudioPayload(payload);
    // The target reference is split off here and serves only the check below; the store does not
    // receive it.
    const { targetRef, ...fields } = recording;
    if (targetRef !== undefined) {
      const port = deps.voiceTargetPort;
      let held = false;
      try {
        // Anything but a literal true, a missing port or a throwing one included, means the target
        // is not held, and nothing is staged.
        held = has(port, 'has') && port!.has!(targetRef) === true;
      } catch {
        held = false;
      }
      if (!held) throw coded('ASSISTANT_VOICE_TARGET_INVALID');
    }
    // A recording with a target is marked discard-on-restart; one without a target gets no such
    // mark here.
    return store!.stage(Object.freeze({ ...fields, ...(targetRef === undefined ? {} : { recoveryPolicy: 'discard-on-restart' }) }), hostContext);
  }

  async function discardVoiceAudio(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<{ readonly cancelled: boolean }> {
    if (role !== 'voice') throw unauthorized();
    const store = deps.voiceAudioStore;
    if (!has(store, 'cancel')) throw coded('ASSISTANT_VOICE_AUDIO_UNAVAILABLE');
    const discard = normalizeVoiceAudioDiscardPayload(payload);
    const { cancelled } = await store!.cancel(discard, hostContext);
    // A store answer such as 1 or undefined is reported as false.
    return Object.freeze({ cancelled: cancelled === true });
  }

  async function reportVoiceCorrectionWidth(role: WindowRole, payload: unknown): Promise<{ readonly resized: boolean }> {
    if (role !== 'voice') throw unauthorized();
    // The width is checked before the dependency, so a bad width fails first even when resizing is
    // unavailable.
    const width = normalizeVoiceCorrectionWidth(payload);
    const resize = deps.resizeVoiceCorrection;
    if (!resize) throw coded('ASSISTANT_VOICE_CORRECTION_UNAVAILABLE');
    const answer = await resize(width);
    return Object.freeze({ resized: (answer as { resized?: unknown } | null)?.resized === true });
  }

  // stageRecording is a second name for the same function, so both follow the same target rule.
  return Object.freeze({ stageVoiceAudio, stageRecording: stageVoiceAudio, discardVoiceAudio, reportVoiceCorrectionWidth });
}
