// The AI news notices.

/** The AI news feed's plain change message to the workbench (no envelope), beside its versioned event. */
export const AI_NEWS_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:ai-news:changed',
} as const);
