// One customer-service question from input to answer record. Fixed rules decide liability and
// out-of-scope questions before any model sees them; the model classifies the question into one of
// six intents, and a product or policy question is answered only from the evidence retrieved for
// it: every claim must cite evidence of this run, and a question item counts as covered only by a
// quote found verbatim in the evidence it cites. Every failure is one code; nothing of the
// question, the evidence or the model's text reaches an error.
import { customerService } from '@korvane/assistants';
import { cutText, isPlainObject } from '@korvane/contracts';

type CustomerServiceAttachment = customerService.CustomerServiceAttachment;
type EvidenceCoverage = customerService.EvidenceCoverage;
type QuestionItem = customerService.QuestionItem;

const {
  buildCustomerServiceQuery, classifyDeterministicRisk, createCustomerServiceError, normalizeCustomerServiceInput, normalizeQuestionItems,
  resolveEvidenceCoverage, safeRelativePath,
} = customerService;

/**
 * The array serves both as the type and as the check on the model's answer. Only product_policy
 * has no entry in CONTROLLED_OUTCOMES; a new intent added here without an entry there would be
 * answered from evidence.
 */
export const INTENT_TYPES = Object.freeze(['greeting', 'product_policy', 'needs_clarification', 'operation_unsupported', 'manual_escalation', 'out_of_scope'] as const);
export type IntentType = (typeof INTENT_TYPES)[number];
/**
 * The limit counts knowledge rows only; attachments are added on top of it.
 */
export const MAX_EVIDENCE = 12;
/**
 * One limit covers the whole run, not each step, so a slow intent leaves less time for the reply.
 */
export const DEFAULT_TIMEOUT_MS = 45_000;
/**
 * The text limits below count UTF-16 units, and a character that would straddle the limit is left
 * out whole.
 */
const MAX_ANSWER = 16_384;
const MAX_CONFLICT_SUMMARY = 2_000;
const MAX_GUIDANCE = 4_000;
const MAX_CLAIMS = 32;
const MAX_CLAIM_TEXT = 1_000;
const MAX_HISTORY_MESSAGES = 60;
const MAX_HISTORY_CONTENT = 20_000;
const MAX_CONTENT = 30_000;
const MAX_FIELD = 200;
/**
 * This text stands in the prompt where the evidence would be, so the model is told that there is
 * none.
 */
const NO_MATERIAL = '（本轮没有可用企业资料）';
const ATTACHMENT_LABEL = '用户本轮临时附件：';

/** The controlled outcome of every intent but the one answered from evidence. */
interface ControlledOutcome { readonly status: string; readonly recommendedAction: string; readonly answer: string }
/**
 * The map is looked up by intent and also by the status of the fixed risk rules, so every risk
 * status except clear needs a key here.
 */
export const CONTROLLED_OUTCOMES: ReadonlyMap<IntentType, ControlledOutcome> = new Map<IntentType, ControlledOutcome>([
  ['greeting', Object.freeze({ status: 'succeeded', recommendedAction: 'none', answer: 'Hello, how can we help you today?' })],
  ['needs_clarification', Object.freeze({ status: 'needs_clarification', recommendedAction: 'ask_clarification', answer: 'Could you tell us a little more about your question?' })],
  ['operation_unsupported', Object.freeze({ status: 'operation_unsupported', recommendedAction: 'handoff', answer: 'A colleague will take care of this request for you.' })],
  ['manual_escalation', Object.freeze({ status: 'manual_escalation', recommendedAction: 'handoff', answer: 'A colleague will take care of this matter personally.' })],
  ['out_of_scope', Object.freeze({ status: 'out_of_scope', recommendedAction: 'manual_review', answer: 'This question needs to be reviewed by a colleague.' })],
]);

/**
 * These codes leave a run unchanged. A new code thrown inside the run must be added here, or
 * callers will see it as an unavailable service.
 */
const PASSED_CODES: ReadonlySet<string> = new Set([
  'CUSTOMER_SERVICE_INTENT_INVALID', 'CUSTOMER_SERVICE_EVIDENCE_INVALID', 'CUSTOMER_SERVICE_RESPONSE_INVALID', 'CUSTOMER_SERVICE_QUESTION_REQUIRED',
  'CUSTOMER_SERVICE_INPUT_INVALID', 'CUSTOMER_SERVICE_ATTACHMENT_INVALID', 'CUSTOMER_SERVICE_ATTACHMENT_LIMIT', 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE',
]);

/**
 * The id is what the model cites and what its citations are checked against, so it must be unique
 * within a run. Attachment rows have an empty relPath, projectId and sourcePaths.
 */
export interface EvidenceRow {
  readonly id: string;
  readonly kind: 'knowledge' | 'attachment';
  readonly projectId: string;
  readonly title: string;
  readonly fileName: string;
  readonly relPath: string;
  readonly score: number;
  readonly sourcePaths: readonly string[];
  readonly content: string;
}

export interface Citation { readonly id: string; readonly title: string; readonly fileName: string; readonly relPath: string; readonly score: number }

export interface AnswerRecord {
  readonly status: string;
  readonly recommendedAction: string;
  readonly answer: string;
  readonly operatorGuidance: string;
  /**
   * Null means that the run ended with a controlled outcome, so no coverage was measured.
   */
  readonly coverage: EvidenceCoverage['coverage'] | null;
  readonly questionItems: readonly (QuestionItem & { readonly state: string; readonly citationIds: readonly string[] })[];
  readonly knowledgeSuggestions: EvidenceCoverage['knowledgeSuggestions'];
  readonly citations: readonly Citation[];
}

export interface ModelMessage { readonly role: 'system' | 'user' | 'assistant'; readonly content: string }

/**
 * The three requests return unknown because their results are checked in this module before use.
 * They should stop on the signal, but the run does not depend on it: it stops waiting by itself.
 */
export interface CustomerServiceWorkflowDeps {
  requestIntent(messages: readonly ModelMessage[], options: { readonly signal: AbortSignal }): Promise<unknown>;
  requestReply(messages: readonly ModelMessage[], options: { readonly signal: AbortSignal; onText(text: string): void }): Promise<unknown>;
  retrieveEvidence(input: { readonly query: string; readonly projectId?: string; readonly signal: AbortSignal }): Promise<unknown>;
  readonly timeoutMs?: number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface WorkflowRun {
  readonly input: { readonly question: unknown; readonly voiceInstruction?: unknown; readonly attachments?: unknown };
  readonly history?: readonly unknown[];
  readonly projectId?: string;
  readonly signal?: AbortSignal;
  /**
   * Both observers may throw without effect on the run; their errors are swallowed.
   */
  onStage?(stage: string): void;
  onAnswerText?(text: string): void;
}

export interface CustomerServiceWorkflow {
  run(request: WorkflowRun): Promise<{ readonly record: AnswerRecord; readonly evidence: readonly EvidenceRow[] }>;
}

type Plain = Record<string, unknown>;
/**
 * A value that is not a string becomes empty text, so optional fields of the model's reply never
 * fail the run.
 */
const cut = (value: unknown, max: number): string => (typeof value === 'string' ? cutText(value.trim(), max) : '');
const lastSegment = (value: string): string => value.split(/[\\/]/).at(-1) ?? '';

/**
 * The intent names are written out by hand and must match INTENT_TYPES, because any other name in
 * the answer is refused.
 */
const INTENT_INSTRUCTIONS = [
  'You classify one customer-service question. Answer only with JSON of the form',
  '{"intentType": one of "greeting", "product_policy", "needs_clarification", "operation_unsupported", "manual_escalation", "out_of_scope",',
  '"questionItems": [{"text": one separately answerable point of the question, "suggestedTitle": a title for a knowledge page answering it}]}.',
].join(' ');
/**
 * The key names here are those that readReply and the coverage check read, so the prompt and the
 * reader must change together. The quote is asked for verbatim because a reworded one does not
 * count as support.
 */
const REPLY_INSTRUCTIONS = [
  'You draft the reply to a customer. Use only the numbered evidence given; never invent facts or sources.',
  'Answer only with JSON of the form {"answer": the reply text, "conflict": true when the evidence contradicts itself, "conflictSummary": text,',
  '"operatorGuidance": advice for the operator, "claims": [{"text": a claim of the answer, "citationIds": evidence ids it rests on}],',
  '"assessments": [{"id": a question item id, "supports": [{"citationId": an evidence id, "quote": a passage copied verbatim from that evidence}]}]}.',
].join(' ');

/**
 * Each block starts with its id in brackets, such as [S1], which is the only way the model learns
 * which ids it may cite.
 */
function evidenceText(evidence: readonly EvidenceRow[]): string {
  if (evidence.length === 0) return NO_MATERIAL;
  return evidence.map((row) => `[${row.id}] ${row.kind === 'attachment' ? ATTACHMENT_LABEL : ''}${row.title || row.fileName}\n${row.content}`).join('\n\n');
}

/**
 * Unusable entries are dropped before the slice, so they do not take up any of the 60 places. The
 * slice keeps the newest messages in their order, and a long message loses its end.
 */
function historyMessages(history: readonly unknown[] | undefined): ModelMessage[] {
  return (history ?? [])
    .filter((entry): entry is Plain => isPlainObject(entry) && (entry.role === 'user' || entry.role === 'assistant') && typeof entry.content === 'string')
    .slice(-MAX_HISTORY_MESSAGES)
    .map((entry) => Object.freeze({ role: entry.role as 'user' | 'assistant', content: cutText(entry.content as string, MAX_HISTORY_CONTENT) }));
}

/**
 * Nothing found is a valid result and gives no rows, while a result that is not a list is an
 * error. One bad row among those read fails the run, so the model never answers from a silently
 * reduced set.
 */
function knowledgeRows(found: unknown): EvidenceRow[] {
  if (found === undefined || found === null) return [];
  if (!Array.isArray(found)) throw createCustomerServiceError('CUSTOMER_SERVICE_EVIDENCE_INVALID');
  // Cutting comes before checking, so rows past the twelfth are never looked at. As no row is
  // skipped, the ids run from S1 without gaps.
  return found.slice(0, MAX_EVIDENCE).map((candidate, index): EvidenceRow => {
    if (!isPlainObject(candidate) || typeof candidate.content !== 'string' || candidate.content.trim() === '') throw createCustomerServiceError('CUSTOMER_SERVICE_EVIDENCE_INVALID');
    const relPath = safeRelativePath(candidate.relPath ?? candidate.path);
    // Only pages under wiki/ may serve as evidence: raw/x.md is refused, and so is an empty path.
    if (!relPath.startsWith('wiki/')) throw createCustomerServiceError('CUSTOMER_SERVICE_EVIDENCE_INVALID');
    const id = `S${index + 1}`;
    const fileName = cutText(lastSegment(typeof candidate.fileName === 'string' && candidate.fileName !== '' ? candidate.fileName : relPath), MAX_FIELD);
    // A blank title falls back to the file name and then to the id, so a row is never without a
    // label.
    const title = cut(candidate.title, MAX_FIELD) || fileName || id;
    const sources: string[] = [];
    // Source paths are handled more leniently than the row's own path: an unusable or repeated one
    // is dropped, and at most twelve are kept in the order found.
    for (const source of Array.isArray(candidate.sourcePaths) ? candidate.sourcePaths : []) {
      const safe = safeRelativePath(source);
      if (safe !== '' && !sources.includes(safe) && sources.length < 12) sources.push(safe);
    }
    // A missing or non-finite score becomes 0, so later readers can rely on a finite number.
    return Object.freeze({
      id, kind: 'knowledge' as const, projectId: candidate.projectId === undefined || candidate.projectId === null ? '' : cutText(String(candidate.projectId), MAX_FIELD),
      title, fileName, relPath, score: typeof candidate.score === 'number' && Number.isFinite(candidate.score) ? candidate.score : 0,
      sourcePaths: Object.freeze(sources), content: cutText(candidate.content.trim(), MAX_CONTENT),
    });
  });
}

/**
 * The ids and texts come from the normalized input and are taken over as they are; the score is a
 * fixed 1 because nothing ranked these rows.
 */
function attachmentRows(attachments: readonly CustomerServiceAttachment[]): EvidenceRow[] {
  return attachments.map((attachment) => Object.freeze({
    id: attachment.id, kind: 'attachment' as const, projectId: '', title: attachment.name, fileName: attachment.name, relPath: '', score: 1,
    sourcePaths: Object.freeze([]), content: attachment.text,
  }));
}

interface Reply { readonly answer: string; readonly conflict: boolean; readonly conflictSummary: string; readonly operatorGuidance: string; readonly claims: readonly { readonly text: string; readonly citationIds: readonly string[] }[]; readonly assessments: unknown }

/**
 * A reply without a claims list is accepted with no claims, but one malformed claim among the
 * first 32 fails the whole reply. Claims after that are ignored unchecked.
 */
function readReply(value: unknown, evidenceIds: ReadonlySet<string>): Reply {
  const invalid = () => createCustomerServiceError('CUSTOMER_SERVICE_RESPONSE_INVALID');
  if (!isPlainObject(value) || typeof value.answer !== 'string' || value.answer.trim() === '') throw invalid();
  const claims = (Array.isArray(value.claims) ? value.claims : []).slice(0, MAX_CLAIMS).map((claim: unknown) => {
    if (!isPlainObject(claim) || typeof claim.text !== 'string' || claim.text.trim() === '' || !Array.isArray(claim.citationIds)) throw invalid();
    // Repeated ids are merged, so ['S1', 'S1'] becomes ['S1'], and the order of first mention is
    // kept.
    const citationIds = [...new Set(claim.citationIds)];
    // the model may not invent sources: every cited id is evidence of this run
    if (citationIds.length === 0 || !citationIds.every((id): id is string => typeof id === 'string' && evidenceIds.has(id))) throw invalid();
    return Object.freeze({ text: cutText(claim.text.trim(), MAX_CLAIM_TEXT), citationIds: Object.freeze(citationIds) });
  });
  // Only a literal true counts as a conflict. The assessments pass through unread, since
  // resolveEvidenceCoverage judges them against the evidence.
  return Object.freeze({
    answer: cutText(value.answer.trim(), MAX_ANSWER), conflict: value.conflict === true, conflictSummary: cut(value.conflictSummary, MAX_CONFLICT_SUMMARY),
    operatorGuidance: cut(value.operatorGuidance, MAX_GUIDANCE), claims: Object.freeze(claims), assessments: value.assessments,
  });
}

/**
 * A conflict outranks coverage: even a fully covered question goes to manual review when its
 * evidence contradicts itself.
 */
function productPolicyAction(coverage: EvidenceCoverage, conflict: boolean): string {
  if (conflict) return 'manual_review';
  if (coverage.status === 'complete_evidence') return 'reply';
  return coverage.status === 'partial_evidence' ? 'review' : 'manual_review';
}

function controlled(status: string, recommendedAction: string, answer: string): AnswerRecord {
  return Object.freeze({
    status, recommendedAction, answer, operatorGuidance: '', coverage: null, questionItems: Object.freeze([]), knowledgeSuggestions: Object.freeze([]), citations: Object.freeze([]),
  });
}

export function createCustomerServiceWorkflow(deps: CustomerServiceWorkflowDeps): CustomerServiceWorkflow {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function run(request: WorkflowRun): Promise<{ readonly record: AnswerRecord; readonly evidence: readonly EvidenceRow[] }> {
    // The caller's cancel and the time limit meet in this one controller, so each step watches a
    // single signal. The timedOut flag is what later tells the two causes apart.
    const controller = new AbortController();
    let timedOut = false;
    const caller = request.signal;
    const onCallerAbort = (): void => controller.abort();
    // A signal that has already fired does not send its event again, so this state must be read
    // directly. The first step then rejects before it calls the model.
    if (caller?.aborted) controller.abort();
    caller?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = deps.setTimer(() => { timedOut = true; controller.abort(); }, timeoutMs);
    const signal = controller.signal;
    const stage = (name: string): void => { try { request.onStage?.(name); } catch { /* an observer never changes the run */ } };

    /** Every wait races the run's signal: once it fires, the step is no longer waited for. */
    function step<T>(work: () => Promise<T>): Promise<T> {
      // Work is not even started once the signal has fired, so no further request goes out after a
      // cancel.
      if (signal.aborted) return Promise.reject(createCustomerServiceError('REQUEST_CANCELLED'));
      return new Promise<T>((resolve, reject) => {
        // The code is the same for a time-out; failureCode turns it into REQUEST_TIMEOUT by means
        // of the flag.
        const onAbort = (): void => reject(createCustomerServiceError('REQUEST_CANCELLED'));
        signal.addEventListener('abort', onAbort, { once: true });
        // Starting the work inside a then turns a synchronous throw into a rejection. If the abort
        // came first, a late result or error changes nothing, because the promise is already
        // settled. Removing the listener keeps the steps from piling up handlers on the run's
        // signal.
        Promise.resolve().then(work).then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    }

    try {
      stage('validate');
      const input = normalizeCustomerServiceInput(request.input);
      const query = buildCustomerServiceQuery(input.question, input.voiceInstruction);
      stage('risk');
      const risk = classifyDeterministicRisk(input.question, input.voiceInstruction);
      if (risk.status !== 'clear') {
        // The action comes from the risk rule and only the answer text from the map, so the two
        // can differ from the map's own pairing.
        const outcome = CONTROLLED_OUTCOMES.get(risk.status)!;
        return Object.freeze({ record: controlled(risk.status, risk.recommendedAction, outcome.answer), evidence: Object.freeze([]) });
      }
      const history = historyMessages(request.history);
      stage('intent');
      const intent = await step(() => deps.requestIntent(Object.freeze([
        { role: 'system' as const, content: INTENT_INSTRUCTIONS }, ...history, { role: 'user' as const, content: query },
      ]), { signal }));
      // The type is checked against the list before the cast below, so the cast never lets an
      // unknown intent through.
      if (!isPlainObject(intent) || !(INTENT_TYPES as readonly unknown[]).includes(intent.intentType)) throw createCustomerServiceError('CUSTOMER_SERVICE_INTENT_INVALID');
      const intentType = intent.intentType as IntentType;
      const questionItems = normalizeQuestionItems(intent.questionItems, query);
      // The lookup is undefined only for product_policy, which is therefore the one intent that
      // goes on to retrieval.
      const outcome = CONTROLLED_OUTCOMES.get(intentType);
      if (outcome) return Object.freeze({ record: controlled(outcome.status, outcome.recommendedAction, outcome.answer), evidence: Object.freeze([]) });

      stage('retrieval');
      const found = await step(() => deps.retrieveEvidence({ query, ...(request.projectId ? { projectId: request.projectId } : {}), signal }));
      // Knowledge and attachment rows share one list, because the prompt, the check of cited ids
      // and the coverage must all see the same evidence.
      const evidence = Object.freeze([...knowledgeRows(found), ...attachmentRows(input.attachments)]);
      stage('reply');
      // Each line pairs an id with its text, as in 'Q1: How long is the warranty?', so that the
      // model's assessments can name the item they support.
      const items = questionItems.map((item) => `${item.id}: ${item.text}`).join('\n');
      // Evidence, items and question travel in one user message after the history. Streamed text
      // is handed on only until the signal fires, so a cancelled run shows nothing more.
      const replyValue = await step(() => deps.requestReply(Object.freeze([
        { role: 'system' as const, content: REPLY_INSTRUCTIONS },
        ...history,
        { role: 'user' as const, content: `Evidence:\n${evidenceText(evidence)}\n\nQuestion items:\n${items}\n\nCustomer question:\n${query}` },
      ]), { signal, onText: (text) => { if (!signal.aborted) { try { request.onAnswerText?.(text); } catch { /* an observer never changes the run */ } } } }));
      const reply = readReply(replyValue, new Set(evidence.map((row) => row.id)));
      stage('coverage');
      const coverage = resolveEvidenceCoverage(questionItems, reply.assessments, evidence);
      // A source counts as cited when a claim names it or when it supports a question item, so a
      // page used only for coverage is listed too.
      const cited = new Set([...reply.claims.flatMap((claim) => claim.citationIds), ...coverage.questionItems.flatMap((item) => item.citationIds)]);
      // Filtering the evidence keeps its order, S1 before S2, whatever order the model cited them
      // in. Attachments are left out here, though claims may rest on them.
      const citations = evidence.filter((row) => row.kind === 'knowledge' && cited.has(row.id))
        .map((row) => Object.freeze({ id: row.id, title: row.title, fileName: row.fileName, relPath: row.relPath, score: row.score }));
      const record: AnswerRecord = Object.freeze({
        status: 'succeeded',
        recommendedAction: productPolicyAction(coverage, reply.conflict),
        answer: reply.answer,
        operatorGuidance: reply.operatorGuidance,
        coverage: coverage.coverage,
        questionItems: coverage.questionItems,
        knowledgeSuggestions: coverage.knowledgeSuggestions,
        citations: Object.freeze(citations),
      });
      return Object.freeze({ record, evidence });
    } catch (error) {
      // Each error is replaced by a new one built from a code alone, so the message of a failed
      // request does not leave the run.
      throw createCustomerServiceError(failureCode(error, timedOut, caller?.aborted === true));
    } finally {
      // This also runs on the early returns, so neither the timer nor the listener on the caller's
      // signal outlives the run.
      deps.clearTimer(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    }
  }

  return Object.freeze({ run });
}

/** One code per failure, in the fixed order: time limit, cancel, the run's own codes, the service. */
function failureCode(error: unknown, timedOut: boolean, cancelled: boolean): string {
  // The time limit is tested first because it ends a step with the cancel code; tested later, it
  // would be reported as a cancel.
  if (timedOut) return 'REQUEST_TIMEOUT';
  // The fallback object lets a thrown null or undefined be read like any other error, and it ends
  // as an unavailable service unless the run timed out or was cancelled.
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  // Aborts reach this point in several forms, so the caller's own signal, the code and the error
  // name are all accepted as a cancel.
  if (cancelled || code === 'REQUEST_CANCELLED' || name === 'AbortError' || code === 'ABORT_ERR') return 'REQUEST_CANCELLED';
  if (typeof code === 'string' && PASSED_CODES.has(code)) return code;
  return 'CUSTOMER_SERVICE_SERVICE_UNAVAILABLE';
}
