// The texts of the stop pill, by interface language with "zh" as the fallback; the brand goes into each.
import { interfaceLocales, isInterfaceLocale, type InterfaceLocaleEntry } from '@korvane/contracts';

/**
 * Texts for the running and stopping states. Of these, "using" carries the {brand} placeholder;
 * "failed" and "uncertain" match the two kinds of stop feedback.
 */
export interface StopLabels {
  readonly using: string;
  readonly click: string;
  readonly escapeHint: string;
  readonly stopping: string;
  readonly failed: string;
  readonly uncertain: string;
}

/**
 * Texts for the time after control went back to the user. The placeholder is in "paused"; the two
 * resume feedback texts mirror those for a stop.
 */
export interface HandOverLabels {
  readonly paused: string;
  readonly resume: string;
  readonly resuming: string;
  readonly resumeFailed: string;
  readonly resumeUncertain: string;
  readonly unavailable: string;
}

/**
 * The keys here decide which languages the pill speaks, because languageKey looks a language up in
 * this table alone. The "zh" entry must stay, as every unknown language ends there.
 */
const STOP_LABELS: ReadonlyMap<string, StopLabels> = new Map([
  ['zh', { using: '{brand} 正在使用电脑', click: '点击停止', escapeHint: '按 Esc 或移动鼠标即可接管', stopping: '正在停止…', failed: '停止失败，请重试', uncertain: '未确认已停止，请重试' }],
  ['en', { using: '{brand} is using your computer', click: 'Click to stop', escapeHint: 'Press Esc or move the mouse to take over', stopping: 'Stopping…', failed: 'Stop failed, try again', uncertain: 'Stop not confirmed, try again' }],
  ['ja', { using: '{brand} がコンピューターを操作中', click: 'クリックで停止', escapeHint: 'Esc キーかマウス操作で引き継げます', stopping: '停止しています…', failed: '停止できませんでした。もう一度お試しください', uncertain: '停止を確認できませんでした。もう一度お試しください' }],
  ['cht', { using: '{brand} 正在使用電腦', click: '點按以停止', escapeHint: '按 Esc 或移動滑鼠即可接管', stopping: '正在停止…', failed: '停止失敗，請重試', uncertain: '未確認已停止，請重試' }],
  ['es', { using: '{brand} está usando tu ordenador', click: 'Haz clic para detener', escapeHint: 'Pulsa Esc o mueve el ratón para tomar el control', stopping: 'Deteniendo…', failed: 'No se pudo detener, inténtalo de nuevo', uncertain: 'No se confirmó la detención, inténtalo de nuevo' }],
  ['ko', { using: '{brand}이(가) 컴퓨터를 사용 중입니다', click: '클릭하여 중지', escapeHint: 'Esc를 누르거나 마우스를 움직이면 직접 제어할 수 있습니다', stopping: '중지하는 중…', failed: '중지하지 못했습니다. 다시 시도하세요', uncertain: '중지를 확인하지 못했습니다. 다시 시도하세요' }],
  ['sk', { using: '{brand} používa váš počítač', click: 'Kliknutím zastavíte', escapeHint: 'Ovládanie prevezmete klávesom Esc alebo pohybom myši', stopping: 'Zastavuje sa…', failed: 'Zastavenie zlyhalo, skúste to znova', uncertain: 'Zastavenie sa nepotvrdilo, skúste to znova' }],
  ['ar', { using: '{brand} يستخدم حاسوبك', click: 'انقر للإيقاف', escapeHint: 'اضغط Esc أو حرّك الماوس لتتولى التحكم', stopping: 'جارٍ الإيقاف…', failed: 'تعذّر الإيقاف، حاول مرة أخرى', uncertain: 'لم يُؤكَّد الإيقاف، حاول مرة أخرى' }],
]);

/**
 * Needs the same keys as STOP_LABELS. A language missing here would pass languageKey and then fall
 * back to "zh", leaving a pill with stop texts in one language and hand-over texts in another.
 */
const HAND_OVER_LABELS: ReadonlyMap<string, HandOverLabels> = new Map([
  ['zh', { paused: '{brand} 已将控制权交还给你', resume: '继续', resuming: '正在继续…', resumeFailed: '无法继续，请重试', resumeUncertain: '未确认已继续，请重试', unavailable: '暂时无法继续' }],
  ['en', { paused: '{brand} handed control back to you', resume: 'Resume', resuming: 'Resuming…', resumeFailed: 'Resume failed, try again', resumeUncertain: 'Resume not confirmed, try again', unavailable: 'Resume unavailable' }],
  ['ja', { paused: '{brand} は操作をあなたに戻しました', resume: '再開', resuming: '再開しています…', resumeFailed: '再開できませんでした。もう一度お試しください', resumeUncertain: '再開を確認できませんでした。もう一度お試しください', unavailable: '再開できません' }],
  ['cht', { paused: '{brand} 已將控制權交還給你', resume: '繼續', resuming: '正在繼續…', resumeFailed: '無法繼續，請重試', resumeUncertain: '未確認已繼續，請重試', unavailable: '暫時無法繼續' }],
  ['es', { paused: '{brand} te ha devuelto el control', resume: 'Reanudar', resuming: 'Reanudando…', resumeFailed: 'No se pudo reanudar, inténtalo de nuevo', resumeUncertain: 'No se confirmó la reanudación, inténtalo de nuevo', unavailable: 'No se puede reanudar' }],
  ['ko', { paused: '{brand}이(가) 제어권을 돌려드렸습니다', resume: '재개', resuming: '재개하는 중…', resumeFailed: '재개하지 못했습니다. 다시 시도하세요', resumeUncertain: '재개를 확인하지 못했습니다. 다시 시도하세요', unavailable: '재개할 수 없습니다' }],
  ['sk', { paused: '{brand} vám vrátil ovládanie', resume: 'Pokračovať', resuming: 'Pokračuje sa…', resumeFailed: 'Pokračovanie zlyhalo, skúste to znova', resumeUncertain: 'Pokračovanie sa nepotvrdilo, skúste to znova', unavailable: 'Pokračovať sa nedá' }],
  ['ar', { paused: 'أعاد {brand} التحكم إليك', resume: 'استئناف', resuming: 'جارٍ الاستئناف…', resumeFailed: 'تعذّر الاستئناف، حاول مرة أخرى', resumeUncertain: 'لم يُؤكَّد الاستئناف، حاول مرة أخرى', unavailable: 'لا يمكن الاستئناف' }],
]);

/**
 * Reduces any value to a key of STOP_LABELS, so callers may pass an unchecked setting; a value
 * that is not a string gives "zh".
 */
function languageKey(language: unknown): string {
  if (typeof language !== 'string') return 'zh';
  // Keeps the part before the first hyphen or underscore, trimmed and in lower case: " en-US "
  // becomes "en", and "pt_BR" becomes "pt", which has no labels and so gives "zh".
  const base = language.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return STOP_LABELS.has(base) ? base : 'zh';
}

/** The language tag and direction the pill's page is marked with: those of the labels' language. */
export function pillLanguageFor(language: unknown): InterfaceLocaleEntry {
  // Going through the same key as the labels keeps the page's language and direction in step with
  // its text: "de" is marked as "zh", because that is the text shown.
  const key = languageKey(language);
  return interfaceLocales[isInterfaceLocale(key) ? key : 'zh'];
}

/**
 * Builds a new frozen copy and leaves the shared table with its placeholders, so one table serves
 * any brand.
 */
function branded<T extends object>(table: T, brand: string): T {
  const out: Record<string, string> = {};
  // Runs over every text, with or without a placeholder: "{brand} is using your computer" with
  // Korvane becomes "Korvane is using your computer", while "Click to stop" stays as it is.
  for (const [key, text] of Object.entries(table)) out[key] = String(text).replaceAll('{brand}', brand);
  return Object.freeze(out) as T;
}

/**
 * Picks the language's entry and fills in the brand on each call, so a changed language or brand
 * shows in the next result.
 */
export function stopLabelsFor(language: unknown, brand: string): StopLabels {
  return branded(STOP_LABELS.get(languageKey(language)) ?? STOP_LABELS.get('zh')!, brand);
}

export function handOverLabelsFor(language: unknown, brand: string): HandOverLabels {
  // The fallback matters more here than in stopLabelsFor, since the key was checked against the
  // stop table and not this one.
  return branded(HAND_OVER_LABELS.get(languageKey(language)) ?? HAND_OVER_LABELS.get('zh')!, brand);
}
