// The OCR result window: the selected screenshot under a shade with the recognised text blocks at
// their places, in a window of its own that shows the screenshot-ocr-result page. The host starts
// the page, reports progress and the result, and takes the page's events one at a time: copy to
// the clipboard, search in the default browser, save through the save dialog, close. A presentation
// holds only while its account and its caller's signal do; it ends with its window.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, isPlainObject, type InterfaceLocale, type Timers } from '@korvane/contracts';
import type { MenusPort, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { getInterfaceLocalePresentation, resolveInterfaceLocale } from '../../shell/index.ts';
import { SCREENSHOT_OCR_RESULT_PAGE } from './screenshot-pages.ts';
import { applyWindowProtection } from './window-protection.ts';
import { isMenuAction, type MenuAction } from './page/ocr-result-layout.ts';
import type { OcrAnswer } from './screenshot-ocr-http-adapter.ts';
import { pngDataUrl } from '../index.ts';

/**
 * Shared by every error made here; callers tell the cases apart by `code`.
 */
export const OCR_RESULT_MESSAGE = 'Trusted screenshot OCR result failed';
export const KORVANE_SEARCH_PREFIX = 'https://www.bing.com/search?q=';
/** A recognition is at most 1 MiB; twice that leaves room for the page's own joins. */
export const MAX_OCR_TEXT_LENGTH = 2 * 1024 * 1024;
const PAGE = 'window.__korvaneScreenshotOcr';
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * Lower case only, because the digest it is compared with is lower-case hex.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
/** How often an open window's page is asked for the user's next action. */
export const EVENT_POLL_MS = 50;

export interface OcrResultLabels {
  readonly recognizing: string; readonly failed: string; readonly copy: string; readonly copyAll: string; readonly search: string;
  readonly save: string; readonly saveTitle: string; readonly textFile: string;
  readonly unavailable: string; readonly timeout: string; readonly empty: string; readonly translating: string; readonly close: string;
}

/**
 * Positional labels, in the order `labelsOf` unpacks them: recognizing, failed, copy, copyAll,
 * search, save, saveTitle, textFile. All are plain strings, so the compiler catches a missing one
 * but not two that are swapped.
 */
type Row = readonly [string, string, string, string, string, string, string, string];
type Extra = readonly [unavailable: string, timeout: string, translating: string, close: string];
/**
 * The `Record` type demands a row for each interface locale. `{cur}` and `{total}` go to the page
 * unreplaced, so a translation has to keep them.
 */
const ROWS: Readonly<Record<InterfaceLocale, readonly [Row, Extra]>> = {
  zh: [['正在识别…', '未识别到文字', '复制', '全选并复制', '搜索', '保存文本', '保存识别文本', '文本文件'], ['文字识别暂不可用', '识别超时', '正在翻译 {cur}/{total}…', '关闭']],
  cht: [['正在識別…', '未識別到文字', '複製', '全選並複製', '搜尋', '儲存文字', '儲存識別文字', '文字檔案'], ['文字識別暫不可用', '識別逾時', '正在翻譯 {cur}/{total}…', '關閉']],
  en: [['Recognizing…', 'No text recognized', 'Copy', 'Select all and copy', 'Search', 'Save text', 'Save recognized text', 'Text file'], ['Text recognition is unavailable', 'Recognition timed out', 'Translating {cur}/{total}…', 'Close']],
  es: [['Reconociendo…', 'No se reconoció texto', 'Copiar', 'Seleccionar todo y copiar', 'Buscar', 'Guardar texto', 'Guardar texto reconocido', 'Archivo de texto'], ['El reconocimiento de texto no está disponible', 'Se agotó el tiempo de reconocimiento', 'Traduciendo {cur}/{total}…', 'Cerrar']],
  ja: [['認識中…', '文字を認識できませんでした', 'コピー', 'すべて選択してコピー', '検索', 'テキストを保存', '認識テキストを保存', 'テキストファイル'], ['文字認識は利用できません', '認識がタイムアウトしました', '翻訳中 {cur}/{total}…', '閉じる']],
  ko: [['인식 중…', '인식된 텍스트가 없습니다', '복사', '전체 선택 및 복사', '검색', '텍스트 저장', '인식된 텍스트 저장', '텍스트 파일'], ['텍스트 인식을 사용할 수 없습니다', '인식 시간이 초과되었습니다', '번역 중 {cur}/{total}…', '닫기']],
  sk: [['Rozpoznáva sa text…', 'Nenašiel sa žiadny text', 'Kopírovať', 'Skopírovať všetko', 'Hľadať', 'Uložiť text', 'Uložiť rozpoznaný text', 'Textový súbor'], ['Rozpoznávanie textu nie je k dispozícii', 'Časový limit rozpoznávania vypršal', 'Prekladá sa {cur}/{total}…', 'Zavrieť']],
  ar: [['جارٍ التعرّف على النص…', 'لم يتم التعرّف على أي نص', 'نسخ', 'نسخ الكل', 'بحث', 'حفظ النص', 'حفظ النص المستخرج', 'ملف نصي'], ['التعرّف على النص غير متاح', 'انتهت مهلة التعرّف', 'جارٍ الترجمة {cur}/{total}…', 'إغلاق']],
};

function labelsOf([row, extra]: readonly [Row, Extra]): OcrResultLabels {
  const [recognizing, failed, copy, copyAll, search, save, saveTitle, textFile] = row;
  const [unavailable, timeout, translating, close] = extra;
  // `empty` reuses the `failed` text, so a run without text and a failed one read the same, for
  // example 'No text recognized' in English.
  return Object.freeze({ recognizing, failed, copy, copyAll, search, save, saveTitle, textFile, unavailable, timeout, empty: failed, translating, close });
}

export const LABELS: Readonly<Record<InterfaceLocale, OcrResultLabels>> = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([locale, row]) => [locale, labelsOf(row)])) as Record<InterfaceLocale, OcrResultLabels>,
);

export const resolveOcrResultLabels = (locale: unknown): OcrResultLabels => LABELS[resolveInterfaceLocale(locale)];

export function createOcrResultError(code: string): CodedError {
  return new CodedError(code, OCR_RESULT_MESSAGE);
}

/**
 * Gate for text that comes from the page, applied before any action uses it. The length counts
 * UTF-16 units, not bytes: 2,097,152 units pass and one more is refused, as are an empty string
 * and one holding a NUL character.
 */
export function boundedText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\u0000') && value.length <= MAX_OCR_TEXT_LENGTH;
}

/**
 * Encoding the whole text keeps characters such as `&` and `#` inside the query value; 'a b'
 * becomes 'a%20b'.
 */
export function buildOcrSearchUrl(text: string): string {
  return `${KORVANE_SEARCH_PREFIX}${encodeURIComponent(text)}`;
}

export interface OcrResultFileSystem {
  readFile(file: string): Promise<Uint8Array>;
  writeFile(file: string, text: string): Promise<void>;
}

export interface TrustedScreenshotOcrResultOptions {
  readonly windows: { createWindow(options: WindowOptions): WindowHandle };
  /** The address of the screenshot-ocr-result page on the page scheme. */
  readonly pagePath: string;
  readonly clipboard: { writeText(text: string): void };
  readonly shell: { openExternal(url: string): Promise<unknown> | unknown };
  readonly dialog: { showSaveDialog(owner: WindowHandle, options: { readonly title: string; readonly defaultPath: string; readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[] }): Promise<{ readonly canceled: boolean; readonly filePath?: string }> };
  /**
   * Its presence is reported to the page as `nativeMenu`; without it a 'menu' event does nothing.
   */
  readonly Menu?: Pick<MenusPort, 'buildMenu'>;
  readonly productId?: string;
  readonly locale?: string;
  /**
   * Takes precedence over `locale`, which serves when this is absent, gives null or undefined, or
   * throws.
   */
  readonly getLocale?: () => string;
  readonly getContentProtectionEnabled?: () => boolean;
  /**
   * Without this getter a presentation is not bound to an account, and `onAccountChanged` is not
   * subscribed to either.
   */
  readonly getAccountSnapshot?: () => GuardedAccountSnapshot | null | undefined;
  readonly onAccountChanged?: (listener: () => void) => () => void;
  readonly fileSystem?: OcrResultFileSystem;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The shape expected from `takeEvent`. The value is only cast to this type, so `#serve` still
 * checks each field at run time.
 */
type PageEvent = 'menu' | 'close' | { readonly action: MenuAction; readonly text: string };

const NODE_FS: OcrResultFileSystem = { readFile: (file) => nodeFs.readFile(file), writeFile: (file, text) => nodeFs.writeFile(file, text, 'utf8') };
const isFunction = (value: unknown): boolean => typeof value === 'function';

/**
 * Maps a thrown value to the reason sent to the page. A missing sign-in and a used-up quota both
 * count as 'unavailable'; anything without a known code, even a thrown null, becomes 'failed'.
 */
function reasonOf(error: unknown): 'timeout' | 'unavailable' | 'failed' {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ASSISTANT_SCREENSHOT_RECOGNITION_TIMEOUT') return 'timeout';
  if (code === 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE' || code === 'AUTH_MISSING' || code === 'ASSISTANT_SCREENSHOT_RECOGNITION_QUOTA_EXCEEDED') return 'unavailable';
  return 'failed';
}

export class TrustedScreenshotOcrResult {
  readonly #o: TrustedScreenshotOcrResultOptions;
  readonly #fs: OcrResultFileSystem;
  /**
   * Windows currently open, shared by all presentations of this instance, so that
   * `applyContentProtection` and `dispose` can reach them. Each window removes itself when it
   * closes.
   */
  readonly #open = new Set<WindowHandle>();
  /**
   * Stays writable although the constructor freezes the instance, since `Object.freeze` does not
   * cover private fields.
   */
  #disposed = false;

  /**
   * Checks the ports up front, so a wrong one fails here with the options code and not in the
   * middle of a presentation.
   */
  constructor(options: TrustedScreenshotOcrResultOptions) {
    const invalid = () => createOcrResultError('ASSISTANT_SCREENSHOT_OCR_RESULT_OPTIONS_INVALID');
    if (!isPlainObject(options) || !isFunction(options.windows?.createWindow) || typeof options.pagePath !== 'string'
      || !isFunction(options.clipboard?.writeText) || !isFunction(options.shell?.openExternal) || !isFunction(options.dialog?.showSaveDialog)) throw invalid();
    let page: URL;
    try { page = new URL(options.pagePath); } catch { throw invalid(); }
    // Only the last path segment is compared, so the scheme, host and folders may differ but the
    // page's file name may not.
    if (page.pathname.split('/').pop() !== SCREENSHOT_OCR_RESULT_PAGE) throw invalid();
    if (options.productId !== undefined && options.productId !== 'korvane') throw invalid();
    for (const key of ['getLocale', 'getContentProtectionEnabled', 'getAccountSnapshot', 'onAccountChanged'] as const) {
      if (options[key] !== undefined && !isFunction(options[key])) throw invalid();
    }
    if (options.Menu !== undefined && !isFunction(options.Menu?.buildMenu)) throw invalid();
    this.#o = options;
    this.#fs = options.fileSystem ?? NODE_FS;
    Object.freeze(this);
  }

  #locale(): string {
    try { return this.#o.getLocale?.() ?? this.#o.locale ?? 'en'; } catch { return this.#o.locale ?? 'en'; }
  }

  /**
   * Wraps one presentation in its cancel rules. The caller's signal and the account guard feed a
   * single inner controller, `#present` does the work under that controller's signal, and the
   * outcome is checked once more before it is returned. It resolves only after the window has
   * closed.
   */
  async present(input: { readonly selection: unknown; readonly signal: unknown; readonly recognize: (options: { readonly signal: AbortSignal; readonly onProgress: (progress: unknown) => void }) => Promise<OcrAnswer> }): Promise<{ readonly displayed: true }> {
    const signal = input?.signal;
    if (!(signal instanceof AbortSignal) || typeof input.recognize !== 'function') throw createOcrResultError('ASSISTANT_SCREENSHOT_OCR_RESULT_INPUT_INVALID');
    if (this.#disposed) throw createOcrResultError(CANCELLED);
    // Captured before the first await, so later checks compare against the account that was
    // current when the call began.
    const guard = this.#o.getAccountSnapshot ? captureAccountOperation(this.#o.getAccountSnapshot, CANCELLED) : null;
    const own = new AbortController();
    const onAbort = (): void => own.abort();
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal.aborted) own.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    let stopAccount: (() => void) | undefined;
    // Run after each wait that matters. Whatever the cause, it throws the one cancel code, and a
    // failed account guard also aborts `own`, which closes the window.
    const check = (): void => {
      if (this.#disposed || own.signal.aborted) throw createOcrResultError(CANCELLED);
      try { guard?.assert(); } catch { own.abort(); throw createOcrResultError(CANCELLED); }
    };
    if (guard && this.#o.onAccountChanged) {
      // Makes an account change close the window at once. Without it the change would go unnoticed
      // until the next `check`, which a long recognition can hold back.
      stopAccount = this.#o.onAccountChanged(() => { try { guard.assert(); } catch { own.abort(); } });
    }
    try {
      check();
      const shown = await this.#present(input.selection, input.recognize, own.signal, check);
      // a window closed by a cancel or an account change is no displayed result
      check();
      return shown;
    } catch (error) {
      // a cancel or an account change wins over the first failure
      check();
      throw error;
    } finally {
      // The caller's signal and the account source can outlive this call, so both listeners are
      // taken off on every way out.
      signal.removeEventListener('abort', onAbort);
      stopAccount?.();
      own.abort();
    }
  }

  /**
   * Accepts only an absolute path to an attachment named `screenshot.png` whose bytes still match
   * the hash in the selection. A failed read, a wrong signature and a changed file all give the
   * same input error.
   */
  async #image(selection: unknown): Promise<{ readonly url: string; readonly width: number; readonly height: number }> {
    const invalid = () => createOcrResultError('ASSISTANT_SCREENSHOT_OCR_RESULT_INPUT_INVALID');
    const attachment = isPlainObject(selection) ? selection.attachment : undefined;
    if (!isPlainObject(attachment) || typeof attachment.path !== 'string' || !path.isAbsolute(attachment.path) || attachment.name !== 'screenshot.png'
      || attachment.mimeType !== 'image/png' || typeof attachment.sha256 !== 'string' || !HEX64.test(attachment.sha256)) throw invalid();
    let bytes: Uint8Array;
    try { bytes = await this.#fs.readFile(attachment.path); } catch { throw invalid(); }
    // The signature takes 8 bytes, so a file of fewer than 9 holds nothing after it. The hash
    // covers the whole file and is computed last, once the cheaper tests have passed.
    if (bytes.length < 9 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) || createHash('sha256').update(bytes).digest('hex') !== attachment.sha256) throw invalid();
    const view = Buffer.from(bytes);
    // the header chunk holds the picture's size right after the signature
    const width = bytes.length >= 24 ? view.readUInt32BE(16) : 1;
    // After the 8-byte signature come 4 bytes of chunk length and 4 of chunk type, so width starts
    // at 16 and height at 20. A 40 x 20 picture yields 40 and 20; a file under 24 bytes is treated
    // as 1 x 1.
    const height = bytes.length >= 24 ? view.readUInt32BE(20) : 1;
    return Object.freeze({ url: pngDataUrl(bytes), width: Math.max(1, width), height: Math.max(1, height) });
  }

  /**
   * Runs one window from creation to close: read the picture, create the window hidden, load and
   * start the page, show it, recognise, send the result, then serve the user's actions. The
   * `finally` closes the window whichever step ends the run.
   */
  async #present(selection: unknown, recognize: Parameters<TrustedScreenshotOcrResult['present']>[0]['recognize'], signal: AbortSignal, check: () => void): Promise<{ readonly displayed: true }> {
    const image = await this.#image(selection);
    // A cancel during the file read stops here, before a window exists.
    check();
    const locale = this.#locale();
    const labels = resolveOcrResultLabels(locale);
    const presentation = getInterfaceLocalePresentation(locale);
    const mode = isPlainObject(selection) && typeof selection.ocrMode === 'string' ? selection.ocrMode : 'print';
    let protection = false;
    try { protection = this.#o.getContentProtectionEnabled?.() === true; } catch { protection = false; }
    // The size follows the picture within 320–1200 by 240–900: a 2000 x 100 picture gives 1200 x
    // 240, a 40 x 20 one gives 320 x 240. The window stays hidden until the page has started.
    const window = this.#o.windows.createWindow({
      show: false, width: Math.min(1200, Math.max(320, image.width)), height: Math.min(900, Math.max(240, image.height)), title: 'OCR', alwaysOnTop: true,
      contentProtection: protection,
    });
    this.#open.add(window);
    window.once('closed', () => { this.#open.delete(window); });
    // Can be called repeatedly, since both an abort and the final cleanup use it; a window that is
    // already destroyed is left alone.
    const closeWindow = (): void => { try { if (!window.isDestroyed()) window.close(); } catch { /* already gone */ } };
    const onAbort = (): void => closeWindow();
    signal.addEventListener('abort', onAbort, { once: true });
    // a dismissed window takes its recognition with it, so the operation ends when the user closes it
    const recognition = new AbortController();
    const stopRecognition = (): void => recognition.abort();
    if (signal.aborted) recognition.abort();
    signal.addEventListener('abort', stopRecognition, { once: true });
    // Closing the window aborts only the recognition, not the presentation's own signal. That is
    // why a user's close ends as `displayed: true` while a caller's cancel ends as an error.
    window.once('closed', stopRecognition);
    // Once the window is destroyed this gives undefined without touching the page, so late
    // progress and result calls become no-ops.
    const call = (expression: string): Promise<unknown> => (window.isDestroyed() ? Promise.resolve(undefined) : window.page.executeJavaScript(expression));
    try {
      await window.page.loadURL(this.#o.pagePath);
      check();
      // `JSON.stringify` turns the argument into a literal with its quotes and line breaks
      // escaped, so label text cannot end the expression early. The later page calls pass their
      // data the same way.
      const started = await call(`${PAGE}.start(${JSON.stringify({
        imageUrl: image.url, imageSize: { width: image.width, height: image.height }, lang: presentation.lang, direction: presentation.direction, labels, mode,
        nativeMenu: this.#o.Menu !== undefined,
      })})`);
      if (started !== true) throw createOcrResultError('ASSISTANT_SCREENSHOT_OCR_RESULT_FAILED');
      window.show();
      let result: Record<string, unknown>;
      try {
        const answer = await recognize({
          signal: recognition.signal,
          onProgress: (progress) => {
            // Not awaited, so a slow page does not hold up the recognition, and a rejected call is
            // dropped. Only the three named fields are forwarded.
            if (isPlainObject(progress)) void call(`${PAGE}.progress(${JSON.stringify({ current: progress.current, total: progress.total, items: progress.items })})`).catch(() => false);
          },
        });
        // A recognition that succeeds with empty text is reported as a failure with the reason
        // 'empty', so the page is not handed a blank result as ready.
        result = answer.status === 'recognized' && answer.text !== ''
          ? { status: 'ready', text: answer.text, items: answer.items }
          : { status: 'failed', reason: 'empty' };
      } catch (error) {
        // When the recognition failed because the presentation was cancelled, this throws the
        // cancel code in place of showing a failure. After a user's close it passes, and the
        // result below goes nowhere.
        check();
        result = { status: 'failed', reason: reasonOf(error) };
      }
      check();
      await call(`${PAGE}.result(${JSON.stringify(result)})`);
      // the window takes actions until it closes; the presentation answers only then
      await this.#serve(window, call, labels, check);
      return Object.freeze({ displayed: true as const });
    } finally {
      // The listeners go first, so the abort that `present` issues in its own cleanup does not run
      // them again.
      signal.removeEventListener('abort', onAbort);
      signal.removeEventListener('abort', stopRecognition);
      closeWindow();
    }
  }

  /**
   * Takes one event at a time and finishes each action before asking for the next, so an open save
   * dialog holds back later events. Returns on 'close' or when the window is gone; a cancel found
   * before an action is thrown to `present`.
   */
  async #serve(window: WindowHandle, call: (expression: string) => Promise<unknown>, labels: OcrResultLabels, check: () => void): Promise<void> {
    const { timers } = this.#o;
    let closed = false;
    let wake: (() => void) | undefined;
    window.once('closed', () => { closed = true; wake?.(); });
    // Both tests are needed: the window may have closed before the listener above was added, in
    // which case `closed` stays false.
    while (!closed && !window.isDestroyed()) {
      // A failing call means the page no longer answers, so it is treated like a close.
      const event = await call(`${PAGE}.takeEvent()`).catch(() => 'close') as PageEvent | null | undefined;
      if (event === 'close') return;
      if (event === null || event === undefined) {
        // nothing yet: ask again shortly, or at once when the window closes
        await new Promise<void>((resolve) => {
          const handle = timers.setTimeout(() => { wake = undefined; resolve(); }, EVENT_POLL_MS);
          // Lets the 'closed' listener end the wait early. Whichever of timer and close comes
          // first clears `wake`, so the other has nothing left to do.
          wake = () => { timers.clearTimeout(handle as never); wake = undefined; resolve(); };
        });
        continue;
      }
      // The account or the caller's signal may have changed while waiting, so an event taken after
      // that is not acted on.
      check();
      if (event === 'menu') this.#menu(window, call, labels);
      else if (isPlainObject(event) && isMenuAction(event.action) && boundedText(event.text)) await this.#act(window, event.action, event.text, labels, check);
    }
  }

  /**
   * A click does not act on the host directly. It tells the page which action was chosen, and the
   * host acts only when the page returns that action with its text through `takeEvent`.
   */
  #menu(window: WindowHandle, call: (expression: string) => Promise<unknown>, labels: OcrResultLabels): void {
    const menu = this.#o.Menu;
    if (!menu || window.isDestroyed()) return;
    const send = (action: MenuAction) => () => { void call(`${PAGE}.menuAction(${JSON.stringify(action)})`).catch(() => false); };
    menu.buildMenu([
      { label: labels.copy, click: send('copy-selected') },
      { label: labels.copyAll, click: send('copy-all') },
      { label: labels.search, click: send('search') },
      { label: labels.save, click: send('save') },
    ]).popup({ window });
  }

  /**
   * Carries out one checked event. A save that fails, or is cancelled between its steps, is
   * swallowed here to keep the loop running; after a cancel, the closed window ends the loop and
   * the last check in `present` reports it.
   */
  async #act(window: WindowHandle, action: MenuAction, text: string, labels: OcrResultLabels, check: () => void): Promise<void> {
    if (action === 'copy-selected' || action === 'copy-all') { this.#o.clipboard.writeText(text); return; }
    // `Promise.resolve` accepts both a plain return value and a promise, and a rejection from the
    // shell leaves the window open for further actions.
    if (action === 'search') { await Promise.resolve(this.#o.shell.openExternal(buildOcrSearchUrl(text))).catch(() => undefined); return; }
    await this.#save(window, text, labels, check).catch(() => undefined);
  }

  /** Saves the whole text through the dialog; a save begun before a cancel writes nothing afterwards. */
  async #save(window: WindowHandle, text: string, labels: OcrResultLabels, check: () => void): Promise<boolean> {
    check();
    const now = this.#o.now();
    const answer = await this.#o.dialog.showSaveDialog(window, { title: labels.saveTitle, defaultPath: `Ocr_${now}.txt`, filters: [{ name: labels.textFile, extensions: ['txt'] }] });
    // The dialog can stay open for long, so the account and signal are checked again before
    // anything is written.
    check();
    if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return false;
    // The suffix test ignores case: `notes.TXT` stays as chosen, `notes` becomes `notes.txt` and
    // `notes.md` becomes `notes.md.txt`.
    const target = answer.filePath.toLowerCase().endsWith('.txt') ? answer.filePath : `${answer.filePath}.txt`;
    await this.#fs.writeFile(target, text);
    return true;
  }

  /**
   * Reaches only the windows open now; a later one reads `getContentProtectionEnabled` when it is
   * created.
   */
  applyContentProtection(enabled: boolean): boolean {
    return applyWindowProtection(this.#open, enabled);
  }

  dispose(): void {
    // Set before any window closes, so a presentation that ends through this closing fails its
    // last check and rejects as cancelled, and does not report a displayed result.
    this.#disposed = true;
    // A closing window may delete itself from the set during this loop, which iteration over a
    // `Set` allows.
    for (const window of this.#open) {
      try { if (!window.isDestroyed()) window.close(); } catch { /* quitting */ }
    }
    this.#open.clear();
  }
}
