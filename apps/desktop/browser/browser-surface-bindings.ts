// Which browser surface serves which agent work: the surface ids, the binding of agent sessions
// to surfaces, and the marks of agent runs started from the AI browser. In memory only: a restart
// starts empty.

/** The independent browser window (the AI browser). */
export const SURFACE_AI_BROWSER_WORK = 'ai-browser-work';
/** The agent engine's default surface, served by the workbench's docked browser. */
export const SURFACE_TANDREL_BROWSER = 'tandrel-browser';
/** The workbench's docked browser. */
export const SURFACE_WORKBENCH_BROWSER = 'workbench-browser';

/** How many bindings and marks are kept; the oldest goes first. */
const MAX_ENTRIES = 4096;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The user's own browser: exactly "chrome" or an id beginning with "chrome-". */
export function isChromeSurfaceId(id: unknown): boolean {
  const value = text(id);
  return value === 'chrome' || value.startsWith('chrome-');
}

/** The engine's default surfaces, all served by the workbench's docked browser. */
export function isDefaultCoreSurfaceId(id: unknown): boolean {
  const value = text(id);
  return value === '' || value === SURFACE_TANDREL_BROWSER || value === SURFACE_WORKBENCH_BROWSER;
}

export interface SurfaceRequest {
  readonly surfaceId?: unknown;
  readonly sessionId?: unknown;
}

export interface SurfaceBindings {
  /** Binds an agent session to a surface; binding it again replaces the surface. */
  bindSession(sessionId: string, surfaceId: string): void;
  getSessionSurface(sessionId: string): string | undefined;
  getSessionsForSurface(surfaceId: string): readonly string[];
  /**
   * The surface that serves a request: the AI browser surface for a request that names it, and
   * for a default-surface request of a session bound to it while the AI browser is open; the
   * engine's default surface for the other default-surface requests; the request's own surface otherwise.
   */
  resolveSurfaceId(request: SurfaceRequest, options?: { readonly aiBrowserAlive?: boolean }): string;
  markAiBrowserRun(runId: string): void;
  isAiBrowserRun(runId: string): boolean;
  clearAiBrowserRun(runId: string): void;
}

function bounded<K, V>(map: Map<K, V>): void {
  while (map.size > MAX_ENTRIES) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

export function createSurfaceBindings(): SurfaceBindings {
  const sessions = new Map<string, string>();
  const runs = new Map<string, true>();
  return Object.freeze({
    bindSession(sessionId: string, surfaceId: string): void {
      if (typeof sessionId !== 'string' || sessionId === '' || typeof surfaceId !== 'string' || surfaceId === '') return;
      sessions.delete(sessionId);
      sessions.set(sessionId, surfaceId);
      bounded(sessions);
    },
    getSessionSurface: (sessionId: string) => sessions.get(sessionId),
    getSessionsForSurface: (surfaceId: string) => [...sessions].filter(([, surface]) => surface === surfaceId).map(([session]) => session),
    resolveSurfaceId(request: SurfaceRequest, options: { readonly aiBrowserAlive?: boolean } = {}): string {
      const surface = text(request.surfaceId);
      if (surface === SURFACE_AI_BROWSER_WORK) return SURFACE_AI_BROWSER_WORK;
      if (!isDefaultCoreSurfaceId(surface)) return surface;
      const session = text(request.sessionId);
      if (session !== '' && sessions.get(session) === SURFACE_AI_BROWSER_WORK && options.aiBrowserAlive === true) return SURFACE_AI_BROWSER_WORK;
      return SURFACE_TANDREL_BROWSER;
    },
    markAiBrowserRun(runId: string): void {
      if (typeof runId !== 'string' || runId === '') return;
      runs.set(runId, true);
      bounded(runs);
    },
    isAiBrowserRun: (runId: string) => runs.has(runId),
    clearAiBrowserRun: (runId: string) => { runs.delete(runId); },
  });
}

/** The process's one table, shared by every browser service that does not bring its own. */
export const defaultBindings: SurfaceBindings = createSurfaceBindings();
