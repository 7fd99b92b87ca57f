// The words of the question a page's link asks when the link-opening setting says to ask each time:
// the message and its three buttons (open in the application, open in the system browser, cancel),
// one row per interface locale.
import type { InterfaceLocale } from '@korvane/contracts';

export interface LinkPromptCopy {
  readonly message: string;
  readonly inApp: string;
  readonly systemBrowser: string;
  readonly cancel: string;
}

export const LINK_PROMPT_COPY: Readonly<Record<InterfaceLocale, LinkPromptCopy>> = Object.freeze({
  en: Object.freeze({ message: 'Open this link?', inApp: 'Open in the app', systemBrowser: 'Open in the system browser', cancel: 'Cancel' }),
  zh: Object.freeze({ message: '要打开此链接吗？', inApp: '在应用内打开', systemBrowser: '在系统浏览器中打开', cancel: '取消' }),
  cht: Object.freeze({ message: '要開啟此連結嗎？', inApp: '在應用程式內開啟', systemBrowser: '在系統瀏覽器中開啟', cancel: '取消' }),
  es: Object.freeze({ message: '¿Abrir este enlace?', inApp: 'Abrir en la aplicación', systemBrowser: 'Abrir en el navegador del sistema', cancel: 'Cancelar' }),
  ja: Object.freeze({ message: 'このリンクを開きますか？', inApp: 'アプリで開く', systemBrowser: 'システムのブラウザで開く', cancel: 'キャンセル' }),
  ko: Object.freeze({ message: '이 링크를 여시겠습니까?', inApp: '앱에서 열기', systemBrowser: '시스템 브라우저에서 열기', cancel: '취소' }),
  sk: Object.freeze({ message: 'Otvoriť tento odkaz?', inApp: 'Otvoriť v aplikácii', systemBrowser: 'Otvoriť v systémovom prehliadači', cancel: 'Zrušiť' }),
  ar: Object.freeze({ message: 'هل تريد فتح هذا الرابط؟', inApp: 'فتح في التطبيق', systemBrowser: 'فتح في متصفح النظام', cancel: 'إلغاء' }),
});
