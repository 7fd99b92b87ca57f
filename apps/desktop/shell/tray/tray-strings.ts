// The tray's texts in every interface locale. "Korvane" in `open` and `quit` stands for the product
// name the tray is given; `pending` carries the "{count}" placeholder.
import type { InterfaceLocale } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../interface-locale.ts';

/**
 * The texts of one locale. No field is optional, so a locale that lacks a text fails the type
 * check instead of leaving a gap in the tray.
 */
export interface TrayStrings {
  readonly open: string;
  readonly update: string;
  readonly quit: string;
  readonly empty: string;
  /**
   * Handed out with "{count}" still in it: resolveTrayStrings fills in the product name only, so
   * the code that shows this text has to put the number in.
   */
  readonly pending: string;
  readonly markAllViewed: string;
  readonly tasks: string;
  readonly untitledTask: string;
}

/**
 * Also the marker that resolveTrayStrings searches for in `open` and `quit`. If it changes without
 * those texts, the replacement finds nothing and a given product name is not shown.
 */
export const DEFAULT_TRAY_PRODUCT_NAME = 'Korvane';

/**
 * The Record type demands an entry for every InterfaceLocale. Both levels are frozen because
 * callers share the table, and freezing the outer object alone would leave the texts writable.
 */
export const TRAY_STRINGS: Readonly<Record<InterfaceLocale, TrayStrings>> = Object.freeze({
  en: Object.freeze({ open: 'Open Korvane', update: 'Check for Updates', quit: 'Quit Korvane', empty: 'No tasks awaiting review', pending: '{count} tasks awaiting review', markAllViewed: 'Mark All as Viewed', tasks: 'Tasks Awaiting Review', untitledTask: 'Untitled Task' }),
  zh: Object.freeze({ open: '打开 Korvane', update: '检查更新', quit: '退出 Korvane', empty: '暂无待查看任务', pending: '{count} 个任务待查看', markAllViewed: '全部标为已查看', tasks: '待查看任务', untitledTask: '未命名任务' }),
  cht: Object.freeze({ open: '開啟 Korvane', update: '檢查更新', quit: '結束 Korvane', empty: '目前沒有待查看的任務', pending: '{count} 個任務待查看', markAllViewed: '全部標為已查看', tasks: '待查看的任務', untitledTask: '未命名任務' }),
  es: Object.freeze({ open: 'Abrir Korvane', update: 'Buscar actualizaciones', quit: 'Salir de Korvane', empty: 'No hay tareas por revisar', pending: '{count} tareas por revisar', markAllViewed: 'Marcar todas como vistas', tasks: 'Tareas por revisar', untitledTask: 'Tarea sin título' }),
  ja: Object.freeze({ open: 'Korvane を開く', update: 'アップデートを確認', quit: 'Korvane を終了', empty: '確認待ちのタスクはありません', pending: '確認待ちのタスク：{count} 件', markAllViewed: 'すべて確認済みにする', tasks: '確認待ちのタスク', untitledTask: '無題のタスク' }),
  ko: Object.freeze({ open: 'Korvane 열기', update: '업데이트 확인', quit: 'Korvane 종료', empty: '확인할 작업이 없습니다', pending: '확인할 작업 {count}개', markAllViewed: '모두 확인한 것으로 표시', tasks: '확인할 작업', untitledTask: '제목 없는 작업' }),
  sk: Object.freeze({ open: 'Otvoriť Korvane', update: 'Vyhľadať aktualizácie', quit: 'Ukončiť Korvane', empty: 'Žiadne úlohy na kontrolu', pending: 'Úlohy na kontrolu: {count}', markAllViewed: 'Označiť všetky ako zobrazené', tasks: 'Úlohy na kontrolu', untitledTask: 'Úloha bez názvu' }),
  ar: Object.freeze({ open: 'فتح Korvane', update: 'التحقق من التحديثات', quit: 'إنهاء Korvane', empty: 'لا توجد مهام بانتظار المراجعة', pending: 'مهام بانتظار المراجعة: {count}', markAllViewed: 'وضع علامة تمت المشاهدة على الكل', tasks: 'المهام بانتظار المراجعة', untitledTask: 'مهمة بلا عنوان' }),
});

/**
 * Accepts any value and leaves the choice wholly to resolveInterfaceLocale, so the tray keeps no
 * locale rule of its own.
 */
export function resolveTrayLocale(locale: unknown): InterfaceLocale {
  return resolveInterfaceLocale(locale);
}

/**
 * Returns a new frozen object per call, so a product name never gets into the shared table. With
 * the Spanish texts and the name 'Demo', `open` becomes 'Abrir Demo' and `quit` 'Salir de Demo';
 * the other texts are copied as they are.
 */
export function resolveTrayStrings(locale: unknown, productName: string = DEFAULT_TRAY_PRODUCT_NAME): TrayStrings {
  // English stands in when the table has no entry for the resolved locale.
  const strings = TRAY_STRINGS[resolveTrayLocale(locale)] ?? TRAY_STRINGS.en;
  // The default parameter covers undefined only; this check also turns null, a non-string or an
  // empty name into the default.
  const name = typeof productName === 'string' && productName !== '' ? productName : DEFAULT_TRAY_PRODUCT_NAME;
  // A string pattern replaces the first match only, which is enough because these texts name the
  // product once.
  return Object.freeze({
    ...strings,
    open: strings.open.replace(DEFAULT_TRAY_PRODUCT_NAME, name),
    quit: strings.quit.replace(DEFAULT_TRAY_PRODUCT_NAME, name),
  });
}
