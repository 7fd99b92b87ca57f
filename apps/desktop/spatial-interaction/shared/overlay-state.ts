// What the host and the spatial overlay page share: the state channel, the bound on a trajectory,
// the accepted status code form and the status texts of each interface locale.
import { isInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';

export const CHANNEL = 'korvane-spatial-overlay:state';
/** Page to host, once the page has a state listener: the host answers with the latest state. */
export const READY_CHANNEL = 'korvane-spatial-overlay:ready';
/**
 * The page script reads the bridge from globalThis under this same name written out as a property,
 * so a change here must be repeated there.
 */
export const BRIDGE_NAME = 'korvaneSpatialOverlay';
/**
 * The same host is written out again inside SPATIAL_OVERLAY_URL; the two have to change together.
 */
export const SPATIAL_OVERLAY_HOST = 'spatial-overlay';
export const SPATIAL_OVERLAY_URL = 'korvane-app://spatial-overlay/spatial-overlay.html';
/**
 * readPoints refuses a longer list as a whole instead of cutting it, so this must not fall below
 * the number of points the runtime keeps, also 2048.
 */
export const MAX_POINTS = 2048;

/**
 * At least one and at most 61 characters may follow the prefix, so a code is at most 64 characters
 * long. Lower case, spaces and a trailing newline all fail.
 */
const STATUS_CODE = /^SI_[A-Z0-9_]{1,61}$/;

/**
 * Checks the form only, not whether a text exists: SI_START_FAILED passes here although no locale
 * has a text for it.
 */
export function isOverlayStatusCode(value: unknown): value is string {
  return typeof value === 'string' && STATUS_CODE.test(value);
}

/**
 * The page accepts a coordinate only if it is finite and not negative, which the type alone cannot
 * express.
 */
export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

/** One state message: the trajectory in page pixels (null: nothing to draw) and the status to show. */
export interface SpatialOverlayState {
  readonly points: readonly OverlayPoint[] | null;
  /**
   * Null fails the code check in the page, which then empties and hides the status pill.
   */
  readonly statusCode: string | null;
  readonly locale: OverlayLocale;
}

export type OverlayLocale = InterfaceLocale;

/**
 * The keys are plain strings, so the type checker does not notice a code that is missing from one
 * locale.
 */
type Texts = Readonly<Record<string, string>>;

/**
 * Each locale holds the same eleven codes, and a new code needs its text in all of them, since a
 * gap shows as an empty pill and not as another language's text. The outer type does force an
 * entry for every interface locale. Both levels are frozen because the tables are shared by all
 * callers.
 */
export const STATUS_TEXTS: Readonly<Record<OverlayLocale, Texts>> = Object.freeze({
  en: Object.freeze({
    SI_LISTENING: 'Circle a region and say what to do', SI_RESOLVING: 'Reading the circled text…', SI_UNDERSTANDING: 'Understanding your instruction…',
    SI_EXECUTING: 'Applying…', SI_COMPLETED: 'Done', SI_CANCELLED: 'Cancelled', SI_VOICE_EMPTY: 'No instruction was heard',
    SI_TRAJECTORY_INVALID: 'Circle a larger region', SI_INTENT_UNAVAILABLE: 'Spatial editing is not available', SI_ACTION_INVALID: 'That instruction cannot be applied',
    SI_FAILED: 'Something went wrong',
  }),
  zh: Object.freeze({
    SI_LISTENING: '圈选区域并说出要做什么', SI_RESOLVING: '正在读取圈选的文字…', SI_UNDERSTANDING: '正在理解指令…',
    SI_EXECUTING: '正在应用…', SI_COMPLETED: '已完成', SI_CANCELLED: '已取消', SI_VOICE_EMPTY: '没有听到指令',
    SI_TRAJECTORY_INVALID: '请圈选更大的区域', SI_INTENT_UNAVAILABLE: '空间编辑不可用', SI_ACTION_INVALID: '无法执行该指令',
    SI_FAILED: '出现问题',
  }),
  cht: Object.freeze({
    SI_LISTENING: '圈選區域並說出要做什麼', SI_RESOLVING: '正在讀取圈選的文字…', SI_UNDERSTANDING: '正在理解指令…',
    SI_EXECUTING: '正在套用…', SI_COMPLETED: '已完成', SI_CANCELLED: '已取消', SI_VOICE_EMPTY: '沒有聽到指令',
    SI_TRAJECTORY_INVALID: '請圈選更大的區域', SI_INTENT_UNAVAILABLE: '空間編輯無法使用', SI_ACTION_INVALID: '無法執行該指令',
    SI_FAILED: '發生問題',
  }),
  es: Object.freeze({
    SI_LISTENING: 'Rodea una zona y di qué hacer', SI_RESOLVING: 'Leyendo el texto rodeado…', SI_UNDERSTANDING: 'Interpretando la instrucción…',
    SI_EXECUTING: 'Aplicando…', SI_COMPLETED: 'Hecho', SI_CANCELLED: 'Cancelado', SI_VOICE_EMPTY: 'No se oyó ninguna instrucción',
    SI_TRAJECTORY_INVALID: 'Rodea una zona más grande', SI_INTENT_UNAVAILABLE: 'La edición espacial no está disponible', SI_ACTION_INVALID: 'No se puede aplicar esa instrucción',
    SI_FAILED: 'Algo salió mal',
  }),
  ja: Object.freeze({
    SI_LISTENING: '範囲を囲んで指示を話してください', SI_RESOLVING: '囲んだテキストを読み取っています…', SI_UNDERSTANDING: '指示を解析しています…',
    SI_EXECUTING: '適用しています…', SI_COMPLETED: '完了', SI_CANCELLED: 'キャンセルしました', SI_VOICE_EMPTY: '指示が聞き取れませんでした',
    SI_TRAJECTORY_INVALID: 'もっと大きな範囲を囲んでください', SI_INTENT_UNAVAILABLE: '空間編集は利用できません', SI_ACTION_INVALID: 'その指示は適用できません',
    SI_FAILED: '問題が発生しました',
  }),
  ko: Object.freeze({
    SI_LISTENING: '영역을 둘러싸고 할 일을 말하세요', SI_RESOLVING: '선택한 텍스트를 읽는 중…', SI_UNDERSTANDING: '지시를 이해하는 중…',
    SI_EXECUTING: '적용하는 중…', SI_COMPLETED: '완료', SI_CANCELLED: '취소됨', SI_VOICE_EMPTY: '지시를 듣지 못했습니다',
    SI_TRAJECTORY_INVALID: '더 큰 영역을 둘러싸세요', SI_INTENT_UNAVAILABLE: '공간 편집을 사용할 수 없습니다', SI_ACTION_INVALID: '그 지시는 적용할 수 없습니다',
    SI_FAILED: '문제가 발생했습니다',
  }),
  sk: Object.freeze({
    SI_LISTENING: 'Zakrúžkujte oblasť a povedzte, čo s ňou', SI_RESOLVING: 'Čítam zakrúžkovaný text…', SI_UNDERSTANDING: 'Rozumiem pokynu…',
    SI_EXECUTING: 'Používam…', SI_COMPLETED: 'Hotovo', SI_CANCELLED: 'Zrušené', SI_VOICE_EMPTY: 'Nepočul som žiadny pokyn',
    SI_TRAJECTORY_INVALID: 'Zakrúžkujte väčšiu oblasť', SI_INTENT_UNAVAILABLE: 'Priestorové úpravy nie sú dostupné', SI_ACTION_INVALID: 'Tento pokyn nemožno použiť',
    SI_FAILED: 'Niečo sa pokazilo',
  }),
  ar: Object.freeze({
    SI_LISTENING: 'حدّد منطقة بدائرة وقل ما تريد', SI_RESOLVING: 'جارٍ قراءة النص المحدد…', SI_UNDERSTANDING: 'جارٍ فهم التعليمات…',
    SI_EXECUTING: 'جارٍ التطبيق…', SI_COMPLETED: 'تم', SI_CANCELLED: 'أُلغي', SI_VOICE_EMPTY: 'لم تُسمع أي تعليمات',
    SI_TRAJECTORY_INVALID: 'حدّد منطقة أكبر', SI_INTENT_UNAVAILABLE: 'التحرير المكاني غير متاح', SI_ACTION_INVALID: 'لا يمكن تطبيق هذه التعليمات',
    SI_FAILED: 'حدث خطأ ما',
  }),
});

/** The text a status code shows in a locale; codes without a text show nothing. */
export function statusText(code: unknown, locale: unknown): string {
  // Both parameters are unknown because they can come straight from a message, so the code is
  // checked here even if the caller has already done so.
  if (!isOverlayStatusCode(code)) return '';
  // An unknown or missing locale falls back to zh: SI_COMPLETED with an undefined locale gives the
  // zh text for it.
  const texts = isInterfaceLocale(locale) ? STATUS_TEXTS[locale] : STATUS_TEXTS.zh;
  // Only the table's own entries count. SI_START_FAILED has the right form but no entry, so the
  // result is the empty string and not undefined.
  return Object.prototype.hasOwnProperty.call(texts, code) ? texts[code]! : '';
}
