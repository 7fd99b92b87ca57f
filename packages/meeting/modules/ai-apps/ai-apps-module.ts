// The dispatch centre of the products made from a whole meeting: it reads the meeting's transcript, runs the agent
// registered for the kind and stores and announces the result. A new kind is one more agent; the module holds no
// endpoint and no credential. Page-safe: no host facilities are imported.
import { parseTodoText } from '../../data/services/offline/todo-parsing.ts';

export interface AiAgentContext { readonly meetingId: string; readonly transcript: string; readonly signal?: AbortSignal }

export interface AiAgent {
  readonly kind: string;
  run(context: AiAgentContext): Promise<unknown> | unknown;
  save?(meetingId: string, result: unknown): Promise<unknown> | unknown;
}

/** The groups of the meeting store facade the module reads and writes. */
export interface AiAppsStore {
  readonly transcript: { getMeetingTranscriptFull?(meetingId: string): Promise<string> | string };
  readonly artifacts?: {
    saveAiResult?(kind: string, meetingId: string, result: unknown): Promise<unknown>;
    setMinutes?(meetingId: string, result: unknown): Promise<unknown> | unknown;
    setTodos?(meetingId: string, todos: unknown): Promise<unknown> | unknown;
    setMindmap?(meetingId: string, result: unknown): Promise<unknown> | unknown;
  };
  readonly summaries?: { addSummary?(summary: Readonly<Record<string, unknown>>): Promise<unknown> | unknown };
}

export interface AiAppsBus { emit(event: string, payload: Readonly<Record<string, unknown>>): void }

export const AI_APPS_PRODUCED = 'ai-apps.produced';
export const AI_APPS_ERROR = 'ai-apps.error';
const SAVED_KINDS: ReadonlySet<string> = new Set(['minutes', 'todos', 'mindmap', 'summary']);

export interface AiAppsModuleOptions {
  readonly db: AiAppsStore;
  readonly bus: AiAppsBus;
  readonly agents?: readonly AiAgent[];
  readonly now: () => number;
  /** Told of every failed product before the failure is passed on. */
  readonly warn: (message: string, error: unknown) => void;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason ?? new Error('aborted');
}

export function createAiAppsModule(options: AiAppsModuleOptions) {
  const { db, bus } = options;
  const { now } = options;
  const agents = new Map<string, AiAgent>();

  function registerAgent(agent: AiAgent): void {
    if (typeof agent?.kind !== 'string' || agent.kind === '' || typeof agent.run !== 'function') throw new Error('invalid agent');
    agents.set(agent.kind, agent);
  }
  for (const agent of options.agents ?? []) registerAgent(agent);

  /** The save map of the built-in kinds, over the facade's own saver where it has one. */
  async function store(kind: string, meetingId: string, result: unknown): Promise<void> {
    const artifacts = db.artifacts;
    if (typeof artifacts?.saveAiResult === 'function') {
      await artifacts.saveAiResult(kind, meetingId, result);
      return;
    }
    if (kind === 'minutes') await artifacts?.setMinutes?.(meetingId, result);
    else if (kind === 'todos') await artifacts?.setTodos?.(meetingId, parseTodoText(result));
    else if (kind === 'mindmap') await artifacts?.setMindmap?.(meetingId, result);
    else if (kind === 'summary') {
      const at = now();
      await db.summaries?.addSummary?.({ id: `${meetingId}:global:${at}`, meetingId, type: 'global', content: result, generatedAt: at });
    }
  }

  async function produce(kind: string, meetingId: string, signal?: AbortSignal): Promise<unknown> {
    const agent = agents.get(kind);
    if (agent === undefined) throw new Error(`unknown agent kind: ${kind}`);
    try {
      const transcript = String(await db.transcript.getMeetingTranscriptFull?.(meetingId) ?? '');
      throwIfAborted(signal);
      const result = await agent.run({ meetingId, transcript, ...(signal === undefined ? {} : { signal }) });
      throwIfAborted(signal);
      if (typeof agent.save === 'function') await agent.save(meetingId, result);
      else if (SAVED_KINDS.has(kind)) await store(kind, meetingId, result);
      bus.emit(AI_APPS_PRODUCED, { meetingId, kind });
      return result;
    } catch (error) {
      options.warn(`ai app ${kind} failed`, error);
      bus.emit(AI_APPS_ERROR, { meetingId, kind, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  return Object.freeze({ registerAgent, listKinds: (): readonly string[] => [...agents.keys()], produce });
}

export type AiAppsModule = ReturnType<typeof createAiAppsModule>;
