// In-memory windows: the window model, each with an in-memory page of its own, and the views
// that windows mount, each with a page of its own too.
import type { AppEvents } from '../app.ts';
import type { ImagesPort } from '../images.ts';
import type { PageHandle } from '../pages.ts';
import type { SchemePrivileges } from '../protocols.ts';
import type { ViewOptions } from '../views.ts';
import type { WindowOptions, WindowsPort } from '../windows.ts';
import type { Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import type { MessagingRegistry } from '../model/messaging.ts';
import type { MemoryScreen } from '../model/screen.ts';
import type { MemorySessions } from '../model/sessions.ts';
import { createViewModels, type ViewModel } from '../model/views.ts';
import { knownSession, openChildWindow } from '../model/window-session.ts';
import { createWindowModels, type WindowModel } from '../model/windows.ts';
import type { MemoryGeolocationSource } from './page-deps.ts';
import { MemoryPage } from './pages.ts';

/**
 * The shared window model with its page type fixed, so that `window.page` is a MemoryPage with all
 * its test-side methods.
 */
export type MemoryWindow = WindowModel<MemoryPage>;
export type MemoryView = ViewModel<MemoryPage>;

/**
 * What the pages made here are built from. Window pages and view pages get the same engine,
 * messaging registry and application events, so that they act as parts of one application.
 */
export interface WindowsDeps {
  readonly engine: MemoryEngine;
  readonly messaging: MessagingRegistry;
  readonly sessions: MemorySessions;
  readonly screen: MemoryScreen;
  readonly images: ImagesPort;
  readonly appEvents: Emitter<AppEvents>;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  readonly filePaths: WeakMap<object, string>;
  readonly geolocation?: MemoryGeolocationSource;
}

/**
 * The port narrowed to the in-memory types, with the look-ups across windows and views that the
 * test driver resolves its handles through.
 */
export interface MemoryWindows extends WindowsPort {
  createWindow(options?: WindowOptions): MemoryWindow;
  createView(options?: ViewOptions): MemoryView;
  getAllWindows(): readonly MemoryWindow[];
  views(): readonly MemoryView[];
  pageById(pageId: number): MemoryPage | null;
  allPages(): readonly MemoryPage[];
  destroyAll(): void;
}

/**
 * Windows and views live in two separate models; this joins them by giving each a page, announcing
 * it on the application's events and searching both when a page is looked up. `onAllClosed` goes
 * to the window model alone, so views have no part in it.
 */
export function createMemoryWindows(deps: WindowsDeps, onAllClosed: () => void): MemoryWindows {
  const views = createViewModels<MemoryPage>(deps.engine);
  // The view model has to exist first, since the window model takes its registry.
  const models = createWindowModels<MemoryPage>({ engine: deps.engine, screen: deps.screen, views: views.registry }, onAllClosed);

  // Handed to every page as its way to open a window. Children come back through `createWindow`,
  // so they get the same session look-up and raise the same events as windows the host makes.
  const openWindow = (childOptions: WindowOptions, url: string): MemoryWindow => openChildWindow(createWindow, childOptions, url);

  function createWindow(options: WindowOptions = {}): MemoryWindow {
    const session = knownSession(deps.sessions, options.page?.session);
    // The page is made inside the model's callback because it needs its window. `owner` is used
    // only in functions the page calls later, so each answer reflects the window at that moment
    // and not at creation.
    const window = models.createWindow(options, (owner) => new MemoryPage({
      engine: deps.engine,
      messaging: deps.messaging,
      session,
      appEvents: deps.appEvents,
      images: deps.images,
      privileges: deps.privileges,
      bridgeScript: typeof options.page?.bridgeScript === 'string' ? options.page.bridgeScript : null,
      bridgeContext: typeof options.page?.bridgeContext === 'function' ? options.page.bridgeContext : null,
      subFrameScript: null,
      javascript: options.page?.javascript !== false,
      filePaths: deps.filePaths,
      ...(deps.geolocation ? { geolocation: deps.geolocation } : {}),
      // Null once the window is destroyed, so that a page which outlives it is not given a dead
      // window.
      window: () => (owner.isDestroyed() ? null : owner),
      windowFocused: () => models.getFocusedWindow() === owner,
      contentSize: () => owner.getContentSize(),
      openWindow,
      firstPaint: () => owner.firstPaint(),
    }));
    // Posted only now, when the window already holds its page; the window is announced before the
    // page.
    deps.appEvents.post('window-created', Object.freeze({ window }));
    deps.appEvents.post('page-created', Object.freeze({ page: window.page }));
    // Comes after both announcements. Only a literal true shows the window here; an omitted `show`
    // makes no call.
    if (options.show === true) window.show();
    return window;
  }

  // Unlike a window, a view is announced only through its page: there is no event for the view
  // itself.
  function createView(options: ViewOptions = {}): MemoryView {
    const session = knownSession(deps.sessions, options.session);
    const view = views.createView((own) => new MemoryPage({
      engine: deps.engine,
      messaging: deps.messaging,
      session,
      appEvents: deps.appEvents,
      images: deps.images,
      privileges: deps.privileges,
      // a view's main frame never runs a product script
      bridgeScript: null,
      bridgeContext: null,
      subFrameScript: typeof options.subFrameScript === 'string' ? options.subFrameScript : null,
      javascript: options.javascript !== false,
      filePaths: deps.filePaths,
      // A view's page names no window, even while one hosts the view.
      window: () => null,
      // A view has no focus of its own: it must be live and visible, and its host focused. With no
      // host the chain gives undefined, which the comparison turns into false.
      windowFocused: () => !own.isDestroyed() && own.isVisible() && own.host?.isFocused() === true,
      contentSize: () => {
        // A destroyed view is not asked for its bounds; the page gets a size of one by one, never
        // zero.
        if (own.isDestroyed()) return { width: 1, height: 1 };
        const bounds = own.getBounds();
        return { width: bounds.width, height: bounds.height };
      },
      openWindow,
      firstPaint: () => undefined,
    }));
    deps.appEvents.post('page-created', Object.freeze({ page: view.page }));
    return view;
  }

  const viewPages = (): MemoryPage[] => views.all().map((view) => view.page);

  return Object.freeze({
    createWindow,
    createView,
    getAllWindows: () => models.getAllWindows(),
    getFocusedWindow: () => models.getFocusedWindow(),
    fromPage: (page: PageHandle) => models.fromPage(page),
    fromPageId: (pageId: number) => models.fromPageId(pageId),
    fromId: (windowId: number) => models.fromId(windowId),
    views: () => views.all(),
    // Windows are searched first, then views; null when neither has a page of that id.
    pageById: (pageId: number) => models.fromPageId(pageId)?.page ?? viewPages().find((page) => page.id === pageId) ?? null,
    // A new list on each call, window pages before view pages, so a caller may go through it while
    // windows open or close.
    allPages: () => [...models.getAllWindows().map((window) => window.page), ...viewPages()],
    // Both models must be emptied: views are kept in their own, so they are closed in a step of
    // their own after the windows.
    destroyAll: () => {
      models.destroyAll();
      views.closeAll();
    },
  });
}
