// The recognition module's events on the meeting event bus, for the page-side modules that read them.
export const ASR_FINAL_EVENT = 'asr.final';
export const ASR_PARTIAL_EVENT = 'asr.partial';
export const ASR_ERROR_EVENT = 'asr.error';
