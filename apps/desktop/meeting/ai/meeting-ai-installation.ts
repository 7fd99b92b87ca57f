// Meeting AI as the meeting domain installs it: the model port over the gateway chat client of the signed-in
// account, the runner with the skill's configuration, the after-meeting agents and artifacts, the knowledge sync
// after a summary is saved, and the meeting pages' own requests with cancel and the access check.
import type { AccountSnapshotReader } from '@korvane/account';
import { errorCode } from '@korvane/contracts';
import { createStoreFacade, enhanceDbFacade, type MeetingHandlerRegistry } from '@korvane/meeting';
import { AI_APPS_ERROR, createAiAppsModule } from '@korvane/meeting/ai-apps';
import { createLumaroChatClient, type LumaroChatClientOptions } from '@korvane/model-gateway';
import { createArtifactsService, type ArtifactsService } from './meeting-artifacts-service.ts';
import { createKorvaneMeetingKnowledgeSync } from './meeting-knowledge-sync.ts';
import { createLlmChatPort, createMeetingLumaroLlmAdapter, llmErrorProjection } from './meeting-lumaro-llm-adapter.ts';
import { createLumaroAgents, createMeetingAiRunner } from './meeting-ai-runner.ts';
import { createMeetingAiSkillSource, type SkillReader } from './meeting-ai-skill-source.ts';

export interface MeetingAiSources {
  /** What the chat service's gateway client is made from; its session hook is the account's refresh. */
  readonly gateway: Omit<LumaroChatClientOptions, 'productId'> | null;
  readonly productId: string;
  readonly readAccount: AccountSnapshotReader;
  readonly skills: () => SkillReader | null | undefined;
  readonly invokeKnowledgeCommand: ((name: string, payload: Readonly<Record<string, unknown>>) => Promise<unknown>) | null;
  /** The knowledge project the person last opened, where a summarised meeting's text goes; "" when none. */
  readonly currentKnowledgeProject: (() => Promise<string>) | null;
  readonly now: () => number;
  /** The host's record of the runner's steps and of every product made or failed: codes and counts, never meeting text. */
  readonly onDiagnostic: (record: Readonly<Record<string, unknown>>) => void;
  /** The host log's warning line. */
  readonly warn: (line: string) => void;
}

/** Where a page request's usage refusal goes: the quota dialog of the account that asked. */
export type MeetingAiQuotaReport = (requestId: string, error: unknown) => void;

export interface MeetingAiStoreSources {
  readonly registry: MeetingHandlerRegistry;
  readMeta(meetingId: string): Promise<Readonly<Record<string, unknown>> | null>;
}

type Row = Readonly<Record<string, unknown>>;
const MAX_REQUESTS_PER_PAGE = 8;
const CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function installMeetingAi(sources: MeetingAiSources, store: MeetingAiStoreSources, reportQuota?: MeetingAiQuotaReport) {
  let client: ReturnType<typeof createLumaroChatClient> | null = null;
  const adapter = createMeetingLumaroLlmAdapter({
    client: () => client,
    getIdentity: () => sources.gateway!.getIdentity(),
    readAccount: sources.readAccount,
    ...(sources.gateway === null ? {} : { recoverSession: sources.gateway.onSessionInvalid }),
  });
  if (sources.gateway !== null) client = createLumaroChatClient({ ...sources.gateway, productId: sources.productId, onSessionInvalid: adapter.onSessionInvalid });
  const skillSource = createMeetingAiSkillSource({ skills: sources.skills, now: sources.now });
  const runner = createMeetingAiRunner({ chat: (request) => adapter.request(request), loadState: () => skillSource.read(), now: sources.now, onDiagnostic: sources.onDiagnostic });
  // the products' announcements, as the host records them: a failure by its code, since its message may quote the meeting
  const bus = {
    emit(event: string, payload: Readonly<Record<string, unknown>>): void {
      const code = typeof payload.message === 'string' && CODE.test(payload.message) ? payload.message : 'failed';
      sources.onDiagnostic({ event, meetingId: payload.meetingId, kind: payload.kind, ...(event === AI_APPS_ERROR ? { code } : {}) });
    },
  };
  const registry = store.registry;
  const knowledge = createKorvaneMeetingKnowledgeSync({
    invokeProductCommand: sources.invokeKnowledgeCommand,
    currentProjectId: sources.currentKnowledgeProject,
    meetings: {
      readDetail: (meetingId) => store.readMeta(meetingId),
      readSummary: async (meetingId) => {
        const rows = await registry['summaries.listSummaries']?.(meetingId) as readonly Row[] | undefined;
        return rows?.filter((row) => row.type === 'global').at(-1)?.content ?? null;
      },
      readTranscript: (meetingId) => registry['transcript.listTranscriptSegments'](meetingId) as Promise<readonly Row[]>,
    },
  });
  /** The after-meeting agents over one store, through the one runner. */
  const aiAppsOver = (target: MeetingHandlerRegistry) => {
    const aiApps = createAiAppsModule({
      db: enhanceDbFacade(createStoreFacade(target), { now: sources.now }) as never, bus, now: sources.now,
      // the code only: a model's failure text may quote the meeting
      warn: (message, error) => sources.warn(`${message}: ${errorCode(error) ?? 'failed'}`),
    });
    for (const agent of createLumaroAgents({ llm: (input) => runner.handle(input), registry: target as never })) aiApps.registerAgent(agent);
    return aiApps;
  };
  // the knowledge base gets the meeting once its summary is there; its failure never fails the artifacts
  const artifacts = createArtifactsService({ aiApps: aiAppsOver(registry), onProduced: (meetingId, kind) => { if (kind === 'summary') void knowledge.syncMeeting(meetingId).catch(() => undefined); } });
  const privateArtifacts = new Set<ArtifactsService>();
  const port = createLlmChatPort((payload: unknown) => runner.handle(payload as Row));
  /** The pages' running requests, by page and request id; aborted at dispose. */
  const llmRequests = new Map<string, AbortController>();

  async function request(pageKey: string, payload: unknown): Promise<Row> {
    const input = typeof payload === 'object' && payload !== null ? payload as Row : {};
    const requestId = typeof input.requestId === 'string' && input.requestId.length <= 128 ? input.requestId : '';
    if (requestId === '') return Object.freeze({ ok: false, code: 'meetingLlmRequestFailed' });
    const key = `${pageKey}:${requestId}`;
    if (llmRequests.has(key) || [...llmRequests.keys()].filter((entry) => entry.startsWith(`${pageKey}:`)).length >= MAX_REQUESTS_PER_PAGE) {
      return Object.freeze({ ok: false, code: 'meetingLlmRequestFailed' });
    }
    const controller = new AbortController();
    llmRequests.set(key, controller);
    try {
      const { requestId: _id, ...rest } = input;
      const answer = await port({ ...rest, signal: controller.signal });
      return answer.ok ? Object.freeze({ ok: true, result: answer.result }) : answer;
    } catch (error) {
      const projected = llmErrorProjection(error);
      if (projected.code === 'meetingLlmAiUsageExhausted') reportQuota?.(requestId, error);
      return Object.freeze({ ok: false, ...projected });
    } finally {
      llmRequests.delete(key);
    }
  }

  return Object.freeze({
    adapter,
    runner,
    artifacts,
    /**
     * The artifacts of a private retention context's meetings, over that context's store; a private
     * meeting never reaches the knowledge base. Disposed with the context, or at the latest with this.
     */
    artifactsOver(target: MeetingHandlerRegistry): ArtifactsService {
      const made = createArtifactsService({ aiApps: aiAppsOver(target) });
      privateArtifacts.add(made);
      return Object.freeze({
        scheduleArtifacts: made.scheduleArtifacts,
        dispose: async () => {
          privateArtifacts.delete(made);
          await made.dispose();
        },
      });
    },
    knowledge,
    request,
    cancel(pageKey: string, payload: unknown): Row {
      const requestId = (payload as Row | null)?.requestId;
      const controller = typeof requestId === 'string' ? llmRequests.get(`${pageKey}:${requestId}`) : undefined;
      controller?.abort();
      return Object.freeze({ ok: true, result: Object.freeze({ cancelled: controller !== undefined }) });
    },
    checkAccess: (): Row => Object.freeze({ ok: true, result: adapter.checkAccess() }),
    /** Page requests first, then the artifacts, then the model port; the store is flushed after. */
    async dispose(): Promise<void> {
      for (const controller of llmRequests.values()) controller.abort();
      llmRequests.clear();
      runner.clear();
      await Promise.all([artifacts, ...privateArtifacts].map((made) => made.dispose()));
      privateArtifacts.clear();
      adapter.dispose();
      await client?.dispose();
    },
  });
}

export type MeetingAi = ReturnType<typeof installMeetingAi>;
