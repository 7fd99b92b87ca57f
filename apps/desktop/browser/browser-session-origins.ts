// The agent sessions opened from the AI browser, each with the last public web address seen for
// it, kept in one small JSON file so that the workbench finds those sessions and their pages again
// after a restart. Every failure is harmless to its caller: a store that cannot read or write still
// answers from memory, and a file that is damaged or not a regular file is never overwritten.
import { rm, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { ensureDirectory, readJson, writeAtomic } from '@korvane/persistence';

export const SESSION_ORIGINS_FILE = 'session-origins.json';
export const SESSION_ORIGINS_SCHEMA_VERSION = 1;
/** The only origin a session can have. */
export const ORIGIN_AI_BROWSER = 'ai-browser';
export const MAX_ORIGINS = 4000;

const TEMPORARY_SUFFIX = '.temporary';
const FILE_LIMIT = 4 * 1024 * 1024;
const MAX_SESSION_ID = 256;
const MAX_PUBLIC_URL = 2048;
// U+0000 to U+001F and U+007F
const CONTROL = /[\u0000-\u001f\u007f]/;

export type SessionOriginsErrorCode = 'BROWSER_SESSION_ORIGINS_UNREADABLE' | 'BROWSER_SESSION_ORIGINS_WRITE_FAILED' | 'BROWSER_SESSION_ORIGINS_READ_ONLY';

export function originsError(code: SessionOriginsErrorCode, cause?: unknown): CodedError<SessionOriginsErrorCode> {
  return new CodedError(code, code, cause === undefined ? {} : { cause });
}

export interface OriginRow {
  readonly origin: typeof ORIGIN_AI_BROWSER;
  readonly lastUrl: string;
}

export interface SessionOriginsSnapshot {
  readonly schemaVersion: typeof SESSION_ORIGINS_SCHEMA_VERSION;
  readonly origins: Readonly<Record<string, OriginRow>>;
}

/** A session id: trimmed text of 1 to 256 characters without control characters, else "". */
export function identifier(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_SESSION_ID && !CONTROL.test(trimmed) ? trimmed : '';
}

/** The id of a session record: its `id`, else `sessionId`, else `session_id`. */
export function publicSessionId(record: unknown): string {
  if (!isPlainObject(record)) return '';
  for (const key of ['id', 'sessionId', 'session_id']) {
    const id = identifier(record[key]);
    if (id !== '') return id;
  }
  return '';
}

/**
 * The canonical text of an absolute http or https address without credentials, else "". The canonical
 * text keeps to the bound as well: making an address canonical can lengthen it (spaces and non-ASCII
 * letters are escaped), and a stored address the next read would refuse is lost.
 */
export function publicHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PUBLIC_URL) return '';
  try {
    const parsed = new URL(trimmed);
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') return '';
    return parsed.href.length <= MAX_PUBLIC_URL ? parsed.href : '';
  } catch {
    return '';
  }
}

/** One row of the file, or undefined when it fails the row rule. */
export function originRow(value: unknown): OriginRow | undefined {
  if (value === ORIGIN_AI_BROWSER) return Object.freeze({ origin: ORIGIN_AI_BROWSER, lastUrl: '' });
  if (!isPlainObject(value) || value.origin !== ORIGIN_AI_BROWSER) return undefined;
  return Object.freeze({ origin: ORIGIN_AI_BROWSER, lastUrl: publicHttpUrl(value.lastUrl) });
}

export interface BrowserSessionOriginsStore {
  initialize(): Promise<SessionOriginsSnapshot>;
  snapshot(): SessionOriginsSnapshot;
  get(sessionId: unknown): string;
  mark(sessionId: unknown, origin: unknown): Promise<string>;
  lastUrl(sessionId: unknown): string;
  rememberUrl(sessionId: unknown, url: unknown): Promise<string>;
  unmark(sessionId: unknown): Promise<boolean>;
  annotate<T>(session: T): T;
  annotateList<T>(sessions: T): T;
  annotateNavigation<T>(answer: T): T;
}

export interface BrowserSessionOriginsOptions {
  readonly directory: string;
  /** The host's platform, for the rename retries of Windows. */
  readonly platform?: string;
}

export class BrowserSessionOrigins implements BrowserSessionOriginsStore {
  readonly #directory: string;
  readonly #platform: string | undefined;
  readonly #rows = new Map<string, OriginRow>();
  /** False once the file was found damaged or not a regular file: it is then left as it is. */
  #writable = true;
  /** The one load of the file: every change waits for it, so a change made meanwhile is never written over the stored rows. */
  #loading: Promise<SessionOriginsSnapshot> | null = null;
  #writes: Promise<void> = Promise.resolve();
  /** The write that will start next and take every change made until it starts. */
  #queued: Promise<void> | null = null;

  constructor(options: BrowserSessionOriginsOptions) {
    this.#directory = options.directory;
    this.#platform = options.platform;
    Object.freeze(this);
  }

  get #file(): string { return join(this.#directory, SESSION_ORIGINS_FILE); }

  initialize(): Promise<SessionOriginsSnapshot> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<SessionOriginsSnapshot> {
    try {
      const stats = await lstat(this.#file).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      });
      if (stats === null) return this.snapshot();
      if (!stats.isFile()) { this.#writable = false; return this.snapshot(); }
      const parsed = await readJson(this.#directory, this.#file, FILE_LIMIT);
      if (!isPlainObject(parsed) || parsed.schemaVersion !== SESSION_ORIGINS_SCHEMA_VERSION || !isPlainObject(parsed.origins)) {
        this.#writable = false;
        return this.snapshot();
      }
      for (const [key, value] of Object.entries(parsed.origins)) {
        const id = identifier(key);
        const row = originRow(value);
        // a row that fails its rule is dropped; the rest of the file stands
        if (id === '' || row === undefined || this.#rows.size >= MAX_ORIGINS) continue;
        this.#rows.set(id, row);
      }
    } catch {
      this.#writable = false;
    }
    return this.snapshot();
  }

  snapshot(): SessionOriginsSnapshot {
    return Object.freeze({ schemaVersion: SESSION_ORIGINS_SCHEMA_VERSION, origins: Object.freeze(Object.fromEntries(this.#rows)) });
  }

  get(sessionId: unknown): string {
    return this.#rows.has(identifier(sessionId)) ? ORIGIN_AI_BROWSER : '';
  }

  lastUrl(sessionId: unknown): string {
    return this.#rows.get(identifier(sessionId))?.lastUrl ?? '';
  }

  async mark(sessionId: unknown, origin: unknown): Promise<string> {
    const id = identifier(sessionId);
    if (id === '' || origin !== ORIGIN_AI_BROWSER) return '';
    await this.initialize();
    if (!this.#rows.has(id)) this.#put(id, { origin: ORIGIN_AI_BROWSER, lastUrl: '' });
    await this.#persist();
    return ORIGIN_AI_BROWSER;
  }

  async rememberUrl(sessionId: unknown, url: unknown): Promise<string> {
    const id = identifier(sessionId);
    const address = publicHttpUrl(url);
    if (id === '' || address === '') return '';
    await this.initialize();
    this.#put(id, { origin: ORIGIN_AI_BROWSER, lastUrl: address });
    await this.#persist();
    return address;
  }

  async unmark(sessionId: unknown): Promise<boolean> {
    await this.initialize();
    const removed = this.#rows.delete(identifier(sessionId));
    if (removed) await this.#persist();
    return removed;
  }

  annotate<T>(session: T): T {
    const id = publicSessionId(session);
    if (id === '' || !this.#rows.has(id)) return session;
    return Object.freeze({ ...(session as Record<string, unknown>), origin: ORIGIN_AI_BROWSER }) as T;
  }

  annotateList<T>(sessions: T): T {
    if (!Array.isArray(sessions)) return sessions;
    return sessions.map((session: unknown) => this.annotate(session)) as T;
  }

  annotateNavigation<T>(answer: T): T {
    if (!isPlainObject(answer)) return answer;
    if (isPlainObject(answer.session)) return Object.freeze({ ...answer, session: this.annotate(answer.session) }) as T;
    const id = identifier(answer.sessionId);
    return id !== '' && this.#rows.has(id) ? Object.freeze({ ...answer, origin: ORIGIN_AI_BROWSER }) as T : answer;
  }

  /** A row for a session, moved to the newest place; at the limit the oldest session gives way. */
  #put(id: string, row: OriginRow): void {
    this.#rows.delete(id);
    this.#rows.set(id, Object.freeze(row));
    while (this.#rows.size > MAX_ORIGINS) {
      const oldest = this.#rows.keys().next();
      if (oldest.done) break;
      this.#rows.delete(oldest.value);
    }
  }

  /** One write at a time, each of the whole table at the moment it starts; changes made meanwhile share the next one. */
  #persist(): Promise<void> {
    if (this.#queued) return this.#queued;
    const run = this.#writes.then(() => {
      this.#queued = null;
      return this.#write();
    });
    this.#queued = run;
    this.#writes = run.catch(() => undefined);
    return run;
  }

  /**
   * The table as the file holds it. Rows of the longest ids and addresses would take the file past
   * the bound the next start reads it with, and a file that start refuses is never written again:
   * the oldest sessions give way until the file fits.
   */
  #fileText(): string {
    const render = (): string => `${JSON.stringify(this.snapshot(), null, 2)}\n`;
    let text = render();
    for (let excess = Buffer.byteLength(text) - FILE_LIMIT; excess > 0 && this.#rows.size > 0; excess = Buffer.byteLength(text) - FILE_LIMIT) {
      for (const [id, row] of this.#rows) {
        if (excess <= 0) break;
        excess -= Buffer.byteLength(JSON.stringify({ [id]: row }, null, 2));
        this.#rows.delete(id);
      }
      text = render();
    }
    return text;
  }

  async #write(): Promise<void> {
    if (!this.#writable) throw originsError('BROWSER_SESSION_ORIGINS_READ_ONLY');
    const text = this.#fileText();
    const temporary = `${this.#file}${TEMPORARY_SUFFIX}`;
    try {
      await ensureDirectory(this.#directory);
      const stats = await lstat(this.#file).catch(() => null);
      if (stats !== null && !stats.isFile()) { this.#writable = false; throw originsError('BROWSER_SESSION_ORIGINS_READ_ONLY'); }
      // a temporary a killed writer left behind would block the exclusive create
      await rm(temporary, { force: true });
      await writeAtomic(this.#file, text, { temporary, ...(this.#platform ? { platform: this.#platform } : {}) });
    } catch (error) {
      throw error instanceof CodedError ? error : originsError('BROWSER_SESSION_ORIGINS_WRITE_FAILED', error);
    }
  }
}

export function createBrowserSessionOrigins(options: BrowserSessionOriginsOptions): BrowserSessionOrigins {
  return new BrowserSessionOrigins(options);
}

const EMPTY: SessionOriginsSnapshot = Object.freeze({ schemaVersion: SESSION_ORIGINS_SCHEMA_VERSION, origins: Object.freeze({}) });

/** The inert store of a host without one: it marks and remembers nothing. */
export const noopBrowserSessionOrigins: BrowserSessionOriginsStore = Object.freeze({
  initialize: async () => EMPTY,
  snapshot: () => EMPTY,
  get: () => '',
  mark: async () => '',
  lastUrl: () => '',
  rememberUrl: async () => '',
  unmark: async () => false,
  annotate: <T>(session: T) => session,
  annotateList: <T>(sessions: T) => sessions,
  annotateNavigation: <T>(answer: T) => answer,
});
