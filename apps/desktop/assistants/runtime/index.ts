// What the assistants/runtime area offers the other areas; they import it through this file only.
export type { AssistantHostContext, AssistantIpcController } from './assistant-ipc-controller.ts';
export { createAssistantMediaError } from './assistant-media-clients.ts';
export { normalizeVoiceAudioPayload } from './assistant-page-records.ts';
export type { TextStartPreparation, VoiceAudioPayload } from './assistant-page-records.ts';
