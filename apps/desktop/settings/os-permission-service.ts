/*
 * Reads, requests and opens macOS privacy permissions for the rest of the host, and does nothing
 * to the system on Windows or Linux. The catalogue maps a permission kind to a strategy, and that
 * strategy picks both the silent read and the request step. A request runs its step, settles on a
 * state and, when the permission is still missing, goes on to open the matching settings page.
 * Native answers arrive as `unknown` and are narrowed to a small set of states, so a missing or
 * throwing helper reads as `unknown` instead of failing the caller. The one state that changes
 * after construction is the memory of folder checks, which requests fill and reads consult.
 */
import { CodedError, cutText, errorCode } from '@korvane/contracts';
import * as fsp from 'node:fs/promises';
import {
  asState,
  isOsPermissionKind,
  OS_PERMISSION_CATALOG,
  OS_PERMISSION_ORDER,
  type OsPermissionKind,
  type OsPermissionState,
  type OsPermissionStatusState,
  type PermissionGuideMode,
} from './os-permission-catalog.ts';

// The one host-side authority over the operating system's privacy permissions. Reads are silent
// and never raise a prompt; requests run only after a user's click. Only macOS has these
// permissions here: elsewhere nothing is read, requested or opened.

export type OsPermissionErrorCode =
  | 'OS_PERMISSION_SERVICE_INVALID'
  | 'OS_PERMISSION_INPUT_INVALID'
  | 'OS_PERMISSION_NOT_SUPPORTED'
  | 'OS_PERMISSION_OPEN_FAILED';

/** Never carries an operating-system message, a native exception text or a path. */
export class OsPermissionError extends CodedError<OsPermissionErrorCode> {
  constructor(code: OsPermissionErrorCode) {
    // The message is the same for each code, so callers have to tell failures apart by the code.
    super(code, 'OS permission operation failed');
    this.name = 'OsPermissionError';
  }
}

/** The shell's privacy queries (the platform's OS helpers offer them on macOS). */
export interface PrivacyPreferences {
  /**
   * Members are optional and answer `unknown` because the service tests for each one before the
   * call and checks the value it gets back.
   */
  getMediaAccessStatus?(mediaType: 'microphone' | 'screen'): unknown;
  askForMediaAccess?(mediaType: 'microphone'): unknown;
  /**
   * With `prompt` true the system may show its own dialog. Silent reads pass false; the
   * accessibility request is the one place that passes true.
   */
  isTrustedAccessibilityClient?(prompt: boolean): unknown;
}

export interface PermissionShell {
  openExternal(url: string): Promise<unknown>;
  /** Answers "" on success, else the system's error text. */
  openPath?(target: string): Promise<string>;
}

/** The native utility module's silent permission values. */
export interface NativeUtilityPermissions {
  /**
   * Read as 0 or true for granted and 1 or false for denied; other values send the reader on to
   * the probe.
   */
  getListenEventPermissionStatus?(): unknown;
  getScreenCapturePermissionStatus?(): unknown;
}

/** The application's macOS permission probe: silent input-monitoring and location states and their requests. */
export interface DarwinPermissionProbe {
  inputMonitoringStatus?(): unknown;
  locationStatus?(): unknown;
  requestInputMonitoringAccess?(): unknown;
  requestLocationAuthorization?(): unknown;
}

export interface ScreenSourceLister {
  getSources(query: {
    readonly types: readonly 'screen'[];
    readonly thumbnailSize: { readonly width: number; readonly height: number };
    readonly fetchWindowIcons: boolean;
  }): Promise<unknown>;
}

export interface PermissionNotifications {
  /**
   * A missing method counts as supported; an explicit false is what suppresses the notification.
   */
  isSupported?(): boolean;
  createNotification(options: { readonly title: string; readonly body: string; readonly silent: boolean }): { show(): void };
}

export type FolderName = 'desktop' | 'documents' | 'downloads';

export interface OsPermissionServiceOptions {
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly privacy: PrivacyPreferences;
  readonly shell: PermissionShell;
  /** The macOS version text ("26.4", "27.3.1"); without it no app-protection override applies. */
  readonly macosVersion?: string;
  readonly brUtil?: NativeUtilityPermissions | null;
  /** True when the application may post synthetic keyboard events; anything else is no answer. */
  readonly canPostMacDictationEvents?: () => unknown;
  readonly screenSources?: ScreenSourceLister;
  readonly notifications?: PermissionNotifications;
  readonly notificationTitle?: unknown;
  readonly getLanguage?: () => unknown;
  readonly resolveFolderPath?: (folder: FolderName) => unknown;
  /** Asynchronous check of a path; the file system's existence check by default. */
  readonly accessPath?: (target: string) => Promise<unknown>;
  /**
   * A probe given here wins, and the loader below is then not called.
   */
  readonly darwinProbe?: DarwinPermissionProbe | null;
  /** Loads the probe on macOS when none is given (see `loadDarwinProbe`). */
  readonly loadDarwinProbe?: () => DarwinPermissionProbe | null | undefined;
}

export interface OsPermissionEntry {
  readonly id: OsPermissionKind;
  readonly state: OsPermissionState;
  readonly requestable: boolean;
  readonly openable: boolean;
  readonly restartRequired: boolean;
}

/**
 * Off macOS `visible` is false, the three states are `notApplicable` and `entries` is empty.
 */
export interface OsPermissionStatus {
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly visible: boolean;
  readonly accessibility: OsPermissionStatusState;
  readonly inputMonitoring: OsPermissionStatusState;
  readonly screenRecording: OsPermissionStatusState;
  /**
   * Left out altogether when the override does not apply, so test for its presence rather than for
   * false.
   */
  readonly appProtectionOverride?: true;
  readonly entries: readonly OsPermissionEntry[];
}

export interface OsPermissionRequestResult {
  readonly kind: OsPermissionKind;
  /**
   * The state settled before any settings page was opened; a change the user makes on that page
   * needs a new read.
   */
  readonly state: OsPermissionState;
  readonly openedSettings: boolean;
}

export interface OsPermissionOpenResult {
  readonly opened: true;
  readonly kind: OsPermissionKind;
}

export interface OpenSettingsOptions {
  /**
   * Must answer exactly true to keep the operation alive; another value or a throw makes the
   * request stale.
   */
  readonly isCurrent?: () => unknown;
  readonly onGuideMode?: (mode: PermissionGuideMode) => unknown;
}

export type UpgradeResetService = 'Accessibility' | 'ListenEvent' | 'ScreenCapture' | 'Microphone';

const SYSTEM_SETTINGS_APP = '/System/Applications/System Settings.app';
const DEFAULT_NOTIFICATION_TITLE = 'Korvane';

const NOTIFICATION_BODIES: ReadonlyMap<string, string> = new Map([
  ['zh', '通知权限已登记，可在系统设置中管理。'],
  ['cht', '通知權限已登記，可在系統設定中管理。'],
  ['en', 'Notification permission is registered. You can manage it in system settings.'],
  ['es', 'El permiso de notificaciones está registrado. Puedes gestionarlo en la configuración del sistema.'],
  ['ja', '通知の許可が登録されました。システム設定で管理できます。'],
  ['ko', '알림 권한이 등록되었습니다. 시스템 설정에서 관리할 수 있습니다.'],
]);

const FOLDER_OF_KIND: ReadonlyMap<OsPermissionKind, FolderName> = new Map([
  ['desktopFolder', 'desktop'],
  ['documentsFolder', 'documents'],
  ['downloadsFolder', 'downloads'],
]);

/**
 * Anchored at both ends: "27.3" and "27.3.1" match, while "27" and "27.3 beta" do not and
 * therefore get no override.
 */
const VERSION_PATTERN = /^(\d+)\.(\d+)(?:\.(\d+))?$/;

/** From macOS 27.3 the system's app protection changes how accessibility is read and granted. */
export function appProtectionOverrideApplies(platform: string, version: unknown): boolean {
  if (platform !== 'darwin' || typeof version !== 'string') return false;
  const match = VERSION_PATTERN.exec(version);
  if (!match) return false;
  // Compared as numbers, because as text the minor "10" would sort before "3" and 27.10 would miss
  // the override.
  const major = Number(match[1]);
  const minor = Number(match[2]);
  // So 26.4 and 27.2 give false, while 27.3.1 and 28.0 give true.
  return major > 27 || (major === 27 && minor >= 3);
}

/** Trimmed and cut to 64 UTF-16 code units; blank or no text gives the product name. */
export function normalizeNotificationTitle(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_NOTIFICATION_TITLE;
  // Trimming comes first so that leading blanks do not use up the 64 units.
  const title = cutText(value.trim(), 64);
  return title.length > 0 ? title : DEFAULT_NOTIFICATION_TITLE;
}

/**
 * Expects a lower-case tag with hyphens. The closing group demands a full subtag: "zh-hant-tw"
 * matches, "zh-hans" does not and falls through to plain `zh`.
 */
const TRADITIONAL_CHINESE = /^(?:cht|tw|zh-(?:tw|hk|mo|hant))(?:-|$)/;

/**
 * No language at all picks the `zh` text, whereas a language without its own text picks English.
 * For example "zh_TW" becomes "zh-tw" and selects `cht`, and "pt_BR" is reduced to "pt", is not in
 * the table and gives `en`.
 */
export function selectNotificationBody(language: string | undefined): string {
  if (language === undefined) return NOTIFICATION_BODIES.get('zh') as string;
  const tag = language.trim().toLowerCase().replace(/_/g, '-');
  const key = TRADITIONAL_CHINESE.test(tag) ? 'cht' : (tag.split('-')[0] ?? '');
  return NOTIFICATION_BODIES.get(key) ?? (NOTIFICATION_BODIES.get('en') as string);
}

/**
 * Handles the rejection of a promise that nobody awaits, which Node would otherwise report as
 * unhandled. Synchronous throws are not covered, so callers need their own try block where those
 * matter.
 */
function ignoreRejection(value: unknown): void {
  if (value instanceof Promise) void value.catch(() => undefined);
}

/**
 * Dependencies and the override are fixed at construction. Reads answer synchronously and swallow
 * helper failures, while `request` and `openSettings` are asynchronous and throw for an invalid
 * kind or a platform other than macOS.
 */
export class OsPermissionService {
  readonly #platform: 'darwin' | 'win32' | 'linux';
  readonly #privacy: PrivacyPreferences;
  readonly #shell: PermissionShell;
  readonly #override: boolean;
  readonly #brUtil: NativeUtilityPermissions | undefined;
  readonly #canPost: (() => unknown) | undefined;
  readonly #screenSources: ScreenSourceLister | undefined;
  readonly #notifications: PermissionNotifications | undefined;
  readonly #notificationTitle: string;
  readonly #getLanguage: (() => unknown) | undefined;
  readonly #resolveFolderPath: ((folder: FolderName) => unknown) | undefined;
  readonly #accessPath: (target: string) => Promise<unknown>;
  readonly #probe: DarwinPermissionProbe | undefined;
  /** The outcome of the last completed folder check of this process, per folder; never persisted. */
  readonly #folders = new Map<FolderName, OsPermissionState>();

  /**
   * Requires a known platform, a privacy object and a shell with `openExternal`; the remaining
   * helpers are optional, and lacking one narrows what can be read or requested.
   */
  constructor(options: OsPermissionServiceOptions) {
    if (typeof options !== 'object' || options === null) throw new OsPermissionError('OS_PERMISSION_SERVICE_INVALID');
    const { platform, privacy, shell } = options;
    if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') throw new OsPermissionError('OS_PERMISSION_SERVICE_INVALID');
    if (typeof privacy !== 'object' || privacy === null) throw new OsPermissionError('OS_PERMISSION_SERVICE_INVALID');
    if (typeof shell !== 'object' || shell === null || typeof shell.openExternal !== 'function') {
      throw new OsPermissionError('OS_PERMISSION_SERVICE_INVALID');
    }
    this.#platform = platform;
    this.#privacy = privacy;
    this.#shell = shell;
    this.#override = appProtectionOverrideApplies(platform, options.macosVersion);
    this.#brUtil = options.brUtil ?? undefined;
    this.#canPost = typeof options.canPostMacDictationEvents === 'function' ? options.canPostMacDictationEvents : undefined;
    this.#screenSources = options.screenSources;
    this.#notifications = options.notifications;
    this.#notificationTitle = normalizeNotificationTitle(options.notificationTitle);
    this.#getLanguage = typeof options.getLanguage === 'function' ? options.getLanguage : undefined;
    this.#resolveFolderPath = typeof options.resolveFolderPath === 'function' ? options.resolveFolderPath : undefined;
    // Without a mode argument `access` tests that the path is visible to the process, and rejects
    // with a coded error otherwise.
    this.#accessPath = typeof options.accessPath === 'function' ? options.accessPath : (target) => fsp.access(target);
    let probe = options.darwinProbe ?? undefined;
    // A loader that throws or gives nothing still leaves a working service: location then reads
    // `unknown`, and input monitoring relies on the native utility module alone.
    if (!probe && platform === 'darwin' && typeof options.loadDarwinProbe === 'function') {
      try {
        probe = options.loadDarwinProbe() ?? undefined;
      } catch {
        probe = undefined;
      }
    }
    this.#probe = probe;
    // Freezing does not reach private fields or the contents of a Map, so the folder memory can
    // still be updated afterwards.
    Object.freeze(this);
  }

  get appProtectionOverride(): boolean {
    return this.#override;
  }

  getStatus(): OsPermissionStatus {
    if (this.#platform !== 'darwin') {
      return Object.freeze({
        platform: this.#platform,
        visible: false,
        accessibility: 'notApplicable',
        inputMonitoring: 'notApplicable',
        screenRecording: 'notApplicable',
        entries: Object.freeze([]),
      });
    }
    // Each read catches its own helper failures, so one broken helper costs one `unknown` entry
    // and not the whole status.
    const entries = OS_PERMISSION_ORDER.map((kind): OsPermissionEntry => {
      const row = OS_PERMISSION_CATALOG[kind];
      return Object.freeze({ id: kind, state: this.readKind(kind), requestable: row.requestable, openable: row.openable, restartRequired: row.restartRequired });
    });
    // The three summary fields are taken from the entries already read. This avoids a second query
    // and keeps summary and list from disagreeing within one status.
    const stateOf = (kind: OsPermissionKind): OsPermissionState => entries.find((entry) => entry.id === kind)?.state ?? 'unknown';
    return Object.freeze({
      platform: this.#platform,
      visible: true,
      accessibility: stateOf('accessibility'),
      inputMonitoring: stateOf('inputMonitoring'),
      screenRecording: stateOf('screenRecording'),
      ...(this.#override ? { appProtectionOverride: true as const } : {}),
      entries: Object.freeze(entries),
    });
  }

  /** The silent state of one kind; never raises a system prompt. */
  readKind(kind: OsPermissionKind): OsPermissionState {
    // off macOS there is nothing to read, and nothing is touched
    if (!isOsPermissionKind(kind) || this.#platform !== 'darwin') return 'unknown';
    // Switches on the strategy, not the kind, which lets the three folder kinds share one branch.
    switch (OS_PERMISSION_CATALOG[kind].strategy) {
      case 'accessibility': return this.#readAccessibility();
      case 'inputMonitoring': return this.#readInputMonitoring();
      case 'screenRecording': return this.#readMedia('screen');
      case 'microphone': return this.#readMedia('microphone');
      case 'location': return this.#call(() => this.#probe?.locationStatus?.());
      // No silent query is wired up for notifications, so this stays `unknown` even after a
      // request has shown one.
      case 'notifications': return 'unknown';
      // Answers from memory, because touching such a folder on macOS can itself raise a prompt.
      // Until a request has checked the folder in this process, the answer is `unknown`.
      case 'folder': return this.#folders.get(FOLDER_OF_KIND.get(kind) as FolderName) ?? 'unknown';
      case 'automation': return 'perTarget';
      default: return 'unknown';
    }
  }

  /** Asks for one permission; meant to run only after a user's click. */
  async request(kind: OsPermissionKind): Promise<OsPermissionRequestResult> {
    this.#admit(kind);
    const row = OS_PERMISSION_CATALOG[kind];
    // Kinds that cannot be requested keep this first reading; for the others it is replaced below.
    let state = this.readKind(kind);
    if (row.requestable) {
      try {
        // A request step that throws, for instance because the probe lacks the function, is not
        // passed on. The state is read again and the settings page may still open as the
        // alternative.
        state = asState(await this.#executeRequest(kind));
      } catch {
        state = this.readKind(kind);
      }
    }
    let openedSettings = false;
    // a location prompt that is still waiting for the user must not get the settings page beside it
    const open = row.openable && kind !== 'notifications' && !(kind === 'location' && state === 'notDetermined')
      && state !== 'granted' && state !== 'perTarget';
    // Called without options, so the request cannot go stale here: the page opens or the call
    // throws `OS_PERMISSION_OPEN_FAILED`, which then rejects the whole request. A denied
    // microphone ends up here when its row is openable; a granted one does not.
    if (open) openedSettings = (await this.openSettings(kind)) !== undefined;
    return Object.freeze({ kind, state, openedSettings });
  }

  /** Opens the fixed System Settings page of one kind; absent once the caller's request is stale. */
  async openSettings(kind: OsPermissionKind, options: OpenSettingsOptions = {}): Promise<OsPermissionOpenResult | undefined> {
    this.#admit(kind);
    // Fails closed: a check that throws counts as stale.
    const isCurrent = (): boolean => {
      try {
        return options.isCurrent === undefined || options.isCurrent() === true;
      } catch {
        return false;
      }
    };
    const report = (mode: PermissionGuideMode): void => {
      try {
        ignoreRejection(options.onGuideMode?.(mode));
      } catch {
        // a guide that cannot show its hint does not undo the opened page
      }
    };
    // Asked before anything opens and again after each await that leads on, since the caller may
    // have moved on in the meantime.
    if (!isCurrent()) return undefined;
    const result: OsPermissionOpenResult = Object.freeze({ opened: true, kind });

    // Under the override accessibility skips its settings address and goes straight to the System
    // Settings application.
    if (!(this.#override && kind === 'accessibility')) {
      let opened = false;
      try {
        await this.#shell.openExternal(OS_PERMISSION_CATALOG[kind].settingsUrl);
        opened = true;
      } catch {
        // the System Settings application below is the way forward
      }
      // Stands before the success branch and the fallback alike, so a stale caller gets neither a
      // guide hint nor a second window after a failed first attempt.
      if (!isCurrent()) return undefined;
      if (opened) {
        // The guide mode is reported only once the page is open. Without the override a kind other
        // than microphone gets `drag`; microphone, and with the override the other kinds that
        // reach this line, get `manual`.
        report(this.#override || kind === 'microphone' ? 'manual' : 'drag');
        return result;
      }
    }

    if (typeof this.#shell.openPath === 'function') {
      // Starts as a failure, so a throwing `openPath` is treated like one that reports an error
      // text.
      let failure: unknown = 'unknown';
      try {
        failure = await this.#shell.openPath(SYSTEM_SETTINGS_APP);
      } catch {
        failure = 'unknown';
      }
      if (failure === '') {
        if (!isCurrent()) return undefined;
        // `selectApplication` is reserved for accessibility under the override; another kind
        // arrives here after its address failed to open and gets `manual`.
        report(this.#override && kind === 'accessibility' ? 'selectApplication' : 'manual');
        return result;
      }
    }
    // Reached when no route opened anything, including a shell without `openPath`. The system's
    // own error text is dropped on purpose of the error's contract.
    throw new OsPermissionError('OS_PERMISSION_OPEN_FAILED');
  }

  /** The privacy service whose denied grant may be reset once after an upgrade, or null. */
  upgradeResetService(kind: unknown): UpgradeResetService | null {
    // Answers null for an unknown kind or another platform, where `request` and `openSettings`
    // would throw.
    if (this.#platform !== 'darwin' || !isOsPermissionKind(kind)) return null;
    switch (kind) {
      case 'accessibility':
        // Looks at the trust answer alone. A granted trust whose post-event check says no reads as
        // denied in the status, yet does not qualify for a reset.
        return !this.#override && this.#readTrust() === 'denied' ? 'Accessibility' : null;
      case 'inputMonitoring':
        return this.#readInputMonitoring() === 'denied' ? 'ListenEvent' : null;
      case 'screenRecording':
        // Insists on the shell's own query, because the fallback in `#readMedia` reports `denied`
        // for any present value other than true or 0, a weaker ground for resetting a grant.
        return typeof this.#privacy.getMediaAccessStatus === 'function' && this.#readMedia('screen') === 'denied' ? 'ScreenCapture' : null;
      case 'microphone':
        return this.#readMedia('microphone') === 'denied' ? 'Microphone' : null;
      default:
        return null;
    }
  }

  notificationBody(): string {
    // A missing getter passes undefined on and so selects the `zh` text; a getter that throws or
    // answers something other than text is not treated as missing.
    if (!this.#getLanguage) return selectNotificationBody(undefined);
    let language = '';
    try {
      const value = this.#getLanguage();
      language = typeof value === 'string' ? value : '';
    } catch {
      language = '';
    }
    return selectNotificationBody(language);
  }

  #admit(kind: unknown): asserts kind is OsPermissionKind {
    // The kind is checked before the platform, so a bad kind on Windows or Linux reports invalid
    // input, not lack of support.
    if (!isOsPermissionKind(kind)) throw new OsPermissionError('OS_PERMISSION_INPUT_INVALID');
    if (this.#platform !== 'darwin') throw new OsPermissionError('OS_PERMISSION_NOT_SUPPORTED');
  }

  /**
   * For probe reads: `asState` narrows the answer, and a throw becomes `unknown`.
   */
  #call(read: () => unknown): OsPermissionState {
    try {
      return asState(read());
    } catch {
      return 'unknown';
    }
  }

  #readTrust(): OsPermissionState {
    try {
      const query = this.#privacy.isTrustedAccessibilityClient;
      if (typeof query !== 'function') return 'unknown';
      // `call` keeps the privacy object as `this` for the detached method. Only a strict true is a
      // grant; any other answer is `denied`, while a missing method or a throw is `unknown`.
      return query.call(this.#privacy, false) === true ? 'granted' : 'denied';
    } catch {
      return 'unknown';
    }
  }

  #readAccessibility(): OsPermissionState {
    try {
      if (!this.#override) {
        const trust = this.#readTrust();
        // Without the override a trust that is not granted is final, and the post-event check is
        // not asked.
        if (trust !== 'granted') return trust;
        if (!this.#canPost) return 'granted';
      }
      // the post-event check decides under the override, and confirms a granted trust
      const answer = this.#canPost?.();
      // Something other than a boolean gives `unknown`, even after a granted trust. Under the
      // override a missing check ends here too, as `unknown`.
      return answer === true ? 'granted' : answer === false ? 'denied' : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * The native utility module is asked first and the probe only when that gives no clear yes or
   * no: 0 is granted and 1 denied without a probe call, while 2, a missing method or a throw moves
   * on.
   */
  #readInputMonitoring(): OsPermissionState {
    let value: unknown;
    try {
      value = this.#brUtil?.getListenEventPermissionStatus?.();
    } catch {
      value = undefined;
    }
    if (value === 0 || value === true) return 'granted';
    if (value === 1 || value === false) return 'denied';
    // 2 is the system saying it cannot tell; the probe may know better
    return this.#call(() => this.#probe?.inputMonitoringStatus?.());
  }

  #readMedia(mediaType: 'microphone' | 'screen'): OsPermissionState {
    try {
      // When the shell offers this query its answer is final: an unrecognised status gives
      // `unknown` and the native module is not consulted.
      if (typeof this.#privacy.getMediaAccessStatus === 'function') {
        const raw = this.#privacy.getMediaAccessStatus(mediaType);
        if (typeof raw !== 'string') return 'unknown';
        const status = raw.trim().toLowerCase();
        if (status === 'granted' || status === 'denied' || status === 'restricted') return status;
        return status === 'not-determined' ? 'notDetermined' : 'unknown';
      }
      // The native module's fallback value covers screen capture, so the microphone has no second
      // source.
      if (mediaType !== 'screen') return 'unknown';
      const value = this.#brUtil?.getScreenCapturePermissionStatus?.();
      if (value === undefined || value === null) return 'unknown';
      return value === true || value === 0 ? 'granted' : 'denied';
    } catch {
      return 'unknown';
    }
  }

  /**
   * Performs the step that may prompt and returns a raw state that `request` narrows. Errors
   * thrown here are caught there and lead to a fresh read.
   */
  async #executeRequest(kind: OsPermissionKind): Promise<unknown> {
    switch (OS_PERMISSION_CATALOG[kind].strategy) {
      case 'accessibility':
        // Under the override no trust prompt is raised; the state is just read, and `request` can
        // then lead the user to System Settings.
        if (!this.#override) {
          try {
            this.#privacy.isTrustedAccessibilityClient?.(true);
          } catch {
            // the read below tells what the prompt changed
          }
        }
        return this.readKind(kind);
      case 'inputMonitoring': {
        const requestAccess = this.#probe?.requestInputMonitoringAccess;
        if (typeof requestAccess !== 'function') throw new OsPermissionError('OS_PERMISSION_NOT_SUPPORTED');
        // Awaited so that the read on the next line comes after the probe's answer.
        await requestAccess.call(this.#probe);
        return this.readKind(kind);
      }
      case 'screenRecording':
        try {
          // The result is discarded, hence the smallest thumbnail and no window icons.
          await this.#screenSources?.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
        } catch {
          // listing the sources only has to make the system register the application
        }
        return this.readKind(kind);
      case 'microphone':
        try {
          await this.#privacy.askForMediaAccess?.('microphone');
        } catch {
          // the read below tells the outcome
        }
        return this.readKind(kind);
      case 'location': {
        // answers at once while the system prompt may still be open
        const requestAuthorization = this.#probe?.requestLocationAuthorization;
        if (typeof requestAuthorization !== 'function') throw new OsPermissionError('OS_PERMISSION_NOT_SUPPORTED');
        // Not awaited, so the read below may still say `notDetermined`; `request` then holds back
        // the settings page.
        ignoreRejection(requestAuthorization.call(this.#probe));
        return this.readKind(kind);
      }
      case 'notifications': {
        const notifications = this.#notifications;
        if (notifications && notifications.isSupported?.() !== false) {
          // Showing a silent notification is the request itself. It yields no state, and `request`
          // does not open settings for this kind.
          notifications.createNotification({ title: this.#notificationTitle, body: this.notificationBody(), silent: true }).show();
        }
        return 'unknown';
      }
      case 'folder':
        return this.#checkFolder(FOLDER_OF_KIND.get(kind) as FolderName);
      case 'automation':
        return 'perTarget';
      default:
        return 'unknown';
    }
  }

  /**
   * Finds out by touching the folder, which may prompt, and records the outcome for later silent
   * reads. If two checks of one folder overlap, the one that finishes last is kept.
   */
  async #checkFolder(folder: FolderName): Promise<OsPermissionState> {
    let target: unknown;
    try {
      target = this.#resolveFolderPath?.(folder);
    } catch {
      target = undefined;
    }
    // A path with a NUL character is one Node's file functions refuse. An unusable path also
    // overwrites an earlier result, so an old `granted` does not linger.
    if (typeof target !== 'string' || target.length === 0 || target.includes('\u0000')) {
      this.#folders.set(folder, 'unknown');
      return 'unknown';
    }
    let state: OsPermissionState;
    try {
      await this.#accessPath(target);
      state = 'granted';
    } catch (error) {
      const code = errorCode(error);
      // Just the two permission codes mean a refusal. ENOENT, for example, says that the folder is
      // absent and nothing about access, so it gives `unknown`.
      state = code === 'EPERM' || code === 'EACCES' ? 'denied' : 'unknown';
    }
    this.#folders.set(folder, state);
    return state;
  }
}
