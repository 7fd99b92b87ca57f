// What the assistants/voice-audio area offers the other areas; they import it through this file only.
export type { VoiceAudioUploadService } from './voice-audio-upload-service.ts';
