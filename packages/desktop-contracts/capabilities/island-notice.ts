// The system notices the island may show. "offlineSwitched" follows an accepted "offlineAvailable";
// the translate, rewrite and summarize tool failures have one code each.

export const ISLAND_NOTICE_CODES = Object.freeze([
  'deviceDisconnected', 'chatLimitReached', 'noInternet', 'offlineAvailable', 'offlineSwitched', 'microphoneRequired', 'meetingSaved',
  'meetingStopUnconfirmed', 'voiceSpeechFailed', 'toolSpeechFailed', 'aiSpeechFailed', 'toolTranslateFailed', 'toolRewriteFailed',
  'toolSummarizeFailed',
] as const);

export type IslandNoticeCode = (typeof ISLAND_NOTICE_CODES)[number];

const NOTICE_SET: ReadonlySet<string> = new Set(ISLAND_NOTICE_CODES);

export function isIslandNoticeCode(value: unknown): value is IslandNoticeCode {
  return typeof value === 'string' && NOTICE_SET.has(value);
}
