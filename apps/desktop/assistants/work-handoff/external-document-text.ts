// The host-private metadata of document drafts staged into the workbench, and its companions.
// `DocumentDraftMetadataRegistry` remembers, per workbench document, which staged path belongs to
// which draft, each file's safe name and, for a file of a captured folder, its folder and relative
// path; the file access service restores that metadata when the page attaches the file, and only
// once a run's attachment set is fixed do names and folder structure reach the agent engine. The
// stage lease freezes the workbench document a draft is staged into; the folder-index parser reads
// the capture's folder contexts; and an external assistant target receives plain text in place of
// files: the instruction, each staged file by its safe name and staging path (never the path it was
// captured from), then the captured contexts as one JSON list.
import { createHash } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { CodedError, cutCodePoints, cutText, isPlainObject } from '@korvane/contracts';
import { attachmentCategory } from '../../file-access/index.ts';

export const DOCUMENT_DRAFT_METADATA_INVALID = 'ASSISTANT_DOCUMENT_DRAFT_METADATA_INVALID';
export const MAX_EXTERNAL_TEXT_CHARACTERS = 100_000;
const ATTACHMENT_LABEL = '附件：';

const invalid = (): CodedError => new CodedError(DOCUMENT_DRAFT_METADATA_INVALID, 'Document draft metadata is invalid');

/** Trimmed, 1 to 255 characters, not "." or "..", without control characters or path separators. */
export function isSafeDraftName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const name = value.trim();
  return name !== '' && name.length <= 255 && name !== '.' && name !== '..' && !/[\u0000-\u001f\u007f/\\]/.test(name);
}

export interface ExternalDocumentTextInput {
  readonly instruction?: unknown;
  readonly attachments?: readonly { readonly path?: unknown; readonly name?: unknown }[];
  readonly capturedContexts?: readonly unknown[];
}

export function buildExternalDocumentText({ instruction, attachments = [], capturedContexts = [] }: ExternalDocumentTextInput): string {
  const sections: string[] = [];
  const trimmed = typeof instruction === 'string' ? instruction.trim() : '';
  if (trimmed !== '') sections.push(trimmed);
  const seen = new Set<string>();
  for (const attachment of Array.isArray(attachments) ? attachments : []) {
    const filePath = attachment?.path;
    if (typeof filePath !== 'string' || filePath === '' || seen.has(filePath) || !isSafeDraftName(attachment.name)) continue;
    seen.add(filePath);
    sections.push(`${ATTACHMENT_LABEL}${attachment.name.trim()}\n${filePath}`);
  }
  if (Array.isArray(capturedContexts) && capturedContexts.length > 0) {
    let json: string | undefined;
    try {
      json = JSON.stringify(capturedContexts);
    } catch {
      throw invalid();
    }
    if (typeof json !== 'string') throw invalid();
    sections.push(json);
  }
  const text = sections.join('\n\n');
  if (text === '' || text.length > MAX_EXTERNAL_TEXT_CHARACTERS) throw invalid();
  return text;
}

// ----- the registry -----

export const DOCUMENT_DRAFT_TTL_MS = 600_000;
export const MAX_DOCUMENT_DRAFT_PATHS = 512;
export const MAX_DRAFT_ATTACHMENTS = 32;
const DRAFT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface DraftOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
}

export interface DraftFolderRef { readonly folderId: string; readonly relative: string }
export interface DraftPathRecord { readonly name: string; readonly draftId: string; readonly folders: readonly DraftFolderRef[] }
export interface FolderIndexEntry { readonly name: string; readonly relative: string }
export interface FolderIndexContext { readonly kind: 'captured-folder-index'; readonly sourceKind: 'folder'; readonly content: string }

interface FolderRecord {
  readonly draftId: string;
  readonly folderId: string;
  readonly entries: readonly (FolderIndexEntry & { readonly key: string })[];
}

interface Scope {
  readonly paths: Map<string, DraftPathRecord>;
  folders: FolderRecord[];
  expiresAt: number;
}

export interface DocumentDraftMetadataRegistryOptions {
  /** The host identity's platform: its path rules ("win32" folds case). */
  readonly platform?: string;
  readonly now: () => number;
  readonly ttlMs?: unknown;
  readonly maxPaths?: unknown;
}

/** One file of a run as the agent run service hands it: its host path and the name it goes under. */
export interface RunFile { readonly path: string; readonly name: string; readonly kind: string; readonly size: number }

const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
const generation = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Trimmed, backslashes as slashes, 1 to 2048 characters, relative, every segment a real name; else nothing. */
export function safeRelativePath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const relative = value.replace(/\\/g, '/').trim();
  if (relative.length < 1 || relative.length > 2048 || relative.startsWith('/') || /^[A-Za-z]:\//.test(relative)) return undefined;
  const segments = relative.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || CONTROL.test(segment))) return undefined;
  return segments.join('/');
}

/** The entries of a folder-index context record, each with a safe name and relative path; else nothing. */
export function parseFolderContext(value: unknown): readonly FolderIndexEntry[] | undefined {
  if (!isPlainObject(value) || value.kind !== 'captured-folder-index' || typeof value.content !== 'string') return undefined;
  let parsed: unknown;
  try { parsed = JSON.parse(value.content); } catch { return undefined; }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.entries) || parsed.entries.length === 0) return undefined;
  const entries: FolderIndexEntry[] = [];
  for (const entry of parsed.entries as unknown[]) {
    if (!isPlainObject(entry) || !isSafeDraftName(entry.name)) return undefined;
    const relative = safeRelativePath(entry.relative);
    if (relative === undefined) return undefined;
    entries.push(Object.freeze({ name: entry.name.trim(), relative }));
  }
  return Object.freeze(entries);
}

/** The name under which the agent engine receives a draft file: unique per draft, at most 255 characters where possible. */
export function draftEngineName(draftId: string, name: string): string {
  const prefix = `draft-${createHash('sha256').update(draftId, 'utf8').digest('hex').slice(0, 10)}-`;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const room = Math.max(1, 255 - prefix.length - extension.length);
  // a cut never splits a surrogate pair, and the stem keeps at least its first character even where
  // that character is a pair and only one unit of room is left
  const kept = cutText(stem, room);
  return `${prefix}${kept === '' ? cutCodePoints(stem, 1) : kept}${extension}`;
}

export class DocumentDraftMetadataRegistry {
  readonly #scopes = new Map<string, Scope>();
  readonly #windows: boolean;
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #maxPaths: number;

  constructor(options: DocumentDraftMetadataRegistryOptions) {
    // the composition root passes the host identity's platform; without one the POSIX rules apply
    this.#windows = options.platform === 'win32';
    this.#now = options.now;
    this.#ttlMs = positive(options.ttlMs, DOCUMENT_DRAFT_TTL_MS);
    this.#maxPaths = positive(options.maxPaths, MAX_DOCUMENT_DRAFT_PATHS);
    Object.freeze(this);
  }

  /** The path key: absolute, resolved, without NUL; on Windows case-folded. */
  normalizePath(value: unknown): string {
    if (typeof value !== 'string' || value === '' || value.includes('\u0000')) throw invalid();
    const rules = this.#windows ? win32 : posix;
    if (!rules.isAbsolute(value)) throw invalid();
    const resolved = rules.resolve(value);
    return this.#windows ? resolved.toLowerCase() : resolved;
  }

  registerDraft(input: { readonly owner: unknown; readonly draftId: unknown; readonly attachments: unknown; readonly capturedContexts?: unknown }): { readonly registered: number } {
    const key = ownerKey(input?.owner);
    const { draftId, attachments } = input;
    if (typeof draftId !== 'string' || !DRAFT_ID.test(draftId) || !Array.isArray(attachments) || attachments.length < 1 || attachments.length > MAX_DRAFT_ATTACHMENTS) throw invalid();
    this.prune();
    const existing = this.#scopes.get(key);
    const records = new Map<string, { name: string; folders: DraftFolderRef[] }>();
    const byName = new Map<string, string>();
    for (const attachment of attachments as unknown[]) {
      if (!isPlainObject(attachment) || !isSafeDraftName(attachment.name)) throw invalid();
      const pathKey = this.normalizePath(attachment.path);
      const name = attachment.name.trim();
      const owned = existing?.paths.get(pathKey);
      if (owned && owned.draftId !== draftId) throw invalid();
      if (byName.has(name)) throw invalid();
      if (records.has(pathKey)) byName.delete(records.get(pathKey)!.name);
      byName.set(name, pathKey);
      records.set(pathKey, { name, folders: [] });
    }
    const folders: FolderRecord[] = [];
    let ordinal = 0;
    for (const context of Array.isArray(input.capturedContexts) ? input.capturedContexts as unknown[] : []) {
      const entries = parseFolderContext(context);
      if (!entries) continue;
      ordinal += 1;
      const folderId = `${draftId}:${ordinal}`;
      const kept: (FolderIndexEntry & { readonly key: string })[] = [];
      for (const entry of entries) {
        const pathKey = byName.get(entry.name);
        if (pathKey === undefined) continue;
        records.get(pathKey)!.folders.push(Object.freeze({ folderId, relative: entry.relative }));
        kept.push(Object.freeze({ ...entry, key: pathKey }));
      }
      if (kept.length > 0) folders.push(Object.freeze({ draftId, folderId, entries: Object.freeze(kept) }));
    }
    // every refusal happened above: from here on the scope changes
    const scope: Scope = existing ?? { paths: new Map(), folders: [], expiresAt: 0 };
    for (const [pathKey, record] of records) {
      scope.paths.set(pathKey, Object.freeze({ name: record.name, draftId, folders: Object.freeze(record.folders) }));
    }
    scope.folders = [...scope.folders.filter((folder) => folder.draftId !== draftId || !folders.some((next) => next.folderId === folder.folderId)), ...folders];
    scope.expiresAt = this.#now() + this.#ttlMs;
    this.#scopes.delete(key);
    this.#scopes.set(key, scope);
    this.prune();
    return Object.freeze({ registered: byName.size });
  }

  resolve(input: DraftOwner & { readonly path: unknown }): DraftPathRecord | undefined {
    this.prune();
    const scope = this.#scopes.get(ownerKey(input));
    const pathKey = scope ? this.#lenientKey(input.path) : undefined;
    const record = pathKey === undefined ? undefined : scope!.paths.get(pathKey);
    return record ? Object.freeze({ name: record.name, draftId: record.draftId, folders: Object.freeze(record.folders.map((folder) => Object.freeze({ ...folder }))) }) : undefined;
  }

  selectFolderContexts(input: DraftOwner & { readonly paths: unknown }): readonly FolderIndexContext[] {
    this.prune();
    const scope = this.#scopes.get(ownerKey(input));
    if (!scope || !Array.isArray(input.paths)) return Object.freeze([]);
    const selected = new Set<string>();
    for (const path of input.paths as unknown[]) {
      const pathKey = this.#lenientKey(path);
      if (pathKey !== undefined) selected.add(pathKey);
    }
    return this.#folderContexts(scope.folders, selected);
  }

  /**
   * The run's files as the agent engine receives them: each draft file under its unique draft name
   * with its folder places, every other file unchanged; and the folder-index contexts of exactly
   * those files. The file access service hands each file's restored metadata beside it.
   */
  projectForRun(input: { readonly attachments: readonly RunFile[]; readonly draftMetadata: readonly { readonly path: string; readonly metadata: unknown }[] }): readonly Readonly<Record<string, unknown>>[] {
    const { attachments, draftMetadata } = input ?? {};
    if (!Array.isArray(attachments) || !Array.isArray(draftMetadata)) throw invalid();
    const metadataOf = new Map<string, { readonly draftId: string; readonly folders: readonly DraftFolderRef[] }>();
    for (const entry of draftMetadata) {
      const metadata = entry?.metadata;
      if (!isPlainObject(metadata) || typeof metadata.draftId !== 'string' || !Array.isArray(metadata.folders) || typeof entry.path !== 'string') continue;
      metadataOf.set(entry.path, { draftId: metadata.draftId, folders: metadata.folders as DraftFolderRef[] });
    }
    return Object.freeze(attachments.map((file) => {
      // the engine takes a folder as "folder" and a file by its name's category, as every run start names it
      const engine: Record<string, unknown> = { path: file.path, name: file.name, kind: file.kind === 'directory' ? 'folder' : attachmentCategory(file.name, 'file'), size: file.size };
      const draft = metadataOf.get(file.path);
      if (draft) {
        engine.name = draftEngineName(draft.draftId, file.name);
        if (draft.folders.length > 0) engine.folders = Object.freeze(draft.folders.map((folder) => Object.freeze({ folderId: folder.folderId, relative: folder.relative })));
      }
      return Object.freeze(engine);
    }));
  }

  revokeForDocument(owner: unknown): number {
    return this.#scopes.delete(ownerKey(owner)) ? 1 : 0;
  }

  revokeForWebContents(webContentsId: unknown): number {
    if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId < 1) return 0;
    return this.#removeWhere((key) => key.startsWith(`${webContentsId}\u0000`));
  }

  revokeExceptAccountGeneration(accountGeneration: unknown): number {
    if (!generation(accountGeneration)) return 0;
    return this.#removeWhere((key) => !key.endsWith(`\u0000${accountGeneration}`));
  }

  clear(): number {
    const count = this.#scopes.size;
    this.#scopes.clear();
    return count;
  }

  /** Drops expired scopes, then the oldest whole scopes while more paths are held than the limit allows. */
  prune(): void {
    const now = this.#now();
    for (const [key, scope] of this.#scopes) if (scope.expiresAt <= now) this.#scopes.delete(key);
    let total = 0;
    for (const scope of this.#scopes.values()) total += scope.paths.size;
    for (const [key, scope] of this.#scopes) {
      if (total <= this.#maxPaths) break;
      this.#scopes.delete(key);
      total -= scope.paths.size;
    }
  }

  #lenientKey(path: unknown): string | undefined {
    try { return this.normalizePath(path); } catch { return undefined; }
  }

  #folderContexts(folders: readonly FolderRecord[], selected: ReadonlySet<string>): readonly FolderIndexContext[] {
    const out: FolderIndexContext[] = [];
    for (const folder of folders) {
      const entries = folder.entries.filter((entry) => selected.has(entry.key)).map(({ name, relative }) => ({ name, relative }));
      if (entries.length > 0) out.push(Object.freeze({ kind: 'captured-folder-index', sourceKind: 'folder', content: JSON.stringify({ entries }) }));
    }
    return Object.freeze(out);
  }

  #removeWhere(test: (key: string) => boolean): number {
    let count = 0;
    for (const key of [...this.#scopes.keys()]) if (test(key)) { this.#scopes.delete(key); count += 1; }
    return count;
  }
}

function ownerKey(owner: unknown): string {
  if (!isPlainObject(owner)) throw invalid();
  const { webContentsId, documentGeneration, accountGeneration } = owner;
  if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId < 1 || !generation(documentGeneration) || !generation(accountGeneration)) throw invalid();
  return `${webContentsId}\u0000${documentGeneration}\u0000${accountGeneration}`;
}

// ----- the stage lease -----

/** The workbench window's context as the stage lease reads it. */
export interface StageWorkbench {
  readonly window: { readonly page: { readonly id: number; readonly mainFrame: object | null; isDestroyed(): boolean; getURL(): string } };
  readonly documentGeneration: number;
  readonly loader: { getActiveUrl(): string | null };
}

export interface DocumentDraftStageLease {
  readonly page: StageWorkbench['window']['page'];
  readonly mainFrame: object;
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly activeUrl: string;
  readonly key: string;
  /** Whether the draft may still be staged into the same workbench document for this account generation. */
  isCurrent(accountGeneration: number): boolean;
}

export function createDocumentDraftStageLease(workbench: StageWorkbench, accountGeneration: unknown): DocumentDraftStageLease {
  let page: StageWorkbench['window']['page'];
  let mainFrame: object | null;
  let activeUrl: string | null;
  try {
    page = workbench.window.page;
    mainFrame = page.mainFrame;
    activeUrl = workbench.loader.getActiveUrl();
  } catch {
    throw invalid();
  }
  const { documentGeneration } = workbench;
  if (!Number.isSafeInteger(page.id) || page.id < 1 || !mainFrame || !generation(documentGeneration) || !generation(accountGeneration)
    || typeof activeUrl !== 'string' || activeUrl === '') throw invalid();
  const frame = mainFrame;
  const url = activeUrl;
  return Object.freeze({
    page, mainFrame: frame, webContentsId: page.id, documentGeneration, accountGeneration, activeUrl: url, key: `${page.id}\u0000${documentGeneration}`,
    isCurrent(current: number): boolean {
      try {
        const shown = workbench.window.page;
        const frameUrl = (shown.mainFrame as { url?: unknown } | null)?.url;
        return current === accountGeneration && workbench.documentGeneration === documentGeneration && shown === page && !page.isDestroyed()
          && page.mainFrame === frame && frameUrl === url && page.getURL() === url;
      } catch {
        return false;
      }
    },
  });
}
