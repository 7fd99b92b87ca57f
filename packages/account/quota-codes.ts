// The gateway's quota codes and what each fixes of a refusal; shared by the quota classifier
// and the generic quota test.

export type QuotaPool = 'chat' | 'general' | 'meeting' | 'legacy';
export type QuotaReason = 'exhausted' | 'request-too-large' | 'fallback-unavailable';
export type QuotaWindow = '5h' | 'week' | 'month';

export interface FixedQuotaFacts {
  readonly pool?: QuotaPool;
  readonly window?: QuotaWindow;
  readonly reason?: QuotaReason;
}

export const OFFICIAL_CODES: ReadonlyMap<string, FixedQuotaFacts> = new Map<string, FixedQuotaFacts>([
  ['KORVANE_CHAT_LIMIT', { pool: 'chat' }],
  ['KORVANE_TOKEN_CONSENT_REQUIRED', {}],
  ['KORVANE_GENERAL_WEEK_LIMIT', { pool: 'general', window: 'week' }],
  ['KORVANE_GENERAL_WINDOW_LIMIT', { pool: 'general' }],
  ['KORVANE_MEETING_MONTH_LIMIT', { pool: 'meeting', window: 'month' }],
  ['KORVANE_MEETING_WINDOW_LIMIT', { pool: 'meeting' }],
  ['KORVANE_CHAT_FALLBACK_UNAVAILABLE', { pool: 'chat', reason: 'fallback-unavailable' }],
  ['KORVANE_MEETING_FALLBACK_UNAVAILABLE', { pool: 'meeting', reason: 'fallback-unavailable' }],
  ['KORVANE_RESEARCH_WEEK_LIMIT', { window: 'week' }],
  ['KORVANE_RESEARCH_WINDOW_LIMIT', {}],
  ['KORVANE_SEARCH_WEEK_LIMIT', { window: 'week' }],
  ['KORVANE_SEARCH_WINDOW_LIMIT', {}],
  ['KORVANE_QUOTA_REQUEST_TOO_LARGE', { reason: 'request-too-large' }],
]);
