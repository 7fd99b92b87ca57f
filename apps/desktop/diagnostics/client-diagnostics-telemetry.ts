// The client diagnostics telemetry: coarse health events stamped with the client and UI context,
// kept pending in a small file that survives restarts (at most 500, the oldest dropped first) and
// sent in batches through the transport. Nothing here ever rejects into the reporting code. A
// closed privacy gate holds every event back (they stay pending) until a privacy choice is stored.
import { errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { normalizeDiagnosticEvent, SCHEMA_VERSION, UUID_PATTERN, VERSION_PATTERN, type DiagnosticEvent } from './client-diagnostics-contract.ts';
import type { DiagnosticContext, UiContext } from './diagnostic-ui-context.ts';

export const MAX_PENDING = 500;
export const SAFE_SOURCES = Object.freeze(['remote-direct', 'downloaded-local', 'builtin-local', 'not-initialized'] as const);
const SAFE_STATES: ReadonlySet<string> = new Set(['idle', 'loading', 'ready', 'failed', 'fallback', 'recovering', 'recovery', 'not-initialized']);
const UI_VERSION = /^[A-Za-z0-9.+_-]{1,64}$/;
const RELEASE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);
const ARCHES: ReadonlySet<string> = new Set(['x64', 'arm64', 'ia32']);
const NOT_INITIALIZED = 'not-initialized';
const DEFAULT_BATCH = 100;
const DEFAULT_SEND_TIMEOUT_MS = 10_000;

export type PendingEntry = {
  readonly eventId: string;
  readonly schemaVersion: 1 | 2;
  readonly occurredAt: number;
  readonly sessionId: string;
  readonly clientVersion: string;
} & UiContext & {
  readonly platform: string;
  readonly arch: string;
} & DiagnosticEvent;

export interface TelemetrySettings {
  readonly enabled: boolean;
}

/** Sends one batch; resolves once the endpoint accepted it, rejects otherwise. */
export interface DiagnosticsTransport {
  send(entries: readonly PendingEntry[], signal: AbortSignal): Promise<void>;
}

export interface ClientDiagnosticsTelemetryDeps {
  readonly filePath: string;
  /** The shared file transactions: an atomic replace, mode 0600, in a folder that exists. */
  readonly files: { writeAtomic(target: string, text: string): Promise<void>; ensureDirectory(directory: string): Promise<unknown> };
  /** Reads the pending file's text; a missing file rejects with the code "ENOENT". */
  readFile(filePath: string): Promise<string>;
  readonly transport: DiagnosticsTransport | null;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly randomUUID: () => string;
  readonly clientVersion: string;
  readonly platform: string;
  readonly arch: string;
  /** The raw UI context of a diagnostic context (the window entry, a release failure summary, or nothing). */
  uiContextOf?(context: DiagnosticContext | undefined): Partial<UiContext> | null;
  readonly batchSize?: number;
  readonly sendTimeoutMs?: number;
  readonly directoryOf: (filePath: string) => string;
}

export interface ClientDiagnosticsTelemetry {
  record(event: unknown, context?: DiagnosticContext): Promise<void>;
  setPrivacyGate(open: boolean): Promise<void>;
  getSettings(): Promise<TelemetrySettings>;
  setEnabled(enabled: boolean): Promise<TelemetrySettings>;
  /** Sends one batch when allowed; answers whether a batch was accepted. */
  flush(): Promise<boolean>;
  pendingCount(): number;
  dispose(): void;
}

const text = (value: unknown, pattern: RegExp): string => (typeof value === 'string' && pattern.test(value) ? value : NOT_INITIALIZED);

export function safeUiContext(value: unknown): UiContext {
  const raw = isPlainObject(value) ? value : {};
  return Object.freeze({
    uiVersion: text(raw.uiVersion, UI_VERSION),
    uiSource: typeof raw.uiSource === 'string' && (SAFE_SOURCES as readonly string[]).includes(raw.uiSource) ? raw.uiSource : NOT_INITIALIZED,
    uiReleaseId: text(raw.uiReleaseId, RELEASE_ID),
    uiState: typeof raw.uiState === 'string' && SAFE_STATES.has(raw.uiState) ? raw.uiState : NOT_INITIALIZED,
  });
}

function buildEntry(head: Omit<PendingEntry, keyof UiContext | 'platform' | 'arch' | keyof DiagnosticEvent>, ui: unknown, platform: unknown, arch: unknown, event: DiagnosticEvent): PendingEntry {
  return Object.freeze({
    eventId: head.eventId,
    schemaVersion: head.schemaVersion,
    occurredAt: head.occurredAt,
    sessionId: head.sessionId,
    clientVersion: head.clientVersion,
    ...safeUiContext(ui),
    platform: typeof platform === 'string' && PLATFORMS.has(platform) ? platform : 'unknown',
    arch: typeof arch === 'string' && ARCHES.has(arch) ? arch : 'unknown',
    ...event,
  });
}

export function restorePendingEntry(value: unknown): PendingEntry | null {
  if (!isPlainObject(value)) return null;
  const event = normalizeDiagnosticEvent(value);
  if (event === null) return null;
  const { schemaVersion, eventId, sessionId, occurredAt, clientVersion } = value;
  if (schemaVersion !== undefined && schemaVersion !== 1 && schemaVersion !== 2) return null;
  if (typeof eventId !== 'string' || !UUID_PATTERN.test(eventId) || typeof sessionId !== 'string' || !UUID_PATTERN.test(sessionId)) return null;
  if (typeof occurredAt !== 'number' || !Number.isSafeInteger(occurredAt) || occurredAt < 0) return null;
  if (typeof clientVersion !== 'string' || !VERSION_PATTERN.test(clientVersion)) return null;
  return buildEntry({ eventId, schemaVersion: schemaVersion === 2 ? 2 : 1, occurredAt, sessionId, clientVersion }, value, value.platform, value.arch, event);
}

interface PendingState {
  enabled: boolean;
  entries: PendingEntry[];
}

/** The pending file's content, or null for a file that cannot be used; a missing file is an empty queue. */
async function readPending(deps: ClientDiagnosticsTelemetryDeps): Promise<PendingState | null> {
  let raw: string;
  try {
    raw = await deps.readFile(deps.filePath);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { enabled: true, entries: [] } : null;
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isPlainObject(parsed) || !Array.isArray(parsed.entries)) return null;
    const entries = (parsed.entries as unknown[]).map(restorePendingEntry).filter((entry): entry is PendingEntry => entry !== null);
    return { enabled: parsed.enabled !== false, entries: entries.slice(-MAX_PENDING) };
  } catch {
    return null;
  }
}

export function createClientDiagnosticsTelemetry(deps: ClientDiagnosticsTelemetryDeps): ClientDiagnosticsTelemetry {
  const sessionId = deps.randomUUID();
  const clientVersion = VERSION_PATTERN.test(deps.clientVersion) ? deps.clientVersion : '0.0.0';
  const state: PendingState = { enabled: true, entries: [] };
  let gateOpen = true;
  let disposed = false;
  let sending: AbortController | null = null;
  let writes: Promise<void> = Promise.resolve();
  let directoryMade = false;

  const loaded = readPending(deps).then((read) => {
    if (read === null) return;
    state.enabled = read.enabled;
    // events recorded before the file was read stay behind the restored ones
    state.entries = [...read.entries, ...state.entries].slice(-MAX_PENDING);
  }, () => undefined);

  function persist(): Promise<void> {
    // each write takes the state of its own moment; a failed write leaves the previous file whole
    writes = writes.then(async () => {
      if (disposed) return;
      const directory = deps.directoryOf(deps.filePath);
      const text = `${JSON.stringify({ version: 1, enabled: state.enabled, entries: state.entries })}\n`;
      if (!directoryMade) {
        await deps.files.ensureDirectory(directory);
        directoryMade = true;
      }
      try {
        await deps.files.writeAtomic(deps.filePath, text);
      } catch (error) {
        // the folder was removed underneath the running app: it is made again for this same write
        if (errorCode(error) !== 'ENOENT') throw error;
        await deps.files.ensureDirectory(directory);
        await deps.files.writeAtomic(deps.filePath, text);
      }
    }).catch(() => {
      // the folder may have gone with the failure: the next write makes it again
      directoryMade = false;
    });
    return writes;
  }

  function uiContextOf(context: DiagnosticContext | undefined): unknown {
    try {
      return deps.uiContextOf?.(context) ?? null;
    } catch {
      return null;
    }
  }

  async function record(event: unknown, context?: DiagnosticContext): Promise<void> {
    try {
      if (disposed) return;
      const normalized = normalizeDiagnosticEvent(event);
      if (normalized === null) return;
      const ui = uiContextOf(context);
      const occurredAt = Math.max(0, Math.floor(deps.clock.now()));
      await loaded;
      if (disposed || !state.enabled) return;
      state.entries.push(buildEntry({ eventId: deps.randomUUID(), schemaVersion: SCHEMA_VERSION, occurredAt, sessionId, clientVersion }, ui, deps.platform, deps.arch, normalized));
      while (state.entries.length > MAX_PENDING) state.entries.shift();
      await persist();
    } catch {
      // telemetry never disturbs the code that reports
    }
  }

  async function flush(): Promise<boolean> {
    await loaded;
    if (disposed || !gateOpen || !state.enabled || sending !== null || deps.transport === null || state.entries.length === 0) return false;
    const batch = state.entries.slice(0, deps.batchSize ?? DEFAULT_BATCH);
    const controller = new AbortController();
    sending = controller;
    // a stalled endpoint ends within its bound; the batch stays pending
    const bound = deps.timers.setTimeout(() => controller.abort(), deps.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS, { keepAlive: false });
    try {
      await deps.transport.send(batch, controller.signal);
      if (controller.signal.aborted) return false;
      const sent = new Set(batch.map((entry) => entry.eventId));
      state.entries = state.entries.filter((entry) => !sent.has(entry.eventId));
      await persist();
      return true;
    } catch {
      return false;
    } finally {
      deps.timers.clearTimeout(bound);
      if (sending === controller) sending = null;
    }
  }

  async function setPrivacyGate(open: boolean): Promise<void> {
    gateOpen = open === true;
    if (!gateOpen) sending?.abort();
  }

  async function getSettings(): Promise<TelemetrySettings> {
    await loaded;
    return Object.freeze({ enabled: state.enabled });
  }

  async function setEnabled(enabled: boolean): Promise<TelemetrySettings> {
    await loaded;
    // storing the choice is the privacy choice the closed gate waits for
    state.enabled = enabled === true;
    gateOpen = true;
    if (!state.enabled) {
      sending?.abort();
      state.entries = [];
    }
    await persist();
    return Object.freeze({ enabled: state.enabled });
  }

  return Object.freeze({
    record,
    setPrivacyGate,
    getSettings,
    setEnabled,
    flush,
    pendingCount: () => state.entries.length,
    dispose(): void {
      disposed = true;
      sending?.abort();
    },
  });
}
