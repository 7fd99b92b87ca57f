// The desktop dialog that shows the pairing code the user types into the companion extension. It
// closes by itself when the pairing window ends, so a stale code is never left on screen.
import type { DialogsPort, WindowHandle } from '@korvane/desktop-platform';

interface PairingTexts {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
}

const TEXTS: Readonly<Record<string, PairingTexts>> = Object.freeze({
  en: { title: 'Connect Korvane Browser Bridge', message: 'Enter this code in the Korvane Browser Bridge extension in Chrome or Edge within 3 minutes.', cancel: 'Cancel' },
  zh: { title: '连接 Korvane 浏览器扩展', message: '请在 3 分钟内打开 Chrome 或 Edge 中的 Korvane Browser Bridge 扩展，输入以下配对码。', cancel: '取消' },
  cht: { title: '連接 Korvane 瀏覽器擴充功能', message: '請在 3 分鐘內開啟 Chrome 或 Edge 中的 Korvane Browser Bridge 擴充功能並輸入以下配對碼。', cancel: '取消' },
  es: { title: 'Conectar Korvane Browser Bridge', message: 'Introduce este código en la extensión Korvane Browser Bridge de Chrome o Edge en 3 minutos.', cancel: 'Cancelar' },
  ja: { title: 'Korvane Browser Bridge に接続', message: '3 分以内に Chrome または Edge の Korvane Browser Bridge 拡張機能にこのコードを入力してください。', cancel: 'キャンセル' },
  ko: { title: 'Korvane Browser Bridge 연결', message: '3분 이내에 Chrome 또는 Edge의 Korvane Browser Bridge 확장 프로그램에 이 코드를 입력하세요.', cancel: '취소' },
  sk: { title: 'Pripojiť Korvane Browser Bridge', message: 'Do 3 minút zadajte tento kód do rozšírenia Korvane Browser Bridge v prehliadači Chrome alebo Edge.', cancel: 'Zrušiť' },
  ar: { title: 'ربط Korvane Browser Bridge', message: 'أدخل هذا الرمز في إضافة Korvane Browser Bridge في Chrome أو Edge خلال 3 دقائق.', cancel: 'إلغاء' },
});

export function pairingTexts(locale: unknown): PairingTexts {
  return typeof locale === 'string' && Object.hasOwn(TEXTS, locale) ? TEXTS[locale]! : TEXTS.en!;
}

/** Shows the code until the user closes the box or the signal aborts; returns when the box is gone. */
export async function confirmUserBrowserPairing(
  dialog: Pick<DialogsPort, 'showMessageBox'>,
  window: WindowHandle | null | undefined,
  locale: unknown,
  { code, signal }: { readonly code: string; readonly signal: AbortSignal },
): Promise<void> {
  if (signal.aborted) return;
  const texts = pairingTexts(locale);
  await dialog.showMessageBox(window ?? null, {
    type: 'info',
    title: texts.title,
    message: texts.message,
    detail: code,
    buttons: [texts.cancel],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    signal,
  });
}
