// The draft's files: each dropped path becomes a private grant in host memory behind an attachment
// reference, the only thing the drop window's page and the island ever see. One path is in a draft
// once; every change of the draft's files moves its revision, so holders of an older one are stale.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { attachmentCategory } from '../file-access/index.ts';
import { sanitizeDisplayName } from '../file-access/index.ts';
import type { AccountAuthority, IslandSource } from './island-authority.ts';
import { quickTaskError } from './quick-task-errors.ts';
import { ATTACHMENT_REF_PATTERN, MAX_ATTACHMENTS, type QuickTaskAttachment } from './shared/quick-task-shape.ts';

export const MAX_DROPPED_PATH_LENGTH = 4096;

/**
 * What inspection found: realPath has its links resolved, and size is 0 for a folder.
 */
export interface InspectedPath {
  readonly realPath: string;
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly size: number;
}

/** How a dropped path is looked at: what it really is, never through a link. */
export interface QuickTaskFiles {
  inspect(path: string): Promise<InspectedPath>;
}

interface PrivateGrant extends InspectedPath {
  /**
   * The real path, lowercased when paths are case-insensitive; used only to compare, while
   * realPath keeps its own case.
   */
  readonly key: string;
}

/** What the engine receives for one file; the path stays in the host. */
export interface EngineAttachment {
  readonly path: string;
  readonly name: string;
  readonly kind: 'folder' | 'image' | 'document' | 'text' | 'other';
  readonly size: number;
}

/** Dropped paths looked at and ready to join the draft, nothing changed yet. */
export interface DraftCandidate {
  /**
   * The draft's revision when prepare began; comparing it with revision() tells whether the draft
   * changed while the paths were being inspected.
   */
  readonly revision: number;
  readonly fresh: readonly PrivateGrant[];
}

export interface QuickTaskDrafts {
  revision(): number;
  authority(): AccountAuthority | null;
  source(): IslandSource | null;
  size(): number;
  references(): readonly string[];
  has(reference: string): boolean;
  /** `replacing`: the candidate will replace the whole draft, so the draft's own paths count as new. */
  prepare(paths: unknown, replacing?: boolean): Promise<DraftCandidate>;
  /** Binds the draft and adds the candidate's new files after the existing ones; answers the whole list. */
  commit(candidate: DraftCandidate, binding: { readonly authority: AccountAuthority | null; readonly source: IslandSource | null }, replacing?: boolean): readonly QuickTaskAttachment[];
  /** The engine's entries for exactly the draft's references, in order; stale otherwise. */
  resolve(references: unknown): readonly EngineAttachment[];
  remove(reference: string): boolean;
  clear(): void;
}

export const nodeQuickTaskFiles: QuickTaskFiles = Object.freeze({
  async inspect(path: string): Promise<InspectedPath> {
    if (!isAbsolute(path)) throw quickTaskError('QUICK_TASK_INVALID_ATTACHMENT');
    try {
      const link = await lstat(path);
      // lstat looks at the entry itself, so a link is refused even when its target is an ordinary
      // file. Sockets, devices and the like are refused too.
      if (link.isSymbolicLink() || (!link.isFile() && !link.isDirectory())) throw quickTaskError('QUICK_TASK_INVALID_ATTACHMENT');
      // Links in the parent folders are still resolved here, so one file reached through two
      // folders gets one real path and later one key.
      const real = await realpath(path);
      const stats = await stat(real);
      const name = sanitizeDisplayName(basename(real)) || (stats.isDirectory() ? 'folder' : 'file');
      return Object.freeze({ realPath: real, name, kind: stats.isDirectory() ? 'folder' as const : 'file' as const, size: stats.isDirectory() ? 0 : stats.size });
    } catch {
      // Catches the refusal above as well as file system errors, whose messages can contain the
      // path; callers see a single code for all of them.
      throw quickTaskError('QUICK_TASK_INVALID_ATTACHMENT');
    }
  },
});

export function createQuickTaskDrafts(deps: { readonly files: QuickTaskFiles; readonly caseInsensitive: boolean; readonly randomBytes?: (size: number) => Uint8Array }): QuickTaskDrafts {
  const randomBytes = deps.randomBytes ?? ((size: number) => new Uint8Array(systemRandomBytes(size)));
  // Insertion order is the draft's order, which references, attachments and resolve all rely on.
  const privateGrants = new Map<string, PrivateGrant>();
  // Maps each grant's key to its reference. It must change together with privateGrants, or a
  // removed file would still count as present and could not be dropped again.
  const pathIndex = new Map<string, string>();
  let draftRevision = 0;
  let draftAuthority: AccountAuthority | null = null;
  let draftSourceAuthority: IslandSource | null = null;

  const keyOf = (path: string): string => (deps.caseInsensitive ? path.toLowerCase() : path);

  // Draws 24 random bytes, which become 32 base64url characters without padding, and tries again
  // if the reference is malformed or taken. An injected randomBytes therefore has to vary between
  // calls.
  function mint(): string {
    for (;;) {
      const reference = `attachment:${Buffer.from(randomBytes(24)).toString('base64url')}`;
      if (ATTACHMENT_REF_PATTERN.test(reference) && !privateGrants.has(reference)) return reference;
    }
  }

  function attachments(): readonly QuickTaskAttachment[] {
    return Object.freeze([...privateGrants].map(([attachmentRef, grant]) => Object.freeze({ attachmentRef, name: grant.name, kind: grant.kind })));
  }

  // Inspects the paths one after another without touching the draft, so a single refused path
  // rejects the whole call and leaves the draft as it was.
  async function prepare(paths: unknown, replacing = false): Promise<DraftCandidate> {
    // Read before the first await, so that a change made during inspection shows up as a different
    // revision.
    const revision = draftRevision;
    // The limit counts the paths as given, repeats included.
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_ATTACHMENTS) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    const fresh: PrivateGrant[] = [];
    const seen = new Set<string>();
    for (const path of paths as unknown[]) {
      if (typeof path !== 'string' || path.length < 1 || path.length > MAX_DROPPED_PATH_LENGTH || path.includes('\u0000')) throw quickTaskError('QUICK_TASK_INVALID_ATTACHMENT');
      const inspected = await deps.files.inspect(path);
      const key = keyOf(inspected.realPath);
      // Repeats are skipped without an error, so fresh can be empty when every path is already in
      // the draft.
      if (seen.has(key) || (!replacing && pathIndex.has(key))) continue;
      seen.add(key);
      fresh.push(Object.freeze({ ...inspected, key }));
    }
    return Object.freeze({ revision, fresh: Object.freeze(fresh) });
  }

  // Runs without an await, so no other call can see the draft half changed. With replacing, clear
  // moves the revision once and the commit moves it again, so it rises by two.
  function commit(candidate: DraftCandidate, binding: { readonly authority: AccountAuthority | null; readonly source: IslandSource | null }, replacing = false): readonly QuickTaskAttachment[] {
    if (replacing) clear();
    // Checked before the first grant is added, so a candidate that does not fit adds nothing.
    if (privateGrants.size + candidate.fresh.length > MAX_ATTACHMENTS) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    for (const grant of candidate.fresh) {
      const reference = mint();
      privateGrants.set(reference, grant);
      pathIndex.set(grant.key, reference);
    }
    // Moves even for a candidate with no new files, and the binding below replaces the earlier
    // one.
    draftRevision += 1;
    draftAuthority = binding.authority;
    draftSourceAuthority = binding.source;
    return attachments();
  }

  // Separates two failures: a list of the wrong shape is an invalid argument, while a well-formed
  // list that differs from the draft is stale.
  function resolve(references: unknown): readonly EngineAttachment[] {
    if (!Array.isArray(references) || references.length < 1 || references.length > MAX_ATTACHMENTS
      || !(references as unknown[]).every((reference) => typeof reference === 'string' && ATTACHMENT_REF_PATTERN.test(reference))) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    const listed = references as string[];
    const own = [...privateGrants.keys()];
    // Order counts as well as membership: for a draft of A then B, the lists B, A and A alone are
    // both stale.
    if (new Set(listed).size !== listed.length || listed.length !== own.length || listed.some((reference, index) => own[index] !== reference)) {
      throw quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
    }
    return Object.freeze(listed.map((reference) => {
      // The comparison above proved that each reference is a key of the map, so the grant exists.
      const grant = privateGrants.get(reference)!;
      return Object.freeze({ path: grant.realPath, name: grant.name, kind: grant.kind === 'folder' ? 'folder' as const : attachmentCategory(grant.name, 'file'), size: grant.size });
    }));
  }

  // An unknown reference answers false and leaves the revision alone. Removing the last file keeps
  // the authority and source; only clear drops them.
  function remove(reference: string): boolean {
    const grant = privateGrants.get(reference);
    if (grant === undefined) return false;
    privateGrants.delete(reference);
    pathIndex.delete(grant.key);
    draftRevision += 1;
    return true;
  }

  function clear(): void {
    privateGrants.clear();
    pathIndex.clear();
    draftAuthority = null;
    draftSourceAuthority = null;
    // Moves even when the draft was already empty, so a candidate prepared before a clear can be
    // told apart.
    draftRevision += 1;
  }

  return Object.freeze({
    revision: () => draftRevision,
    authority: () => draftAuthority,
    source: () => draftSourceAuthority,
    size: () => privateGrants.size,
    // A frozen copy, so a list handed out earlier does not follow later changes.
    references: () => Object.freeze([...privateGrants.keys()]),
    has: (reference: string) => privateGrants.has(reference),
    prepare,
    commit,
    resolve,
    remove,
    clear,
  });
}
