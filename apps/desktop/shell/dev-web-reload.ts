// Development runs rebuild the web UI beside the running host; after each build the tooling
// rewrites a small stamp file. A file watcher and a steady poll notice it and reload the visible
// windows whose page comes from the local app origin, so the new build shows without a restart.
// Off unless the composition root enables it explicitly.
import type { TimerHandle, Timers } from '@korvane/contracts';

/** Only pages served by the local app scheme are reloaded. */
export const APP_ORIGIN_PREFIX = 'korvane-app://app/';
export const DEFAULT_POLL_INTERVAL_MS = 1000;
/** How long a watcher's change waits, so a build writing the stamp in steps reloads once. */
const SCHEDULE_DELAY_MS = 50;

export interface DevReloadPage {
  isDestroyed(): boolean;
  reload?(): void;
  reloadIgnoringCache?(): void;
}

export interface DevReloadWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  readonly page?: DevReloadPage | null;
}

/** A window's registry entry as the reload sees it: its window and its page loader. */
export interface DevReloadContext {
  readonly window?: DevReloadWindow | null;
  readonly loader?: { getActiveUrl(): string | null } | null;
}

export interface BuildStamp {
  readonly generation?: unknown;
  readonly builtAt?: unknown;
  readonly session?: unknown;
}

export interface DevWebReloadOptions {
  readonly enabled?: unknown;
  readonly stampPath: string;
  /** The development session whose stamps count; every stamp counts when absent. */
  readonly expectedSession?: string | null;
  readonly pollIntervalMs?: number;
  /** The stamp file's text, or null when it does not exist or cannot be read. */
  readonly readStamp: (path: string) => string | null;
  readonly watch: (path: string, onChange: () => void) => { close?(): void } | null | undefined;
  /** The windows to consider, read at each reload. */
  readonly contexts: () => Iterable<DevReloadContext>;
  /** The timers it runs on; none of them keeps the host process alive. */
  readonly timers: Timers;
}

export interface DevWebReloadController {
  snapshotInitial(): number;
  /** A change was seen: a check follows shortly. */
  schedule(): void;
  /** Reloads the qualifying windows when the stamp is newer than the last one applied; answers how many were reloaded. */
  apply(): number;
  close(): void;
}

export interface DevWebReloadWatcher {
  readonly controller: DevWebReloadController;
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `generation` when a whole number above 0, else a finite `builtAt`, else 0; a missing stamp is 0. */
export function stampGeneration(stamp: unknown): number {
  if (!isRecord(stamp)) return 0;
  const { generation, builtAt } = stamp;
  if (typeof generation === 'number' && Number.isSafeInteger(generation) && generation > 0) return generation;
  if (typeof builtAt === 'number' && Number.isFinite(builtAt)) return builtAt;
  return 0;
}

export function stampBelongsToSession(stamp: unknown, expectedSession: string | null | undefined): boolean {
  if (expectedSession === undefined || expectedSession === null) return true;
  return isRecord(stamp) && stamp.session === expectedSession;
}

function canReload(page: DevReloadPage): boolean {
  return typeof page.reloadIgnoringCache === 'function' || typeof page.reload === 'function';
}

export function shouldReloadDevWindow(context: DevReloadContext | null | undefined): boolean {
  try {
    const window = context?.window;
    const loader = context?.loader;
    if (!window || !loader || window.isDestroyed() || !window.isVisible()) return false;
    const active = loader.getActiveUrl();
    if (typeof active !== 'string' || !active.startsWith(APP_ORIGIN_PREFIX)) return false;
    const page = window.page;
    return page !== null && page !== undefined && !page.isDestroyed() && canReload(page);
  } catch {
    // a window closing meanwhile is simply skipped
    return false;
  }
}

export function reloadDevWindow(context: DevReloadContext | null | undefined): boolean {
  if (!shouldReloadDevWindow(context)) return false;
  const page = context!.window!.page!;
  try {
    if (typeof page.reloadIgnoringCache === 'function') page.reloadIgnoringCache();
    else page.reload!();
    return true;
  } catch {
    return false;
  }
}

export function createDevWebReloadController(options: DevWebReloadOptions): DevWebReloadController {
  const { timers } = options;
  let lastApplied = 0;
  let pending: TimerHandle | null = null;
  let closed = false;

  function readStamp(): unknown {
    let text: string | null;
    try {
      text = options.readStamp(options.stampPath);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // a stamp caught half written reads as none; the next check sees the whole one
      return null;
    }
  }

  function currentGeneration(): number {
    const stamp = readStamp();
    return stampBelongsToSession(stamp, options.expectedSession) ? stampGeneration(stamp) : 0;
  }

  function snapshotInitial(): number {
    lastApplied = currentGeneration();
    return lastApplied;
  }

  function apply(): number {
    if (pending !== null) {
      timers.clearTimeout(pending);
      pending = null;
    }
    if (closed) return 0;
    const generation = currentGeneration();
    if (generation <= 0 || generation === lastApplied) return 0;
    lastApplied = generation;
    let reloaded = 0;
    for (const context of options.contexts()) if (reloadDevWindow(context)) reloaded += 1;
    return reloaded;
  }

  function schedule(): void {
    if (closed || pending !== null) return;
    pending = timers.setTimeout(() => {
      pending = null;
      apply();
    }, SCHEDULE_DELAY_MS, { keepAlive: false });
  }

  function close(): void {
    closed = true;
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  return Object.freeze({ snapshotInitial, schedule, apply, close });
}

/** Null unless `enabled` is exactly true. */
export function installDevWebReloadWatcher(options: DevWebReloadOptions): DevWebReloadWatcher | null {
  if (options.enabled !== true) return null;
  const { timers } = options;
  const controller = createDevWebReloadController(options);
  controller.snapshotInitial();
  let watcher: { close?(): void } | null | undefined = null;
  try {
    watcher = options.watch(options.stampPath, () => controller.schedule());
  } catch {
    // a stamp folder that does not exist yet: the poll alone notices the first build
    watcher = null;
  }
  const interval = typeof options.pollIntervalMs === 'number' && options.pollIntervalMs > 0 ? options.pollIntervalMs : DEFAULT_POLL_INTERVAL_MS;
  const poll = timers.setInterval(() => controller.apply(), interval, { keepAlive: false });
  let closed = false;
  return Object.freeze({
    controller,
    close(): void {
      if (closed) return;
      closed = true;
      controller.close();
      timers.clearInterval(poll);
      try {
        watcher?.close?.();
      } catch {
        // the watcher is gone with its folder
      }
    },
  });
}
