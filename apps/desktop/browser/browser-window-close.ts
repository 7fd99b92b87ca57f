// The independent browser window's close request: a window holding two or more tabs, or a running
// download, asks first; one with at most one tab and no download closes at once. Confirming destroys
// the window (a browser window is never merely hidden), and every failure keeps it with its tabs.
import { interfaceLocales, type InterfaceLocale } from '@korvane/contracts';
import type { MessageBoxOptions, PreventableEvent } from '@korvane/desktop-platform';
import { resolveInterfaceLocale } from '../shell/index.ts';

interface CloseCopy {
  readonly message: string;
  readonly downloadMessage: string;
  readonly detail: string;
  readonly close: string;
  readonly cancel: string;
}

export const CLOSE_COPY: Readonly<Record<InterfaceLocale, CloseCopy>> = Object.freeze({
  en: { message: 'Close {count} tabs?', downloadMessage: 'A download is still running. Close the window?', detail: 'Closing the window closes all of its tabs and cancels running downloads.', close: 'Close', cancel: 'Cancel' },
  zh: { message: '要关闭 {count} 个标签页吗？', downloadMessage: '仍有下载正在进行。要关闭窗口吗？', detail: '关闭窗口会关闭其中的所有标签页，并取消正在进行的下载。', close: '关闭', cancel: '取消' },
  cht: { message: '要關閉 {count} 個分頁嗎？', downloadMessage: '仍有下載正在進行。要關閉視窗嗎？', detail: '關閉視窗會關閉其中的所有分頁，並取消正在進行的下載。', close: '關閉', cancel: '取消' },
  es: { message: '¿Cerrar {count} pestañas?', downloadMessage: 'Hay una descarga en curso. ¿Cerrar la ventana?', detail: 'Al cerrar la ventana se cierran todas sus pestañas y se cancelan las descargas en curso.', close: 'Cerrar', cancel: 'Cancelar' },
  ja: { message: '{count} 個のタブを閉じますか？', downloadMessage: 'ダウンロードが進行中です。ウィンドウを閉じますか？', detail: 'ウィンドウを閉じると、すべてのタブが閉じられ、進行中のダウンロードはキャンセルされます。', close: '閉じる', cancel: 'キャンセル' },
  ko: { message: '탭 {count}개를 닫을까요?', downloadMessage: '다운로드가 아직 진행 중입니다. 창을 닫을까요?', detail: '창을 닫으면 모든 탭이 닫히고 진행 중인 다운로드가 취소됩니다.', close: '닫기', cancel: '취소' },
  sk: { message: 'Zavrieť {count} kariet?', downloadMessage: 'Sťahovanie ešte prebieha. Zavrieť okno?', detail: 'Zatvorením okna sa zatvoria všetky jeho karty a zrušia prebiehajúce sťahovania.', close: 'Zavrieť', cancel: 'Zrušiť' },
  ar: { message: 'هل تريد إغلاق {count} من علامات التبويب؟', downloadMessage: 'لا يزال هناك تنزيل قيد التشغيل. هل تريد إغلاق النافذة؟', detail: 'يؤدي إغلاق النافذة إلى إغلاق جميع علامات التبويب وإلغاء التنزيلات الجارية.', close: 'إغلاق', cancel: 'إلغاء' },
});

const DEFAULT_APPLICATION_NAME = 'Tandrel';

/** What the close controller reads of a browser host: its counted tabs and its running downloads. */
export interface CloseCountingHost {
  countOpenTabs?(): number;
  countActiveDownloads?(): number;
}

function countOf(read: (() => number) | undefined): number {
  try {
    const value = read?.() ?? 0;
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** Tabs neither disposed, being disposed, nor download carriers; 0 without a host. */
export function browserTabCount(host: CloseCountingHost | null | undefined): number {
  return host ? countOf(host.countOpenTabs?.bind(host)) : 0;
}

/** Downloads whose record is active; 0 without a host. */
export function activeDownloadCount(host: CloseCountingHost | null | undefined): number {
  return host ? countOf(host.countActiveDownloads?.bind(host)) : 0;
}

export function closePrompt(locale: unknown, count: number, hasActiveDownload: boolean, applicationName?: string): MessageBoxOptions {
  const resolved = resolveInterfaceLocale(locale);
  const copy = CLOSE_COPY[resolved];
  const formatted = new Intl.NumberFormat(interfaceLocales[resolved].tag).format(count);
  return Object.freeze({
    type: 'question',
    title: typeof applicationName === 'string' && applicationName !== '' ? applicationName : DEFAULT_APPLICATION_NAME,
    message: count < 2 && hasActiveDownload ? copy.downloadMessage : copy.message.replace('{count}', formatted),
    detail: copy.detail,
    buttons: Object.freeze([copy.close, copy.cancel]),
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
}

export interface BrowserWindowCloseOptions {
  readonly window: { isDestroyed(): boolean; destroy(): void };
  readonly getHost: () => CloseCountingHost | null | undefined;
  readonly getLocale: () => unknown;
  readonly showMessageBox: (window: BrowserWindowCloseOptions['window'], options: MessageBoxOptions) => Promise<{ readonly response: number }>;
  readonly isQuitting: () => boolean;
  readonly applicationName?: string;
}

export function createBrowserWindowCloseController(options: BrowserWindowCloseOptions): { handleClose(event: Pick<PreventableEvent, 'preventDefault'>): void } {
  const { window } = options;
  let promptOpen = false;

  function destroy(): void {
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch {
      // a window that is already going needs nothing more
    }
  }

  function handleClose(event: Pick<PreventableEvent, 'preventDefault'>): void {
    if (options.isQuitting()) return;
    event.preventDefault();
    if (promptOpen || window.isDestroyed()) return;
    const host = options.getHost();
    const tabs = browserTabCount(host);
    const downloads = activeDownloadCount(host);
    if (tabs < 2 && downloads === 0) {
      destroy();
      return;
    }
    promptOpen = true;
    let asked: Promise<{ readonly response: number }>;
    try {
      asked = options.showMessageBox(window, closePrompt(options.getLocale(), tabs, downloads > 0, options.applicationName));
    } catch {
      promptOpen = false;
      return;
    }
    const settle = (response: number | null): void => {
      promptOpen = false;
      // a quit that began meanwhile closes the window itself; a failed prompt keeps it
      if (response === 0 && !options.isQuitting()) destroy();
    };
    void asked.then(({ response }) => settle(response), () => settle(null));
  }

  return Object.freeze({ handleClose });
}
