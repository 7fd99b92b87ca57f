// The audio file kinds a meeting accepts as its own recording or import.
export const SUPPORTED_MEETING_AUDIO_EXTENSIONS = Object.freeze(['.mp3', '.wav', '.aac', '.m4a', '.mpeg'] as const);
