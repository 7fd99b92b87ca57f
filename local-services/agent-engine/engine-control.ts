// A control channel for tests, beside the engine's standard streams: a local socket in the engine's data folder
// through which a test reads what the engine has been told, makes it send notifications of its own accord, or
// makes it crash, without going through the host; it also sets how the engine answers the next requests of a method
// or command (refuse them as invalid, lose the answer, delay it), and seeds sessions, projects and groups. One JSON request per line, one JSON answer per line.
import { isPlainObject } from '@korvane/contracts';
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ANSWER_SHAPES, type AnswerShape, type ControlDirective, type EngineContext } from './engine-protocol.ts';
import { heldAccount, projectKey } from './engine-account.ts';
import { seedSession } from './engine-sessions.ts';

const DIRECTIVE_KINDS: ReadonlySet<unknown> = new Set(['missing', 'lose', 'crashAfter', 'delay', 'acceptAs', 'shape', 'gate', 'refuse']);

export const ENGINE_CONTROL_SOCKET = 'engine-control.sock';

/** What a test may read of the engine: what it has been told, never a credential value. */
export function engineStateView(context: EngineContext): Record<string, unknown> {
  const { state } = context;
  return {
    startNumber: context.startNumber,
    version: context.config.version,
    identity: context.config.identity,
    hydrateCount: state.hydrateCount,
    credentials: state.credentials === null ? null : Object.keys(state.credentials).sort(),
    hostCapabilities: { ...state.hostCapabilities },
    pluginScope: state.pluginScope,
    account: state.account,
    attachedRuns: [...state.attachedRuns],
    admissionAnswers: [...state.admissionAnswers],
    revocations: state.revocations,
    tokenMismatches: state.tokenMismatches,
    hostTools: state.hostTools.map((tool) => (isPlainObject(tool) ? tool.name : null)),
    hostToolAnswers: [...state.hostToolAnswers],
    browserAnswers: [...state.browserAnswers],
    systemOneAnswers: [...state.systemOneAnswers],
    locationAnswers: [...state.locationAnswers],
    scopeQueries: [...state.scopeQueries],
    runs: [...state.runs.values()].map((run) => ({ runId: run.runId, status: run.status, ownerKey: run.ownerKey, paused: run.paused === true })),
    received: [...state.received],
    handoffs: [...state.store.handoffs.values()].map((handoff) => ({ operationId: handoff.operationId, state: handoff.state, runId: handoff.runId ?? null })),
    queues: Object.fromEntries([...state.store.queues].map(([sessionId, queue]) => [sessionId, { revision: queue.revision, texts: queue.items.map((item) => item.text) }])),
    sessions: [...state.store.sessions.values()].map((session) => ({ id: session.id, title: session.title, archived: session.archived, pinned: session.pinned, messageIds: session.messages.map((message) => message.id) })),
  };
}

export interface ControlActions {
  /** Writes notifications to standard output, in order with every answer. */
  notify(method: string, params: unknown): Promise<void>;
  crash(code: number): Promise<void>;
}

async function answer(request: unknown, context: EngineContext, actions: ControlActions): Promise<unknown> {
  if (!isPlainObject(request)) return { error: 'invalid-request' };
  switch (request.op) {
    case 'state':
      return { state: engineStateView(context) };
    case 'emit': {
      const list = Array.isArray(request.notifications) ? request.notifications : [];
      for (const item of list) {
        if (isPlainObject(item) && typeof item.method === 'string') await actions.notify(item.method, item.params ?? null);
      }
      return { emitted: list.length };
    }
    case 'direct': {
      const directive = isPlainObject(request.directive) ? request.directive : {};
      if (typeof request.target !== 'string' || !DIRECTIVE_KINDS.has(directive.kind)) return { error: 'invalid-directive' };
      const times = typeof request.times === 'number' && Number.isSafeInteger(request.times) && request.times >= 0 ? request.times : 1;
      context.state.directives.set(request.target, {
        kind: directive.kind as ControlDirective['kind'],
        ...(typeof directive.delayMs === 'number' ? { delayMs: directive.delayMs } : {}),
        ...(typeof directive.runId === 'string' ? { runId: directive.runId } : {}),
        ...(typeof directive.gate === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(directive.gate) ? { gate: directive.gate } : {}),
        ...(typeof directive.shape === 'string' && ANSWER_SHAPES.has(directive.shape) ? { shape: directive.shape as AnswerShape } : {}),
        remaining: times,
      });
      return { directed: true };
    }
    case 'seed': {
      const { store } = context.state;
      for (const session of Array.isArray(request.sessions) ? request.sessions : []) {
        if (isPlainObject(session) && typeof session.id === 'string') seedSession(context, session.id, { ...session } as Parameters<typeof seedSession>[2]);
      }
      for (const project of Array.isArray(request.projects) ? request.projects : []) {
        if (isPlainObject(project) && typeof project.path === 'string') {
          const ownerKey = heldAccount(context);
          store.projects.set(projectKey(ownerKey, project.path), {
            path: project.path, displayName: typeof project.displayName === 'string' ? project.displayName : null, pinned: project.pinned === true, updatedAt: context.clock.now(), ownerKey,
          });
        }
      }
      for (const group of Array.isArray(request.groups) ? request.groups : []) {
        if (isPlainObject(group) && typeof group.name === 'string') {
          store.groups.push({ name: group.name, color: typeof group.color === 'string' ? group.color : null, sortOrder: store.groups.length, ownerKey: heldAccount(context) });
        }
      }
      context.persist();
      return { seeded: true };
    }
    case 'crash':
      await actions.crash(typeof request.exitCode === 'number' && Number.isSafeInteger(request.exitCode) ? request.exitCode : 70);
      return { crashed: true };
    default:
      return { error: 'unknown-op' };
  }
}

/** Listens in the data folder; none without one. The socket is the owner's only and goes with the process. */
export function listenForControl(dataDir: string | undefined, context: EngineContext, actions: ControlActions): Server | undefined {
  if (!dataDir) return undefined;
  const path = join(dataDir, ENGINE_CONTROL_SOCKET);
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        request = undefined;
      }
      void answer(request, context, actions).then((reply) => { socket.write(`${JSON.stringify(reply)}\n`); }, () => undefined);
    });
    socket.on('error', () => undefined);
  });
  server.on('error', () => undefined);
  server.listen(path, () => {
    try {
      chmodSync(path, 0o600);
    } catch {
      // a socket that cannot be narrowed still lives in the engine's own data folder
    }
  });
  // the control channel never keeps the engine alive on its own
  server.unref();
  return server;
}
