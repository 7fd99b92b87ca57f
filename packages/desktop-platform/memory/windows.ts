// In-memory windows: the window model, each with an in-memory page of its own.
import type { AppEvents } from '../app.ts';
import type { ImagesPort } from '../images.ts';
import type { PageHandle } from '../pages.ts';
import type { SchemePrivileges } from '../protocols.ts';
import type { WindowOptions, WindowsPort } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import type { Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import type { MessagingRegistry } from '../model/messaging.ts';
import type { MemoryScreen } from '../model/screen.ts';
import type { MemorySession, MemorySessions } from '../model/sessions.ts';
import { createWindowModels, type WindowModel } from '../model/windows.ts';
import { MemoryPage } from './pages.ts';

export type MemoryWindow = WindowModel<MemoryPage>;

export interface WindowsDeps {
  readonly engine: MemoryEngine;
  readonly messaging: MessagingRegistry;
  readonly sessions: MemorySessions;
  readonly screen: MemoryScreen;
  readonly images: ImagesPort;
  readonly appEvents: Emitter<AppEvents>;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  readonly filePaths: WeakMap<object, string>;
}

export interface MemoryWindows extends WindowsPort {
  createWindow(options?: WindowOptions): MemoryWindow;
  getAllWindows(): readonly MemoryWindow[];
  pageById(pageId: number): MemoryPage | null;
  allPages(): readonly MemoryPage[];
  destroyAll(): void;
}

export function createMemoryWindows(deps: WindowsDeps, onAllClosed: () => void): MemoryWindows {
  const models = createWindowModels<MemoryPage>({ engine: deps.engine, screen: deps.screen }, onAllClosed);

  function sessionOf(options: WindowOptions): MemorySession {
    const session = options.page?.session;
    if (session === undefined) return deps.sessions.defaultSession;
    const known = deps.sessions.all().find((candidate) => candidate === session);
    if (!known) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return known;
  }

  function createWindow(options: WindowOptions = {}): MemoryWindow {
    const session = sessionOf(options);
    const window = models.createWindow(options, (owner) => new MemoryPage({
      engine: deps.engine,
      messaging: deps.messaging,
      session,
      appEvents: deps.appEvents,
      images: deps.images,
      privileges: deps.privileges,
      bridgeScript: typeof options.page?.bridgeScript === 'string' ? options.page.bridgeScript : null,
      javascript: options.page?.javascript !== false,
      filePaths: deps.filePaths,
      window: () => (owner.isDestroyed() ? null : owner),
      windowFocused: () => models.getFocusedWindow() === owner,
      contentSize: () => owner.getContentSize(),
      openWindow: (childOptions, url) => {
        const child = createWindow({ ...childOptions, show: childOptions.show ?? true });
        child.page.loadURL(url).catch(() => undefined);
        return child;
      },
      firstPaint: () => owner.firstPaint(),
    }));
    deps.appEvents.post('window-created', Object.freeze({ window }));
    deps.appEvents.post('page-created', Object.freeze({ page: window.page }));
    if (options.show === true) window.show();
    return window;
  }

  return Object.freeze({
    createWindow,
    getAllWindows: () => models.getAllWindows(),
    getFocusedWindow: () => models.getFocusedWindow(),
    fromPage: (page: PageHandle) => models.fromPage(page),
    fromPageId: (pageId: number) => models.fromPageId(pageId),
    fromId: (windowId: number) => models.fromId(windowId),
    pageById: (pageId: number) => models.fromPageId(pageId)?.page ?? null,
    allPages: () => models.getAllWindows().map((window) => window.page),
    destroyAll: () => models.destroyAll(),
  });
}
