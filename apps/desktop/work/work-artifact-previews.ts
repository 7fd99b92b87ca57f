// Preview sessions of HTML artifacts. The file is registered with the host's preview registry, served read-only
// under its own `korvane-artifact` origin; the page gets only the URL. One owner has one live preview, and the
// navigation rule keeps every frame of the preview inside the folder of that one registration.
import { CodedError } from '@korvane/contracts';
import { resolveLocalAssetPath, validateRawLocalUrl } from '../shell/index.ts';
import type { ArtifactActionRecord, ArtifactPreviewPort } from './work-artifact-record.ts';
import { isCurrent, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';

const SCHEME = 'korvane-artifact';
/**
 * The limit itself is allowed; the test on the whole URL, fragment included, refuses from 32,769
 * characters on.
 */
const MAX_URL = 32_768;
const MAX_FRAGMENT = 2048;
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;

export interface PreviewRegistryPort extends ArtifactPreviewPort {
  readonly entries: ReadonlyMap<string, { readonly directory: string }>;
}

export interface PreviewRecordChecks {
  recordCheck(payload: unknown, owner: ScopeOwnerFields, expected?: ArtifactActionRecord): ArtifactActionRecord;
  /** The private path of the record's version snapshot; raises the given code when there is none. */
  sourcePathOf(record: ArtifactActionRecord, code: string): Promise<string>;
}

export interface ArtifactPreviewSessions {
  /** Both take the artifact reference their callers' checks leave, and read it again. */
  createPreviewSession(payload: { readonly artifactRef: string }, owner: ScopeOwnerFields): Promise<{ readonly previewUrl: string }>;
  revokePreviewSession(payload: { readonly artifactRef: string }, owner: ScopeOwnerFields): { readonly revoked: boolean };
  revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void;
  /** A closed page: every document of it has ended. */
  revokeForPage(pageId: number): void;
  isPreviewNavigationAllowed(url: unknown, owner: ScopeOwnerFields): boolean;
}

/**
 * `isDocumentCurrent` is kept from the owner that created the preview, so a later question can
 * also be held against that document.
 */
interface PreviewSession {
  readonly previewId: string;
  readonly isDocumentCurrent: () => boolean;
}

/**
 * Tests the decoded text, so `%5C` is refused like a plain backslash. A malformed escape such as a
 * lone `%` throws and becomes `undefined` too.
 */
function decodedClean(text: string): string | undefined {
  try {
    const decoded = decodeURIComponent(text);
    return CONTROL_OR_BACKSLASH.test(decoded) ? undefined : decoded;
  } catch {
    return undefined;
  }
}

export function createArtifactPreviewSessions(previews: PreviewRegistryPort | null | undefined, checks: PreviewRecordChecks): ArtifactPreviewSessions {
  // Keyed by page owner; every entry removed or replaced here is also revoked in the registry, so
  // the two stay in step.
  const sessions = new Map<string, PreviewSession>();

  async function createPreviewSession(payload: unknown, owner: ScopeOwnerFields): Promise<{ readonly previewUrl: string }> {
    if (typeof previews?.register !== 'function') throw new CodedError('TANDREL_ARTIFACT_PREVIEW_UNAVAILABLE');
    const record = checks.recordCheck(payload, owner);
    if (!/\.html?$/i.test(record.metadata.name)) throw new CodedError('TANDREL_ARTIFACT_PREVIEW_UNSUPPORTED');
    const sourcePath = await checks.sourcePathOf(record, 'TANDREL_ARTIFACT_PREVIEW_UNAVAILABLE');
    // Finding the path was a wait, so the record is checked again before the file becomes
    // reachable through the registry.
    checks.recordCheck(payload, owner, record);
    const registered = await previews.register(sourcePath);
    try {
      checks.recordCheck(payload, owner, record);
    } catch (error) {
      // No session holds this registration yet, so nothing else here could end it later; it has to
      // be revoked before the error leaves.
      previews.revoke(registered.previewId);
      throw error;
    }
    // Read after the last wait, so of two overlapping calls the one that finishes later finds the
    // other's session and revokes it.
    const previous = sessions.get(record.ownerKey);
    sessions.set(record.ownerKey, Object.freeze({ previewId: registered.previewId, isDocumentCurrent: owner.isDocumentCurrent }));
    // The comparison covers a registry that answers with the same id again; revoking it then would
    // end the new preview.
    if (previous !== undefined && previous.previewId !== registered.previewId) previews.revoke(previous.previewId);
    return Object.freeze({ previewUrl: registered.previewUrl });
  }

  /** Ends the caller's preview, whichever artifact it showed: the page has one preview at a time. */
  function revokePreviewSession(payload: unknown, owner: ScopeOwnerFields): { readonly revoked: boolean } {
    checks.recordCheck(payload, owner);
    const ownerKey = pageOwnerKey(owner, 'TANDREL_ARTIFACT_OWNER_INVALID');
    const session = sessions.get(ownerKey);
    if (session === undefined) return Object.freeze({ revoked: false });
    sessions.delete(ownerKey);
    previews?.revoke(session.previewId);
    return Object.freeze({ revoked: true });
  }

  function revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void {
    // The closing colon keeps numbers whole: the prefix `1:` for page 1 does not match an owner
    // key beginning with `12:`.
    revokeOwners(`${document.pageId}:${document.documentGeneration}:`);
  }

  function revokeForPage(pageId: number): void {
    revokeOwners(`${pageId}:`);
  }

  function revokeOwners(prefix: string): void {
    for (const [ownerKey, session] of [...sessions]) {
      if (!ownerKey.startsWith(prefix)) continue;
      sessions.delete(ownerKey);
      previews?.revoke(session.previewId);
    }
  }

  function navigationAllowed(url: unknown, owner: ScopeOwnerFields): boolean {
    if (typeof url !== 'string' || url.length > MAX_URL || url.trim() !== url || !url.startsWith(`${SCHEME}://`)) return false;
    const hash = url.indexOf('#');
    // The fragment is cut off and judged on its own, so the path checks below see only the address
    // of the file.
    const beforeFragment = hash < 0 ? url : url.slice(0, hash);
    if (hash >= 0) {
      const fragment = url.slice(hash + 1);
      if (fragment.length > MAX_FRAGMENT || decodedClean(fragment) === undefined) return false;
    }
    // The raw text is checked before parsing because `URL` tidies it: `/../x.html` would come out
    // as `/x.html` and look harmless. The result is not used, so a refusal here arrives as a
    // throw.
    validateRawLocalUrl(beforeFragment);
    const parsed = new URL(beforeFragment);
    // The question mark is looked for in the raw text because a bare `?` leaves `parsed.search`
    // empty.
    if (parsed.protocol !== `${SCHEME}:` || parsed.username !== '' || parsed.password !== '' || parsed.port !== '' || beforeFragment.includes('?')) return false;
    if (parsed.pathname.length <= 1 || parsed.pathname.startsWith('//')) return false;
    const session = sessions.get(pageOwnerKey(owner, 'TANDREL_ARTIFACT_OWNER_INVALID'));
    // The host must be this owner's own preview id, and both the asking owner and the document
    // that created the preview must still be current.
    if (session === undefined || parsed.host !== session.previewId || !isCurrent(owner) || session.isDocumentCurrent() !== true) return false;
    const entry = previews?.entries.get(session.previewId);
    if (entry === undefined || typeof entry.directory !== 'string') return false;
    // Called for its refusal only: a path it cannot place in the registered folder throws, and the
    // caller turns that into `false`.
    resolveLocalAssetPath(entry.directory, beforeFragment, session.previewId, SCHEME);
    const path = decodedClean(parsed.pathname);
    if (path === undefined || path.includes(':')) return false;
    // Splitting after decoding judges the real segments: `/a//b.html` gives an empty one and is
    // refused. The colon test above likewise catches `/a%3Ab.html`, which decodes to `/a:b.html`.
    return path.slice(1).split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  }

  /** Every doubt is a refusal: a parse or decode failure answers false, never raises. */
  function isPreviewNavigationAllowed(url: unknown, owner: ScopeOwnerFields): boolean {
    try {
      return navigationAllowed(url, owner);
    } catch {
      return false;
    }
  }

  return Object.freeze({ createPreviewSession, revokePreviewSession, revokeForDocument, revokeForPage, isPreviewNavigationAllowed });
}
