// The user-visible copy of deep links: the copy table by language prefix, and the confirmation
// asked before a link opens a web page, with its own records for three interface locales.
import { matchInterfaceLocale } from '@korvane/contracts';

export interface BrowserConfirmationCopy {
  readonly title: string;
  readonly message: string;
  readonly accept: string;
  readonly cancel: string;
}

export interface ExternalProtocolCopy {
  readonly browserConfirm: BrowserConfirmationCopy;
}

const entry = (title: string, message: string, accept: string, cancel: string): ExternalProtocolCopy =>
  Object.freeze({ browserConfirm: Object.freeze({ title, message, accept, cancel }) });

export const EXTERNAL_PROTOCOL_COPY: ReadonlyMap<string, ExternalProtocolCopy> = new Map<string, ExternalProtocolCopy>([
  ['en', entry('Open web page', 'Check the page address before you open it.', 'Open', 'Cancel')],
  ['zh', entry('打开网页', '请先确认网页地址，再打开网页。', '打开', '取消')],
  ['es', entry('Abrir página web', 'Comprueba la dirección de la página antes de abrirla.', 'Abrir', 'Cancelar')],
  ['ja', entry('Web ページを開く', '開く前にページのアドレスを確認してください。', '開く', 'キャンセル')],
  ['ko', entry('웹 페이지 열기', '열기 전에 페이지 주소를 확인하세요.', '열기', '취소')],
]);

const OWN_CONFIRMATIONS: ReadonlyMap<string, BrowserConfirmationCopy> = new Map<string, BrowserConfirmationCopy>([
  ['cht', Object.freeze({ title: '開啟網頁', message: '請先確認網頁地址，再開啟網頁。', accept: '開啟', cancel: '取消' })],
  ['sk', Object.freeze({ title: 'Otvoriť webovú stránku', message: 'Pred otvorením skontrolujte adresu stránky.', accept: 'Otvoriť', cancel: 'Zrušiť' })],
  ['ar', Object.freeze({ title: 'فتح صفحة ويب', message: 'تحقّق من عنوان الصفحة قبل فتحها.', accept: 'فتح', cancel: 'إلغاء' })],
]);

/** The copy of a language by its prefix before "-" or "_"; the "zh" entry when the table has none. */
export function externalProtocolCopy(language: unknown): ExternalProtocolCopy {
  const text = typeof language === 'string' ? language : '';
  const prefix = text.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return EXTERNAL_PROTOCOL_COPY.get(prefix) ?? EXTERNAL_PROTOCOL_COPY.get('zh')!;
}

export function externalProtocolBrowserConfirmationCopy(language: unknown): BrowserConfirmationCopy {
  const locale = matchInterfaceLocale(language);
  const own = locale === null ? undefined : OWN_CONFIRMATIONS.get(locale);
  return own ?? externalProtocolCopy(locale ?? language).browserConfirm;
}
