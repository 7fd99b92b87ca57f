// The smaller in-memory facilities: power, keep-awake, notifications and badges, shortcuts,
// screen capture listing, crash reporter, application updates and operating-system helpers.
import type { CaptureSource, CaptureSourceQuery, ScreenCapturePort } from '../capture.ts';
import type { CrashReporterPort, CrashReporterStartOptions } from '../crash.ts';
import type { Unsubscribe } from '../events.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';
import type { KeepAwakeKind, PowerEvents, PowerPort } from '../power.ts';
import type { NotificationEvents, NotificationHandle, NotificationOptions, NotificationsPort } from '../notifications.ts';
import type { MediaAccessStatus, ShellOsPort, ShortcutLink } from '../shell-os.ts';
import type { ShortcutsPort } from '../shortcuts.ts';
import type { DownloadedUpdate, InstallerUpdater, InstallerUpdaterEvents, SystemUpdater, SystemUpdaterEvents, UpdateInfo, UpdatesPort } from '../updates.ts';
import type { WindowHandle } from '../windows.ts';
import type { DetachedStartOptions, ProcessesPort } from '../processes.ts';
import { downloadFromFeed, readInstallerFeed, type InstallerFeedSource } from './installer-feed.ts';
import { PlatformError } from '../errors.ts';
import { createEmitter } from './emitter.ts';
import type { Emitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';
import { requirePlatform, requireText } from './engine.ts';
import type { MemoryScreen } from './screen.ts';

/**
 * Exposes the emitter itself, so whoever drives the model can post a power event and reach the
 * listeners added through on and once.
 */
export interface MemoryPower extends PowerPort {
  readonly events: Emitter<PowerEvents>;
  /** The kinds of keep-awake the system holds now, oldest first: what its power settings show. */
  keptAwake(): readonly KeepAwakeKind[];
}

export function createMemoryPower(engine: MemoryEngine): MemoryPower {
  const events = createEmitter<PowerEvents>(engine.queue, engine.report);
  // Keyed by the id handed out, so two starts of the same kind are two separate holds. A Map keeps
  // insertion order, which gives keptAwake its oldest-first list: start suspension (1), then
  // display sleep (2), stop 1, and only the display-sleep kind is left.
  const active = new Map<number, KeepAwakeKind>();
  let next = 1;
  return Object.freeze({
    on: <K extends keyof PowerEvents & string>(event: K, listener: (payload: PowerEvents[K]) => void): Unsubscribe => events.on(event, listener),
    once: <K extends keyof PowerEvents & string>(event: K, listener: (payload: PowerEvents[K]) => void): Unsubscribe => events.once(event, listener),
    startKeepAwake(kind: KeepAwakeKind): number {
      // Checked before the counter moves, so a rejected kind uses up no id. Ids rise from 1 and
      // are not reused after a stop.
      if (kind !== 'prevent-app-suspension' && kind !== 'prevent-display-sleep') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const id = next++;
      active.set(id, kind);
      return id;
    },
    // Answers true only when the id was still held; a second stop with the same id, or an unknown
    // id, answers false without throwing.
    stopKeepAwake: (id: number) => active.delete(id),
    isKeepAwakeStarted: (id: number) => active.has(id),
    keptAwake: () => Object.freeze([...active.values()]),
    events,
  });
}

/**
 * Moves one way through two flags that are never reset: show works once and only before close, and
 * close works once. Closing an unshown notification therefore retires it, because a later show
 * does nothing.
 */
export class MemoryNotification implements NotificationHandle {
  readonly id: number;
  readonly options: NotificationOptions;
  readonly events: Emitter<NotificationEvents>;
  shown = false;
  closed = false;
  readonly #onShown: () => void;
  constructor(engine: MemoryEngine, options: NotificationOptions, onShown: () => void = () => undefined) {
    this.#onShown = onShown;
    this.id = engine.nextId('notification');
    // A frozen shallow copy, so later changes the caller makes to top-level fields of its own
    // object do not reach the notification.
    this.options = Object.freeze({ ...options });
    this.events = createEmitter<NotificationEvents>(engine.queue, engine.report);
  }
  on<K extends keyof NotificationEvents & string>(event: K, listener: (payload: NotificationEvents[K]) => void): Unsubscribe { return this.events.on(event, listener); }
  once<K extends keyof NotificationEvents & string>(event: K, listener: (payload: NotificationEvents[K]) => void): Unsubscribe { return this.events.once(event, listener); }
  show(): void {
    if (this.closed || this.shown) return;
    // Set before the event is posted and the callback runs, so a repeated call made from either
    // finds the flag up and returns.
    this.shown = true;
    this.events.post('show', undefined);
    this.#onShown();
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A notification that never appeared closes silently; a close event is posted only after a
    // show.
    if (this.shown) this.events.post('close', undefined);
  }
}

export interface MemoryNotifications extends NotificationsPort {
  all(): readonly MemoryNotification[];
  setSupported(supported: boolean): void;
}

export function createMemoryNotifications(engine: MemoryEngine): MemoryNotifications {
  const notifications: MemoryNotification[] = [];
  const shownListeners = new Set<() => void>();
  // delivered on the event queue like the notification's own event, each listener isolated
  const announceShown = (): void => {
    // Each registered wrapper is posted as its own entry. Unsubscribing removes it from the set
    // but does not take back a call already posted.
    for (const listener of [...shownListeners]) engine.queue.post(listener);
  };
  let supported = true;
  let badge = 0;
  let dock = '';
  return Object.freeze({
    // Only reports the flag. createNotification and show do not consult it, so they work the same
    // when support is switched off.
    isSupported: () => supported,
    createNotification(options: NotificationOptions): NotificationHandle {
      if (!options || typeof options.title !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const notification = new MemoryNotification(engine, options, announceShown);
      notifications.push(notification);
      return notification;
    },
    setBadgeCount(count: number): boolean {
      // Zero is allowed; negatives, fractions, NaN and values beyond the safe integer range throw.
      // The check comes before the platform test, so a bad count throws on win32 too.
      if (!Number.isSafeInteger(count) || count < 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // Refused with false rather than an error, and the stored count stays as it was, so
      // getBadgeCount keeps its starting 0 on this platform.
      if (engine.identity.platform === 'win32') return false;
      badge = count;
      return true;
    },
    getBadgeCount: () => badge,
    // The assignment comes last: on another platform, or when requireText throws, the previous
    // badge text is kept.
    setDockBadge(text: string): void { requirePlatform(engine.identity, 'darwin'); dock = requireText(text, 64); },
    getDockBadge(): string { requirePlatform(engine.identity, 'darwin'); return dock; },
    onNotificationShown(listener: () => void): () => void {
      if (typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // A fresh wrapper per call gives each registration its own identity. Without it the Set
      // would merge two registrations of one function, and the first unsubscribe would remove
      // both.
      const entry = (): void => listener();
      shownListeners.add(entry);
      return () => { shownListeners.delete(entry); };
    },
    all: () => [...notifications],
    setSupported(next: boolean): void { supported = next === true; },
  });
}

export interface MemoryShortcuts extends ShortcutsPort {
  press(accelerator: string): boolean;
  /** Accelerators another application holds. */
  setTaken(accelerators: readonly string[]): void;
}

/**
 * Any number of modifiers, including none, each followed by a plus sign, then one final key.
 * Modifier names are case-sensitive: "Ctrl+Shift+K" and a bare "F5" match, while "ctrl+k" does
 * not, because a lower-case "ctrl" is no modifier and a plus sign cannot be part of the final key.
 * The plus key is written "Plus".
 */
const ACCELERATOR = /^(?:(?:CommandOrControl|CmdOrCtrl|Command|Cmd|Control|Ctrl|Alt|Option|AltGr|Shift|Super|Meta)\+)*[A-Za-z0-9]+$|^(?:(?:CommandOrControl|CmdOrCtrl|Command|Cmd|Control|Ctrl|Alt|Option|Shift|Super|Meta)\+)*(?:F\d{1,2}|Escape|Esc|Space|Tab|Enter|Return|Backspace|Delete|Up|Down|Left|Right|Home|End|PageUp|PageDown|Insert|Plus)$/;

/**
 * Accelerators are compared as exact strings, with no normalising of modifier names or their
 * order, so unregister, isRegistered and press need the spelling used in register.
 */
export function createMemoryShortcuts(engine: MemoryEngine): MemoryShortcuts {
  const registered = new Map<string, () => void>();
  let taken = new Set<string>();
  return Object.freeze({
    register(accelerator: string, callback: () => void): boolean {
      if (typeof accelerator !== 'string' || !ACCELERATOR.test(accelerator) || typeof callback !== 'function') return false;
      // A refusal is a false result, not an error. An accelerator that is already registered keeps
      // its first callback.
      if (taken.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => { registered.delete(accelerator); },
    isRegistered: (accelerator: string) => registered.has(accelerator),
    press(accelerator: string): boolean {
      const callback = registered.get(accelerator);
      if (!callback) return false;
      // Posted on the engine's queue instead of being called here; the result says only that a
      // callback was registered, not that it has finished.
      engine.queue.post(callback);
      return true;
    },
    // Replaces the whole set instead of adding to it. Only register reads it, so a shortcut
    // registered earlier stays registered and can still be pressed.
    setTaken(accelerators: readonly string[]): void { taken = new Set(accelerators); },
  });
}

export interface MemoryCapture extends ScreenCapturePort {
  /** When false the listing fails, as when the operating system refuses screen recording. */
  setAllowed(allowed: boolean): void;
}

/**
 * Takes the windows as a function and calls it for each listing that asks for windows, so windows
 * opened or closed since creation are reflected.
 */
export function createMemoryCapture(screen: MemoryScreen, images: ImagesPort, windows: () => readonly WindowHandle[]): MemoryCapture {
  let allowed = true;
  // Builds a plain image at four bytes per pixel, all 255: white and fully opaque. A size of 150
  // by 84 takes 50,400 bytes. A zero or negative side goes to the empty image, so no pixel buffer
  // is made for it.
  const blank = (width: number, height: number): PlatformImage => (width <= 0 || height <= 0
    ? images.createEmpty()
    : images.fromBitmap(new Uint8Array(width * height * 4).fill(255), { width, height }));
  return Object.freeze({
    async getSources(query: CaptureSourceQuery): Promise<readonly CaptureSource[]> {
      // The method is async, so this reaches the caller as a rejected promise, not as a
      // synchronous throw.
      if (!allowed) throw new PlatformError('PLATFORM_CAPTURE_FAILED');
      const size = query.thumbnailSize ?? { width: 150, height: 150 };
      const out: CaptureSource[] = [];
      if (query.types.includes('screen')) {
        // Ids and names come from the position in the list: two displays give "screen:0:0" named
        // "Screen 1" and "screen:1:0" named "Screen 2". The displayId field is what ties a source
        // back to its display.
        screen.getAllDisplays().forEach((display, index) => {
          // The smaller of the two ratios fits the display inside the requested box and keeps its
          // shape. For 1920 by 1080 in 150 by 150 they are 0.078125 and about 0.139; the first
          // wins and gives 150 by 84 after rounding down. A display smaller than the box is scaled
          // up.
          const ratio = Math.min(size.width / display.bounds.width, size.height / display.bounds.height);
          out.push(Object.freeze({
            id: `screen:${index}:0`,
            name: screen.getAllDisplays().length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            displayId: String(display.id),
            thumbnail: blank(Math.floor(display.bounds.width * ratio), Math.floor(display.bounds.height * ratio)),
          }));
        });
      }
      if (query.types.includes('window')) {
        for (const window of windows()) {
          // The destroyed test must come first: the short circuit keeps isVisible from being asked
          // of a window that is gone. Hidden windows are left out of the listing.
          if (window.isDestroyed() || !window.isVisible()) continue;
          // A window thumbnail is a token of at most 1 by 1 pixel, whatever larger size was asked
          // for; a requested side of 0 yields the empty image.
          out.push(Object.freeze({ id: `window:${window.id}:0`, name: window.getTitle(), displayId: '', thumbnail: blank(Math.min(size.width, 1), Math.min(size.height, 1)) }));
        }
      }
      return Object.freeze(out);
    },
    setAllowed(next: boolean): void { allowed = next === true; },
  });
}

export interface MemoryCrashReporter extends CrashReporterPort {
  readonly startOptions: CrashReporterStartOptions | null;
}

export function createMemoryCrashReporter(): MemoryCrashReporter {
  let options: CrashReporterStartOptions | null = null;
  return {
    start(next: CrashReporterStartOptions): void {
      // The upload choice has to be stated explicitly: a missing uploadToServer is rejected
      // instead of being read as false.
      if (!next || typeof next.uploadToServer !== 'boolean') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // A later start replaces the earlier options completely; nothing is merged.
      options = Object.freeze({ ...next });
    },
    // Has to be a getter: a plain property would hold the null from creation time and never show
    // what start stored.
    get startOptions() { return options; },
  };
}

export interface MemoryInstallerUpdater extends InstallerUpdater {
  readonly events: Emitter<InstallerUpdaterEvents>;
  readonly feedUrl: string | null;
  /** What the next check finds; null: no update. */
  offer(update: UpdateInfo | null): void;
  readonly installRequested: boolean;
  /** What `getDownloadedUpdate` answers after the next completed download (and from now on). */
  setDownloadedUpdate(update: DownloadedUpdate | null): void;
  /** What the publisher signature check answers: null accepts. */
  setSignatureVerdict(verdict: string | null): void;
  setInstallDirectory(directory: string | null): void;
  /** Reads the feed set with `setFeedURL` for real from now on, downloading into the cache's `pending` directory. */
  useFeed(source: InstallerFeedSource | null): void;
}

export interface MemorySystemUpdater extends SystemUpdater {
  readonly events: Emitter<SystemUpdaterEvents>;
  readonly feedUrl: string | null;
  readonly checks: number;
  readonly installRequested: boolean;
}

/**
 * Builds two independent updaters that share only the engine and the quit callback. Each has its
 * own emitter, feed and install flag, so events of one never reach listeners of the other.
 */
export function createMemoryUpdates(engine: MemoryEngine, onQuitForUpdate: () => void): UpdatesPort & { readonly installerModel: MemoryInstallerUpdater; readonly systemModel: MemorySystemUpdater } {
  const installerEvents = createEmitter<InstallerUpdaterEvents>(engine.queue, engine.report);
  const systemEvents = createEmitter<SystemUpdaterEvents>(engine.queue, engine.report);
  // What the next check will find, set by offer or by reading a real feed.
  let offered: UpdateInfo | null = null;
  // What the last completed check found. Downloads work from this, so calling offer after a check
  // changes nothing for downloadUpdate until another check runs.
  let found: UpdateInfo | null = null;
  let installerFeed: string | null = null;
  let systemFeed: string | null = null;
  let installRequested = false;
  // The scripted result of a download without a feed source. It is kept apart from
  // downloadedUpdate, the current answer of getDownloadedUpdate, because a feed download clears
  // and replaces the latter.
  let downloadedRecord: DownloadedUpdate | null = null;
  let downloadedUpdate: DownloadedUpdate | null = null;
  let signatureVerdict: string | null = null;
  let feedSource: InstallerFeedSource | null = null;
  let foundManifest: Awaited<ReturnType<typeof readInstallerFeed>>['manifest'] | null = null;
  let installDirectory: string | null = null;
  let systemInstall = false;
  let systemChecks = 0;
  const installerOnly = (): void => requirePlatform(engine.identity, 'win32', 'darwin');
  const systemOnly = (): void => requirePlatform(engine.identity, 'darwin');

  const installer: MemoryInstallerUpdater = {
    on: (event, listener) => installerEvents.on(event, listener),
    once: (event, listener) => installerEvents.once(event, listener),
    setFeedURL(url: string): void { installerOnly(); installerFeed = requireText(url, 2048); },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    async checkForUpdates(): Promise<UpdateInfo | null> {
      installerOnly();
      if (!installerFeed) throw new PlatformError('PLATFORM_NOT_READY');
      installerEvents.post('checking-for-update', undefined);
      if (feedSource) {
        try {
          // What was read overwrites the offered update, so with a feed source in use a value
          // given to offer does not survive a successful check.
          const read = await readInstallerFeed(feedSource, installerFeed);
          foundManifest = read.manifest;
          offered = read.info;
        } catch (error) {
          // The failure goes out twice: as an event with one fixed code for listeners, and as the
          // original error for the awaiting caller. The rethrow skips the lines below, so the
          // result of an earlier check stays in place.
          installerEvents.post('error', Object.freeze({ code: 'PLATFORM_NETWORK_FAILED' }));
          throw error;
        }
      }
      found = offered;
      if (found) installerEvents.post('update-available', found);
      else installerEvents.post('update-not-available', null);
      return found;
    },
    async downloadUpdate(signal?: AbortSignal): Promise<void> {
      installerOnly();
      // Needs an earlier check that found something; a check that found nothing resets this to
      // null and brings the error back.
      if (!found) throw new PlatformError('PLATFORM_NOT_READY');
      if (signal?.aborted) throw new PlatformError('PLATFORM_NETWORK_FAILED');
      if (feedSource && foundManifest && installerFeed) {
        const source = feedSource;
        // Cleared before the transfer starts, so while it runs, and after it fails,
        // getDownloadedUpdate does not answer with the previous file.
        downloadedUpdate = null;
        // The progress callback turns byte counts into a percentage: 50 of 200 gives 25, more than
        // the total is capped at 100, and a total of 0 gives 0 instead of a division by zero. The
        // last callback clears the answer only while it is still this very record, so a call
        // belonging to an older download cannot wipe a newer one.
        const record = await downloadFromFeed(source, installerFeed, foundManifest, signal,
          (transferred, total) => installerEvents.post('download-progress', Object.freeze({ percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0, transferred, total })),
          () => { if (downloadedUpdate === record) downloadedUpdate = null; });
        // Stored before the event is posted, so a listener for update-downloaded already gets the
        // record from getDownloadedUpdate.
        downloadedUpdate = record;
        installerEvents.post('update-downloaded', found);
        return;
      }
      // Without a feed source nothing is transferred: one progress event at 100 percent stands for
      // the whole download, and the scripted record becomes the answer.
      installerEvents.post('download-progress', Object.freeze({ percent: 100, transferred: 1, total: 1 }));
      downloadedUpdate = downloadedRecord;
      installerEvents.post('update-downloaded', found);
    },
    // The flag is raised before the callback, so code run by the quit already sees
    // installRequested as true.
    quitAndInstall(): void { installerOnly(); installRequested = true; onQuitForUpdate(); },
    getDownloadedUpdate(): DownloadedUpdate | null { installerOnly(); return downloadedUpdate; },
    // The path is only validated as text; no file is read, and the answer is whatever
    // setSignatureVerdict last stored.
    async verifyUpdateCodeSignature(path: string): Promise<string | null> { installerOnly(); requireText(path, 4096); return signatureVerdict; },
    get installDirectory() { return installDirectory; },
    app: Object.freeze({ baseCachePath: '' }),
    forceDevUpdateConfig: false,
    updateConfigPath: null,
    // Writes both variables, so the answer changes at once and is also restored by the next
    // download that runs without a feed source.
    setDownloadedUpdate(update: DownloadedUpdate | null): void { downloadedRecord = update; downloadedUpdate = update; },
    setSignatureVerdict(verdict: string | null): void { signatureVerdict = verdict; },
    setInstallDirectory(directory: string | null): void { installDirectory = directory; },
    useFeed(source: InstallerFeedSource | null): void { feedSource = source; },
    events: installerEvents,
    // Carries no platform check, unlike setFeedURL, so the model can be inspected on any platform.
    get feedUrl() { return installerFeed; },
    // Stores a frozen copy; the check result and the events then hand out that same object without
    // a receiver being able to change its top-level fields.
    offer(update: UpdateInfo | null): void { offered = update ? Object.freeze({ ...update }) : null; },
    get installRequested() { return installRequested; },
  };

  const system: MemorySystemUpdater = {
    on: (event, listener) => systemEvents.on(event, listener),
    once: (event, listener) => systemEvents.once(event, listener),
    // The optional chaining lets a missing options object reach requireText as undefined, instead
    // of failing here with a TypeError.
    setFeedURL(options: { readonly url: string }): void { systemOnly(); systemFeed = requireText(options?.url, 2048); },
    getFeedURL(): string | null { systemOnly(); return systemFeed; },
    // Only counts the call. No event follows by itself; a result has to be posted through the
    // exposed events emitter.
    checkForUpdates(): void { systemOnly(); systemChecks += 1; },
    quitAndInstall(): void {
      systemOnly();
      // Flag first, then the event, then the quit callback: the before-quit event is already
      // posted when the callback starts the quit.
      systemInstall = true;
      systemEvents.post('before-quit-for-update', undefined);
      onQuitForUpdate();
    },
    events: systemEvents,
    get feedUrl() { return systemFeed; },
    get checks() { return systemChecks; },
    get installRequested() { return systemInstall; },
  };

  // The port and model names point to the same two objects, so what is scripted through
  // installerModel or systemModel shows up at once in installer and system.
  return Object.freeze({ installer, system, installerModel: installer, systemModel: system });
}

export interface MemoryShellOs extends ShellOsPort {
  readonly opened: readonly { readonly kind: 'external' | 'path' | 'reveal' | 'open-with'; readonly target: string }[];
  setMediaAccess(mediaType: 'microphone' | 'camera' | 'screen', status: MediaAccessStatus): void;
  setAccessibilityTrusted(trusted: boolean): void;
  readonly accessibilityPrompts: number;
  /** A failing open of external addresses, as when no browser is registered. */
  failOpenExternal(fail: boolean): void;
  setShortcutLinks(links: Readonly<Record<string, ShortcutLink>>): void;
  /** Extensions the modelled system has no file-type icon for. */
  setMissingFileTypeIcons(extensions: readonly string[]): void;
}

/**
 * Lower-case letters and digits without a dot: "pdf" passes, while ".pdf" and "PDF" are rejected.
 */
const FILE_TYPE_EXTENSION = /^[a-z0-9]{1,16}$/;

/**
 * A missing size is treated like 'normal' and gives 32.
 */
function iconSide(size: 'small' | 'normal' | 'large' | undefined): number {
  return size === 'small' ? 16 : size === 'large' ? 48 : 32;
}

export function createMemoryShellOs(engine: MemoryEngine, images: ImagesPort): MemoryShellOs {
  const opened: { kind: 'external' | 'path' | 'reveal' | 'open-with'; target: string }[] = [];
  const media = new Map<string, MediaAccessStatus>([['microphone', 'not-determined'], ['camera', 'not-determined'], ['screen', 'not-determined']]);
  let trusted = false;
  let prompts = 0;
  let externalFails = false;
  let links: Readonly<Record<string, ShortcutLink>> = {};
  let missingTypeIcons: ReadonlySet<string> = new Set();
  return {
    async openExternal(url: string): Promise<void> {
      requireText(url, 8192);
      // The parsed URL is thrown away; parsing only rejects text that is not an absolute address.
      // The recorded target is the string exactly as passed.
      try { new URL(url); } catch { throw new PlatformError('PLATFORM_INVALID_ARGUMENT'); }
      // Comes after validation and before recording, so a malformed address is still an argument
      // error and a failed open leaves no entry in opened.
      if (externalFails) throw new PlatformError('PLATFORM_COMMAND_FAILED');
      opened.push({ kind: 'external', target: url });
    },
    async openPath(path: string): Promise<string> {
      requireText(path, 4096);
      opened.push({ kind: 'path', target: path });
      return '';
    },
    showItemInFolder(path: string): void { requireText(path, 4096); opened.push({ kind: 'reveal', target: path }); },
    async openWith(path: string): Promise<void> { requireText(path, 4096); opened.push({ kind: 'open-with', target: path }); },
    readShortcutLink(path: string): ShortcutLink {
      requirePlatform(engine.identity, 'win32');
      // Looked up by the exact path string given to setShortcutLinks; a path without an entry is
      // an argument error, not an empty link.
      const link = links[requireText(path, 4096)];
      if (!link) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return link;
    },
    async getFileIcon(path: string, options?: { readonly size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage> {
      requireText(path, 4096);
      const side = iconSide(options?.size);
      // The image depends on the size alone, so any two paths get the same icon at the same size.
      return images.fromBitmap(new Uint8Array(side * side * 4).fill(128), { width: side, height: side });
    },
    async getFileTypeIcon(extension: string, options?: { readonly size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage | null> {
      if (typeof extension !== 'string' || !FILE_TYPE_EXTENSION.test(extension)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // An absent icon is a normal null result, while a malformed extension above is an error;
      // callers can tell the two apart.
      if (missingTypeIcons.has(extension)) return null;
      const side = iconSide(options?.size);
      // each kind of file gets its own shade, so icons of two kinds differ
      let shade = 0;
      // A rolling hash kept below 200, so that adding 40 gives at most 239 and fits in a byte. For
      // "pdf" it goes 112, then 172, then 34, and the pixels are filled with 74.
      for (const char of extension) shade = (shade * 31 + char.charCodeAt(0)) % 200;
      const pixels = new Uint8Array(side * side * 4).fill(40 + shade);
      // The fill also wrote the shade into every fourth byte, the alpha; setting it back to 255
      // makes the icon opaque.
      for (let alpha = 3; alpha < pixels.length; alpha += 4) pixels[alpha] = 255;
      return images.fromBitmap(pixels, { width: side, height: side });
    },
    isTrustedAccessibilityClient(prompt: boolean): boolean {
      requirePlatform(engine.identity, 'darwin');
      // Counts a prompt only when one is asked for and trust is missing. Prompting does not grant
      // trust; only setAccessibilityTrusted changes it.
      if (prompt && !trusted) prompts += 1;
      return trusted;
    },
    getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
      requirePlatform(engine.identity, 'win32', 'darwin');
      return media.get(mediaType) ?? 'unknown';
    },
    async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
      requirePlatform(engine.identity, 'darwin');
      // The first request is answered as if the user agreed, and the grant is remembered. A status
      // already decided is left alone, so 'denied' stays denied and the result is false.
      if (media.get(mediaType) === 'not-determined') media.set(mediaType, 'granted');
      return media.get(mediaType) === 'granted';
    },
    // Hands out frozen copies in a new array, so a list read earlier does not grow with later
    // opens.
    get opened() { return opened.map((entry) => Object.freeze({ ...entry })); },
    setMediaAccess(mediaType, status): void { media.set(mediaType, status); },
    setAccessibilityTrusted(next: boolean): void { trusted = next === true; },
    get accessibilityPrompts() { return prompts; },
    failOpenExternal(fail: boolean): void { externalFails = fail === true; },
    setShortcutLinks(next): void { links = Object.freeze({ ...next }); },
    setMissingFileTypeIcons(extensions): void { missingTypeIcons = new Set(extensions); },
  };
}

export interface MemoryProcessStart {
  readonly executable: string;
  readonly args: readonly string[];
  readonly verbatimArguments: boolean;
}

export interface MemoryProcesses extends ProcessesPort {
  readonly starts: readonly MemoryProcessStart[];
  /** The next start fails with this system code ("EACCES", "ENOENT", ...). */
  failNextStart(code: string): void;
  setOwnProcess(owner: { readonly pid: number; readonly creationTimeMs: number | null }): void;
}

export function createMemoryProcesses(): MemoryProcesses {
  const starts: MemoryProcessStart[] = [];
  let failure: string | null = null;
  let owner: { readonly pid: number; readonly creationTimeMs: number | null } = Object.freeze({ pid: 4242, creationTimeMs: 1_767_225_600_000.25 });
  let nextPid = 9000;
  return {
    async startDetached(executable: string, args: readonly string[], options: DetachedStartOptions = {}): Promise<{ readonly pid: number }> {
      // Rejects an empty executable and any argument that is not a string or holds a NUL
      // character, which would end the argument early in the C strings operating systems use.
      if (requireText(executable, 4096) === '' || !Array.isArray(args) || args.some((arg) => typeof arg !== 'string' || arg.includes('\u0000'))) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // Checked after validation, so an invalid call does not use up the scripted failure.
      if (failure !== null) {
        const code = failure;
        // Cleared before the throw, which makes the failure apply once; the next valid start
        // succeeds. The failed start is not recorded and takes no pid.
        failure = null;
        // A plain Error carrying a code, the shape of Node's system errors, instead of a
        // PlatformError, so callers have to look at the code property.
        throw Object.assign(new Error('process start failed'), { code });
      }
      starts.push(Object.freeze({ executable, args: Object.freeze([...args]), verbatimArguments: options.verbatimArguments === true }));
      // Raised before use, so the first successful start gets 9001 and the second 9002.
      nextPid += 1;
      return Object.freeze({ pid: nextPid });
    },
    getOwnProcess: () => owner,
    get starts() { return [...starts]; },
    failNextStart(code: string): void { failure = code; },
    setOwnProcess(next): void { owner = Object.freeze({ ...next }); },
  };
}
