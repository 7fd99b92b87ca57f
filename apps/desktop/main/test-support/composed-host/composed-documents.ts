// What a composed host on the Chromium shell adds: the documents its windows show run for real, so
// the person works a page built in the DOM (the region overlay, the OCR result window) with the
// pointer and the keyboard on that page's own elements, as nothing but the browser's input reaches
// it. Beside them, the operating system around the host as the shell's models hold it.
import type { WindowRole } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { onMemoryShellOnly, roleOfAddress, shellWindows, type PageWaits } from './composed-page.ts';
import { clipboardImageSize, shortcutLinksOf, type ComposedSystem, type ShortcutNames, type SystemClipboard } from './composed-system.ts';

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
  /**
   * The person drags files of the disk from the file manager over the middle of the element `selector`
   * names and lets go of them there: the system's drag, which carries their paths to the page's bridge.
   */
  dropFiles(selector: string, paths: readonly string[]): Promise<void>;
  /** The text and the box of every element `selector` names that is shown, in document order. */
  boxes(selector: string): Promise<readonly ElementBox[]>;
  /** The viewport's size. */
  size(): Promise<{ readonly width: number; readonly height: number }>;
  /** The person presses the right mouse button on a point; answers the menu the host opened there. */
  rightClick(at: DocumentPoint): Promise<DocumentMenu>;
  /** The text the person sees selected in the document. */
  selectedText(): Promise<string>;
  /** The text of the element `selector` names as the document holds it, whether its style shows it or not. */
  textOf(selector: string): Promise<string>;
  /** The text the person sees in the field `selector` names (a text box's or a text area's value). */
  fieldText(selector: string): Promise<string>;
  /**
   * The page's own application draws `markup` at the end of its body: where the built-in stand-in page
   * lacks the elements of the separately built application (a meeting editor), the world gets them.
   */
  render(markup: string): Promise<void>;
  /**
   * The page's own application asks for media as a meeting page recording in the page would: the
   * microphone, or the microphone with the camera; answers "granted" or the name of the refusal the page got.
   */
  askMedia(kind: 'microphone' | 'camera'): Promise<string>;
}

export interface DocumentMenuItem {
  readonly label: string;
  readonly enabled: boolean;
}

/** The menu the host opened over a document. */
export interface DocumentMenu {
  readonly items: readonly DocumentMenuItem[];
  /** The person chooses the item of that label; resolves once the menu closed and the choice ran. */
  choose(label: string): Promise<void>;
}

/** The documents of the shell's windows: the latest one whose address names `page` and that has an element `showing` names. */
export function documentShowing(chromium: ChromiumPlatform, waits: PageWaits): (page: string, showing: string) => Promise<ComposedDocument> {
  // a page named with a query ("index.html?role=workbench") is a document of that file with those parameters
  const matches = (address: string, page: string): boolean => {
    const [file, query = ''] = page.split('?', 2) as [string, string?];
    const url = new URL(address, 'about:blank');
    return url.pathname.endsWith(`/${file}`) && [...new URLSearchParams(query)].every(([name, value]) => url.searchParams.get(name) === value);
  };
  const candidates = (page: string): DocumentPage[] => chromium.driver.browser.browser.contexts()
    .flatMap((context) => context.pages())
    .filter((candidate) => !candidate.isClosed() && matches(candidate.url(), page));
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
    return documentOf(found!, chromium, waits);
  };
}

function documentOf(page: DocumentPage, chromium: ChromiumPlatform, waits: PageWaits): ComposedDocument {
  const { menus } = chromium.driver.models;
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
    async dropFiles(selector: string, paths: readonly string[]): Promise<void> {
      const box = await page.locator(selector).boundingBox();
      if (box === null) throw new Error(`nothing shown at ${selector} to drop files on`);
      const address = chromium.driver.codec.toLocal(page.url());
      const window = chromium.platform.windows.getAllWindows().filter((shown) => !shown.isDestroyed() && shown.page.getURL() === address).at(-1);
      if (window === undefined) throw new Error(`no window shows ${address}`);
      const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      await chromium.driver.dragFiles(window.page, { paths, point, drop: false });
      await chromium.driver.dragFiles(window.page, { paths, point, drop: true });
    },
    boxes: async (selector: string) => await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].flatMap((node) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? [{ text: (node.textContent ?? '').trim(), x: box.left, y: box.top, width: box.width, height: box.height }] : [];
    })`) as readonly ElementBox[],
    size: async () => ({ width: await page.evaluate('innerWidth') as number, height: await page.evaluate('innerHeight') as number }),
    async rightClick([x, y]: DocumentPoint): Promise<DocumentMenu> {
      const earlier = menus.popup;
      if (earlier !== null) menus.close(earlier.menu, null);
      await page.mouse.click(x, y, { button: 'right' });
      await waits.until(() => menus.popup !== null, 'a menu opened over the document');
      const open = menus.popup!;
      const items = Object.freeze(open.menu.items.filter((item) => item.type !== 'separator' && item.visible !== false)
        .map((item) => Object.freeze({ label: item.label ?? '', enabled: item.enabled !== false })));
      return Object.freeze({
        items,
        async choose(label: string): Promise<void> {
          const item = open.menu.items.find((candidate) => candidate.label === label && candidate.type !== 'separator');
          if (item === undefined) throw new Error(`the menu has no item ${label}`);
          menus.close(open.menu, item);
          await chromium.driver.settle();
        },
      });
    },
    selectedText: async () => await page.evaluate('String(getSelection())') as string,
    textOf: async (selector: string) => await page.evaluate(`String(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`) as string,
    fieldText: async (selector: string) => await page.evaluate(`String(document.querySelector(${JSON.stringify(selector)}).value)`) as string,
    render: async (markup: string) => { await page.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(markup)})`); },
    askMedia: async (kind: 'microphone' | 'camera') => {
      return await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true, video: ${kind === 'camera'} }).then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name)`) as string;
    },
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
    setShortcutLinks: (links: Readonly<Record<string, ShortcutNames>>) => { models.shellOs.setShortcutLinks(shortcutLinksOf(links)); },
    inputPosted: () => models.input.posted,
    started: () => onMemoryShellOnly('the programs the system started'),
    spoken: () => onMemoryShellOnly('the system\'s speech synthesizer'),
    pipedPrograms: () => onMemoryShellOnly('the programs started with piped input'),
    panels: () => onMemoryShellOnly('the macOS window panels'),
    popupMenu: () => onMemoryShellOnly('the system\'s pop-up menus'),
    registry: () => onMemoryShellOnly('the Windows registry'),
    choosePopupItem: () => onMemoryShellOnly('the system\'s pop-up menus'),
    setDarkColors: () => onMemoryShellOnly('the system\'s appearance'),
    setAccessibilityTrusted: (trusted: boolean) => { models.shellOs.setAccessibilityTrusted(trusted); },
    setScreenRecordingAllowed: (allowed: boolean) => { models.capture.setAllowed(allowed); },
    setMicrophoneAllowed: (allowed: boolean) => { models.shellOs.setMediaAccess('microphone', allowed ? 'granted' : 'denied'); },
    clipboard,
    tray: () => onMemoryShellOnly('the tray icon'),
    clickTray: () => onMemoryShellOnly('the tray icon'),
    chooseTrayItem: () => onMemoryShellOnly('the tray menu'),
    activate: () => onMemoryShellOnly('the Dock icon'),
    focusElsewhere: () => { live().find((shown) => shown.isFocused())?.blur(); },
    click: () => onMemoryShellOnly('a click into a window (a document\'s own `click` plays one on this shell)'),
    close: () => onMemoryShellOnly('a window\'s close button'),
    move: () => onMemoryShellOnly('a window\'s frame'),
    bounds: (role: WindowRole) => Object.freeze({ ...windowOf(role).getBounds() }),
    crashPage: () => onMemoryShellOnly('a page process that dies'),
    moveCursor: (point: { readonly x: number; readonly y: number }) => { models.screen.setCursorScreenPoint({ x: point.x, y: point.y }); },
  });
}
