// Pinned screenshots: one always-on-top window per pin, showing the picture exactly where it was taken.
import { CodedError, isPlainObject, type InterfaceLocale } from '@korvane/contracts';
import type { MenusPort, PlatformImage, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { getInterfaceLocalePresentation, resolveInterfaceLocale } from '../../shell/index.ts';
import { SCREENSHOT_PIN_PAGE } from './screenshot-pages.ts';
import { applyWindowProtection } from './window-protection.ts';
import { pngDataUrl } from '../index.ts';

/**
 * Space added on each side of the picture, so a window is wider and higher than its picture by
 * twice this value: 300 x 150 becomes 320 x 170.
 */
export const PIN_SHADOW_MARGIN = 10;
/**
 * The object on the pin page that the host talks to. `pin` builds script calls to its `show` and
 * `untilClosed` from this prefix, so the page must define it under the same name.
 */
const PIN_PAGE = 'window.__korvaneScreenshotPin';

/**
 * The order close, copy, save is a contract: `#menu` takes the labels apart by position and ties
 * each to its action. Swapping two strings would put a label on the wrong action without a type
 * error.
 */
export const MENU_LABELS: Readonly<Record<InterfaceLocale, readonly [string, string, string]>> = Object.freeze({
  zh: Object.freeze(['关闭', '复制图片', '保存图片'] as const),
  cht: Object.freeze(['關閉', '複製圖片', '儲存圖片'] as const),
  en: Object.freeze(['Close', 'Copy image', 'Save image'] as const),
  es: Object.freeze(['Cerrar', 'Copiar imagen', 'Guardar imagen'] as const),
  ja: Object.freeze(['閉じる', '画像をコピー', '画像を保存'] as const),
  ko: Object.freeze(['닫기', '이미지 복사', '이미지 저장'] as const),
  sk: Object.freeze(['Zavrieť', 'Kopírovať obrázok', 'Uložiť obrázok'] as const),
  ar: Object.freeze(['إغلاق', 'نسخ الصورة', 'حفظ الصورة'] as const),
});

/**
 * Used twice for each pin, as the native window title and as the title sent to the page, both from
 * the same locale.
 */
export const WINDOW_TITLES: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  zh: '已钉住的截图', cht: '已釘選的截圖', en: 'Pinned screenshot', es: 'Captura fijada',
  ja: '固定したスクリーンショット', ko: '고정한 스크린샷', sk: 'Pripnutá snímka obrazovky', ar: 'لقطة شاشة مثبّتة',
});

export const resolveMenuLabels = (locale: unknown): readonly [string, string, string] => MENU_LABELS[resolveInterfaceLocale(locale)];

/**
 * The message is the same for every failure, so callers must tell errors apart by `code`.
 */
export function createScreenshotPinError(code: string): CodedError {
  const error = new CodedError(code);
  error.message = 'Screenshot pin operation failed';
  return error;
}

export interface PinBounds { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
const BOUNDS_KEYS = ['x', 'y', 'width', 'height'];
/**
 * Halves go towards positive infinity: 0.5 gives 1 and -1.5 gives -1. Negative positions are
 * normal on a display left of or above the main one.
 */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Turns an unknown value into whole-number bounds, or null when it breaks a rule. The result is a
 * new frozen object, so later changes to the input do not reach it.
 */
export function normalizeBounds(value: unknown): PinBounds | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  // Four keys in total and all four names present means exactly these fields; an extra `z` is
  // refused as much as a missing `height`.
  if (keys.length !== 4 || !BOUNDS_KEYS.every((k) => keys.includes(k))) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  // Checked on the raw numbers, before rounding, so 3.9 is refused rather than lifted to 4. Since
  // both limits are whole numbers, rounding an accepted size cannot leave the range.
  if ((width as number) < 4 || (width as number) > 8192 || (height as number) < 4 || (height as number) > 8192) return null;
  return Object.freeze({ x: roundHalfUp(x as number), y: roundHalfUp(y as number), width: roundHalfUp(width as number), height: roundHalfUp(height as number) });
}

/**
 * `contentBounds` is where the picture lies and `windowBounds` the same area grown by the margin.
 * The scales are picture pixels per unit of `contentBounds`, kept per axis because rounding can
 * make the two differ.
 */
export interface PinGeometry {
  readonly windowBounds: PinBounds; readonly contentBounds: PinBounds; readonly margin: number;
  readonly imageWidth: number; readonly imageHeight: number; readonly scaleX: number; readonly scaleY: number;
}

/**
 * Combines the cut area with the pixel size of the picture. It returns null instead of throwing
 * for bad input, and `pin` relies on that to refuse before a window exists.
 */
export function resolvePinGeometry(bounds: unknown, imageSize: { readonly width: number; readonly height: number }, shadowMargin: number = PIN_SHADOW_MARGIN): PinGeometry | null {
  const content = normalizeBounds(bounds);
  if (!content || !imageSize) return null;
  const { width, height } = imageSize;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) return null;
  if (typeof shadowMargin !== 'number' || !Number.isFinite(shadowMargin) || shadowMargin < 0) return null;
  const margin = roundHalfUp(shadowMargin);
  // A 600 pixel wide picture over a 300 wide area gives 2. The rounded width is the divisor, so
  // the scale fits the window that is really made.
  const scaleX = width / content.width;
  const scaleY = height / content.height;
  if (!(Number.isFinite(scaleX) && scaleX > 0 && Number.isFinite(scaleY) && scaleY > 0)) return null;
  return Object.freeze({
    windowBounds: Object.freeze({ x: content.x - margin, y: content.y - margin, width: content.width + 2 * margin, height: content.height + 2 * margin }),
    contentBounds: content, margin, imageWidth: width, imageHeight: height, scaleX, scaleY,
  });
}

/**
 * Everything the port needs from outside. Only `windows` and `pagePath` are required; without the
 * optional parts pins still work, with English texts, no protection and menu actions that do
 * nothing.
 */
export interface PinPortOptions {
  readonly windows: { createWindow(options: WindowOptions): WindowHandle };
  /** The address of the screenshot-pin page on the page scheme. */
  readonly pagePath: string;
  readonly getContentProtectionEnabled?: () => boolean;
  /**
   * Asked anew for each pin and preferred over the fixed `locale`, which serves when this is
   * absent, gives nothing or throws.
   */
  readonly getLocale?: () => string;
  readonly locale?: string;
  /**
   * Without it a right click on a pin opens no menu, though the click is still claimed.
   */
  readonly menus?: Pick<MenusPort, 'buildMenu'>;
  readonly clipboard?: { writeImage(image: PlatformImage): void };
  /** Saves a picture through the screenshot save port; given by the composition. */
  readonly saveImage?: (image: PlatformImage, owner: WindowHandle) => Promise<unknown>;
}

export class TrustedScreenshotPinPort {
  readonly #options: PinPortOptions;
  /**
   * Pins from creation until their `closed` event, including those still loading. Protection
   * changes and disposal work on this set, so a window must be added before the first await in
   * `pin`.
   */
  readonly #open = new Set<WindowHandle>();
  #disposed = false;

  constructor(options: PinPortOptions) {
    const invalid = () => createScreenshotPinError('ASSISTANT_SCREENSHOT_PIN_OPTIONS_INVALID');
    if (!isPlainObject(options) || typeof options.windows?.createWindow !== 'function' || typeof options.pagePath !== 'string') throw invalid();
    let page: URL;
    try { page = new URL(options.pagePath); } catch { throw invalid(); }
    // Compares only the last path segment, so scheme, folder and query do not matter here.
    if (page.pathname.split('/').pop() !== SCREENSHOT_PIN_PAGE) throw invalid();
    for (const key of ['getContentProtectionEnabled', 'getLocale', 'saveImage'] as const) {
      if (options[key] !== undefined && typeof options[key] !== 'function') throw invalid();
    }
    if (options.locale !== undefined && typeof options.locale !== 'string') throw invalid();
    this.#options = options;
    // Freezing covers ordinary properties only; the private fields, `#disposed` among them, can
    // still change.
    Object.freeze(this);
  }

  #locale(): string {
    try { return this.#options.getLocale?.() ?? this.#options.locale ?? 'en'; } catch { return this.#options.locale ?? 'en'; }
  }

  /**
   * Makes a hidden window, loads the page, pushes the picture and shows the window only once the
   * page has confirmed it. Bad input, cancellation and failures during loading or pushing all end
   * as `pinned: false`.
   */
  async pin(input: { readonly image: PlatformImage; readonly bounds: PinBounds; readonly signal?: AbortSignal }): Promise<{ readonly pinned: boolean }> {
    if (this.#disposed || !input || !input.image || input.image.isEmpty() || input.signal?.aborted) return Object.freeze({ pinned: false });
    const image = input.image;
    const geometry = resolvePinGeometry(input.bounds, image.getSize());
    if (!geometry) return Object.freeze({ pinned: false });
    let protection = false;
    // Only a strict true switches protection on; a getter that throws counts as off and does not
    // stop the pin.
    try { protection = this.#options.getContentProtectionEnabled?.() === true; } catch { protection = false; }
    const locale = this.#locale();
    const window = this.#options.windows.createWindow({
      show: false, ...geometry.windowBounds, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true,
      resizable: false, hasShadow: false, title: WINDOW_TITLES[resolveInterfaceLocale(locale)],
      // made protected from the start: a later change does not take effect on some platforms
      contentProtection: protection,
    });
    this.#open.add(window);
    window.once('closed', () => { this.#open.delete(window); });
    try {
      window.setContentProtection(protection);
      window.setAlwaysOnTop(true);
      // the picture's own menu is the window's only one: the shell's edit menu leaves a claimed click alone
      window.page.on('context-menu', (event) => {
        event.preventDefault();
        this.#menu(window, image, locale);
      });
      // The menu listener is in place before loading starts, so a click cannot reach a loaded page
      // without it.
      await window.page.loadURL(this.#options.pagePath);
      // The signal may have been aborted or the window closed during the load. Throwing leads to
      // the one catch below, which does the closing.
      if (input.signal?.aborted || window.isDestroyed()) throw new Error('stopped');
      const presentation = getInterfaceLocalePresentation(locale);
      const payload = {
        imageUrl: pngDataUrl(image.toPNG()),
        imageWidth: geometry.imageWidth, imageHeight: geometry.imageHeight, margin: geometry.margin,
        screenScaleFactorX: geometry.scaleX, screenScaleFactorY: geometry.scaleY,
        lang: presentation.lang, direction: presentation.direction, title: WINDOW_TITLES[resolveInterfaceLocale(locale)],
      };
      // JSON text is used as the script's argument, so quotes and line breaks in a title stay
      // inside their strings.
      const shown = await window.page.executeJavaScript(`${PIN_PAGE}.show(${JSON.stringify(payload)})`);
      // an operation cancelled while the picture was pushed leaves no window behind
      if (shown !== true || window.isDestroyed() || input.signal?.aborted) throw new Error('not shown');
      // Shows the pin without giving it focus, so the user's current window keeps the keyboard.
      window.showInactive();
      // Escape, Tab or Enter on the picture: the page answers this call, and the host closes the window
      void window.page.executeJavaScript(`${PIN_PAGE}.untilClosed()`).then((asked) => {
        if (asked === true && !window.isDestroyed()) window.close();
      }, () => undefined);
      // Returned while `untilClosed` is still pending: the result means shown, not finished.
      return Object.freeze({ pinned: true });
    } catch {
      if (!window.isDestroyed()) window.close();
      return Object.freeze({ pinned: false });
    }
  }

  /**
   * Built on each right click with the picture and locale captured when the pin was made, so a
   * later locale change does not alter the menus of open pins. The window is checked again inside
   * the close action, since it may go away while the menu is open.
   */
  #menu(window: WindowHandle, image: PlatformImage, locale: string): void {
    const menus = this.#options.menus;
    if (!menus || window.isDestroyed()) return;
    const [close, copy, save] = resolveMenuLabels(locale);
    menus.buildMenu([
      { label: close, click: () => { if (!window.isDestroyed()) window.close(); } },
      { label: copy, click: () => { try { this.#options.clipboard?.writeImage(image); } catch { /* nothing to report to */ } } },
      { label: save, click: () => { if (this.#options.saveImage) void this.#options.saveImage(image, window).catch(() => undefined); } },
    ]).popup({ window });
  }

  /**
   * Reaches open pins only. Later pins ask `getContentProtectionEnabled` for themselves, so that
   * getter has to report the new state too.
   */
  applyContentProtection(enabled: boolean): boolean {
    return applyWindowProtection(this.#open, enabled);
  }

  /**
   * Closes every open pin and can be called again without effect. The flag is set first, so a
   * `pin` call made from now on is refused; one still loading finds its window destroyed after its
   * await and reports `pinned: false`.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // A close may remove its window from the set during this loop, which iteration over a Set
    // allows. The try is inside the loop so that one failing window does not keep the others open.
    for (const window of this.#open) {
      try { if (!window.isDestroyed()) window.close(); } catch { /* quitting */ }
    }
    this.#open.clear();
  }
}
