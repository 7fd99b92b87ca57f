// What the assistants/voice-service area offers the other areas; they import it through this file only.
export { normalizeTimingEntry } from './dictation-timing-entry.ts';
export type { TimingEntry } from './dictation-timing-entry.ts';
export { createKorvaneVoiceDeviceKey, HEADER } from './voice-device-credential.ts';
export type { VoiceKeySafeStorage } from './voice-device-credential.ts';
export { resolveKorvaneVoiceService } from './voice-service-config.ts';
export type { VoiceServiceDescriptor } from './voice-service-config.ts';
export { resolveRunVoiceService, voiceTypingPortsOf } from './voice-service-service.ts';
export { voiceServiceUnreachable } from './voice-service-reach.ts';
export type { VoiceServiceHandle } from './voice-service-service.ts';
export type { KorvaneVoiceTranslateWiring } from './voice-translate-wiring.ts';
