// The knowledge library's notices.

/** Knowledge packets to the workbench: streaming query packets and library changes. */
export const KNOWLEDGE_NOTICE_CHANNELS = Object.freeze({
  event: 'korvane:knowledge:event',
} as const);
