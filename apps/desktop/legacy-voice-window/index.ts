// What the legacy voice window area offers the other areas; they import it through this file only.
export type { LegacyVoiceCollaborators } from './legacy-voice-collaborators.ts';
