// The grant table: an unguessable identifier stands for one absolute path, for one page, purpose,
// kind and set of permissions, for a bounded time and number of uses. Memory only; a restart
// forgets every grant.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { errorCode, fileError, requestedPathOutsideGrant } from './file-access-error.ts';
import { normalizeAbsolutePath, normalizePermissions, resolveGrantedChild, type GrantPermission } from './path-functions.ts';
import { pathRulesFor, type FilePlatform } from './path-rules.ts';

export const MIN_TTL_MS = 1_000;
export const MAX_TTL_MS = 3_600_000;
export const MAX_USES = 64;
/** Purpose labels as the selection paths pass them. */
export const GRANT_OPERATION_PATTERN = /^[a-z][a-z0-9.-]{1,63}$/;

const GRANT_ID_BYTES = 32;
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

export type GrantKind = 'file' | 'directory';

export interface FileGrant {
  readonly grantId: string;
  readonly absolutePath: string;
  readonly webContentsId: number;
  readonly operation: string;
  readonly kind: GrantKind;
  readonly permissions: readonly GrantPermission[];
  readonly expiresAt: number;
  remainingUses: number;
}

/** What the issuer may hand on: never the path, the page id or the purpose. */
export interface FileGrantSummary {
  readonly grantId: string;
  readonly expiresAt: number;
  readonly kind: GrantKind;
  readonly permissions: readonly GrantPermission[];
  readonly remainingUses: number;
}

export interface IssueGrantInput {
  readonly absolutePath: unknown;
  readonly webContentsId: unknown;
  readonly operation: unknown;
  readonly kind: unknown;
  readonly permissions: unknown;
  readonly ttlMs: unknown;
  readonly maxUses?: unknown;
}

export interface ConsumeGrantInput {
  readonly grantId: unknown;
  readonly webContentsId: unknown;
  readonly operation: unknown;
  /** The kind the caller expects; absent when it does not say. */
  readonly kind?: unknown;
  readonly permission: unknown;
  readonly relativePath?: unknown;
}

export interface GrantConsumption {
  readonly absolutePath: string;
  readonly requiresFilesystemBoundaryCheck: true;
}

export interface FileGrantStoreOptions {
  /**
   * The platform of the file system the granted paths lie on (this machine's, also under an emulated
   * identity). A service never reads the running process's, so a store without one
   * fails its construction with FILE_PLATFORM_UNSUPPORTED, as for a platform without path rules.
   */
  readonly platform?: FilePlatform | string;
  /** Milliseconds since the epoch; the wall clock when absent. */
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPageId(value: unknown): value is number {
  return isWhole(value) && value > 0;
}

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export class FileGrantStore {
  readonly #grants = new Map<string, FileGrant>();
  readonly #platform: FilePlatform;
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Uint8Array;

  constructor(options: FileGrantStoreOptions = {}) {
    const given: FileGrantStoreOptions = typeof options === 'object' && options !== null ? options : {};
    this.#platform = pathRulesFor(given.platform).platform;
    this.#now = typeof given.now === 'function' ? given.now : () => Date.now();
    this.#randomBytes = typeof given.randomBytes === 'function' ? given.randomBytes : (size) => systemRandomBytes(size);
    Object.freeze(this);
  }

  get platform(): FilePlatform {
    return this.#platform;
  }

  issueGrant(input: IssueGrantInput): FileGrantSummary {
    const given = (typeof input === 'object' && input !== null ? input : {}) as Partial<IssueGrantInput>;
    let absolutePath: string;
    try {
      absolutePath = normalizeAbsolutePath(given.absolutePath, this.#platform);
    } catch (error) {
      if (errorCode(error) === 'FILE_PLATFORM_UNSUPPORTED') throw error;
      throw fileError('FILE_GRANT_INPUT_INVALID');
    }
    const { webContentsId, operation, kind } = given;
    if (!isPageId(webContentsId)
      || typeof operation !== 'string' || !GRANT_OPERATION_PATTERN.test(operation)
      || (kind !== 'file' && kind !== 'directory')) {
      throw fileError('FILE_GRANT_INPUT_INVALID');
    }
    const permissions = normalizePermissions(given.permissions);
    const ttlMs = given.ttlMs;
    const maxUses = given.maxUses ?? 1;
    if (!isWhole(ttlMs) || ttlMs < MIN_TTL_MS || ttlMs > MAX_TTL_MS || !isWhole(maxUses) || maxUses < 1 || maxUses > MAX_USES) {
      throw fileError('FILE_GRANT_INPUT_INVALID');
    }
    const now = this.#now();
    if (!isWhole(now) || now < 0 || now > MAX_WHOLE - ttlMs) throw fileError('FILE_GRANT_INPUT_INVALID');
    this.#sweep(now);
    let grantId: string;
    do {
      const bytes = this.#randomBytes(GRANT_ID_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== GRANT_ID_BYTES) throw fileError('FILE_GRANT_RANDOM_FAILED');
      grantId = toBase64Url(bytes);
    } while (this.#grants.has(grantId));
    const grant: FileGrant = {
      grantId, absolutePath, webContentsId, operation, kind, permissions, expiresAt: now + ttlMs, remainingUses: maxUses,
    };
    this.#grants.set(grantId, grant);
    return Object.freeze({ grantId, expiresAt: grant.expiresAt, kind, permissions: Object.freeze([...permissions]), remainingUses: maxUses });
  }

  /**
   * The only way back from an identifier to a path. A refusal costs no use; another page's grant
   * is refused as not found, so a leaked identifier tells its holder nothing.
   */
  consumeGrant(input: ConsumeGrantInput): GrantConsumption {
    const given = (typeof input === 'object' && input !== null ? input : {}) as Partial<ConsumeGrantInput>;
    const grant = typeof given.grantId === 'string' ? this.#grants.get(given.grantId) : undefined;
    if (grant === undefined || grant.webContentsId !== given.webContentsId) throw fileError('FILE_GRANT_NOT_FOUND');
    const now = this.#now();
    // a grant is spent at its expiry instant; a clock that cannot be read counts as past it
    if (!isWhole(now) || now >= grant.expiresAt) {
      this.#grants.delete(grant.grantId);
      throw fileError('FILE_GRANT_EXPIRED');
    }
    if (grant.operation !== given.operation) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    if (given.kind !== undefined && given.kind !== null && given.kind !== grant.kind) throw fileError('FILE_GRANT_KIND_MISMATCH');
    if ((given.permission !== 'read' && given.permission !== 'write') || !grant.permissions.includes(given.permission)) {
      throw fileError('FILE_GRANT_PERMISSION_DENIED');
    }
    let absolutePath = grant.absolutePath;
    const relative = given.relativePath;
    if (relative !== undefined && relative !== null && relative !== '') {
      // a file has no children to reach
      if (grant.kind !== 'directory') throw requestedPathOutsideGrant();
      absolutePath = resolveGrantedChild(grant.absolutePath, relative, this.#platform);
    }
    grant.remainingUses -= 1;
    if (grant.remainingUses <= 0) this.#grants.delete(grant.grantId);
    return Object.freeze({ absolutePath, requiresFilesystemBoundaryCheck: true as const });
  }

  revokeGrant(grantId: unknown): boolean {
    if (typeof grantId !== 'string') return false;
    return this.#grants.delete(grantId);
  }

  revokeForWebContents(webContentsId: unknown): number {
    if (!isPageId(webContentsId)) return 0;
    let removed = 0;
    for (const [grantId, grant] of this.#grants) {
      if (grant.webContentsId === webContentsId) {
        this.#grants.delete(grantId);
        removed += 1;
      }
    }
    return removed;
  }

  // expired entries can never be consumed again; dropping them keeps the table bounded
  #sweep(now: number): void {
    for (const [grantId, grant] of this.#grants) if (now >= grant.expiresAt) this.#grants.delete(grantId);
  }
}

