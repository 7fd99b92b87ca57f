// The texts of a low-battery notification in each interface locale. The device name is the
// device's own text: control characters go, it is cut to a bounded length, and in right-to-left
// text it is isolated so a left-to-right model name sits correctly.
import { cutText, type InterfaceLocale, interfaceLocales, matchInterfaceLocale } from '@korvane/contracts';

interface NotificationText {
  readonly title: string;
  readonly body: string;
}

export const NOTIFICATION_TEXT: Readonly<Record<InterfaceLocale, NotificationText>> = Object.freeze({
  zh: Object.freeze({ title: '鼠标电量不足', body: '{deviceName} 电量仅剩 {batteryPercent}，请及时充电或更换电池。' }),
  cht: Object.freeze({ title: '滑鼠電量不足', body: '{deviceName} 的電量剩餘 {batteryPercent}。請充電或更換電池。' }),
  en: Object.freeze({ title: 'Low mouse battery', body: '{deviceName} has {batteryPercent} battery remaining. Charge it or replace the battery.' }),
  es: Object.freeze({ title: 'Batería baja del ratón', body: 'A {deviceName} le queda un {batteryPercent} de batería. Cárgalo o cambia la pila.' }),
  ja: Object.freeze({ title: 'マウスのバッテリー残量が低下しています', body: '{deviceName} のバッテリー残量は {batteryPercent} です。充電または電池交換を行ってください。' }),
  ko: Object.freeze({ title: '마우스 배터리 부족', body: '{deviceName}의 배터리가 {batteryPercent} 남았습니다. 충전하거나 배터리를 교체하세요.' }),
  sk: Object.freeze({ title: 'Slabá batéria myši', body: 'Batéria zariadenia {deviceName} má {batteryPercent}. Nabite alebo vymeňte batériu.' }),
  ar: Object.freeze({ title: 'بطارية الماوس منخفضة', body: 'تبقّى {batteryPercent} من شحن بطارية {deviceName}. اشحن البطارية أو استبدلها.' }),
});

export const KEYBOARD_NOTIFICATION_TITLES: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  zh: '键盘电量不足',
  cht: '鍵盤電量不足',
  en: 'Low keyboard battery',
  es: 'Batería baja del teclado',
  ja: 'キーボードのバッテリー残量が低下しています',
  ko: '키보드 배터리 부족',
  sk: 'Slabá batéria klávesnice',
  ar: 'بطارية لوحة المفاتيح منخفضة',
});

export const DEVICE_NAME_MAX_LENGTH = 64;
const TITLE_MAX_LENGTH = 80;
const BODY_MAX_LENGTH = 240;
const FALLBACK_DEVICE_NAME = 'Korvane';
// U+0000 to U+001F and U+007F
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export interface NotificationCopy {
  readonly title: string;
  readonly body: string;
}

/** The interface locale for notices: any other input reads as English. */
export function normalizeLocale(locale: unknown): InterfaceLocale {
  return matchInterfaceLocale(locale) ?? 'en';
}

/** A device's name as shown to the user: without control characters, trimmed, cut; the product's name when empty. */
export function displayDeviceName(name: unknown): string {
  const cleaned = typeof name === 'string' ? cutText(name.replace(CONTROL_CHARACTERS, '').trim(), DEVICE_NAME_MAX_LENGTH) : '';
  return cleaned === '' ? FALLBACK_DEVICE_NAME : cleaned;
}

export function notificationCopy(locale: unknown, deviceName: unknown, batteryPercent: number, deviceCategory: unknown = 'mouse'): NotificationCopy {
  const resolved = normalizeLocale(locale);
  const text = NOTIFICATION_TEXT[resolved];
  const name = displayDeviceName(deviceName);
  const shownName = resolved === 'ar' ? `\u2068${name}\u2069` : name;
  const percent = new Intl.NumberFormat(interfaceLocales[resolved].tag, { style: 'percent' }).format(batteryPercent / 100);
  const title = (deviceCategory === 'keyboard' ? KEYBOARD_NOTIFICATION_TITLES[resolved] : text.title).slice(0, TITLE_MAX_LENGTH);
  // one pass, so a name holding a placeholder is never expanded
  const body = text.body.replace(/\{deviceName\}|\{batteryPercent\}/g, (token) => (token === '{deviceName}' ? shownName : percent)).slice(0, BODY_MAX_LENGTH);
  return Object.freeze({ title, body });
}
