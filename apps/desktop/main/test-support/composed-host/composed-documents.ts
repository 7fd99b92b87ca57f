// What a composed host on the Chromium shell adds: the documents its windows show run for real, so
// the person works a page built in the DOM (the region overlay, the OCR result window) with the
// pointer and the keyboard on that page's own elements, as nothing but the browser's input reaches
// it. Beside them, the operating system around the host as the shell's models hold it.
import type { WindowRole } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { onMemoryShellOnly, roleOfAddress, shellWindows, type PageWaits } from './composed-page.ts';
import { clipboardImageSize, type ComposedSystem, type SystemClipboard } from './composed-system.ts';

type DocumentPage = Awaited<ReturnType<ChromiumPlatform['driver']['browser']['browser']['newPage']>>;

/** A point of a document's viewport, in CSS pixels. */
export type DocumentPoint = readonly [x: number, y: number];

/** A box an element takes in a document's viewport. */
export interface ElementBox {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ComposedDocument {
  /** The document's address. */
  address(): string;
  /** The person drags the pointer with the left button held from one point to another. */
  drag(from: DocumentPoint, to: DocumentPoint): Promise<void>;
  /** The person clicks the element `selector` names. */
  click(selector: string): Promise<void>;
  /** The person types `text` into the field `selector` names. */
  type(selector: string, text: string): Promise<void>;
  /** The person presses a key (a name as "Escape" or "Enter"). */
  press(key: string): Promise<void>;
  /** The text and the box of every element `selector` names that is shown, in document order. */
  boxes(selector: string): Promise<readonly ElementBox[]>;
  /** The viewport's size. */
  size(): Promise<{ readonly width: number; readonly height: number }>;
}

/** The documents of the shell's windows: the latest one whose address names `page` and that has an element `showing` names. */
export function documentShowing(chromium: ChromiumPlatform, waits: PageWaits): (page: string, showing: string) => Promise<ComposedDocument> {
  const candidates = (page: string): DocumentPage[] => chromium.driver.browser.browser.contexts()
    .flatMap((context) => context.pages())
    .filter((candidate) => !candidate.isClosed() && new URL(candidate.url(), 'about:blank').pathname.endsWith(`/${page}`));
  return async (page: string, showing: string): Promise<ComposedDocument> => {
    let found: DocumentPage | undefined;
    await waits.until(async () => {
      for (const candidate of candidates(page).reverse()) {
        // an element is there once the document has it, an image once its pixels are loaded (the overlay
        // shows its frozen image only under the region the person drags)
        const there = await candidate.evaluate(`(() => {
          const node = document.querySelector(${JSON.stringify(showing)});
          return node !== null && (!(node instanceof HTMLImageElement) || (node.complete && node.naturalWidth > 0));
        })()`).catch(() => false);
        if (there === true) { found = candidate; return true; }
      }
      return false;
    }, `a ${page} document has ${showing}`);
    return documentOf(found!);
  };
}

function documentOf(page: DocumentPage): ComposedDocument {
  return Object.freeze({
    address: () => page.url(),
    async drag(from: DocumentPoint, to: DocumentPoint): Promise<void> {
      await page.mouse.move(from[0], from[1]);
      await page.mouse.down();
      await page.mouse.move(to[0], to[1], { steps: 4 });
      await page.mouse.up();
    },
    click: (selector: string) => page.click(selector),
    type: (selector: string, text: string) => page.fill(selector, text),
    press: (key: string) => page.keyboard.press(key),
    boxes: async (selector: string) => await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].flatMap((node) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? [{ text: (node.textContent ?? '').trim(), x: box.left, y: box.top, width: box.width, height: box.height }] : [];
    })`) as readonly ElementBox[],
    size: async () => ({ width: await page.evaluate('innerWidth') as number, height: await page.evaluate('innerHeight') as number }),
  });
}

/** The system around a host on the Chromium shell: what the shell keeps in its models. */
export function createDocumentSystem(chromium: ChromiumPlatform): ComposedSystem {
  const { models } = chromium.driver;
  const live = (): readonly WindowHandle[] => shellWindows({ kind: 'chromium', platform: chromium.platform });
  const windowOf = (role: WindowRole): WindowHandle => {
    const window = live().filter((candidate) => roleOfAddress(candidate.page.getURL()) === role).at(-1);
    if (window === undefined) throw new Error(`no window shows the ${role} page`);
    return window;
  };
  const clipboard: SystemClipboard = Object.freeze({
    copy: (text: string) => { models.clipboard.copyFromApplication({ formats: ['text/plain'], text }); },
    text: () => chromium.platform.clipboard.readText(),
    html: () => chromium.platform.clipboard.readHTML(),
    imageSize: () => clipboardImageSize(chromium.platform.clipboard),
  });
  return Object.freeze({
    windows: () => live().map((shown) => Object.freeze({
      address: shown.page.getURL(), visible: shown.isVisible(), focused: shown.isFocused(), bounds: Object.freeze({ ...shown.getBounds() }),
    })),
    opened: () => models.shellOs.opened,
    inputPosted: () => models.input.posted,
    started: () => onMemoryShellOnly('the programs the system started'),
    spoken: () => onMemoryShellOnly('the system\'s speech synthesizer'),
    panels: () => onMemoryShellOnly('the macOS window panels'),
    popupMenu: () => onMemoryShellOnly('the system\'s pop-up menus'),
    choosePopupItem: () => onMemoryShellOnly('the system\'s pop-up menus'),
    setDarkColors: () => onMemoryShellOnly('the system\'s appearance'),
    setAccessibilityTrusted: (trusted: boolean) => { models.shellOs.setAccessibilityTrusted(trusted); },
    setScreenRecordingAllowed: (allowed: boolean) => { models.capture.setAllowed(allowed); },
    clipboard,
    tray: () => onMemoryShellOnly('the tray icon'),
    clickTray: () => onMemoryShellOnly('the tray icon'),
    chooseTrayItem: () => onMemoryShellOnly('the tray menu'),
    activate: () => onMemoryShellOnly('the Dock icon'),
    close: () => onMemoryShellOnly('a window\'s close button'),
    move: () => onMemoryShellOnly('a window\'s frame'),
    bounds: (role: WindowRole) => Object.freeze({ ...windowOf(role).getBounds() }),
    crashPage: () => onMemoryShellOnly('a page process that dies'),
    moveCursor: () => onMemoryShellOnly('the mouse pointer'),
  });
}
