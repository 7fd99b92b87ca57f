// The page loader: the only component that navigates a window's page. Every navigation is an
// attempt with its own sequence and a fresh navigation nonce; the attempt waits for the page's
// ready handshake, falls back from a released UI to the built-in UI, and ends on the host's
// recovery page when the built-in UI fails too. Every asynchronous continuation carries its
// attempt sequence, so nothing late can act on a newer attempt.
import { randomUUID } from 'node:crypto';
import { buildUiEntryUrl, isolate, isPlainObject, ownStringKeys, PROTOCOL_VERSION, UI_VERSION, validateWindowRole, type TimerHandle, type Timers, type WindowRole } from '@korvane/contracts';
import type { UiLoaderState, UiLoaderStatus, UiNavigationContext } from '../ipc/index.ts';

export type { UiLoaderState, UiLoaderStatus, UiNavigationContext } from '../ipc/index.ts';

/**
 * The constructor falls back to this when `timeoutMs` is not a positive finite number. The same
 * deadline bounds the recovery page's load, so both kinds of wait share one setting.
 */
export const DEFAULT_UI_READY_TIMEOUT_MS = 8000;
/**
 * Bounds the whole search for a replacement release, meaning the failure report and the resolver
 * together, not each of them.
 */
export const DEFAULT_UI_FALLBACK_TIMEOUT_MS = 10_000;
export const RECOVERY_URL = 'korvane-app://recovery/recovery.html';
export const BUILTIN_RELEASE_ID = 'builtin-ui';
export const ENTRY_SOURCES = Object.freeze(['builtin-local', 'remote-direct', 'downloaded-local'] as const);
export const UI_LOADER_ENTRY_INVALID = 'UI_LOADER_ENTRY_INVALID';

export type UiEntrySource = (typeof ENTRY_SOURCES)[number];

/**
 * `normalizeEntry` demands exactly these four keys. A field added here must also join
 * `ENTRY_KEYS`, otherwise entries that carry it are refused.
 */
export interface UiEntry {
  readonly source: UiEntrySource;
  readonly url: string;
  readonly releaseId: string;
  readonly uiVersion: string;
}

export type UiFailureCode = 'UI_READY_TIMEOUT' | 'UI_LOAD_FAILED';

/**
 * Identifies the failed release without its address, so a listener that wants the URL has to find
 * it from `releaseId`.
 */
export interface UiEntryFailure {
  readonly releaseId: string;
  readonly source: UiEntrySource;
  readonly uiVersion: string;
  readonly code: UiFailureCode;
}

export interface UiDiagnosticEvent {
  readonly phase: 'builtin-failed' | 'recovery-shown' | 'recovery-failed';
  readonly code: UiFailureCode | 'UI_RECOVERY_SHOWN' | 'UI_RECOVERY_FAILED';
  readonly entry: UiEntry;
}

/** What the loader uses of a window: its page's navigation, show, liveness and the closed notice. */
export interface LoaderWindow {
  readonly page: {
    loadURL(url: string): Promise<void>;
    getURL(): string;
  };
  show(): void;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
}

/**
 * The role and the entries are typed `unknown` because the constructor checks them at run time.
 * Bad entries raise `UiLoaderEntryError`, while bad timeouts quietly become the defaults.
 */
export interface UiLoaderOptions {
  readonly window: LoaderWindow;
  readonly role: unknown;
  readonly initialEntry: unknown;
  readonly builtinEntry: unknown;
  readonly fallbackEntry?: unknown;
  readonly onEntryFailure?: (failure: UiEntryFailure) => unknown;
  readonly resolveFallbackEntry?: (failure: UiEntryFailure, isCurrent: () => boolean) => unknown;
  readonly onDiagnosticEvent?: (event: UiDiagnosticEvent) => unknown;
  readonly showWindow?: () => void;
  readonly timeoutMs?: number;
  readonly fallbackTimeoutMs?: number;
  /** The attempt deadlines, which never keep the application alive. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly createNonce?: () => string;
  readonly sameDocumentUrlMatcher?: (expectedUrl: string, actualUrl: string) => unknown;
}

/**
 * Frozen for its whole life. Callbacks compare `sequence` with the current attempt to learn
 * whether they are late, and `recovery` separates the host's recovery page from a UI entry.
 */
interface Attempt {
  readonly sequence: number;
  readonly entry: UiEntry;
  readonly navigationNonce: string;
  readonly url: string;
  readonly recovery: boolean;
}

class UiLoaderEntryError extends TypeError {
  readonly code = UI_LOADER_ENTRY_INVALID;
  constructor() {
    super(UI_LOADER_ENTRY_INVALID);
    this.name = 'UiLoaderEntryError';
  }
}

const ENTRY_KEYS = ['releaseId', 'source', 'uiVersion', 'url'];

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A frozen copy of a valid entry with its address re-serialised; raises UI_LOADER_ENTRY_INVALID. */
export function normalizeEntry(entry: unknown): UiEntry {
  if (!isPlainObject(entry)) throw new UiLoaderEntryError();
  // Equal length plus every expected key present means exactly this key set, so an entry with an
  // extra or a missing key is refused rather than trimmed.
  const keys = ownStringKeys(entry);
  if (keys === undefined || keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => keys.includes(key))) throw new UiLoaderEntryError();
  const { source, url, releaseId, uiVersion } = entry;
  if (!(ENTRY_SOURCES as readonly unknown[]).includes(source) || !nonEmptyString(url) || !nonEmptyString(releaseId) || !nonEmptyString(uiVersion)) {
    throw new UiLoaderEntryError();
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UiLoaderEntryError();
  }
  const local = parsed.protocol === 'korvane-app:';
  const placed = source === 'remote-direct' ? parsed.protocol === 'https:'
    : source === 'builtin-local' ? local && parsed.host === 'app'
      : local && parsed.host === 'ui-cache';
  if (!placed || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') throw new UiLoaderEntryError();
  return Object.freeze({ source: source as UiEntrySource, url: parsed.href, releaseId, uiVersion });
}

/** The built-in UI entry of a window role, always over the app scheme, never a file address. */
/** A smoke run's built-in pages carry `korvaneSmoke=1`, the switch of their smoke hook. */
export function createBuiltinUiEntry(role: string, { smoke = false }: { readonly smoke?: boolean } = {}): UiEntry {
  // The smoke switch is joined with `&`, which relies on `buildUiEntryUrl` having already put a
  // query on the address.
  return Object.freeze({
    source: 'builtin-local',
    url: `${buildUiEntryUrl({ source: 'local', role })}${smoke ? '&korvaneSmoke=1' : ''}`,
    releaseId: BUILTIN_RELEASE_ID,
    uiVersion: UI_VERSION,
  });
}

/**
 * Zero, negative, NaN, infinite and non-number values all yield the fallback, so a deadline is
 * always finite and above zero.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * A state machine over one current attempt. A normal attempt goes from loading to ready, or on
 * failure to another entry, possibly through fallback-resolving. A failing built-in entry leads to
 * recovering and then to recovery or failed. `start` may restart from any state except closed,
 * which is final.
 */
export class UiLoader {
  readonly #window: LoaderWindow;
  readonly #role: WindowRole;
  readonly #builtinEntry: UiEntry;
  /**
   * What `start` and `retry` load. Falling back replaces it, so a later retry stays on the
   * fallback and does not return to the initial entry.
   */
  #selectedEntry: UiEntry;
  /**
   * Good for one use: the first failure of an entry that is not built-in takes it and leaves null,
   * which keeps two failing entries from alternating forever.
   */
  #fallbackEntry: UiEntry | null;
  readonly #onEntryFailure: (failure: UiEntryFailure) => unknown;
  readonly #resolveFallbackEntry: UiLoaderOptions['resolveFallbackEntry'];
  readonly #onDiagnosticEvent: (event: UiDiagnosticEvent) => unknown;
  readonly #showWindow: () => void;
  readonly #timeoutMs: number;
  readonly #fallbackTimeoutMs: number;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #createNonce: () => string;
  readonly #sameDocumentUrlMatcher: UiLoaderOptions['sameDocumentUrlMatcher'];
  /**
   * Raised by each new attempt, by recovery and by `close`, so a callback holding an older number
   * can tell that it has been superseded.
   */
  #attemptSequence = 0;
  #currentAttempt: Attempt | null = null;
  /**
   * One slot shared by the ready, fallback and recovery deadlines; arming one cancels whichever
   * was pending.
   */
  #timer: TimerHandle | null = null;
  #state: UiLoaderState = 'idle';
  #closed = false;
  /**
   * Written only when the built-in entry fails, and not cleared by a later success, so it tells of
   * the past and not of the current state.
   */
  #lastErrorCode: UiFailureCode | null = null;

  /**
   * Everything that can be refused is checked before the closed listener is registered, so a
   * rejected construction leaves no listener on the window.
   */
  constructor(options: UiLoaderOptions) {
    const role = validateWindowRole(options?.role);
    const initialEntry = normalizeEntry(options.initialEntry);
    const builtinEntry = normalizeEntry(options.builtinEntry);
    // `#handleAttemptFailure` knows the end of the chain by this source. With any other source
    // here, a failing last resort would be treated as one more release to fall back from.
    if (builtinEntry.source !== 'builtin-local') throw new UiLoaderEntryError();
    let fallbackEntry: UiEntry | null = null;
    if (options.fallbackEntry !== undefined && options.fallbackEntry !== null) {
      fallbackEntry = normalizeEntry(options.fallbackEntry);
      // A fallback that is built-in or has the initial address would add no step of its own, so it
      // is refused as a configuration error.
      if (fallbackEntry.source === 'builtin-local' || fallbackEntry.url === initialEntry.url) throw new UiLoaderEntryError();
    }
    const window = options.window;
    this.#window = window;
    this.#role = role;
    this.#builtinEntry = builtinEntry;
    this.#selectedEntry = initialEntry;
    this.#fallbackEntry = fallbackEntry;
    this.#onEntryFailure = options.onEntryFailure ?? (() => undefined);
    this.#resolveFallbackEntry = options.resolveFallbackEntry;
    this.#onDiagnosticEvent = options.onDiagnosticEvent ?? (() => undefined);
    this.#showWindow = options.showWindow ?? (() => window.show());
    this.#timeoutMs = positiveOr(options.timeoutMs, DEFAULT_UI_READY_TIMEOUT_MS);
    this.#fallbackTimeoutMs = positiveOr(options.fallbackTimeoutMs, DEFAULT_UI_FALLBACK_TIMEOUT_MS);
    this.#timers = options.timers;
    this.#createNonce = options.createNonce ?? randomUUID;
    this.#sameDocumentUrlMatcher = options.sameDocumentUrlMatcher;
    window.once('closed', () => this.close());
    // Freezing fixes the public shape only; the private fields stay writable, and the state
    // machine depends on that.
    Object.freeze(this);
  }

  /**
   * Calling this during a running attempt supersedes it: the new attempt has its own sequence and
   * nonce, and the older page's handshake no longer matches.
   */
  start(): boolean {
    if (this.#closed) return false;
    this.#beginAttempt(this.#selectedEntry);
    return true;
  }

  retry(): boolean {
    return this.start();
  }

  /**
   * The page must return this nonce in its handshake. It changes with every attempt, so a caller
   * should ask again after each navigation and not keep the value.
   */
  getNavigationContext(): UiNavigationContext | null {
    const attempt = this.#currentAttempt;
    if (this.#closed || !attempt) return null;
    return Object.freeze({ role: this.#role, navigationNonce: attempt.navigationNonce });
  }

  /**
   * Normally the address the attempt asked for. When the matcher accepts the page's present
   * address as the same document, that address is returned instead, so a page that moved within
   * its document can still pass `markReady`.
   */
  getActiveUrl(): string | null {
    const attempt = this.#currentAttempt;
    if (!attempt) return null;
    const matcher = this.#sameDocumentUrlMatcher;
    if (matcher && !this.#closed) {
      try {
        const actual = this.#window.page.getURL();
        // Only a strict `true` counts; a truthy answer or a promise from the matcher falls through
        // to the attempt's own address.
        if (typeof actual === 'string' && matcher(attempt.url, actual) === true) return actual;
      } catch {
        // a page that cannot tell its address, or a failing rule, is not the same document
      }
    }
    return attempt.url;
  }

  /**
   * During recovery the attempt still carries the built-in entry, so the source reads as local
   * while the active address is the recovery page.
   */
  getStatus(): UiLoaderStatus {
    const attempt = this.#currentAttempt;
    if (!attempt) return Object.freeze({ state: this.#state, source: null, activeUrl: null });
    return Object.freeze({
      state: this.#state,
      source: attempt.entry.source === 'remote-direct' ? 'remote' : 'local',
      activeUrl: this.getActiveUrl(),
    });
  }

  /** The entry of the current attempt, else the selected one: what a diagnostic event names as its UI. */
  getDiagnosticEntry(): UiEntry {
    return this.#currentAttempt?.entry ?? this.#selectedEntry;
  }

  getUiVersion(): string {
    return (this.#currentAttempt?.entry ?? this.#selectedEntry).uiVersion;
  }

  /** Code of the last failure of the built-in entry, for diagnostics. */
  getLastErrorCode(): UiFailureCode | null {
    return this.#lastErrorCode;
  }

  /**
   * Accepts at most one handshake per attempt, because the state leaves loading on success. A
   * handshake is also refused while a fallback is being resolved and on the recovery page.
   */
  markReady(payload: unknown, senderUrl: unknown): boolean {
    const attempt = this.#currentAttempt;
    if (this.#closed || !attempt || this.#state !== 'loading' || !isPlainObject(payload)) return false;
    // The nonce ties the message to this navigation: a page left from an earlier attempt may have
    // the right role and version but holds an older nonce.
    if (payload.protocolVersion !== PROTOCOL_VERSION || payload.role !== this.#role || payload.navigationNonce !== attempt.navigationNonce) return false;
    if (typeof senderUrl !== 'string' || senderUrl !== this.getActiveUrl()) return false;
    this.#clearAttemptTimer();
    this.#state = 'ready';
    // the voice window's visibility follows its voice session, not its page
    if (this.#role !== 'voice' && !this.#isDestroyed()) this.#reveal();
    return true;
  }

  /**
   * Runs on the window's closed event or by a direct call, and repeating it does nothing. Dropping
   * the attempt and raising the sequence makes pending loads, timers and resolvers end without
   * effect.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#attemptSequence += 1;
    this.#clearAttemptTimer();
    this.#currentAttempt = null;
    this.#state = 'closed';
  }

  /**
   * A window that throws when asked counts as destroyed, so the callers skip showing it.
   */
  #isDestroyed(): boolean {
    try {
      return this.#window.isDestroyed();
    } catch {
      return true;
    }
  }

  #reveal(): void {
    try {
      this.#showWindow();
    } catch {
      // a window that cannot be shown now is shown by the next accepted handshake or recovery
    }
  }

  #clearAttemptTimer(): void {
    if (this.#timer === null) return;
    const timer = this.#timer;
    this.#timer = null;
    this.#timers.clearTimeout(timer);
  }

  /**
   * The callback compares its own handle with the slot, so a timer that was replaced or cleared
   * does nothing even if its callback still runs.
   */
  #arm(ms: number, fire: () => void): void {
    this.#clearAttemptTimer();
    const timer = this.#timers.setTimeout(() => {
      if (this.#timer !== timer) return;
      this.#timer = null;
      fire();
    }, ms, { keepAlive: false });
    this.#timer = timer;
  }

  /**
   * A synchronous throw from `loadURL` becomes a rejected promise, so both outcomes arrive in a
   * later microtask, after the caller has finished setting up its attempt.
   */
  #load(url: string, onLoaded: () => void, onFailed: () => void): void {
    let loading: Promise<void>;
    try {
      loading = Promise.resolve(this.#window.page.loadURL(url));
    } catch {
      loading = Promise.reject(new Error('load refused'));
    }
    loading.then(onLoaded, onFailed);
  }

  /**
   * The attempt and the loading state are in place before the load begins, because a handshake or
   * a failure is judged against them.
   */
  #beginAttempt(entry: UiEntry): void {
    this.#clearAttemptTimer();
    const sequence = ++this.#attemptSequence;
    const attempt: Attempt = Object.freeze({ sequence, entry, navigationNonce: this.#createNonce(), url: entry.url, recovery: false });
    this.#currentAttempt = attempt;
    this.#state = 'loading';
    this.#arm(this.#timeoutMs, () => this.#handleAttemptFailure(sequence, 'UI_READY_TIMEOUT'));
    // a completed load only means the document navigated; the attempt still waits for its handshake
    this.#load(attempt.url, () => undefined, () => this.#handleAttemptFailure(sequence, 'UI_LOAD_FAILED'));
  }

  #handleAttemptFailure(sequence: number, code: UiFailureCode): void {
    const attempt = this.#currentAttempt;
    // The timeout and the load rejection can both arrive for one attempt, and the first wins. If
    // attempt 3 times out and attempt 4 begins, the late rejection of 3 carries sequence 3 and is
    // dropped here.
    if (this.#closed || !attempt || attempt.sequence !== sequence || this.#state !== 'loading') return;
    this.#clearAttemptTimer();
    const failed = attempt.entry;
    if (failed.source === 'builtin-local') {
      this.#lastErrorCode = code;
      this.#observeDiagnostic({ phase: 'builtin-failed', code, entry: failed });
      this.#beginRecovery();
      return;
    }
    const fallback = this.#fallbackEntry;
    this.#fallbackEntry = null;
    const intermediate = fallback !== null && fallback.url !== failed.url ? fallback : null;
    const failure: UiEntryFailure = Object.freeze({ releaseId: failed.releaseId, source: failed.source, uiVersion: failed.uiVersion, code });
    const resolver = this.#resolveFallbackEntry;
    // The resolver is consulted only for a failed remote-direct entry with no prepared fallback
    // left. Otherwise the next load begins at once: the prepared fallback if there is one, else
    // the built-in entry.
    if (intermediate !== null || !resolver || failed.source !== 'remote-direct') {
      isolate(() => this.#onEntryFailure(failure));
      // the window is never left hidden while the release manager rolls back
      this.#selectedEntry = intermediate ?? this.#builtinEntry;
      this.#beginAttempt(this.#selectedEntry);
      return;
    }
    // The sequence is not raised here, since the failed attempt stays current while its
    // replacement is sought. The changed state alone makes its late handshake or second failure
    // ineffective.
    this.#state = 'fallback-resolving';
    const counter = this.#attemptSequence;
    const isCurrent = (): boolean => !this.#closed && this.#currentAttempt === attempt && this.#attemptSequence === counter && this.#state === 'fallback-resolving';
    // If the search outlasts its deadline, the built-in entry starts a new attempt. That makes
    // `isCurrent` false, so a resolver answering later is ignored.
    this.#arm(this.#fallbackTimeoutMs, () => {
      if (!isCurrent()) return;
      this.#selectedEntry = this.#builtinEntry;
      this.#beginAttempt(this.#builtinEntry);
    });
    // a failed attempt to begin leaves the armed fallback timer to load the built-in entry
    void this.#resolveFailedAttempt(failure, resolver, isCurrent).then((entry) => {
      if (!isCurrent()) return;
      this.#selectedEntry = entry;
      this.#beginAttempt(entry);
    }).catch(() => undefined);
  }

  async #resolveFailedAttempt(
    failure: UiEntryFailure,
    resolver: NonNullable<UiLoaderOptions['resolveFallbackEntry']>,
    isCurrent: () => boolean,
  ): Promise<UiEntry> {
    try {
      try {
        // Awaited so that the owner has finished handling the failure before the resolver is asked
        // for a replacement.
        await this.#onEntryFailure(failure);
      } catch {
        // the failure report is advisory
      }
      // The returned entry is a placeholder in this case: the caller checks `isCurrent` again and
      // discards it.
      if (!isCurrent()) return this.#builtinEntry;
      const resolved = await resolver(failure, isCurrent);
      if (!isCurrent() || resolved === undefined || resolved === null) return this.#builtinEntry;
      const entry = normalizeEntry(resolved);
      // Only a downloaded release may replace the failed remote one; a resolver that returns
      // another remote entry gets the built-in UI.
      return entry.source === 'downloaded-local' ? entry : this.#builtinEntry;
    } catch {
      return this.#builtinEntry;
    }
  }

  /**
   * Recovery waits for no handshake: a completed load of the page is success here, whereas a
   * normal attempt ignores it.
   */
  #beginRecovery(): void {
    this.#clearAttemptTimer();
    const sequence = ++this.#attemptSequence;
    this.#currentAttempt = Object.freeze({ sequence, entry: this.#builtinEntry, navigationNonce: this.#createNonce(), url: RECOVERY_URL, recovery: true });
    this.#state = 'recovering';
    this.#arm(this.#timeoutMs, () => this.#finishRecovery(sequence, false));
    this.#load(RECOVERY_URL, () => this.#finishRecovery(sequence, true), () => this.#finishRecovery(sequence, false));
  }

  #finishRecovery(sequence: number, loaded: boolean): void {
    const attempt = this.#currentAttempt;
    // The timer and both load outcomes lead here, and the first to arrive changes the state, so
    // one recovery reports and reveals only once.
    if (this.#closed || !attempt || !attempt.recovery || attempt.sequence !== sequence || this.#state !== 'recovering') return;
    this.#clearAttemptTimer();
    this.#state = loaded ? 'recovery' : 'failed';
    this.#observeDiagnostic(loaded
      ? { phase: 'recovery-shown', code: 'UI_RECOVERY_SHOWN', entry: attempt.entry }
      : { phase: 'recovery-failed', code: 'UI_RECOVERY_FAILED', entry: attempt.entry });
    // every role is revealed here, the voice window too: the wait is over either way
    if (!this.#isDestroyed()) this.#reveal();
  }

  #observeDiagnostic(event: UiDiagnosticEvent): void {
    const frozen = Object.freeze({ ...event });
    isolate(() => this.#onDiagnosticEvent(frozen));
  }
}
