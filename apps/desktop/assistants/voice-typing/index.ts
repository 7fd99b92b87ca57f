// What the assistants/voice-typing area offers the other areas; they import it through this file only.
export { AiKeyVoiceError, ASSISTANT_AI_KEY_VOICE_UNAVAILABLE, createKorvaneAiKeyAsr, createKorvaneDeviceAiKeyAsr } from './ai-key-asr.ts';
export type { AiKeyAsrRequest } from './ai-key-asr.ts';
export { createDedicatedHardwareVoiceSession, createHardwareVoiceOwner, requireHardwareVoiceEssentials } from './dedicated-hardware-voice-session.ts';
export type { CleanupReceipt, DedicatedContext, DedicatedPhase, DedicatedRecognizer, DedicatedState, DedicatedVoiceOptions, HardwareVoiceOwner } from './dedicated-hardware-voice-session.ts';
export { languageFor } from './hold-to-talk-recording-asr.ts';
export type { KorvaneVoiceConsumerPort } from './island-voice-consumer-port.ts';
export { createHostPcmRecognizers } from './pcm-recognizer-ports.ts';
export type { AccumulatedResult } from './result-accumulator.ts';
export { createVoicePauseEndpoint, VOICE_PCM_FORMAT } from './voice-pause-endpoint.ts';
export { voiceServiceMessage } from './voice-service-messages.ts';
export { showSystemNotice } from './system-notice.ts';
export type { SystemNoticePorts } from './system-notice.ts';
export { publishVoiceTypingEvent } from './voice-typing-events.ts';
export { getVoiceTypingAudioFormat } from './voice-typing-hardware.ts';
export type { SbcDecoder, VoiceKeyMonitor } from './voice-typing-hardware.ts';
export type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';
export { MAX_SETTINGS_BYTES, VOICE_TYPING_FILE, VoiceTypingSettingsStore, readSystemTypingLanguages } from './voice-typing-settings.ts';
