// The title a new meeting gets in the user's interface language; the same words as the placeholder
// of the recording header in the workbench.

export const DEFAULT_MEETING_TITLES = Object.freeze({
  zh: '未命名会议',
  cht: '未命名會議',
  en: 'Untitled meeting',
  es: 'Reunión sin título',
  ja: '無題の会議',
  ko: '제목 없는 회의',
} as const);

export type MeetingTitleLanguage = keyof typeof DEFAULT_MEETING_TITLES;

const TRADITIONAL = /^zh-(?:tw|hk|mo|hant)(?:-|$)/;

export function meetingTitleLanguage(language: unknown): MeetingTitleLanguage {
  const value = typeof language === 'string' ? language.trim().toLowerCase().replace(/_/g, '-') : '';
  if (value === 'cht' || TRADITIONAL.test(value)) return 'cht';
  const primary = value.split('-')[0] ?? '';
  return Object.prototype.hasOwnProperty.call(DEFAULT_MEETING_TITLES, primary) ? (primary as MeetingTitleLanguage) : 'en';
}

export function defaultMeetingTitle(language: unknown): string {
  return DEFAULT_MEETING_TITLES[meetingTitleLanguage(language)];
}
