// The notes' calls and notices.

/** The note window's calls, by the note operation they reach. */
export const NOTE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:notes:get-snapshot',
  flush: 'korvane:notes:flush',
  create: 'korvane:notes:create',
  select: 'korvane:notes:select',
  update: 'korvane:notes:update',
  remove: 'korvane:notes:remove',
  exportDocx: 'korvane:notes:export-docx',
} as const);

/** The note window's plain messages (no envelope), sent beside the versioned note events. */
export const NOTE_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:notes:changed',
  voiceFeedback: 'korvane:notes:voice-feedback',
} as const);
