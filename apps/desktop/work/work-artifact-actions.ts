// What the user does with an artifact as with any desktop file: open, reveal, open with, copy its text, copy it onto
// the desktop, attach it, save it into the library or export it. The page names the artifact by its work reference
// only; the file is resolved here through the Core host's trusted path operations, every wait is followed by the
// record check, and the copies that leave the engine's keeping first prove that the revision is still current.
import { createHash } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { CodedError } from '@korvane/contracts';
import type { ArtifactContent, ArtifactExporter, ArtifactExportRequest } from '@korvane/core';
import { ARTIFACT_COPY_TEXT_MAX_CHARS } from '@korvane/desktop-contracts';
import { isAbsoluteLocation, locationCandidates, locationExists, locationRoot, resolveLocation, type LocationRoots } from './artifact-locations.ts';
import { identifierOf, type ScopeOwnerFields } from './work-owner-key.ts';
import type { ArtifactActionRecord, ArtifactPreviewPort } from './work-artifact-record.ts';

const STALE = 'TANDREL_ARTIFACT_REFERENCE_STALE';
const CONFLICT = 'TANDREL_ARTIFACT_OPERATION_CONFLICT';
const DOCUMENTS_UNAVAILABLE = 'TANDREL_ARTIFACT_DOCUMENTS_UNAVAILABLE';
const DOCUMENTS_CHANGED = 'TANDREL_ARTIFACT_DOCUMENTS_CHANGED';
const LIBRARY_UNAVAILABLE = 'TANDREL_ARTIFACT_LIBRARY_UNAVAILABLE';
/**
 * Compared with the lower-cased last extension, without its dot: `Notes.MD` passes as `md`, while
 * a name with no dot yields an empty extension, which is not in the set.
 */
const TEXT_KINDS: ReadonlySet<string> = new Set(['md', 'markdown', 'txt', 'log', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'yaml', 'yml', 'htm', 'html', 'css', 'svg']);
/**
 * Reaching this bound forgets the oldest outcome, even of a copy still running; the library bound
 * below only drops saves that have settled.
 */
const MAX_DESKTOP_OPERATIONS = 128;
const MAX_LIBRARY_SAVES = 256;

/** The Core host's trusted operations on one artifact; each takes the Core reference. */
export interface ArtifactActionCorePort {
  readonly artifactPathForDesktop?: (options: { readonly artifactRef: string }) => string;
  readonly artifactUserPathForDesktop?: (options: { readonly artifactRef: string }) => string;
  readonly readArtifactContent?: (options: { readonly artifactRef: string; readonly format: 'text' }) => Promise<ArtifactContent>;
  readonly exportArtifact?: (options: { readonly artifactRef: string; readonly grantRef: string; readonly operationId: string }, exporter: ArtifactExporter) => Promise<unknown>;
}

/**
 * Only `completed` together with an absolute `path` counts as a save. In any other answer a
 * non-empty `code` becomes the error the user action raises.
 */
export interface DocumentsSaveAnswer {
  readonly status: string;
  readonly path?: string;
  readonly code?: string;
}

/**
 * Every port may be absent or null. Each action tests the function it needs when it is called and
 * raises its own code, so one missing port disables that action and leaves the others working.
 */
export interface ArtifactActionDeps {
  readonly shell?: { readonly openPath?: (path: string) => Promise<string>; readonly showItemInFolder?: (path: string) => void } | null;
  readonly clipboard?: { readonly writeText?: (text: string) => void } | null;
  readonly openAsLauncher?: ((path: string) => Promise<unknown>) | null;
  readonly copyToDesktopFile?: ((input: { readonly sourcePath: string; readonly name: string; readonly operationId: string; assertCurrent(): void }) => Promise<unknown>) | null;
  readonly prepareArtifactAttachment?: ((input: { readonly sourcePath: string; readonly operationId: string; readonly owner: ScopeOwnerFields }) => Promise<unknown>) | null;
  readonly exportArtifact?: ((request: ArtifactExportRequest & { readonly pageId: number }) => Promise<unknown>) | null;
  readonly autoSaveDocuments?: boolean;
  /**
   * The saver gets two checks: `assertCurrent` is synchronous and fits directly before a write,
   * `verifyCurrent` also waits for the service's proof that the revision is still current.
   */
  readonly saveToDocuments?: ((input: { readonly sourcePath: string; readonly name: string; assertCurrent(): void; verifyCurrent(): Promise<void> }) => Promise<DocumentsSaveAnswer>) | null;
  readonly saveArtifactToLibrary?: ((input: { readonly sourcePath: string; readonly name: string; readonly artifactKey: string; readonly owner: ScopeOwnerFields; verifyCurrent(): Promise<void>; assertCurrent(): void }) => Promise<unknown>) | null;
  readonly previews?: ArtifactPreviewPort | null;
  readonly userDirectory?: unknown;
  readonly cwdDirectory?: unknown;
}

/** The artifact service's own checks the actions are built on. */
export interface ArtifactRecordChecks {
  readonly coreHost: ArtifactActionCorePort;
  recordCheck(payload: unknown, owner: ScopeOwnerFields, expected?: ArtifactActionRecord): ArtifactActionRecord;
  verifyCurrent(payload: unknown, owner: ScopeOwnerFields): Promise<string>;
}

type Payload = Readonly<Record<string, unknown>>;

export interface ArtifactActions {
  open(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly opened: true }>;
  reveal(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly revealed: true }>;
  openAs(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly opened: true }>;
  copyPath(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }>;
  copyContent(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }>;
  copyToDesktop(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }>;
  prepareAttachment(payload: Payload, owner: ScopeOwnerFields): Promise<unknown>;
  saveToLibrary(payload: Payload, owner: ScopeOwnerFields): Promise<unknown>;
  exportFile(payload: Payload, owner: ScopeOwnerFields): Promise<unknown>;
  getActionAvailability(): boolean;
  getLibrarySaveAvailability(): boolean;
  /** A page document that ended takes its desktop copy outcomes with it. */
  revokeOwners(ownerKeyPrefix: string): void;
  /** A work reference that went takes its documents copy entry with it; the copied file stays. */
  forgetReference(artifactRef: string): void;
}

/**
 * Takes what follows the last dot: `a.tar.GZ` gives `gz`, `.json` gives `json`, and both `README`
 * and `notes.` give an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The library's key of one revision: the same artifact saved twice by one account is one save. */
export function libraryArtifactKey(accountKey: string, record: Pick<ArtifactActionRecord, 'sessionId' | 'artifactId' | 'revision'>): string {
  return createHash('sha256').update(JSON.stringify([accountKey, record.sessionId, record.artifactId, record.revision])).digest('hex');
}

/** Where a record's files are: the snapshot's private path and the places open and reveal try, all host-side. */
export function artifactFileLocations(coreHost: ArtifactActionCorePort, deps: Pick<ArtifactActionDeps, 'userDirectory' | 'cwdDirectory'>): {
  sourcePathOf(record: ArtifactActionRecord, code: string): Promise<string>;
  candidatesOf(record: ArtifactActionRecord): Promise<readonly string[]>;
} {
  // The roots are read once here, so every path of this instance resolves against the same two
  // directories.
  const roots: LocationRoots = { userDirectory: locationRoot(deps.userDirectory), cwdDirectory: locationRoot(deps.cwdDirectory) };

  // A missing operation, a throw, a non-string and an empty path all become `undefined`, so
  // callers have one case to handle. `call` keeps `coreHost` as `this` for operations written as
  // methods.
  function trustedPath(operation: ArtifactActionCorePort['artifactPathForDesktop'], record: ArtifactActionRecord): string | undefined {
    if (typeof operation !== 'function') return undefined;
    try {
      const path = operation.call(coreHost, { artifactRef: record.coreRef });
      return typeof path === 'string' && path.length > 0 ? path : undefined;
    } catch {
      return undefined;
    }
  }

  return Object.freeze({
    /** The version snapshot's private path, a relative one resolved as the locations are; `code` when there is none. */
    async sourcePathOf(record: ArtifactActionRecord, code: string): Promise<string> {
      // The caller chooses the code, so the same missing snapshot is reported in the terms of the
      // action that needed it.
      const path = await resolveLocation(trustedPath(coreHost.artifactPathForDesktop, record), roots);
      if (path === undefined) throw new CodedError(code);
      return path;
    },
    // The user's path is handed over ahead of the private snapshot path. A failing operation only
    // removes its own path and does not stop the other from being tried.
    candidatesOf: (record: ArtifactActionRecord) => locationCandidates(trustedPath(coreHost.artifactUserPathForDesktop, record), trustedPath(coreHost.artifactPathForDesktop, record), roots),
  });
}

/**
 * The fingerprint tells a repeated request from an operation id reused for another artifact or
 * revision.
 */
interface DesktopOperation { readonly fingerprint: string; readonly outcome: Promise<{ readonly copied: true }> }
/**
 * `settled` is kept beside the promise because a promise cannot be asked synchronously whether it
 * has finished, and eviction needs to know.
 */
interface LibrarySave { readonly artifactKey: string; settled: boolean; readonly outcome: Promise<unknown> }
/**
 * An entry starts as `pending`, becomes `path` once the save succeeds, and is removed when the
 * save fails.
 */
type DocumentsCopy = { readonly path: string } | { readonly pending: Promise<string> };

export function createArtifactActions(deps: ArtifactActionDeps, checks: ArtifactRecordChecks): ArtifactActions {
  const { coreHost, recordCheck } = checks;
  const { sourcePathOf, candidatesOf } = artifactFileLocations(coreHost, deps);
  // Keyed by the work reference, while the two maps below are keyed by owner and operation id.
  // That is why `forgetReference` clears this one and `revokeOwners` the desktop copies.
  const documents = new Map<string, DocumentsCopy>();
  const desktopOperations = new Map<string, DesktopOperation>();
  const librarySaves = new Map<string, LibrarySave>();
  // Read once at creation and only for a literal `true`. In this mode open, reveal, open with and
  // copy path all work on the copy from `documentsCopy`, not on the engine's own files.
  const documentsMode = deps.autoSaveDocuments === true;

  // The synchronous check comes second because the record may have changed during the wait; with
  // the order reversed, that change would go unseen.
  async function prove(payload: Payload, owner: ScopeOwnerFields, record: ArtifactActionRecord): Promise<void> {
    await checks.verifyCurrent(payload, owner);
    recordCheck(payload, owner, record);
  }

  // `lstat` looks at the entry itself, so a link is not mistaken for its target, and the
  // `realpath` comparison also rejects a path with a link in one of its folders. Both calls reject
  // when the file has gone; the caller turns that into `false`.
  async function settledCopyIsIntact(path: string): Promise<boolean> {
    const info = await lstat(path);
    return info.isFile() && !info.isSymbolicLink() && (await realpath(path)) === path;
  }

  /** The user copy of documents mode: one save per reference, shared by concurrent callers, renewed when deleted. */
  async function documentsCopy(payload: Payload, owner: ScopeOwnerFields, record: ArtifactActionRecord): Promise<string> {
    const saver = deps.saveToDocuments;
    if (typeof saver !== 'function') throw new CodedError(DOCUMENTS_UNAVAILABLE);
    const known = documents.get(record.metadata.artifactRef);
    // A known path whose file was deleted fails this test and the pending test below, so control
    // falls through to a fresh save.
    if (known !== undefined && 'path' in known && await locationExists(known.path)) {
      await prove(payload, owner, record);
      // Something exists at the path but is no longer a plain file there. It is reported as
      // changed instead of being opened or replaced.
      if (!(await settledCopyIsIntact(known.path).catch(() => false))) throw new CodedError(DOCUMENTS_CHANGED);
      recordCheck(payload, owner, record);
      await prove(payload, owner, record);
      return known.path;
    }
    // A second caller waits for the running save and shares its failure too. It then proves
    // currency with its own payload and owner, since the first caller's proof says nothing about
    // this one.
    if (known !== undefined && 'pending' in known) {
      const path = await known.pending;
      await prove(payload, owner, record);
      return path;
    }
    // For a reference with no entry, nothing is awaited between the lookup and `documents.set`, so
    // a concurrent caller finds this promise and does not start a second save.
    const pending = (async () => {
      await prove(payload, owner, record);
      const sourcePath = await sourcePathOf(record, DOCUMENTS_UNAVAILABLE);
      recordCheck(payload, owner, record);
      const answer = await saver({
        sourcePath,
        name: record.metadata.name,
        assertCurrent: () => { recordCheck(payload, owner, record); },
        verifyCurrent: () => prove(payload, owner, record),
      });
      recordCheck(payload, owner, record);
      // The optional chaining covers a saver that answers nothing. An answer of `completed` with a
      // relative path and no code ends as the unavailable error.
      if (answer?.status !== 'completed' || typeof answer.path !== 'string' || !isAbsoluteLocation(answer.path)) {
        throw new CodedError(typeof answer?.code === 'string' && answer.code.length > 0 ? answer.code : DOCUMENTS_UNAVAILABLE);
      }
      return answer.path;
    })();
    // The object's identity marks this particular save, so the comparisons below can tell whether
    // the map still holds it.
    const entry = { pending };
    documents.set(record.metadata.artifactRef, entry);
    try {
      const path = await pending;
      // `forgetReference` may have removed the entry while the save ran; the comparison keeps a
      // forgotten reference from being put back.
      if (documents.get(record.metadata.artifactRef) === entry) documents.set(record.metadata.artifactRef, { path });
      // The path is stored before this proof. If the proof fails, this caller gets the error, but
      // the finished file stays known because the entry in the map is no longer `entry`.
      await prove(payload, owner, record);
      return path;
    } catch (error) {
      // Removing the failed save lets the next call start again, and the comparison spares an
      // entry that has since taken its place.
      if (documents.get(record.metadata.artifactRef) === entry) documents.delete(record.metadata.artifactRef);
      throw error;
    }
  }

  // Documents mode has exactly one file to open and proves the revision on both sides of the
  // launch. Otherwise the candidates are tried in order until one opens.
  async function open(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly opened: true }> {
    const record = recordCheck(payload, owner);
    const openPath = deps.shell?.openPath;
    if (typeof openPath !== 'function') throw new CodedError('TANDREL_ARTIFACT_OPEN_UNAVAILABLE');
    if (documentsMode) {
      const path = await documentsCopy(payload, owner, record);
      await prove(payload, owner, record);
      const failure = await openPath(path);
      // This runs before the result is judged, so a reference that went stale during the launch is
      // reported as stale and not as a failed open.
      await prove(payload, owner, record);
      // Electron's `openPath` resolves to an empty string on success and to an error message
      // otherwise.
      if (failure !== '') throw new CodedError('TANDREL_ARTIFACT_OPEN_FAILED');
      return Object.freeze({ opened: true as const });
    }
    const candidates = await candidatesOf(record);
    recordCheck(payload, owner, record);
    // No candidate at all is unavailable; candidates that were all tried without success end in
    // the failed code after the loop.
    if (candidates.length === 0) throw new CodedError('TANDREL_ARTIFACT_OPEN_UNAVAILABLE');
    for (const candidate of candidates) {
      recordCheck(payload, owner, record);
      // A rejection is turned into an ordinary failure so the next candidate still gets its turn.
      // The checks around the call stop the loop as soon as the record no longer holds.
      const failure = await openPath(candidate).catch(() => 'failed');
      recordCheck(payload, owner, record);
      if (failure === '') return Object.freeze({ opened: true as const });
    }
    throw new CodedError('TANDREL_ARTIFACT_OPEN_FAILED');
  }

  async function reveal(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly revealed: true }> {
    const record = recordCheck(payload, owner);
    const show = deps.shell?.showItemInFolder;
    if (typeof show !== 'function') throw new CodedError('TANDREL_ARTIFACT_REVEAL_UNAVAILABLE');
    // Documents mode gives a list of one, so both modes share the loop below.
    const candidates = documentsMode ? [await documentsCopy(payload, owner, record)] : await candidatesOf(record);
    if (documentsMode) await prove(payload, owner, record);
    for (const candidate of candidates) {
      recordCheck(payload, owner, record);
      try {
        // `showItemInFolder` returns nothing, so only a throw counts as failure: the first
        // candidate that does not throw is taken as revealed.
        show(candidate);
      } catch {
        continue;
      }
      if (documentsMode) await prove(payload, owner, record);
      recordCheck(payload, owner, record);
      return Object.freeze({ revealed: true as const });
    }
    throw new CodedError('TANDREL_ARTIFACT_REVEAL_UNAVAILABLE');
  }

  async function openAs(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly opened: true }> {
    const record = recordCheck(payload, owner);
    const launcher = deps.openAsLauncher;
    if (typeof launcher !== 'function') throw new CodedError('TANDREL_ARTIFACT_OPEN_AS_UNAVAILABLE');
    // Unlike open, there is no list of candidates here: outside documents mode the launcher gets
    // the private snapshot path, or the action fails.
    const target = documentsMode ? await documentsCopy(payload, owner, record) : await sourcePathOf(record, 'TANDREL_ARTIFACT_OPEN_AS_UNAVAILABLE');
    if (documentsMode) await prove(payload, owner, record);
    recordCheck(payload, owner, record);
    await launcher(target);
    if (documentsMode) await prove(payload, owner, record);
    recordCheck(payload, owner, record);
    return Object.freeze({ opened: true as const });
  }

  /** The file's location goes to the clipboard as text; the answer carries none of it. */
  async function copyPath(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }> {
    const record = recordCheck(payload, owner);
    const write = deps.clipboard?.writeText;
    if (typeof write !== 'function') throw new CodedError('TANDREL_ARTIFACT_COPY_UNAVAILABLE');
    // Only the first location is used. An empty candidate list leaves `location` undefined, which
    // is refused below before anything reaches the clipboard.
    const [location] = documentsMode ? [await documentsCopy(payload, owner, record)] : await candidatesOf(record);
    // Nothing is awaited between this check and the write, so a stale reference cannot replace
    // what the user has on the clipboard.
    recordCheck(payload, owner, record);
    if (location === undefined) throw new CodedError('TANDREL_ARTIFACT_COPY_UNAVAILABLE');
    write(location);
    return Object.freeze({ copied: true as const });
  }

  async function copyContent(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }> {
    const record = recordCheck(payload, owner);
    const write = deps.clipboard?.writeText;
    const read = coreHost.readArtifactContent;
    // The kind is judged by name before the content is read, so a file such as `report.pdf` is
    // refused without a read.
    if (typeof write !== 'function' || typeof read !== 'function' || !TEXT_KINDS.has(extensionOf(record.metadata.name))) throw new CodedError('TANDREL_ARTIFACT_COPY_UNAVAILABLE');
    const content = await read.call(coreHost, { artifactRef: record.coreRef, format: 'text' });
    recordCheck(payload, owner, record);
    // Content in another format becomes an empty text and is refused by the length test along with
    // a really empty file.
    const text = content.format === 'text' ? content.text : '';
    // A text of exactly the maximum length still passes. The length counts UTF-16 units, so a
    // character outside the basic plane counts as two.
    if (text.length === 0 || text.length > ARTIFACT_COPY_TEXT_MAX_CHARS) throw new CodedError('TANDREL_ARTIFACT_COPY_UNAVAILABLE');
    write(text);
    return Object.freeze({ copied: true as const });
  }

  async function copyToDesktop(payload: Payload, owner: ScopeOwnerFields): Promise<{ readonly copied: true }> {
    const record = recordCheck(payload, owner);
    const copier = deps.copyToDesktopFile;
    if (typeof copier !== 'function') throw new CodedError('TANDREL_ARTIFACT_COPY_DESKTOP_UNAVAILABLE');
    const operationId = identifierOf(payload.operationId, 256);
    if (operationId === undefined) throw new CodedError('TANDREL_ARTIFACT_COPY_DESKTOP_INVALID');
    // The owner is part of the key, so two pages may use the same operation id without meeting.
    // The JSON form also lets `revokeOwners` read the owner back.
    const key = JSON.stringify([record.ownerKey, operationId]);
    const fingerprint = [record.sessionId, record.artifactId, record.revision].join(':');
    const known = desktopOperations.get(key);
    if (known !== undefined) {
      // The same id for another artifact or revision is a conflict; answering with the old outcome
      // would claim a copy that was not made.
      if (known.fingerprint !== fingerprint) throw new CodedError(CONFLICT);
      // A repeat gets the same promise, running or finished, so a request sent twice copies the
      // file once.
      return known.outcome;
    }
    const outcome = (async () => {
      const sourcePath = await sourcePathOf(record, 'TANDREL_ARTIFACT_COPY_DESKTOP_UNAVAILABLE');
      recordCheck(payload, owner, record);
      await copier({ sourcePath, name: record.metadata.name, operationId, assertCurrent: () => { recordCheck(payload, owner, record); } });
      recordCheck(payload, owner, record);
      return Object.freeze({ copied: true as const });
    })();
    // The operation is entered without an await after the lookup, so a repeat cannot slip in
    // between and start a second copy.
    const operation = { fingerprint, outcome };
    desktopOperations.set(key, operation);
    // A Map iterates in insertion order, so the first key is the oldest: the 129th entry pushes
    // out the first. The dropped copy still runs, but a repeat of its id would start anew.
    while (desktopOperations.size > MAX_DESKTOP_OPERATIONS) desktopOperations.delete(desktopOperations.keys().next().value as string);
    // a failed copy may be tried again under the same operation id
    outcome.catch(() => { if (desktopOperations.get(key) === operation) desktopOperations.delete(key); });
    return outcome;
  }

  // No outcome is remembered here, so each call reaches the port again; the operation id is passed
  // on with it.
  async function prepareAttachment(payload: Payload, owner: ScopeOwnerFields): Promise<unknown> {
    const record = recordCheck(payload, owner);
    const prepare = deps.prepareArtifactAttachment;
    if (typeof prepare !== 'function') throw new CodedError('TANDREL_ARTIFACT_ATTACHMENT_UNAVAILABLE');
    const operationId = identifierOf(payload.operationId, 256);
    if (operationId === undefined) throw new CodedError('TANDREL_ARTIFACT_ATTACHMENT_UNAVAILABLE');
    const sourcePath = await sourcePathOf(record, 'TANDREL_ARTIFACT_ATTACHMENT_UNAVAILABLE');
    recordCheck(payload, owner, record);
    const prepared = await prepare({ sourcePath, operationId, owner });
    // The prepared attachment is withheld when the record changed while the port was working.
    recordCheck(payload, owner, record);
    return prepared;
  }

  async function saveToLibrary(payload: Payload, owner: ScopeOwnerFields): Promise<unknown> {
    const record = recordCheck(payload, owner);
    const saver = deps.saveArtifactToLibrary;
    if (typeof saver !== 'function') throw new CodedError(LIBRARY_UNAVAILABLE);
    const operationId = identifierOf(payload.operationId, 128);
    const tier = record.metadata.deliveryTier;
    // Hidden and intermediate artifacts are refused with the same code as a missing or invalid
    // operation id.
    if (operationId === undefined || tier === 'hidden' || tier === 'intermediate') throw new CodedError('TANDREL_ARTIFACT_LIBRARY_FORMAT');
    const artifactKey = libraryArtifactKey(owner.accountKey, record);
    const key = JSON.stringify([record.ownerKey, operationId]);
    const known = librarySaves.get(key);
    if (known !== undefined) {
      if (known.artifactKey !== artifactKey) throw new CodedError(CONFLICT);
      // A repeat also has to prove the revision current before it may see the remembered outcome.
      await prove(payload, owner, record);
      return known.outcome;
    }
    // Known ids were answered above, so only a new save needs room. With 256 entries the first
    // settled one is dropped; if all are still running, the new save is refused, so no running
    // save loses its entry.
    if (librarySaves.size >= MAX_LIBRARY_SAVES) {
      const settled = [...librarySaves].find(([, save]) => save.settled);
      if (settled === undefined) throw new CodedError(LIBRARY_UNAVAILABLE);
      librarySaves.delete(settled[0]);
    }
    const save: LibrarySave = {
      artifactKey,
      settled: false,
      outcome: Promise.resolve().then(async () => {
        // The work starts one microtask later, after the entry is in the map, so a repeat of the
        // id joins this save from the beginning.
        await prove(payload, owner, record);
        const sourcePath = await sourcePathOf(record, LIBRARY_UNAVAILABLE);
        recordCheck(payload, owner, record);
        // The saver receives both checks because it has waits of its own, during which the
        // revision may be replaced.
        return saver({ sourcePath, name: record.metadata.name, artifactKey, owner, verifyCurrent: () => prove(payload, owner, record), assertCurrent: () => { recordCheck(payload, owner, record); } });
      }),
    };
    librarySaves.set(key, save);
    // a failed save keeps its outcome under its operation id: a retry takes a new one
    save.outcome.then(() => { save.settled = true; }, () => { save.settled = true; });
    return save.outcome;
  }

  // The export passes through the Core host, which calls back with the source path. The wrapper
  // adds the page id from the checked record and hands the request to the desktop exporter.
  async function exportFile(payload: Payload, owner: ScopeOwnerFields): Promise<unknown> {
    const record = recordCheck(payload, owner);
    const exporter = deps.exportArtifact;
    const coreExport = coreHost.exportArtifact;
    if (typeof exporter !== 'function' || typeof coreExport !== 'function') throw new CodedError('TANDREL_ARTIFACT_EXPORT_UNAVAILABLE');
    await prove(payload, owner, record);
    // One export may write once. The flag is set before the exporter is awaited, so even an
    // overlapping second callback is refused.
    let called = false;
    const oneCall: ArtifactExporter = async (request) => {
      if (called) throw new CodedError('TANDREL_ARTIFACT_EXPORT_UNAVAILABLE');
      called = true;
      recordCheck(payload, owner, record);
      // The fields are copied one by one, so anything else on the Core's request does not reach
      // the exporter.
      return exporter(Object.freeze({ sourcePath: request.sourcePath, grantRef: request.grantRef, operationId: request.operationId, pageId: record.pageId }));
    };
    const outcome = await coreExport.call(coreHost, { artifactRef: record.coreRef, grantRef: String(payload.grantRef ?? ''), operationId: String(payload.operationId ?? '') }, oneCall);
    recordCheck(payload, owner, record);
    return outcome;
  }

  // One answer covers the whole set of actions, so a single missing port makes it false. The
  // documents saver counts only in documents mode, and either of the two path operations is
  // enough.
  function getActionAvailability(): boolean {
    const fn = (value: unknown): boolean => typeof value === 'function';
    return fn(deps.shell?.openPath) && fn(deps.shell?.showItemInFolder) && fn(deps.clipboard?.writeText) && fn(deps.openAsLauncher)
      && fn(deps.copyToDesktopFile) && fn(deps.prepareArtifactAttachment) && fn(deps.exportArtifact)
      && (!documentsMode || fn(deps.saveToDocuments))
      && fn(deps.previews?.register) && fn(deps.previews?.revoke)
      && fn(coreHost.readArtifactContent) && fn(coreHost.exportArtifact)
      && (fn(coreHost.artifactPathForDesktop) || fn(coreHost.artifactUserPathForDesktop));
  }

  // Asked separately, so a desktop without a library still offers the other actions. The snapshot
  // path is required because `saveToLibrary` takes its source from nowhere else.
  function getLibrarySaveAvailability(): boolean {
    return typeof deps.saveArtifactToLibrary === 'function' && typeof coreHost.artifactPathForDesktop === 'function';
  }

  // The owner key is the first member of the parsed key. Removing an entry does not stop a copy
  // already running; its own `recordCheck` calls decide whether it may finish.
  function revokeOwners(ownerKeyPrefix: string): void {
    for (const [key] of [...desktopOperations]) if ((JSON.parse(key) as [string, string])[0].startsWith(ownerKeyPrefix)) desktopOperations.delete(key);
  }

  function forgetReference(artifactRef: string): void {
    // A save still pending runs on, but its result is not recorded, because `documentsCopy` no
    // longer finds its own entry.
    documents.delete(artifactRef);
  }

  return Object.freeze({
    open, reveal, openAs, copyPath, copyContent, copyToDesktop, prepareAttachment, saveToLibrary, exportFile, getActionAvailability, getLibrarySaveAvailability,
    revokeOwners, forgetReference,
  });
}
