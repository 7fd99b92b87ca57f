// Where staged voice recordings live: the voice audio service and the recognisers write them there,
// and the whole-recording transcription reads only files directly in it.

/** The folder of staged voice recordings, directly under the assistant state root. */
export const VOICE_AUDIO_FOLDER = 'voice-audio';
