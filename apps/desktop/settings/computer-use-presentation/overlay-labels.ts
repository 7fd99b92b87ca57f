// The texts of the stop pill, by interface language with "zh" as the fallback; the brand goes into each.

export interface StopLabels {
  readonly using: string;
  readonly click: string;
  readonly escapeHint: string;
  readonly stopping: string;
  readonly failed: string;
  readonly uncertain: string;
}

export interface HandOverLabels {
  readonly paused: string;
  readonly resume: string;
  readonly resuming: string;
  readonly resumeFailed: string;
  readonly resumeUncertain: string;
  readonly unavailable: string;
}

const STOP_LABELS: ReadonlyMap<string, StopLabels> = new Map([
  ['zh', { using: '{brand} 正在使用电脑', click: '点击停止', escapeHint: '按 Esc 或移动鼠标即可接管', stopping: '正在停止…', failed: '停止失败，请重试', uncertain: '未确认已停止，请重试' }],
  ['en', { using: '{brand} is using your computer', click: 'Click to stop', escapeHint: 'Press Esc or move the mouse to take over', stopping: 'Stopping…', failed: 'Stop failed, try again', uncertain: 'Stop not confirmed, try again' }],
  ['ja', { using: '{brand} がコンピューターを操作中', click: 'クリックで停止', escapeHint: 'Esc キーかマウス操作で引き継げます', stopping: '停止しています…', failed: '停止できませんでした。もう一度お試しください', uncertain: '停止を確認できませんでした。もう一度お試しください' }],
]);

const HAND_OVER_LABELS: ReadonlyMap<string, HandOverLabels> = new Map([
  ['zh', { paused: '{brand} 已将控制权交还给你', resume: '继续', resuming: '正在继续…', resumeFailed: '无法继续，请重试', resumeUncertain: '未确认已继续，请重试', unavailable: '暂时无法继续' }],
  ['en', { paused: '{brand} handed control back to you', resume: 'Resume', resuming: 'Resuming…', resumeFailed: 'Resume failed, try again', resumeUncertain: 'Resume not confirmed, try again', unavailable: 'Resume unavailable' }],
  ['ja', { paused: '{brand} は操作をあなたに戻しました', resume: '再開', resuming: '再開しています…', resumeFailed: '再開できませんでした。もう一度お試しください', resumeUncertain: '再開を確認できませんでした。もう一度お試しください', unavailable: '再開できません' }],
]);

function languageKey(language: unknown): string {
  if (typeof language !== 'string') return 'zh';
  const base = language.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return STOP_LABELS.has(base) ? base : 'zh';
}

function branded<T extends object>(table: T, brand: string): T {
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(table)) out[key] = String(text).replaceAll('{brand}', brand);
  return Object.freeze(out) as T;
}

export function stopLabelsFor(language: unknown, brand: string): StopLabels {
  return branded(STOP_LABELS.get(languageKey(language)) ?? STOP_LABELS.get('zh')!, brand);
}

export function handOverLabelsFor(language: unknown, brand: string): HandOverLabels {
  return branded(HAND_OVER_LABELS.get(languageKey(language)) ?? HAND_OVER_LABELS.get('zh')!, brand);
}
