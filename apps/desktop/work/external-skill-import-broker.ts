// Skills from outside the catalogue: a package or folder the user picks or drops, the skill folders of other AI
// tools the engine finds, and a directory the user grants. Every path is chosen in a dialog, dropped by the user or
// reported by the engine, checked here, and replaced by an opaque reference bound to the calling window and the
// scope it was made under; the page only ever holds references, tool names, counts and screened texts.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import { normalizeSkillSourceId, resolveKorvaneSkillSource, type TrackedDelivery } from '@korvane/core';
import type { ExtensionOperationOwner, ExtensionOperationReceipt, ExtensionOperationService } from './extension-operation-service.ts';

/**
 * Serves two checks: the number of paths one call may pass, and the number of local references
 * held at a time, summed over the pages.
 */
export const MAX_LOCAL_SOURCES = 64;
export const MAX_LOCAL_PATH_LENGTH = 4096;
/**
 * Ten minutes, counted from the moment a reference is stored. Using a reference does not extend
 * its life.
 */
export const REFERENCE_TTL_MS = 10 * 60_000;
export const MAX_SCAN_FOLDERS = 64;
/**
 * Counts the candidates offered, not the rows the scan answered, so rows that are skipped use up
 * none of it.
 */
export const MAX_SCAN_CANDIDATES = 500;
/** The file operation the broker's grants are issued under. */
export const SKILL_IMPORT_GRANT_OPERATION = 'skill.import';
/**
 * One to 32 characters, starting with a lower-case letter. An id that does not fit is replaced by
 * 'custom' in a scan request and dropped from a stored candidate.
 */
const SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;
const CONTROL = /[\u0000-\u001F\u007F]/;
/**
 * Leaves NUL out, so whoever uses this pattern has to test for NUL separately, as the path check
 * does.
 */
const PATH_CONTROL = /[\u0001-\u001F\u007F]/;
const NAME_MAX = 256;
const DESCRIPTION_MAX = 1024;

const fail = (code: string): CodedError => new CodedError(code);

/** The window a call came from: its page, its document generation and whether that document is still shown. */
export interface SkillImportContext {
  readonly pageId: number;
  readonly documentGeneration: number;
  isDocumentCurrent(): boolean;
}

type GrantFailure = { readonly status: 'cancelled' | 'timeout' | 'error'; readonly code?: string };
/**
 * The second arm's status is a plain string, so comparing it with 'granted' does not narrow the
 * type. Callers also test for the grant property before they read it.
 */
type Selection = { readonly status: 'granted'; readonly grant: { readonly grantId: string; readonly expiresAt: number } } | { readonly status: string };
type GrantUse<T> = { readonly status: 'completed'; readonly result: T } | GrantFailure;
type GrantCallback<T> = (input: { readonly absolutePath: string }) => Promise<T> | T;

interface BrokerSelectionOptions {
  readonly webContentsId: unknown;
  readonly operation: unknown;
  readonly permissions?: unknown;
  readonly maxUses?: unknown;
  readonly waitForUser?: unknown;
  readonly dialogOptions?: unknown;
  /** The generations the caller captured before it asked, for a folder request. */
  readonly scope?: unknown;
}

interface BrokerGrantUseOptions {
  readonly grantId: unknown;
  readonly webContentsId: unknown;
  readonly operation: unknown;
}

export interface BrokerFileAccess {
  openDirectory(options: BrokerSelectionOptions): Promise<Selection>;
  useDirectoryGrant<T>(options: BrokerGrantUseOptions, operation: GrantCallback<T>): Promise<GrantUse<T>>;
  openFile?(options: BrokerSelectionOptions): Promise<Selection>;
  useFileGrant?<T>(options: BrokerGrantUseOptions, operation: GrantCallback<T>): Promise<GrantUse<T>>;
}

export interface BrokerCoreHost {
  scanExternalSkillPathsForHost(options: unknown): Promise<unknown>;
  importExternalSkillItemsForHost(options: unknown): Promise<unknown>;
  importExternalSkillItemsForHostWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  detectSkillScanSourcesForHost?(options?: unknown): Promise<unknown>;
  prepareLocalSkillImportForHost?(options: unknown): Promise<unknown>;
  getRunConfirmationContext?(): unknown;
}

/** The few file-system reads the path check makes; links are never followed by `lstat`. */
export interface BrokerFileSystem {
  lstat(path: string): Promise<{ isSymbolicLink(): boolean; isFile(): boolean; isDirectory(): boolean }>;
  realpath(path: string): Promise<string>;
}

export interface ExternalSkillImportBrokerOptions {
  readonly fileAccessService?: Partial<BrokerFileAccess> | null;
  readonly coreHost?: Partial<BrokerCoreHost> | null;
  readonly accountRuntime?: { getSnapshot(): unknown } | null;
  readonly extensionOperationService?: Pick<ExtensionOperationService, 'importExternalSkill'> | null;
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly fileSystem?: BrokerFileSystem;
  readonly platform?: string;
}

/**
 * The generations that held when a reference was made. Null means the value could not be read as a
 * whole number at that time. The two comparisons treat null differently: the one for stored
 * records skips it, the one for drops demands equality.
 */
interface Scope {
  readonly documentGeneration: number | null;
  readonly accountGeneration: number | null;
  readonly coreGeneration: number | null;
  readonly credentialsGeneration: number | null;
}

interface Owned {
  readonly pageId: number;
  readonly scope: Scope;
  readonly expiresAt: number;
}

/**
 * What the engine needs to import an item. It stays in the broker's table, and the page gets only
 * the item reference and screened texts.
 */
interface PrivateCandidate {
  readonly id?: string;
  readonly name?: string;
  readonly origin?: string;
  readonly path: string;
}

/**
 * The flag is the one mutable part of an entry. It is true while an import runs, and it stays true
 * when the outcome is still open.
 */
interface ItemEntry extends Owned { readonly candidate: PrivateCandidate; busy: boolean }
/**
 * Holds a grant id, not a path. The folder's path becomes known only when the grant is used during
 * the scan.
 */
interface SourceEntry extends Owned { readonly grantId: string }
interface LocalSourceEntry extends Owned { readonly path: string; readonly kind: 'file' | 'directory' }
interface DetectedEntry extends Owned { readonly id: string; readonly name: string; readonly paths: readonly string[] }

export interface ScannedCandidate {
  readonly itemRef: string;
  readonly name: string;
  readonly description: string;
  readonly origin: string;
}

/**
 * Zero is a valid generation, while -1, 1.5 and '3' all become null.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);
const isWindowsAbsolute = (value: string): boolean => /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
const isAnyAbsolute = (value: string): boolean => isWindowsAbsolute(value) || value.startsWith('/');

/** The target lies inside the root (or is it), by Windows rules for a Windows root and POSIX rules otherwise. */
export function isWithinDirectory(root: string, target: string): boolean {
  const windows = isWindowsAbsolute(root);
  const rules = windows ? nodePath.win32 : nodePath.posix;
  let relative = rules.relative(root, target);
  if (windows) relative = relative.toLowerCase();
  // For root /a/b, the target /a/b/c gives 'c' and passes, and /a/bc gives '../bc' and fails. The
  // separator in the prefix test lets a child named '..x' pass. The last test is for Windows,
  // where a target on another drive has no relative form and comes back absolute.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative));
}

/** The candidate's path: the first of its path fields, absolute by Windows or POSIX rules, at most 4096 long. */
export function candidatePath(candidate: unknown): string | null {
  if (!isPlainObject(candidate)) return null;
  // The first field that is not undefined decides, even if its value is unusable. With path null
  // and dir '/a', the answer is null and dir is not tried.
  const raw = ['path', 'dir', 'directory', 'sourcePath', 'source_path'].map((key) => candidate[key]).find((value) => value !== undefined);
  // The length is measured before trimming, so surrounding spaces count towards the limit.
  if (typeof raw !== 'string' || raw.includes('\u0000') || raw.length > MAX_LOCAL_PATH_LENGTH) return null;
  const path = raw.trim();
  return isAnyAbsolute(path) ? path : null;
}

/**
 * The path must begin the text or follow whitespace. 'see /tmp/x' matches, while 'a/tmp/b' does
 * not.
 */
const ABSOLUTE_PATH_IN_TEXT = /(?:^|\s)(?:[A-Za-z]:[\\/]|\\\\|\/(?:Users|home|private|tmp|var)\/)/;

/** A display text, or empty when it could point at a file: the root, a drive, a share, or a home-like folder. */
export function safePublicText(value: unknown, maxLength: number, root?: string): string {
  if (typeof value !== 'string') return '';
  // Trimming and cutting come first, so the tests below judge exactly the text that would be
  // shown.
  const text = cutText(value.trim(), maxLength);
  if (text === '' || CONTROL.test(text)) return '';
  if (root !== undefined && root !== '' && text.toLowerCase().includes(root.toLowerCase())) return '';
  return ABSOLUTE_PATH_IN_TEXT.test(text) ? '' : text;
}

/**
 * Accepts a bare list or a record with a list under one of three keys, tried in this order. Any
 * other answer counts as no candidates, not as an error.
 */
function candidatesOf(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isPlainObject(answer)) return [];
  for (const key of ['candidates', 'items', 'skills']) if (Array.isArray(answer[key])) return answer[key] as unknown[];
  return [];
}

/**
 * Unlike a display text, a value that is too long is dropped, not cut, because a shortened id
 * could name something else. A value that passes is returned untrimmed.
 */
const optionalText = (value: unknown, max: number): string | undefined => (typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value) ? value : undefined);

/**
 * There are two routes. Picked or dropped paths become local references, which are either prepared
 * for import or, if they are folders, scanned. Granted folders and detected tools are scanned, and
 * each candidate found becomes an item reference that importExternal redeems. A reference works
 * only for the page that made it, until it expires, and while the generations recorded with it
 * still hold.
 */
export class ExternalSkillImportBroker {
  readonly #files: Partial<BrokerFileAccess>;
  readonly #core: Partial<BrokerCoreHost>;
  readonly #account: ExternalSkillImportBrokerOptions['accountRuntime'];
  readonly #ledger: ExternalSkillImportBrokerOptions['extensionOperationService'];
  readonly #now: () => number;
  readonly #random: (size: number) => Uint8Array;
  readonly #fs: BrokerFileSystem;
  readonly #windows: boolean;
  readonly #sources = new Map<string, SourceEntry>();
  readonly #localSources = new Map<string, LocalSourceEntry>();
  readonly #items = new Map<string, ItemEntry>();
  readonly #detectedSources = new Map<string, DetectedEntry>();

  constructor(options: ExternalSkillImportBrokerOptions) {
    const files = options.fileAccessService;
    const core = options.coreHost;
    // Only the calls that scanning and basic importing need are required here. The optional ones
    // are checked by the methods that use them, so a host without file dialogs can still offer
    // folder scans.
    if (!files || typeof files.openDirectory !== 'function' || typeof files.useDirectoryGrant !== 'function'
      || !core || typeof core.scanExternalSkillPathsForHost !== 'function' || typeof core.importExternalSkillItemsForHost !== 'function') {
      throw fail('SKILL_IMPORT_UNAVAILABLE');
    }
    this.#files = files;
    this.#core = core;
    this.#account = options.accountRuntime ?? null;
    this.#ledger = options.extensionOperationService ?? null;
    this.#now = options.now;
    this.#random = options.randomBytes ?? ((size) => nodeRandomBytes(size));
    this.#fs = options.fileSystem ?? { lstat: (path) => nodeFs.promises.lstat(path), realpath: (path) => nodeFs.promises.realpath(path) };
    this.#windows = options.platform === 'win32';
    // Freezing fixes the object's ordinary properties only. The maps in the private fields still
    // change.
    Object.freeze(this);
  }

  // ---- references and scope -----------------------------------------------------------------------------------------

  #createRef(prefix: 'source' | 'item' | 'op'): string {
    // 24 random bytes give 32 base64url characters without padding, so a reference reads 'item:'
    // plus 32 characters.
    return `${prefix}:${Buffer.from(this.#random(24)).toString('base64url')}`;
  }

  /**
   * The lookups do not compare expiry times themselves, so each method that reads a table must
   * call this first. An entry is already gone at the exact millisecond of its expiry.
   */
  #prune(): void {
    const now = this.#now();
    for (const table of [this.#sources, this.#localSources, this.#items, this.#detectedSources] as Map<string, Owned>[]) {
      for (const [key, entry] of table) if (entry.expiresAt <= now) table.delete(key);
    }
  }

  /**
   * Reads the live generations. A getter that is absent, throws or answers something else yields
   * null and does not fail the call.
   */
  #captureScope(context: SkillImportContext): Scope {
    let accountGeneration: number | null = null;
    try {
      const snapshot = this.#account?.getSnapshot();
      accountGeneration = isPlainObject(snapshot) ? wholeOrNull(snapshot.generation) : null;
    } catch { accountGeneration = null; }
    let coreGeneration: number | null = null;
    let credentialsGeneration: number | null = null;
    try {
      const run = this.#core.getRunConfirmationContext?.();
      if (isPlainObject(run)) {
        coreGeneration = wholeOrNull(run.coreGeneration);
        credentialsGeneration = wholeOrNull(run.credentialsGeneration);
      }
    } catch { coreGeneration = null; }
    return Object.freeze({ documentGeneration: wholeOrNull(context.documentGeneration), accountGeneration, coreGeneration, credentialsGeneration });
  }

  #assertScope(record: Owned, context: SkillImportContext): void {
    const live = this.#captureScope(context);
    for (const key of ['documentGeneration', 'accountGeneration', 'coreGeneration', 'credentialsGeneration'] as const) {
      // Only values known when the record was made are compared. An account generation recorded as
      // 4 fails against 5 and also against null, while one recorded as null passes whatever is
      // live now.
      if (record.scope[key] !== null && record.scope[key] !== live[key]) throw fail('SKILL_IMPORT_SOURCE_INVALID');
    }
  }

  /**
   * Strict on all four values: null against 2 counts as a change here, though a stored record with
   * null would pass.
   */
  #sameScope(a: Scope, b: Scope): boolean {
    return a.documentGeneration === b.documentGeneration && a.accountGeneration === b.accountGeneration
      && a.coreGeneration === b.coreGeneration && a.credentialsGeneration === b.credentialsGeneration;
  }

  // ---- local paths --------------------------------------------------------------------------------------------------

  /** Every path exists, is no link, and has no link or alias anywhere on it; the real paths, repeats counted once. */
  async validateLocalPaths(paths: readonly unknown[]): Promise<readonly { readonly path: string; readonly kind: 'file' | 'directory' }[]> {
    // One bad entry rejects the whole list. The caller gets either usable paths for everything it
    // passed or an error, never a partial result.
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_LOCAL_SOURCES) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
    const rules = this.#windows ? nodePath.win32 : nodePath.posix;
    // Windows paths are compared without regard to case, so C:\Skills and c:\skills count as one
    // path. Elsewhere case matters.
    const fold = (value: string): string => (this.#windows ? value.toLowerCase() : value);
    const taken = new Set<string>();
    const out: { path: string; kind: 'file' | 'directory' }[] = [];
    try {
      for (const entry of paths) {
        if (typeof entry !== 'string' || entry === '' || entry.includes('\u0000') || PATH_CONTROL.test(entry) || entry.length > MAX_LOCAL_PATH_LENGTH || !rules.isAbsolute(entry)) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
        // A stat that follows links would describe the target, and the link test on the next line
        // could then never be true.
        const stats = await this.#fs.lstat(entry);
        if (stats.isSymbolicLink() || (!stats.isFile() && !stats.isDirectory())) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
        // A Windows shortcut is an ordinary file to lstat, so the link test does not catch it and
        // the extension has to.
        if (this.#windows && stats.isFile() && entry.toLowerCase().endsWith('.lnk')) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
        const real = await this.#fs.realpath(entry);
        // lstat looks only at the last part of the path. Comparing with the real path catches a
        // link higher up: if /home/u/link points to /data, then /home/u/link/skill resolves to
        // /data/skill and is refused.
        if (fold(rules.resolve(entry)) !== fold(rules.resolve(real))) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
        // Repeats are skipped, not refused, so the result can be shorter than the input and
        // positions need not match.
        if (taken.has(fold(real))) continue;
        taken.add(fold(real));
        out.push({ path: real, kind: stats.isDirectory() ? 'directory' : 'file' });
      }
    } catch {
      // Missing files, denied access and refused types all end in this one code, so no file-system
      // error text, which may contain the path, reaches the caller.
      throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
    }
    if (out.length === 0) throw fail('SKILL_IMPORT_UNSUPPORTED_TYPE');
    return out;
  }

  #registerLocalPaths(entries: readonly { readonly path: string; readonly kind: 'file' | 'directory' }[], context: SkillImportContext, scope: Scope): { readonly sourceRefs: readonly string[] } {
    // Checked before anything is stored, so a list is registered whole or not at all. With 60
    // references held, four more fit, and five are refused because 65 exceeds 64.
    if (this.#localSources.size + entries.length > MAX_LOCAL_SOURCES) throw fail('SKILL_IMPORT_LIMIT_EXCEEDED');
    const expiresAt = this.#now() + REFERENCE_TTL_MS;
    const sourceRefs = entries.map((entry) => {
      const ref = this.#createRef('source');
      this.#localSources.set(ref, { pageId: context.pageId, scope, path: entry.path, kind: entry.kind, expiresAt });
      return ref;
    });
    return Object.freeze({ sourceRefs: Object.freeze(sourceRefs) });
  }

  async #choose(context: SkillImportContext, kind: 'file' | 'directory'): Promise<unknown> {
    this.#prune();
    // Captured before the dialog opens, because the dialog can stay open while the user switches
    // account or the page reloads. The check after the path validation compares against this
    // value.
    const scope = this.#captureScope(context);
    const open = kind === 'file' ? this.#files.openFile : this.#files.openDirectory;
    const use = kind === 'file' ? this.#files.useFileGrant : this.#files.useDirectoryGrant;
    if (typeof open !== 'function' || typeof use !== 'function') throw fail('SKILL_IMPORT_UNAVAILABLE');
    const selection = await open.call(this.#files, {
      webContentsId: context.pageId, operation: SKILL_IMPORT_GRANT_OPERATION, permissions: ['read'], maxUses: 1, waitForUser: true,
      ...(kind === 'file' ? { dialogOptions: { filters: [{ name: 'Skill packages', extensions: ['zip', 'skill'] }] } } : {}),
    });
    // Anything but a grant, such as a cancelled dialog, is handed back as the answer and not
    // raised as an error.
    if (selection.status !== 'granted' || !('grant' in selection)) return selection;
    // The callback only passes the path out, which spends the grant's single use at once. From
    // here on the path lives in the local table and the grant is no longer needed.
    const used = await use.call(this.#files, { grantId: selection.grant.grantId, webContentsId: context.pageId, operation: SKILL_IMPORT_GRANT_OPERATION }, ({ absolutePath }: { readonly absolutePath: string }) => absolutePath);
    if (used.status !== 'completed') {
      throw fail(used.status === 'cancelled' ? 'SKILL_IMPORT_CANCELED' : used.status === 'timeout' ? 'SKILL_IMPORT_TIMEOUT' : 'SKILL_IMPORT_FAILED');
    }
    const entries = await this.validateLocalPaths([(used as { readonly result: string }).result]);
    // The scope check reads nothing but the scope, so the expiry here is only a filler to complete
    // the record.
    this.#assertScope({ pageId: context.pageId, scope, expiresAt: Infinity }, context);
    return Object.freeze({ status: 'granted', ...this.#registerLocalPaths(entries, context, scope) });
  }

  chooseLocalPackage(context: SkillImportContext): Promise<unknown> {
    return this.#choose(context, 'file');
  }

  chooseLocalFolder(context: SkillImportContext): Promise<unknown> {
    return this.#choose(context, 'directory');
  }

  async acceptDroppedPaths(value: { readonly paths: readonly string[] }, context: SkillImportContext): Promise<{ readonly sourceRefs: readonly string[] }> {
    this.#prune();
    const scope = this.#captureScope(context);
    const entries = await this.validateLocalPaths(value.paths);
    // A drop has no dialog or grant behind it, so the document must still be shown and the scope
    // must be identical, nulls included, after the asynchronous path checks.
    if (!context.isDocumentCurrent() || !this.#sameScope(scope, this.#captureScope(context))) throw fail('SKILL_IMPORT_SOURCE_INVALID');
    return this.#registerLocalPaths(entries, context, scope);
  }

  async prepareLocal(value: { readonly sourceRefs: readonly string[]; readonly origin: string }, context: SkillImportContext): Promise<unknown> {
    this.#prune();
    const prepare = this.#core.prepareLocalSkillImportForHost;
    if (typeof prepare !== 'function') throw fail('SKILL_IMPORT_UNAVAILABLE');
    if (value.sourceRefs.length === 0) throw fail('SKILL_IMPORT_SOURCE_INVALID');
    // Every reference is resolved before the engine is called, so a single unknown, foreign or
    // outdated one stops the whole request.
    const paths = value.sourceRefs.map((ref) => {
      const entry = this.#localSources.get(ref);
      if (entry === undefined || entry.pageId !== context.pageId) throw fail('SKILL_IMPORT_SOURCE_INVALID');
      this.#assertScope(entry, context);
      return entry.path;
    });
    // the references stay until they expire, so a failed prepare can be repeated with them
    return prepare.call(this.#core, { paths, origin: value.origin === 'drop' ? 'drop' : 'picker', operationId: this.#createRef('op') });
  }

  // ---- external directories and other tools -------------------------------------------------------------------------

  async requestExternalSource(context: SkillImportContext): Promise<unknown> {
    this.#prune();
    const scope = this.#captureScope(context);
    // The scope goes along with the request, so the file service also gets the generations from
    // before the dialog opened.
    const selection = await this.#files.openDirectory!.call(this.#files, {
      webContentsId: context.pageId, operation: SKILL_IMPORT_GRANT_OPERATION, permissions: ['read'], maxUses: 1, waitForUser: true, scope,
    });
    if (selection.status !== 'granted' || !('grant' in selection)) return selection;
    const sourceRef = this.#createRef('source');
    // The reference must not outlive its grant. If the grant ends in two minutes, so does the
    // reference; if it ends in an hour, the reference still ends after ten minutes.
    const expiresAt = Math.min(selection.grant.expiresAt, this.#now() + REFERENCE_TTL_MS);
    // The grant is not used yet, unlike with a picked local folder. Its one use is kept for the
    // scan.
    this.#sources.set(sourceRef, { pageId: context.pageId, grantId: selection.grant.grantId, scope, expiresAt });
    return Object.freeze({ status: 'granted', sourceRef });
  }

  async scanExternal(value: { readonly sourceRef: string }, context: SkillImportContext): Promise<{ readonly items: readonly ScannedCandidate[] }> {
    this.#prune();
    const scope = this.#captureScope(context);
    const entry = this.#sources.get(value.sourceRef);
    if (entry === undefined || entry.pageId !== context.pageId) throw fail('SKILL_IMPORT_SOURCE_INVALID');
    this.#assertScope(entry, context);
    // used once, whatever follows
    this.#sources.delete(value.sourceRef);
    // Filled in by the callback below, because the path is known only while the grant is used. The
    // projection needs it afterwards as the one authorised root.
    let root = '';
    const used = await this.#files.useDirectoryGrant!.call(this.#files, { grantId: entry.grantId, webContentsId: context.pageId, operation: SKILL_IMPORT_GRANT_OPERATION },
      async ({ absolutePath }: { readonly absolutePath: string }) => {
        root = absolutePath;
        // The scan runs inside the callback, so it is finished before the grant use completes.
        return this.#core.scanExternalSkillPathsForHost!.call(this.#core, { sources: [{ label: 'Local', sourceId: 'custom', path: absolutePath }] });
      });
    if (used.status !== 'completed') {
      throw fail(used.status === 'cancelled' ? 'SKILL_IMPORT_CANCELLED' : used.status === 'timeout' ? 'SKILL_IMPORT_TIMEOUT' : 'SKILL_IMPORT_SCAN_FAILED');
    }
    return this.#project((used as { readonly result: unknown }).result, [root], context, scope);
  }

  async detectScanSources(context: SkillImportContext): Promise<{ readonly sources: readonly { readonly id: string; readonly name: string; readonly detected: boolean; readonly skillCount: number }[] }> {
    this.#prune();
    const scope = this.#captureScope(context);
    const detect = this.#core.detectSkillScanSourcesForHost;
    if (typeof detect !== 'function') throw fail('SKILL_IMPORT_UNAVAILABLE');
    const answer = await detect.call(this.#core, {});
    if (!isPlainObject(answer) || answer.unavailable === true) throw fail('SKILL_IMPORT_UNAVAILABLE');
    // The page's earlier detection is cleared only once a new answer has arrived, so a failed
    // detection leaves the old entries usable. Other pages keep theirs.
    for (const [key, entry] of this.#detectedSources) if (entry.pageId === context.pageId) this.#detectedSources.delete(key);
    const rows = Array.isArray(answer.sources) ? answer.sources : [];
    const expiresAt = this.#now() + REFERENCE_TTL_MS;
    const sources: { id: string; name: string; detected: boolean; skillCount: number }[] = [];
    for (const row of rows) {
      if (!isPlainObject(row)) continue;
      const tool = resolveKorvaneSkillSource(row.id);
      const id = normalizeSkillSourceId(row.id);
      // Rows for tools that the catalogue does not know are left out, and the name shown comes
      // from the catalogue, not from the engine's row.
      if (tool === null || id === '') continue;
      const paths = (Array.isArray(row.paths) ? row.paths : []).filter((path): path is string => typeof path === 'string' && path.trim() !== '' && isAnyAbsolute(path.trim())).map((path) => path.trim());
      // The key joins page and tool id, so two windows can hold the same tool with different
      // paths. If the engine reports an id twice, the later row replaces the earlier one here.
      this.#detectedSources.set(`${context.pageId}:${id}`, { pageId: context.pageId, scope, id, name: tool.name, paths: Object.freeze(paths), expiresAt });
      const count = typeof row.skillCount === 'number' && Number.isFinite(row.skillCount) ? row.skillCount : 0;
      // A tool counts as detected only if the engine says so and at least one absolute path is
      // left after filtering.
      sources.push(Object.freeze({ id, name: tool.name, detected: row.detected === true && paths.length > 0, skillCount: count }));
    }
    return Object.freeze({ sources: Object.freeze(sources) });
  }

  async scanSelectedSources(value: { readonly sourceIds: readonly string[]; readonly customSourceRefs: readonly string[] }, context: SkillImportContext): Promise<{ readonly items: readonly ScannedCandidate[] }> {
    this.#prune();
    const scope = this.#captureScope(context);
    const scan: { label: string; sourceId: string; path: string }[] = [];
    const roots: string[] = [];
    for (const sourceId of value.sourceIds) {
      // The id is normalised the same way as when the entry was stored; otherwise another spelling
      // of it would miss the key.
      const entry = this.#detectedSources.get(`${context.pageId}:${normalizeSkillSourceId(sourceId)}`);
      if (entry === undefined || entry.pageId !== context.pageId) throw fail('SKILL_IMPORT_SOURCE_INVALID');
      this.#assertScope(entry, context);
      for (const path of entry.paths) {
        scan.push({ label: entry.name || entry.id, sourceId: SOURCE_ID.test(entry.id) ? entry.id : 'custom', path });
        roots.push(path);
      }
    }
    for (const ref of value.customSourceRefs) {
      const entry = this.#localSources.get(ref);
      // Package files share this table with folders, and only folders can be scanned. The
      // reference is not used up, so the same folder can be scanned again until it expires.
      if (entry === undefined || entry.pageId !== context.pageId || entry.kind !== 'directory') throw fail('SKILL_IMPORT_SOURCE_INVALID');
      this.#assertScope(entry, context);
      scan.push({ label: 'Custom', sourceId: 'custom', path: entry.path });
      roots.push(entry.path);
    }
    if (scan.length === 0) throw fail('SKILL_IMPORT_SOURCE_INVALID');
    // Counts folders, not tools: two tools with 40 paths each make 80 and are refused, although
    // only two ids were sent.
    if (scan.length > MAX_SCAN_FOLDERS) throw fail('SKILL_IMPORT_LIMIT_EXCEEDED');
    const answer = await this.#core.scanExternalSkillPathsForHost!.call(this.#core, { sources: scan });
    return this.#project(answer, roots, context, scope);
  }

  /**
   * Only candidates inside an authorised root are offered, each under a new item reference; no path leaves. The items
   * take the scope the scan began under, so one that moved during the scan makes them unusable.
   */
  #project(answer: unknown, roots: readonly string[], context: SkillImportContext, scope: Scope): { readonly items: readonly ScannedCandidate[] } {
    const expiresAt = this.#now() + REFERENCE_TTL_MS;
    const items: ScannedCandidate[] = [];
    for (const raw of candidatesOf(answer)) {
      if (items.length >= MAX_SCAN_CANDIDATES) break;
      const path = candidatePath(raw);
      if (path === null || !isPlainObject(raw)) continue;
      // The engine's answer is not taken at its word: a candidate outside the folders that were
      // asked for is skipped silently. The root found here is also the one its texts are screened
      // against.
      const root = roots.find((candidateRoot) => isWithinDirectory(candidateRoot, path));
      if (root === undefined) continue;
      const id = optionalText(raw.id, 1024);
      const name = optionalText(raw.name, 1024);
      const origin = typeof raw.origin === 'string' && SOURCE_ID.test(raw.origin) ? raw.origin : undefined;
      const itemRef = this.#createRef('item');
      // Stores the untrimmed id and name for the engine, while the page gets the screened versions
      // below. A text blanked for display therefore does not change what is imported.
      this.#items.set(itemRef, {
        pageId: context.pageId, scope, expiresAt, busy: false,
        candidate: Object.freeze({ ...(id !== undefined ? { id } : {}), ...(name !== undefined ? { name } : {}), ...(origin !== undefined ? { origin } : {}), path }),
      });
      items.push(Object.freeze({
        itemRef,
        name: safePublicText(raw.name ?? raw.title ?? raw.id, NAME_MAX, root),
        description: safePublicText(raw.description, DESCRIPTION_MAX, root),
        origin: safePublicText(raw.origin ?? raw.sourceName, NAME_MAX, root),
      }));
    }
    return Object.freeze({ items: Object.freeze(items) });
  }

  async importExternal(value: { readonly itemRef: string; readonly operationId: string }, context: SkillImportContext, owner?: ExtensionOperationOwner): Promise<unknown> {
    this.#prune();
    const entry = this.#items.get(value.itemRef);
    if (entry === undefined || entry.pageId !== context.pageId || entry.busy) throw fail('SKILL_IMPORT_ITEM_INVALID');
    this.#assertScope(entry, context);
    // Set before the first await, so a second call for the same item finds it busy and fails
    // instead of importing twice.
    entry.busy = true;
    const input = { items: [entry.candidate], operationId: value.operationId };
    try {
      const tracked = this.#core.importExternalSkillItemsForHostWithConfirmation;
      // The ledger is used only if it, the tracked engine call and an owner are all present. If
      // one is lacking, the import runs directly.
      const result: unknown = this.#ledger && typeof tracked === 'function' && owner !== undefined
        ? await this.#ledger.importExternalSkill({ itemRef: value.itemRef, operationId: value.operationId }, owner, () => tracked.call(this.#core, input))
        : await this.#core.importExternalSkillItemsForHost!.call(this.#core, input);
      // An answer without a status counts as done, like a confirmed one, and removes the item. A
      // rejected one frees the item for another try.
      const status = isPlainObject(result) ? (result as Partial<ExtensionOperationReceipt>).status : undefined;
      if (status === undefined || status === 'confirmed') this.#items.delete(value.itemRef);
      else if (status === 'rejected') entry.busy = false;
      // any other status is still open: the item stays blocked until it expires
      return result;
    } catch {
      // A throw from either route releases the item, so the page can repeat the import with the
      // same reference until it expires.
      entry.busy = false;
      throw fail('SKILL_IMPORT_FAILED');
    }
  }
}
