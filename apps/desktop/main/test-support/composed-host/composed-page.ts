// A window's page as its own script has it: an expression of its `desktop` object evaluated in the
// role's current main frame (or, for a window showing a surface of its own, of that surface's bridge
// object), and the events its bridge delivers to listeners the page registered
// through `desktop`. The page is looked up anew at every step, as its window shows it at that moment,
// so a reload or a new window of the role is what the next step reaches.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { WindowRole } from '@korvane/contracts';
import type { DesktopPlatform, FrameHandle, WindowHandle } from '@korvane/desktop-platform';
import type { MemoryPlatform, MemoryWindow } from '@korvane/desktop-platform/memory';
import { rightClickPage, type PageClickAt, type PageMenu } from './composed-menu.ts';

/** A call of the page that was refused: its code (null when the refusal carried none). */
export class PageCallRefused extends Error {
  readonly code: string | null;
  constructor(expression: string, code: string | null, reason: string) {
    super(`${expression} was refused: ${code ?? reason}`);
    this.name = 'PageCallRefused';
    this.code = code;
  }
}

/** A file or folder the person drops or pastes: one of the shell's folders (its path), or content the page gets without a path (a copied image). */
export type GivenFile = { readonly path: string } | { readonly name: string; readonly type: string; readonly bytes: Uint8Array };

/** What the person sees of a window. */
export interface WindowView {
  readonly visible: boolean;
  readonly focused: boolean;
  readonly minimized: boolean;
  /** It stays above the other windows. */
  readonly onTop: boolean;
}

export interface ComposedPage {
  readonly role: WindowRole;
  /**
   * Evaluates `expression` (a `desktop.…` expression) in the page and answers its awaited value as a
   * copy; a rejection becomes `PageCallRefused` with the code the page saw.
   */
  call<T = unknown>(expression: string): Promise<T>;
  /**
   * Registers a listener under `name` through `subscribe`, a `desktop.…` member that takes the
   * callback after the `leading` arguments (a contract version, as the versioned groups take).
   */
  listen(name: string, subscribe: string, ...leading: readonly unknown[]): Promise<void>;
  /** What the listener of `name` received so far, in order. */
  events<T = unknown>(name: string): Promise<readonly T[]>;
  /** Waits until the listener of `name` received an event `match` accepts; answers it. */
  event<T = unknown>(name: string, match?: (payload: T) => boolean): Promise<T>;
  /**
   * The person drops files onto the page (`drop`) or pastes them into it (`paste`). The page's own
   * handler keeps the list it got, which a later `desktop.…` expression names as `composedPageFiles`.
   */
  give(how: 'drop' | 'paste', files: readonly GivenFile[]): Promise<void>;
  /** The page's window, as the person sees it. */
  window(): WindowView;
  /** The icon file the taskbar or the Dock shows for the page's window, or null for the shell's own. */
  icon(): string | null;
  /** The page's current address. */
  address(): string;
  /** The page asks its own origin for `path`, as its audio element does; the answer as the page got it. */
  load(path: string, headers?: Readonly<Record<string, string>>): Promise<PageLoad>;
  /** The person right-clicks the page; the menu the host opened there, or null. */
  rightClick(at?: PageClickAt): Promise<PageMenu | null>;
  /** The person follows a link of the page that opens in a new window (in-memory shell). */
  followLink(url: string): void;
}

export interface PageLoad {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}


const LISTENER_NAME = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
const EVENTS = 'composedPageEvents';

/** The role the host's page shows in a window: the role of its entry address, the island's own page. */
export function roleOfAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'korvane-app:') return undefined;
  if (url.host === 'korvane-island') return 'island';
  return url.host === 'app' ? url.searchParams.get('role') ?? undefined : undefined;
}

const GIVEN = 'composedPageFiles';

/**
 * The file object the page engine hands the page: a file of the disk with the path it knows, or
 * content alone. A folder, or a file gone since the drag began, comes with its path and no content.
 */
function givenFile(memory: MemoryPlatform, given: GivenFile): File {
  if (!('path' in given)) return new File([given.bytes], given.name, { type: given.type });
  const info = statSync(given.path, { throwIfNoEntry: false });
  const file = info?.isFile() === true
    ? new File([readFileSync(given.path)], basename(given.path), { lastModified: info.mtimeMs })
    : new File([], basename(given.path));
  memory.driver.attachFilePath(file, given.path);
  return file;
}

export interface PageWaits {
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}

/** The surface of the workbench entry a window shows (the drop window's), if any. */
export function surfaceOfAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'korvane-app:' && url.host === 'app' ? url.searchParams.get('surface') ?? undefined : undefined;
  } catch {
    return undefined;
  }
}

/** The bridge object of each surface a window of the host shows. */
export const SURFACE_BRIDGES = Object.freeze({ 'file-drop-quick-task': 'fileDropQuickTask' } as const);
export type ComposedSurface = keyof typeof SURFACE_BRIDGES;

/** A window's page that shows a surface of its own, reached through the bridge object that surface's page gets. */
export type ComposedSurfacePage = Omit<ComposedPage, 'role'> & { readonly surface: string };

/** The bridge object of each of the host's own small pages (not a role's page) a window shows, by its file. */
export const LOCAL_PAGE_BRIDGES = Object.freeze({ 'permission-assistant.html': 'korvanePermissionAssistant' } as const);
export type ComposedLocalPage = keyof typeof LOCAL_PAGE_BRIDGES;

function localPageOfAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'korvane-app:' && url.host === 'app' ? url.pathname.slice(1) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The shell a composed host runs its pages on: the in-memory one, whose model also plays the person's
 * drops, loads and right-clicks, or Chromium, where the pages' documents run for real.
 */
export type PageShell =
  | { readonly kind: 'memory'; readonly memory: MemoryPlatform }
  | { readonly kind: 'chromium'; readonly platform: DesktopPlatform };

/** The live windows of a shell, oldest first. */
export function shellWindows(shell: PageShell): readonly WindowHandle[] {
  const all = shell.kind === 'memory' ? shell.memory.driver.windows() : shell.platform.windows.getAllWindows();
  return all.filter((window) => !window.isDestroyed());
}

function evaluateIn(shell: PageShell, window: WindowHandle, frame: FrameHandle, code: string): Promise<unknown> {
  return shell.kind === 'memory' ? shell.memory.driver.evaluateInFrame(frame, code) : window.page.executeJavaScriptInFrame(frame, code);
}

/** A step of the person or the world that only the in-memory shell's model plays. */
export function onMemoryShellOnly(what: string): never {
  throw new Error(`${what} is played by the in-memory shell only`);
}

function memoryOf(shell: PageShell, what: string): MemoryPlatform {
  return shell.kind === 'memory' ? shell.memory : onMemoryShellOnly(what);
}

/** The page of the window showing `surface`, whose bridge object is `bridge`. */
export function createSurfacePage(shell: PageShell, surface: string, bridge: string, waits: PageWaits): ComposedSurfacePage {
  return Object.freeze({ ...pageOver(shell, { label: `${surface} surface`, shows: (address) => surfaceOfAddress(address) === surface, bridge }, waits), surface });
}

/** The page of the window showing the host's own small page `file`, whose bridge object is `bridge`. */
export function createLocalPage(shell: PageShell, file: string, bridge: string, waits: PageWaits): ComposedSurfacePage {
  return Object.freeze({ ...pageOver(shell, { label: `${file} page`, shows: (address) => localPageOfAddress(address) === file, bridge }, waits), surface: file });
}

export function createComposedPage(shell: PageShell, role: WindowRole, waits: PageWaits): ComposedPage {
  return Object.freeze({ ...pageOver(shell, { label: `${role} page`, shows: (address) => roleOfAddress(address) === role, bridge: 'desktop' }, waits), role });
}

interface PageSight {
  readonly label: string;
  readonly shows: (address: string) => boolean;
  /** The page's bridge object, through which alone a step reaches the host. */
  readonly bridge: string;
}

function pageOver(shell: PageShell, sight: PageSight, waits: PageWaits): Omit<ComposedPage, 'role'> {
  const step = new RegExp(`^${sight.bridge}\\.[A-Za-z]`);
  function window(): WindowHandle {
    const last = shellWindows(shell).filter((candidate) => sight.shows(candidate.page.getURL())).at(-1);
    if (last === undefined) throw new Error(`no window shows the ${sight.label}`);
    return last;
  }
  function memoryWindow(what: string): MemoryWindow {
    const shown = window();
    const found = memoryOf(shell, what).driver.windows().find((candidate) => candidate === shown);
    if (found === undefined) throw new Error(`no window shows the ${sight.label}`);
    return found;
  }

  function frame(): FrameHandle {
    const main = window().page.mainFrame;
    if (main === null) throw new Error(`the ${sight.label} has no document`);
    return main;
  }
  const evaluate = (code: string): Promise<unknown> => evaluateIn(shell, window(), frame(), code);

  async function call<T>(expression: string): Promise<T> {
    if (!step.test(expression)) throw new Error(`a page step is a ${sight.bridge}.… expression: ${expression}`);
    const code = `Promise.resolve().then(() => ${expression}).then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, code: typeof error?.code === 'string' ? error.code : null, reason: String(error?.message ?? error) }))`;
    const answer = await evaluate(code) as { ok: true; value: T } | { ok: false; code: string | null; reason: string };
    if (!answer.ok) throw new PageCallRefused(expression, answer.code, answer.reason);
    return answer.value;
  }

  async function listen(name: string, subscribe: string, ...leading: readonly unknown[]): Promise<void> {
    if (!LISTENER_NAME.test(name)) throw new Error(`not a listener name: ${name}`);
    if (!step.test(subscribe)) throw new Error(`a page listens through a ${sight.bridge}.… member: ${subscribe}`);
    // the page's own script keeps what its listener heard, as a page would in its state, and tells a
    // bridge that asks (the permission assistant's) that it drew it
    const code = `(() => {
      const box = (globalThis.${EVENTS} ??= new Map());
      const heard = box.get(${JSON.stringify(name)}) ?? [];
      box.set(${JSON.stringify(name)}, heard);
      const off = (${subscribe})(${leading.map((value) => `${JSON.stringify(value)}, `).join('')}(...args) => { heard.push(args.length <= 1 ? args[0] : args); return true; });
      return typeof off;
    })()`;
    await evaluate(code);
  }

  async function events<T>(name: string): Promise<readonly T[]> {
    return await evaluate(`[...(globalThis.${EVENTS}?.get(${JSON.stringify(name)}) ?? [])]`) as T[];
  }

  async function event<T>(name: string, match: (payload: T) => boolean = () => true): Promise<T> {
    let found: T | undefined;
    let seen = false;
    await waits.until(async () => {
      const heard = await events<T>(name);
      const at = heard.findIndex(match);
      if (at >= 0) { found = heard[at]; seen = true; }
      return seen;
    }, `the ${sight.label} heard ${name}`);
    return found as T;
  }

  async function load(path: string, headers: Readonly<Record<string, string>> = {}): Promise<PageLoad> {
    if (!path.startsWith('/')) throw new Error(`a page loads a path of its own origin: ${path}`);
    // the request goes through the page's own session, as the page's media element sends it
    const memory = memoryOf(shell, 'a load of the page');
    const page = window().page;
    const answer = await memory.driver.serve(new URL(path, page.getURL()).href, { session: page.session, frame: frame(), headers });
    if (!answer.ok) return Object.freeze({ status: 0, headers: Object.freeze({}), body: new Uint8Array() });
    return Object.freeze({ status: answer.status, headers: Object.freeze({ ...answer.headers }), body: answer.body });
  }

  async function give(how: 'drop' | 'paste', files: readonly GivenFile[]): Promise<void> {
    const memory = memoryOf(shell, 'a drop or paste');
    const target = frame();
    // the page's own handler, as a composer has one, keeps what the event carried
    const field = how === 'drop' ? 'dataTransfer' : 'clipboardData';
    await memory.driver.evaluateInFrame(target, `(() => { globalThis.addEventListener(${JSON.stringify(how)}, (event) => { globalThis.${GIVEN} = event.${field}.files; }, { once: true }); return true; })()`);
    memory.driver.dispatchPageEvent(target, how, { [field]: { files: files.map((given) => givenFile(memory, given)) } });
  }

  return Object.freeze({
    call,
    load,
    listen,
    events,
    event,
    window(): WindowView {
      const shown = window();
      return Object.freeze({ visible: shown.isVisible(), focused: shown.isFocused(), minimized: shown.isMinimized(), onTop: shown.isAlwaysOnTop() });
    },
    icon: () => memoryWindow('the window\'s icon').icon,
    address: () => window().page.getURL(),
    give,
    rightClick: (at: PageClickAt = {}) => rightClickPage(memoryOf(shell, 'a right-click'), memoryWindow('a right-click'), at, waits),
    followLink: (url: string) => { memoryOf(shell, 'a followed link').driver.openWindowFromPage(window().page, { url, features: '', disposition: 'foreground-tab' }); },
  });
}
