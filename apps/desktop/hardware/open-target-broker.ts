// Lets the settings page bind a self key to an application, file or folder without ever seeing its
// path: the host runs the dialog or the scan of installed applications, keeps the chosen targets, and
// hands the page only short-lived, single-use references bound to that page, document, account,
// device and kind. Claiming a reference turns it into the saved target's grant reference.
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { OpenDialogOptions, OpenDialogResult } from '@korvane/desktop-platform';
import { DEVICE_ID_PATTERN, LOCAL_TARGET_KINDS, type LocalOpenTargetKind, type OpenTarget } from '@korvane/hardware';
import { createOpenTargetPathRules, type OpenTargetPathRules } from './open-target-path-rules.ts';
import type { CatalogTarget, RegisteredLocalTarget, RegisteredWebTarget, ResolvedTarget } from './self-key-settings-store.ts';

/**
 * Every refusal raised here carries one of these codes as both its code and its message, so
 * callers can branch on the code alone.
 */
export const HARDWARE_OPEN_TARGET_BROKER_OPTIONS_INVALID = 'HARDWARE_OPEN_TARGET_BROKER_OPTIONS_INVALID';
export const RUNTIME_UNAUTHORIZED = 'RUNTIME_UNAUTHORIZED';
export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
export const RUNTIME_OPERATION_FAILED = 'RUNTIME_OPERATION_FAILED';
export const RUNTIME_OPEN_TARGET_REF_INVALID = 'RUNTIME_OPEN_TARGET_REF_INVALID';
export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';

/**
 * Thirty-two random bytes in hex make exactly 64 lower-case digits; claim refuses any other shape
 * before it looks anything up.
 */
export const TARGET_REF_PATTERN = /^open-target:[0-9a-f]{64}$/;
export const DEFAULT_TTL_MS = 300_000;
export const DEFAULT_MAX_ENTRIES = 128;
/**
 * Both ranges include their ends. The lifetime is in milliseconds, so a reference can be given ten
 * minutes at the longest.
 */
const TTL_RANGE = [1, 600_000] as const;
const ENTRY_RANGE = [2, 512] as const;

/** The calling window as the broker reads it: liveness and its page's id. */
export interface BrokerCallerWindow {
  isDestroyed(): boolean;
  readonly page: { readonly id: number; isDestroyed(): boolean };
}

/**
 * An omitted account generation counts as null, and an omitted isDocumentCurrent counts as
 * current; only an explicit false marks the document as gone.
 */
export interface BrokerCallContext<W extends BrokerCallerWindow = BrokerCallerWindow> {
  readonly window: W;
  readonly documentGeneration: number;
  readonly accountGeneration?: number | null;
  readonly isDocumentCurrent?: () => boolean;
}

export interface BrokerDialog<W extends BrokerCallerWindow = BrokerCallerWindow> {
  showOpenDialog(parent: W, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The target catalogue of the self-key settings store. */
export interface BrokerTargetStore {
  listLocalTargets(): readonly CatalogTarget[];
  registerLocalTarget(target: unknown): RegisteredLocalTarget;
  registerWebTarget(input: unknown): RegisteredWebTarget;
  removeLocalTarget(grantRef: unknown): readonly CatalogTarget[];
  resolveLocalTarget(grantRef: unknown): ResolvedTarget | null;
}

export interface InstalledApplicationCandidate {
  readonly name: string;
  readonly path: string;
}

export interface OpenTargetBrokerOptions<W extends BrokerCallerWindow = BrokerCallerWindow> {
  readonly dialog: BrokerDialog<W>;
  /** The system whose installed applications are listed. */
  readonly platform: string;
  /**
   * The path rules of the file system the picked and listed targets lie on ("win32" or "darwin"; the
   * platform's by default); a path in the emulated system's own form is read by the platform's.
   */
  readonly pathPlatform?: string;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
  readonly targetStore?: BrokerTargetStore;
  /**
   * The result is unknown on purpose: listInstalled checks that it is an array and reads each
   * candidate through the path rules before using it.
   */
  readonly scanInstalledApplications?: (options: { readonly platform: string }) => Promise<unknown>;
}

export type ChooseResult =
  | { readonly status: 'cancelled' }
  | { readonly status: 'selected'; readonly targetRef: string; readonly kind: LocalOpenTargetKind; readonly name: string };

export interface InstalledApplication {
  readonly kind: 'application';
  readonly name: string;
  readonly targetRef: string;
}

/**
 * A web target carries no reference, because references are issued for local targets only.
 */
export type SavedTarget = RegisteredWebTarget | (RegisteredLocalTarget & { readonly targetRef: string });

/**
 * The identity a reference is tied to. All three values must match, so a reload or an account
 * change in the same window makes earlier references unusable.
 */
interface Owner {
  readonly pageId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number | null;
}

interface ReferenceEntry {
  readonly owner: Owner;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  /** By path, or by grant reference once registered. */
  readonly target: OpenTarget;
  readonly expiresAt: number;
}

interface DeviceInput {
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

/**
 * The never return type lets the compiler narrow values after a failed check, and lets fail stand
 * on the right of ?? where a missing store must throw.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

const LOCAL_KINDS: ReadonlySet<string> = new Set(LOCAL_TARGET_KINDS);
/**
 * Zero is a valid generation; negative numbers, fractions, NaN and integers too large to be exact
 * are not.
 */
const isGeneration = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function sameOwner(a: Owner, b: Owner): boolean {
  return a.pageId === b.pageId && a.documentGeneration === b.documentGeneration && a.accountGeneration === b.accountGeneration;
}

function readDevice(input: Record<string, unknown>): DeviceInput {
  const { deviceId, deviceGeneration } = input;
  if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId) || !isGeneration(deviceGeneration)) fail(RUNTIME_INVALID_ARGUMENTS);
  return { deviceId, deviceGeneration };
}

function inRange(value: number, [low, high]: readonly [number, number]): boolean {
  return Number.isSafeInteger(value) && value >= low && value <= high;
}

/** The page's choice of a local target for one device, as its capability checked it; read here again. */
export interface OpenTargetChoice {
  readonly kind: LocalOpenTargetKind;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

/** A chosen target's claim for the device it was chosen for, with the name the page gives it. */
export interface OpenTargetClaim extends OpenTargetChoice {
  readonly name?: string;
}

/**
 * Every public method except dispose derives the caller's identity from the context. References
 * live in one map that choose, listInstalled and listSaved fill through #issue and that claim
 * empties one at a time.
 */
export class HardwareOpenTargetBroker<W extends BrokerCallerWindow = BrokerCallerWindow> {
  readonly #options: OpenTargetBrokerOptions<W>;
  readonly #ttlMs: number;
  readonly #maxEntries: number;
  /**
   * A Map iterates in insertion order and entries are never reinserted, so the first key is the
   * oldest reference. Eviction in #issue relies on this.
   */
  readonly #entries = new Map<string, ReferenceEntry>();
  readonly #paths: OpenTargetPathRules;

  /**
   * Checks everything before storing anything, so a bad option fails here rather than in the
   * middle of a dialog. The optional chaining lets missing options reach the same error code.
   */
  constructor(options: OpenTargetBrokerOptions<W>) {
    const ttlMs = options?.ttlMs ?? DEFAULT_TTL_MS;
    const maxEntries = options?.maxEntries ?? DEFAULT_MAX_ENTRIES;
    if (
      !options || typeof options.dialog?.showOpenDialog !== 'function' || (options.platform !== 'win32' && options.platform !== 'darwin')
      || (options.pathPlatform !== undefined && options.pathPlatform !== 'win32' && options.pathPlatform !== 'darwin')
      || typeof options.now !== 'function' || typeof options.randomBytes !== 'function' || !inRange(ttlMs, TTL_RANGE) || !inRange(maxEntries, ENTRY_RANGE)
    ) {
      fail(HARDWARE_OPEN_TARGET_BROKER_OPTIONS_INVALID);
    }
    this.#options = options;
    this.#ttlMs = ttlMs;
    this.#maxEntries = maxEntries;
    // The order matters: the first rules that accept a path are used, so the picked file system's
    // come before those of the listed platform. When both are the same, the duplicate collapses to
    // one.
    this.#paths = createOpenTargetPathRules([options.pathPlatform ?? options.platform, options.platform]);
    // Freezing fixes the object's ordinary properties only; the private map of references stays
    // changeable.
    Object.freeze(this);
  }

  /** How many references one listing issues. */
  get #listingLimit(): number {
    // With the default 128 entries a listing issues at most 64 references, so it cannot evict its
    // own while it is being built. The smallest allowed maximum, 2, gives 1.
    return Math.max(1, Math.floor(this.#maxEntries / 2));
  }

  /**
   * Malformed identity values fail as unauthorized, while a well-formed identity whose window,
   * page or document is gone fails as changed. The shape is checked first because the liveness
   * calls need a real window.
   */
  #owner(context: BrokerCallContext<W>): Owner {
    const pageId: unknown = context?.window?.page?.id;
    const documentGeneration: unknown = context?.documentGeneration;
    if (!Number.isSafeInteger(pageId) || !isGeneration(documentGeneration)) fail(RUNTIME_UNAUTHORIZED);
    if (context.window.isDestroyed() || context.window.page.isDestroyed() || context.isDocumentCurrent?.() === false) fail(RUNTIME_IDENTITY_CHANGED);
    const account = context.accountGeneration;
    if (account !== undefined && account !== null && !isGeneration(account)) fail(RUNTIME_UNAUTHORIZED);
    return Object.freeze({ pageId: pageId as number, documentGeneration, accountGeneration: account ?? null });
  }

  /** The identity again after a wait: a page that closed, navigated or changed account meanwhile gets nothing. */
  #ownerAfterWait(context: BrokerCallContext<W>, before: Owner, assertCurrent: (() => unknown) | undefined): Owner {
    // The caller's own check reports by throwing; its return value is ignored.
    assertCurrent?.();
    const after = this.#owner(context);
    if (!sameOwner(before, after)) fail(RUNTIME_IDENTITY_CHANGED);
    return after;
  }

  #dropExpired(): void {
    const now = this.#options.now();
    // A reference is already dead at its exact expiry time: one issued at 1000 with a lifetime of
    // 300000 is dropped once the clock reads 301000. Deleting during iteration is well defined for
    // a Map.
    for (const [ref, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(ref);
  }

  /**
   * Makes room, draws an unused reference and stores the target under it. Expired entries go
   * first, so live ones are evicted only when the map is really full.
   */
  #issue(owner: Owner, device: DeviceInput, target: OpenTarget): string {
    this.#dropExpired();
    // The size is at least 2 whenever this loop runs, so a first key exists.
    while (this.#entries.size >= this.#maxEntries) this.#entries.delete(this.#entries.keys().next().value!);
    let ref: string;
    // Draws again on a collision, so a new reference never overwrites the target of an existing
    // one.
    do ref = `open-target:${Buffer.from(this.#options.randomBytes(32)).toString('hex')}`;
    while (this.#entries.has(ref) || !TARGET_REF_PATTERN.test(ref));
    this.#entries.set(ref, Object.freeze({ owner, deviceId: device.deviceId, deviceGeneration: device.deviceGeneration, target, expiresAt: this.#options.now() + this.#ttlMs }));
    return ref;
  }

  /**
   * Checks the request, opens the dialog, then checks the identity again before issuing anything.
   * The page gets the reference, kind and display name; the path stays in the broker or the store.
   */
  async choose(input: OpenTargetChoice, context: BrokerCallContext<W>, assertCurrent?: () => unknown): Promise<ChooseResult> {
    assertCurrent?.();
    if (!isPlainObject(input) || typeof input.kind !== 'string' || !LOCAL_KINDS.has(input.kind)) fail(RUNTIME_INVALID_ARGUMENTS);
    const kind = input.kind as LocalOpenTargetKind;
    const device = readDevice(input);
    const owner = this.#owner(context);
    let answer: OpenDialogResult | null | undefined;
    try {
      // Applications are picked as files; only a folder needs the directory dialog.
      answer = await this.#options.dialog.showOpenDialog(context.window, { properties: [kind === 'folder' ? 'openDirectory' : 'openFile'] });
    } catch {
      fail(RUNTIME_OPERATION_FAILED);
    }
    // This comes before the answer is read, so a page that changed during the dialog gets an
    // identity error even when the person cancelled, and nothing is registered for it.
    const current = this.#ownerAfterWait(context, owner, assertCurrent);
    if (answer === null || answer === undefined || answer.canceled === true) return Object.freeze({ status: 'cancelled' });
    // Anything but exactly one string path in an answer that was not cancelled counts as a failed
    // operation, never as a cancellation.
    if (answer.canceled !== false || !Array.isArray(answer.filePaths) || answer.filePaths.length !== 1 || typeof answer.filePaths[0] !== 'string') fail(RUNTIME_OPERATION_FAILED);
    const chosen = answer.filePaths[0];
    // The fixed name only completes the value so that the rules can read the path. The base name
    // depends on them: for C:\Tools\app.exe the win32 rules give app.exe, while the POSIX ones
    // would return the whole string.
    const rules = this.#paths.platformOf({ kind, name: 'target', path: chosen }) === 'win32' ? path.win32 : path.posix;
    const byPath = this.#paths.normalize({ kind, name: rules.basename(chosen), path: chosen });
    // registered at once, whether or not the page ever claims the reference
    const store = this.#options.targetStore;
    const target: OpenTarget = store ? this.#paths.normalize({ ...store.registerLocalTarget(byPath) }) : byPath;
    return Object.freeze({ status: 'selected', targetRef: this.#issue(current, device, target), kind, name: target.name });
  }

  /**
   * Returns an empty list when the host has no scan, but fails when the scan throws or yields
   * something other than an array.
   */
  async listInstalled(input: unknown, context: BrokerCallContext<W>, assertCurrent?: () => unknown): Promise<readonly InstalledApplication[]> {
    assertCurrent?.();
    const owner = this.#owner(context);
    // Exactly two keys are allowed, and readDevice then requires the device id and its generation,
    // so no extra field gets through.
    if (!isPlainObject(input) || Object.keys(input).length !== 2) fail(RUNTIME_INVALID_ARGUMENTS);
    const device = readDevice(input);
    const scan = this.#options.scanInstalledApplications;
    if (!scan) return Object.freeze([]);
    let found: unknown;
    try {
      found = await scan({ platform: this.#options.platform });
    } catch {
      fail(RUNTIME_OPERATION_FAILED);
    }
    if (!Array.isArray(found)) fail(RUNTIME_OPERATION_FAILED);
    const current = this.#ownerAfterWait(context, owner, assertCurrent);
    const listed: InstalledApplication[] = [];
    // The cap applies before unreadable candidates are dropped: if 4 of the first 64 are refused,
    // 60 are listed and the 65th is not pulled in.
    for (const candidate of (found as unknown[]).slice(0, this.#listingLimit)) {
      let target: OpenTarget;
      try {
        const { name, path: candidatePath } = (candidate ?? {}) as { name?: unknown; path?: unknown };
        target = this.#paths.normalize({ kind: 'application', name, path: candidatePath });
      } catch {
        // One bad candidate is left out without failing the whole listing.
        continue;
      }
      listed.push(Object.freeze({ kind: 'application', name: target.name, targetRef: this.#issue(current, device, target) }));
    }
    return Object.freeze(listed);
  }

  /**
   * Nothing is awaited here, so one identity check covers the whole call.
   */
  listSaved(input: unknown, context: BrokerCallContext<W>): readonly SavedTarget[] {
    const owner = this.#owner(context);
    if (!isPlainObject(input)) fail(RUNTIME_INVALID_ARGUMENTS);
    const device = readDevice(input);
    const saved: SavedTarget[] = [];
    // Web targets count towards the limit too, though they use no reference.
    for (const entry of (this.#options.targetStore?.listLocalTargets() ?? []).slice(0, this.#listingLimit)) {
      if (entry.kind === 'web') {
        saved.push(entry);
        continue;
      }
      // This target holds a grant reference and no path, which is what later makes claim return it
      // without registering it again.
      const byRef = this.#paths.normalize({ grantRef: entry.grantRef, kind: entry.kind, name: entry.name });
      saved.push(Object.freeze({ kind: entry.kind, name: entry.name, grantRef: entry.grantRef, targetRef: this.#issue(owner, device, byRef) }));
    }
    return Object.freeze(saved);
  }

  removeSaved(grantRef: string, context: BrokerCallContext<W>): readonly CatalogTarget[] {
    this.#owner(context);
    return (this.#options.targetStore ?? fail(RUNTIME_CAPABILITY_UNAVAILABLE)).removeLocalTarget(grantRef);
  }

  /**
   * Copies only the name and URL, so any other field of the input never reaches the store.
   */
  saveWeb(input: { readonly name: string; readonly url: string }, context: BrokerCallContext<W>): RegisteredWebTarget {
    this.#owner(context);
    if (!isPlainObject(input)) fail(RUNTIME_INVALID_ARGUMENTS);
    return (this.#options.targetStore ?? fail(RUNTIME_CAPABILITY_UNAVAILABLE)).registerWebTarget({ name: input.name, url: input.url });
  }

  /**
   * Without a store nothing can be resolved, so this answers null where removing and saving throw.
   */
  resolveSaved(grantRef: unknown, context: BrokerCallContext<W>): ResolvedTarget | null {
    this.#owner(context);
    return this.#options.targetStore?.resolveLocalTarget(grantRef) ?? null;
  }

  /**
   * Exchanges a reference for the saved target's grant reference. It works once, and only for the
   * owner, device, device generation and kind it was issued for.
   */
  claim(targetRef: string, input: OpenTargetClaim, context: BrokerCallContext<W>): RegisteredLocalTarget {
    if (typeof targetRef !== 'string' || !TARGET_REF_PATTERN.test(targetRef)) fail(RUNTIME_INVALID_ARGUMENTS);
    if (!isPlainObject(input)) fail(RUNTIME_INVALID_ARGUMENTS);
    // Expired entries are removed before the lookup, so an expired reference looks the same as one
    // that never existed.
    this.#dropExpired();
    const owner = this.#owner(context);
    const entry = this.#entries.get(targetRef);
    // All mismatches share one error code, so the caller cannot tell an unknown reference from one
    // that belongs to another page or device. A refused claim leaves the entry in place.
    if (
      entry === undefined || !sameOwner(entry.owner, owner) || entry.deviceId !== input.deviceId
      || entry.deviceGeneration !== input.deviceGeneration || entry.target.kind !== input.kind
    ) {
      fail(RUNTIME_OPEN_TARGET_REF_INVALID);
    }
    // The reference is used up before the store is called, so it stays spent even if registering
    // then fails.
    this.#entries.delete(targetRef);
    // the kind matched the claim's local kind, and choose issues references for local targets only
    const { target } = entry;
    // An already registered target keeps its saved name; the name in the claim matters only for a
    // target still held by path.
    if (!('path' in target)) return Object.freeze({ grantRef: target.grantRef, kind: target.kind, name: target.name });
    const name = typeof input.name === 'string' ? input.name : target.name;
    // a binding names a local target by its grant reference, which only the catalogue gives
    return (this.#options.targetStore ?? fail(RUNTIME_CAPABILITY_UNAVAILABLE)).registerLocalTarget({ kind: target.kind, name, path: target.path });
  }

  /**
   * Outstanding references stop working at once: a later claim finds no entry and fails as an
   * invalid reference.
   */
  dispose(): void {
    this.#entries.clear();
  }
}
