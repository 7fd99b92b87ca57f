// What the assistants/key-routing area offers the other areas; they import it through this file only.
export { createAiKeyHardwareVoice } from './ai-key-hardware-voice.ts';
export type { AiKeyHardwareVoice, AiKeyHardwareVoiceOptions } from './ai-key-hardware-voice.ts';
export type { KeyRouteConsumers } from './key-route-consumers.ts';
export type { VoiceOwnerArbitration } from './voice-owner-arbitration.ts';
