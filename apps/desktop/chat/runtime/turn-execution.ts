// One accepted turn from its catalogue to its end: the attachments and context sources, the model
// choice on the question alone, compaction, the model rounds with the read-only tool calls between
// them, and the final write with the turn's hand-off route.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { projectChatUsageNotice } from '@korvane/desktop-contracts';
import { estimateInputTokens, isAutoRequest, selectChatModel, type ChatModelRecord, type ChatUsage } from '@korvane/model-gateway';
import type { ChatTurn, ChatTurnMessage, RetrievedContext } from '../retrieval/context-builder.ts';
import type { ChatSource } from '../retrieval/document-window.ts';
import { hasGroundedCitation, requiresGroundedEvidence } from '../retrieval/search-evidence.ts';
import { TOOL_DEFINITION, TOOL_NAME, candidateFromCall } from '../session/agent-route-control.ts';
import { clone } from '../session/chat-core.ts';
import { TOOL_NAMES, accumulatedUsage, attachmentDescriptions, messagesOf, textOf, type ModelRound } from './chat-projections.ts';
import type { ChatOperationContext, RuntimeCore } from './chat-runtime-core.ts';
import type { BuiltInput, ChatMemoryRecord, CompactionRecord, HistoryMessage } from './context-compaction.ts';
import { MAX_RECORDS } from './context-compaction.ts';
import type { TurnFailure } from './turn-failure.ts';
import type { TurnFollowUps } from './turn-follow-ups.ts';
import { builderEntries, completeHistory, emptyMetrics, fallbackInput } from './turn-input.ts';
import { applyOperation, stripWriter, supersede, type TurnOutput } from './turn-output.ts';

type Row = Record<string, unknown>;

/** Whether an input list carries an image part anywhere. */
function holdsImage(input: readonly unknown[]): boolean {
  // Looks at the parts directly inside each item's content list; items whose content is plain text
  // are passed over.
  return input.some((item) => isPlainObject(item) && Array.isArray(item.content) && item.content.some((part) => isPlainObject(part) && part.type === 'input_image'));
}

/** Model calls of one turn: read-only tool calls are answered between them. */
export const MAX_MODEL_ROUNDS = 4;

/**
 * A model call's idempotency key: a digest of the turn and its round, so that it is an id the activity
 * ledger records whatever characters of the operation id pattern the page's operation id holds.
 */
function roundKey(operationId: string, round: number): string {
  // The JSON array keeps the parts apart: plain joining would give operation "a1" in round 2 and
  // operation "a" in round 12 the same input. The same turn and round give the same key again.
  return createHash('sha256').update(JSON.stringify(['chat-model-round-v1', operationId, String(round)]), 'utf8').digest('hex');
}
/** The answer to a searched release question cites no web source that names what the question names. */
export const UNGROUNDED_WARNING = 'CHAT_ANSWER_UNGROUNDED';

export interface SendPayload {
  readonly sessionId: string;
  readonly operationId: string;
  readonly text: string;
  readonly attachmentRefs?: readonly string[];
  readonly requestedModel?: string;
  /**
   * Must be exactly true to switch knowledge on; a missing value counts as off.
   */
  readonly knowledgeEnabled?: boolean;
  /**
   * Treated as 'auto' when left out.
   */
  readonly retrievalIntent?: 'off' | 'search' | 'auto';
  /**
   * Laid over the stored preferences for this turn, key by key.
   */
  readonly preferences?: Row;
  readonly tokenConsent?: unknown;
  readonly chatOnly?: boolean;
}

export interface TurnExecutionParts {
  readonly output: TurnOutput;
  readonly failure: TurnFailure;
  readonly followUps: TurnFollowUps;
}

export function createTurnExecution(core: RuntimeCore, parts: TurnExecutionParts) {
  const { options } = core;
  // The agent route tool and the automatic router are used for this product alone.
  const korvane = options.productId === 'korvane';
  const { touch, appendOutput, activity, settleCheckpoints } = parts.output;
  const { endFailed } = parts.failure;
  const { afterCompletion } = parts.followUps;

  // Runs the turn in a fixed order, since each step feeds the next: the sources shape the input,
  // the input decides the model, and the model's window decides the compaction. Errors from any
  // step go to endFailed and are not thrown on from here.
  async function execute(context: ChatOperationContext, session: Row, storedPreferences: Row): Promise<void> {
    const { operation, identity } = context;
    const payload = context.payload as unknown as SendPayload;
    const signal = context.controller.signal;
    // Called after awaited work, so that a turn that was cancelled or replaced meanwhile does not
    // go on to change its operation.
    const check = (): void => core.assertCurrent(context);
    // Declared outside the try block, so that endFailed receives the rounds made before the error.
    const rounds: ModelRound[] = [];
    try {
      // 1. catalogue
      const models = await options.modelClient.listModels({ identity, signal });
      check();
      core.diagnostic(context, 'catalog.ready', { count: models.length });

      // 2. the turn's attachments, bound to the session, then the context sources
      const refs = payload.attachmentRefs ?? [];
      const prepared = refs.length > 0 && options.attachments?.prepareForSend !== undefined
        ? await options.attachments.prepareForSend({ attachmentRefs: [...refs], sessionId: operation.sessionId, operationId: operation.operationId, identity, owner: context.owner, signal })
        : undefined;
      check();
      // Done before retrieval and the model call, so a later failure does not leave the stored
      // question without its files.
      await describeQuestion(context, attachmentDescriptions(prepared?.attachments, refs));
      const preferences: Row = { ...storedPreferences, ...(payload.preferences ?? {}) };
      // The turn's own answer row is already in the session and must not be read as history.
      const all = messagesOf(session).filter((row) => row.id !== operation.assistantMessageId);
      const questionIndex = all.findIndex((row) => row.id === operation.userMessageId);
      // Everything from the question on is left out. When an older answer is made again, the later
      // messages therefore stay out of its context: with [q1, a1, q2, a2] and q2 asked again, the
      // history is [q1, a1].
      const earlier = questionIndex >= 0 ? all.slice(0, questionIndex) : all;
      // The stored question wins over the payload, which matters for a continuation, as that sends
      // an empty text.
      const questionText = questionIndex >= 0 ? textOf(all[questionIndex]!.content) : payload.text;
      const history = completeHistory(earlier, questionText);
      const sessionTitle = textOf(session.title);
      let built: BuiltInput;
      let retrievalReason: string | undefined;
      let retrieved: RetrievedContext | undefined;
      const sources = options.contextSources;
      if (sources !== null && sources !== undefined) {
        const turnContext = await sources.buildContext({
          text: questionText, retrievalIntent: payload.retrievalIntent ?? 'auto', knowledgeEnabled: payload.knowledgeEnabled === true,
          messages: history as unknown as ChatTurnMessage[], preferences: preferences as NonNullable<ChatTurn['preferences']>, identity, operationId: operation.operationId as string,
          sessionId: operation.sessionId as string, sessionTitle, requestedModel: operation.requestedModel as string, signal, assertCurrent: check,
          ...(prepared === undefined ? {} : { attachments: prepared.attachments as ChatTurn['attachments'], attachmentInput: { inputParts: prepared.inputParts ?? [] } }),
        });
        check();
        retrievalReason = turnContext.retrievalReason;
        retrieved = turnContext.retrieved;
        built = {
          input: turnContext.input, sources: turnContext.sources, evidenceSourceIds: turnContext.evidenceSourceIds, warnings: turnContext.warnings,
          metrics: { ...emptyMetrics(), ...(retrievalReason === undefined ? {} : { retrievalReason }) },
          historyEntries: builderEntries(turnContext.input, history), summaryInputIndex: null,
        };
      } else {
        // Without context sources the input is made from the history, the question and the
        // prepared attachments, and there is no evidence to cite.
        const fallback = fallbackInput(history, undefined, prepared?.inputParts ?? [], questionText);
        built = { ...fallback, evidenceSourceIds: [], metrics: emptyMetrics() };
      }
      core.diagnostic(context, 'retrieval.ready', { count: built.sources.length });

      // 3. model choice, on the question alone: compaction makes the history fit
      const requested = operation.requestedModel as string;
      let model: ChatModelRecord;
      // The question is the last input item. Counting the history too could rule out a model that
      // would do once the history is compacted.
      const questionTokens = estimateInputTokens([built.input.at(-1)]);
      // a model that cannot see images never gets the turn's images
      const hasImages = holdsImage(built.input);
      // A failing router does not fail the turn: the error becomes undefined and selectChatModel
      // decides. Since this also swallows a cancellation, the check that follows has to catch it.
      const routed = isAutoRequest(requested) && korvane && options.autoRouter
        ? await options.autoRouter.route({ models, text: questionText, attachmentCount: refs.length, hasImages, inputTokens: questionTokens, preferences, signal, entryPoint: 'chat' }).catch(() => undefined)
        : undefined;
      check();
      if (routed !== undefined) {
        model = routed.model;
        operation.autoRoute = { level: routed.level, label: routed.label, source: routed.source };
      } else {
        model = selectChatModel({ models, requestedModel: requested, preferences, hasImages, text: questionText, attachmentCount: refs.length, inputTokens: questionTokens, productId: options.productId }).model;
      }
      operation.resolvedModelId = model.modelId;
      operation.providerId = model.providerId;

      // 4. compaction
      if (options.compactor !== null && options.compactor !== undefined) {
        built = await options.compactor.compact({
          built, history: history as unknown as HistoryMessage[], memory: session.chatMemory, model, preferences, identity,
          operationId: operation.operationId as string, sessionId: operation.sessionId as string, sessionTitle, signal, assertCurrent: check,
          // Lets the page follow the compaction while the summary call is still running. The
          // retrieval reason is added again here because each status replaces the metrics as a
          // whole.
          onStatus: (metrics) => {
            operation.contextMetrics = { ...metrics, ...(retrievalReason === undefined ? {} : { retrievalReason }) };
            touch(context);
            core.emit(context, 'operation.updated');
          },
          record: (record, memory) => recordCompaction(context, record, memory),
        });
        check();
      }
      // Set once more from the final result, because the compactor can return without having
      // published a status, for instance when the input is small enough.
      operation.contextMetrics = { ...built.metrics, ...(retrievalReason === undefined ? {} : { retrievalReason }) };
      // Warnings already on the operation are kept, and repeated ones appear once.
      operation.warnings = [...new Set([...(operation.warnings as string[]), ...built.warnings])];
      // A copy, because sources found by tools are added to the operation later.
      operation.sources = clone(built.sources);
      core.diagnostic(context, 'context.ready', { count: built.input.length });

      // 5. the model rounds: read-only tool calls are carried out between them
      operation.status = 'requesting';
      operation.requestStarted = true;
      touch(context);
      core.emit(context, 'operation.updated');
      // Thinking is switched on per provider and model, under the key "providerId::modelId" of the
      // model chosen above.
      const thinking = (Array.isArray(preferences.thinkingEnabledKeys) ? preferences.thinkingEnabledKeys : []).includes(`${model.providerId}::${model.modelId}`);
      // Built from the attachments prepared for this turn, so the tools are handed those
      // references and not the raw ones of the payload.
      const authorizedAttachments = ((prepared?.attachments ?? []) as readonly { readonly attachmentRef?: unknown }[])
        .flatMap((row) => (typeof row.attachmentRef === 'string' ? [{ attachmentRef: row.attachmentRef }] : []));
      const tools = options.readOnlyTools?.({
        identity, owner: context.owner, operationId: operation.operationId as string, sessionId: operation.sessionId as string, signal, assertCurrent: check,
        ...(retrieved === undefined ? {} : { retrieved }), authorizedAttachments,
      }) ?? null;
      // The route tool is offered beside the read-only tools but handled apart: a call to it is
      // noted as a hand-off candidate and not carried out here.
      const offered = [...(tools?.definitions ?? []), ...(korvane ? [TOOL_DEFINITION] : [])];
      let input = [...built.input];
      for (let number = 1; number <= MAX_MODEL_ROUNDS; number += 1) {
        const round: ModelRound = { idempotencyKey: roundKey(operation.operationId as string, number), usage: null, status: 'requesting', startedAt: core.now(), finishedAt: null };
        // Added before the call, so a call that throws still leaves its round, with any usage
        // already reported, for the failure path.
        rounds.push(round);
        // The operation holds the same array, so later changes to a round show on it without
        // another assignment.
        operation.modelRounds = rounds;
        core.diagnostic(context, 'model.request', { round: number });
        // Rounds 1 to 3 offer the read-only tools. Round 4 leaves them out, so that the model
        // answers with what it has instead of asking for another lookup.
        const result = await options.modelClient.stream({
          identity, operationId: round.idempotencyKey, model, input, tools: number < MAX_MODEL_ROUNDS ? offered : korvane ? [TOOL_DEFINITION] : [], signal, purpose: 'chat',
          enableThinking: thinking, activity: { sessionId: operation.sessionId as string, sessionTitle },
          onDelta: (text) => appendOutput(context, text, 'content'),
          onReasoning: (text) => appendOutput(context, text, 'reasoning'),
          onUsage: (usage: ChatUsage) => { round.usage = usage; },
          onUsageNotice: (notice) => {
            const projected = projectChatUsageNotice(notice);
            if (projected === undefined) return;
            operation.usageNotice = clone(projected);
            touch(context);
            core.emit(context, 'operation.updated');
          },
          onDiagnostic: (stage, details) => core.diagnostic(context, stage, details),
        });
        check();
        round.status = 'completed';
        round.finishedAt = core.now();
        // The final figure is preferred; what was reported during the stream stands in when the
        // result has none.
        round.usage = result.usage ?? round.usage;
        core.diagnostic(context, 'stream.terminal', { round: number, bytes: context.outputBytes });
        for (const call of result.toolCalls) {
          // Once a route token is held, further route calls in this turn are ignored, as they are
          // after the route was invalidated.
          if (call.name !== TOOL_NAME || !korvane || context.routeToken !== null || context.routeInvalidated) continue;
          context.routeToken = candidateFromCall(call, { operationId: operation.operationId, ownerId: identity.ownerId });
        }
        // Route calls and unknown tool names are filtered out, so they do not start another round
        // by themselves.
        const calls = tools === null ? [] : result.toolCalls.filter((call) => call.name !== TOOL_NAME && TOOL_NAMES.has(call.name));
        // With nothing to look up, the text streamed so far is the answer.
        if (calls.length === 0) break;
        const items: unknown[] = [];
        // Carried out one after another, in the order the model asked for them, with a check after
        // each.
        for (const call of calls) {
          const output = await tools!.execute(call, (progress) => activity(context, progress));
          check();
          // Each call is followed by its output under the same call_id, which is how the model
          // matches them.
          items.push({ type: 'function_call', call_id: call.callId, name: call.name, arguments: call.arguments }, { type: 'function_call_output', call_id: call.callId, output });
          addFoundSources(context, tools!.newSources());
        }
        // Grows from round to round, so the next call sees the results of all earlier lookups.
        // built.input itself is not changed.
        input = [...input, ...items];
      }
      operation.usage = accumulatedUsage(rounds);
      // Text still held back must be on the operation before its content is searched for citations
      // below.
      core.flushDeltas(context);
      // a release or launch is easily made up: its answer is marked unless it cites a matching web source
      if (retrieved !== undefined && requiresGroundedEvidence(questionText, retrieved.policy) && !hasGroundedCitation(operation.content, operation.sources as readonly ChatSource[], questionText)) {
        // The answer is kept and marked; a missing citation does not fail the turn.
        operation.warnings = [...new Set([...(operation.warnings as string[]), UNGROUNDED_WARNING])];
      }

      // 6. the end
      await settleCheckpoints(context);
      check();
      operation.status = 'completed';
      touch(context);
      const token = context.routeToken;
      // Decided after the last check, so a route that is no longer current is not stored with the
      // finished turn.
      const keepRoute = token !== null && core.agentRouteCurrent(context, token);
      // the stored end carries the number of the event that announces it
      operation.seq = Number(operation.seq) + 1;
      // The finished operation and the superseding of the answer it replaces go into one
      // transaction, so the two are written together.
      await options.store.transaction(identity.ownerId, (bucket) => {
        applyOperation(bucket, stripWriter(operation));
        if (typeof operation.regenerateMessageId === 'string') supersede(bucket, operation);
      }, keepRoute ? { agentRoute: { token: token!, operationId: operation.operationId as string } } : {});
      // Cleared after the write, whether or not the route was kept.
      context.routeToken = null;
      core.emit(context, 'operation.updated', undefined, false);
      core.diagnostic(context, 'operation.completed');
      // Follow-ups start after the end is stored and announced.
      afterCompletion(context, questionText, preferences);
    } catch (error) {
      await endFailed(context, error, rounds);
    } finally {
      // Runs after success and failure alike, so no checkpoint timer outlives the turn.
      options.timers.clearTimeout(context.checkpoint.timer);
      context.checkpoint.timer = null;
    }
  }

  /** A source the model's tools found is the answer's too: the page resolves the answer's markers against them. */
  function addFoundSources(context: ChatOperationContext, found: readonly ChatSource[]): void {
    const { operation } = context;
    const kept = operation.sources as readonly ChatSource[];
    // Compared by sourceId: a source the answer already has keeps its place and its stored form,
    // and new ones are added behind it.
    const known = new Set(kept.map((source) => source.sourceId));
    const added = found.filter((source) => !known.has(source.sourceId));
    // Without a new source there is no update event.
    if (added.length === 0) return;
    operation.sources = [...kept, ...clone(added)];
    touch(context);
    core.emit(context, 'operation.updated');
  }

  /**
   * The question is stored before its attachments are committed, so their descriptions only exist
   * once the attachment service has prepared them; they are written onto the question at once, so
   * that the conversation shows and exports its files whatever becomes of the answer.
   */
  async function describeQuestion(context: ChatOperationContext, described: readonly Row[]): Promise<void> {
    if (described.length === 0) return;
    const { operation } = context;
    await options.store.transaction(context.identity.ownerId, (bucket) => {
      const session = bucket.sessions.find((row) => row.id === operation.sessionId);
      // The operation id must match too, so a turn that answers an older question again does not
      // overwrite the descriptions stored by the turn that asked it.
      const question = messagesOf(session).find((row) => row.id === operation.userMessageId && row.operationId === operation.operationId);
      if (question !== undefined) question.attachments = clone(described);
    }, { assertCurrent: () => core.assertCurrent(context) });
    core.assertCurrent(context);
  }

  // Called for failed and uncertain summaries as well as completed ones. A session that no longer
  // exists is left alone.
  async function recordCompaction(context: ChatOperationContext, record: CompactionRecord, memory: ChatMemoryRecord | undefined): Promise<void> {
    await options.store.transaction(context.identity.ownerId, (bucket) => {
      const session = bucket.sessions.find((row) => row.id === context.operation.sessionId);
      if (session === undefined) return;
      const records = (Array.isArray(session.compactionOperations) ? session.compactionOperations : []) as Row[];
      // A record with the same operation id is replaced and moves to the end, so a repeated
      // compaction does not take up two places.
      const kept = records.filter((row) => row.operationId !== record.operationId);
      kept.push(clone(record) as unknown as Row);
      // Keeps the newest: with 64 records stored, a new one makes 65 and the first is dropped.
      session.compactionOperations = kept.slice(-MAX_RECORDS);
      // A failed compaction brings no memory, so the one already stored stays in place.
      if (memory !== undefined) session.chatMemory = clone(memory);
    });
  }

  return Object.freeze({ execute });
}
