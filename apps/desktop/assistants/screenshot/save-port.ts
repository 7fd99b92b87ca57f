// Saves the selected region as a PNG file the user picks in the save dialog over the owner window.
import { CodedError, type Clock } from '@korvane/contracts';
import type { DialogsPort, WindowHandle } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import * as path from 'node:path';
import type { InterfaceLocale } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../../shell/index.ts';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * 128 MiB (128 × 1024 × 1024), inclusive: an image of exactly this size is still accepted.
 */
const PNG_MAX_BYTES = 134_217_728;

export const SCREENSHOT_SAVE_LABELS: Readonly<Record<InterfaceLocale, { readonly title: string }>> = Object.freeze({
  zh: Object.freeze({ title: '保存截图' }),
  cht: Object.freeze({ title: '儲存截圖' }),
  en: Object.freeze({ title: 'Save screenshot' }),
  es: Object.freeze({ title: 'Guardar captura' }),
  ja: Object.freeze({ title: 'スクリーンショットを保存' }),
  ko: Object.freeze({ title: '스크린샷 저장' }),
  sk: Object.freeze({ title: 'Uložiť snímku obrazovky' }),
  ar: Object.freeze({ title: 'حفظ لقطة الشاشة' }),
});

export function resolveScreenshotSaveLabels(locale: unknown): { readonly title: string } {
  return SCREENSHOT_SAVE_LABELS[resolveInterfaceLocale(locale)];
}

/**
 * Both failures carry the same fixed message, so callers have to tell them apart by `code`.
 */
export function createScreenshotSaveError(code: string): CodedError {
  const error = new CodedError(code);
  error.message = 'Screenshot save operation failed';
  return error;
}

/**
 * Works in UTC: `2026-01-15T09:05:07.900Z` becomes `20260115-090507.900Z`, and the first 15
 * characters keep date, hyphen and time. Two shots in the same second get the same suggested name.
 * A time that is not a valid date makes `toISOString` throw.
 */
export function defaultScreenshotFileName(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `Korvane-${stamp}.png`;
}

export interface ScreenshotSaveInput { readonly ownerWindow: WindowHandle | null; readonly png: Uint8Array; readonly signal: AbortSignal }
export type ScreenshotSaveResult = { readonly saved: true } | { readonly cancelled: true };

export interface ScreenshotSavePortDeps {
  readonly dialogs: Pick<DialogsPort, 'showSaveDialog'>;
  readonly clock: Clock;
  readonly getLocale: () => string;
  /** Where the dialog opens; the user's pictures or downloads folder. */
  readonly defaultDirectory: () => string;
  readonly platform: string;
}

export class ScreenshotSavePort {
  readonly #deps: ScreenshotSavePortDeps;
  constructor(deps: ScreenshotSavePortDeps) { this.#deps = deps; Object.freeze(this); }

  async save(input: ScreenshotSaveInput): Promise<ScreenshotSaveResult> {
    const png = input?.png;
    // The type check comes first, so a missing input ends in the coded error instead of failing on
    // `length`. Only size and signature are looked at; the image is not decoded.
    if (!(png instanceof Uint8Array) || png.length <= PNG_SIGNATURE.length || png.length > PNG_MAX_BYTES
      || !PNG_SIGNATURE.every((byte, i) => png[i] === byte) || !(input.signal instanceof AbortSignal)) {
      throw createScreenshotSaveError('ASSISTANT_SCREENSHOT_SAVE_INPUT_INVALID');
    }
    // Copied before the first await, so changes the caller makes to its array while the dialog is
    // open do not reach the file.
    const bytes = Uint8Array.from(png);
    // An abort that came before the call is answered as cancelled without opening a dialog.
    if (input.signal.aborted) return Object.freeze({ cancelled: true });
    let locale = 'en';
    try { locale = this.#deps.getLocale(); } catch { /* English */ }
    const answer = await this.#deps.dialogs.showSaveDialog(input.ownerWindow, {
      title: resolveScreenshotSaveLabels(locale).title,
      defaultPath: path.join(this.#deps.defaultDirectory(), defaultScreenshotFileName(this.#deps.clock.now())),
      filters: [{ name: 'PNG', extensions: ['png'] }],
    });
    // The signal is read again because it may have aborted while the dialog was open. From here on
    // an abort no longer stops the write.
    if (answer.canceled || answer.filePath === '' || input.signal.aborted) return Object.freeze({ cancelled: true });
    // The check ignores case: `a.PNG` stays as it is, `shot` becomes `shot.png` and `shot.jpg`
    // becomes `shot.jpg.png`.
    const target = path.extname(answer.filePath).toLowerCase() === '.png' ? answer.filePath : `${answer.filePath}.png`;
    try {
      // the dialog already asked whether to replace an existing file
      await writeAtomic(target, bytes, { platform: this.#deps.platform });
    } catch {
      throw createScreenshotSaveError('ASSISTANT_SCREENSHOT_SAVE_FAILED');
    }
    return Object.freeze({ saved: true });
  }
}
