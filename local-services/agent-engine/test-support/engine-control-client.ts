// The test side of the engine's control channel: reads what the engine has been told, makes it send
// notifications of its own accord, or makes it crash, through the socket in its data folder.
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ENGINE_CONTROL_SOCKET } from '../engine-control.ts';
import type { AnswerShape } from '../engine-protocol.ts';

export interface EngineStateView {
  readonly startNumber: number;
  /** The version and identity this engine's configuration gives it. */
  readonly version: string;
  readonly identity: string;
  readonly hydrateCount: number;
  readonly credentials: readonly string[] | null;
  readonly hostCapabilities: Readonly<Record<string, unknown>>;
  readonly pluginScope: { readonly ownerKey: string | null; readonly epoch: number } | null;
  /** The owner key of the account whose entries the engine answers; null: nobody. */
  readonly account: string | null;
  readonly attachedRuns: readonly string[];
  readonly admissionAnswers: ReadonlyArray<{ readonly requestId: string; readonly allowed: boolean }>;
  readonly revocations: number;
  readonly tokenMismatches: number;
  readonly hostTools: ReadonlyArray<string | null>;
  readonly hostToolAnswers: ReadonlyArray<{ readonly requestId: string; readonly ok: boolean; readonly error?: { readonly code: string; readonly message?: string }; readonly result?: unknown }>;
  /** The host's answers to browser requests, in arrival order: `requestId`, `ok`, then `result` or `error`. */
  readonly browserAnswers: ReadonlyArray<{ readonly requestId: string; readonly ok: boolean; readonly result?: unknown; readonly error?: string }>;
  /** The host's answers to system-one decision requests, in arrival order: `requestId` and `result`. */
  readonly systemOneAnswers: ReadonlyArray<{ readonly requestId: string; readonly result: unknown }>;
  /** The host's answers to location requests: `requestId`, `ok`, then `result` or `error`. */
  readonly locationAnswers: ReadonlyArray<{ readonly requestId: string; readonly ok: boolean; readonly result?: unknown; readonly error?: { readonly code: string } }>;
  readonly scopeQueries: readonly string[];
  readonly runs: ReadonlyArray<{ readonly runId: string; readonly status: string; readonly ownerKey: string | null; readonly paused: boolean }>;
  /** Every method, or the command of "command.invoke", the engine received, in order. */
  readonly received: readonly string[];
  readonly handoffs: ReadonlyArray<{ readonly operationId: string; readonly state: string; readonly runId: string | null }>;
  readonly queues: Readonly<Record<string, { readonly revision: number; readonly texts: readonly string[] }>>;
  readonly sessions: ReadonlyArray<{ readonly id: string; readonly title: string; readonly archived: boolean; readonly pinned: boolean; readonly messageIds: readonly string[] }>;
}

/** How the engine answers the next requests of one method or command. */
export interface EngineDirectiveChoice {
  readonly kind: 'missing' | 'lose' | 'crashAfter' | 'delay' | 'acceptAs' | 'shape' | 'gate' | 'refuse';
  readonly delayMs?: number;
  /** With "gate": the run stays running until a file "gate-NAME" exists in the engine's user folder. */
  readonly gate?: string;
  readonly shape?: AnswerShape;
  readonly runId?: string;
}

export interface EngineSeed {
  readonly sessions?: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly projects?: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly groups?: ReadonlyArray<Readonly<Record<string, unknown>>>;
}

export interface EngineNotification {
  readonly method: string;
  readonly params: unknown;
}

export interface EngineControl {
  /** Whether the engine's process listens now; asked once, without waiting. */
  reachable(): Promise<boolean>;
  state(): Promise<EngineStateView>;
  emit(notifications: readonly EngineNotification[]): Promise<void>;
  /** Makes the engine leave at once, as a crash would; resolves when the channel closed. */
  crash(exitCode?: number): Promise<void>;
  /** Sets how the next `times` requests of `target` are answered (0: every one). */
  direct(target: string, directive: EngineDirectiveChoice, times?: number): Promise<void>;
  seed(seed: EngineSeed): Promise<void>;
}

function ask(path: string, request: Readonly<Record<string, unknown>>): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    let settled = false;
    // the interface passes the socket's errors on; the socket's own listener decides
    lines.on('error', () => undefined);
    lines.once('line', (line) => {
      settled = true;
      socket.end();
      resolve(JSON.parse(line) as Record<string, unknown>);
    });
    socket.on('error', (error) => { if (!settled) { settled = true; reject(error); } });
    socket.once('close', () => { if (!settled) resolve(undefined); });
    socket.write(`${JSON.stringify(request)}\n`);
  });
}

/** The channel may open a moment after the engine started: a missing socket is tried again for a while. */
async function askSoon(path: string, request: Readonly<Record<string, unknown>>): Promise<Record<string, unknown> | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await ask(path, request);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= 40 || (code !== 'ENOENT' && code !== 'ECONNREFUSED')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The control channel of the engine that uses `dataDirectory`. */
export function engineControl(dataDirectory: string): EngineControl {
  const path = join(dataDirectory, ENGINE_CONTROL_SOCKET);
  return Object.freeze({
    reachable: () => ask(path, { op: 'state' }).then((reply) => reply !== undefined, () => false),
    state: async () => {
      const reply = await askSoon(path, { op: 'state' });
      if (reply === undefined || typeof reply.state !== 'object' || reply.state === null) throw new Error('the engine gave no state');
      return reply.state as EngineStateView;
    },
    emit: async (notifications: readonly EngineNotification[]) => {
      await askSoon(path, { op: 'emit', notifications });
    },
    crash: async (exitCode = 70) => {
      await askSoon(path, { op: 'crash', exitCode });
    },
    direct: async (target: string, directive: EngineDirectiveChoice, times = 1) => {
      const reply = await askSoon(path, { op: 'direct', target, directive, times });
      if (reply?.directed !== true) throw new Error('the engine refused the directive');
    },
    seed: async (seed: EngineSeed) => {
      await askSoon(path, { op: 'seed', ...seed });
    },
  });
}
