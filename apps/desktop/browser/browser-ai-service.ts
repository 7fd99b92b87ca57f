// Asking AI about the page in a tab: a selection action from the page's context menu or a prompt from
// the browser's AI field becomes one agent run in the tab's own agent session, started through the
// shared safe start. Every request names the tab's target; work for a page the tab has left fails
// instead of acting, and the page that shows the tab learns how the run ended.
import type { BrowserTarget } from '@korvane/browser';
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { startRunWithSafeConfirmation, type SafeStartReceipt, type SafeStarter } from '../assistants/work-handoff/index.ts';
import { ORIGIN_AI_BROWSER, noopBrowserSessionOrigins, type BrowserSessionOriginsStore } from './browser-session-origins.ts';
import { SURFACE_AI_BROWSER_WORK, defaultBindings, type SurfaceBindings } from './browser-surface-bindings.ts';

/**
 * Terminal events with an unknown run id are stored, and these include repeated ends and runs
 * started elsewhere, so without a cap the store could grow for as long as the service lives.
 */
const MAX_FINISHED_EARLY = 64;

/**
 * An entry is either a bare kind or "kind:variant". Each translate variant needs an entry in
 * LANGUAGES, each tone variant one in TONES, and each bare kind except ask one in FIXED_PROMPTS.
 * The compiler does not check this, and a missing entry would put the word "undefined" into the
 * prompt.
 */
export const SELECTION_ACTIONS = Object.freeze([
  'explain', 'ask',
  'translate:default', 'translate:zh', 'translate:en', 'translate:ja', 'translate:ko', 'translate:fr', 'translate:de', 'translate:ru', 'translate:es',
  'rewrite', 'expand', 'condense', 'polish',
  'tone:formal', 'tone:casual', 'tone:professional', 'tone:friendly',
] as const);

export type SelectionAction = (typeof SELECTION_ACTIONS)[number];

export const MAX_SELECTION = 5000;
export const MAX_PROMPT = 16_384;
export const MAX_PAGE_URL = 4096;
const MAX_PAGE_TITLE = 256;
const KORVANE_PRODUCT = 'korvane';
/**
 * Event types that end a run, with the state published for each. A type not listed here leaves the
 * run registered.
 */
const TERMINAL = new Map<string, 'completed' | 'failed' | 'cancelled'>([
  ['done', 'completed'], ['run_completed', 'completed'],
  ['error', 'failed'], ['run_failed', 'failed'], ['run_timeout', 'failed'], ['run_timed_out', 'failed'],
  ['run_cancelled', 'cancelled'],
]);
/**
 * Failure codes that may reach the caller unchanged. CORE_LINK_LOST matches, while a code such as
 * ECONNRESET does not and is replaced by BROWSER_AI_RUN_REJECTED. It is consulted once the start
 * is known not to have been taken.
 */
const PUBLIC_START_CODE = /^(?:AUTH|CORE|TANDREL|BROWSER)_[A-Z0-9_]{1,64}$/;

const LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  default: '中文', zh: '中文', en: '英语', ja: '日语', ko: '韩语', fr: '法语', de: '德语', ru: '俄语', es: '西班牙语',
});
const TONES: Readonly<Record<string, string>> = Object.freeze({ formal: '正式', casual: '随意', professional: '专业', friendly: '友好' });
const FIXED_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  explain: '请解释下面选中的内容：',
  rewrite: '请改写下面选中的内容，保持原意：',
  expand: '请扩写下面选中的内容：',
  condense: '请精简下面选中的内容：',
  polish: '请润色下面选中的内容：',
});

export type BrowserAiCode =
  | 'BROWSER_AI_UNAVAILABLE' | 'BROWSER_HOST_DISPOSED' | 'BROWSER_AI_TARGET_INVALID' | 'BROWSER_AI_TARGET_STALE'
  | 'BROWSER_AI_START_UNCONFIRMED' | 'BROWSER_AI_ACTION_INVALID' | 'BROWSER_AI_SELECTION_INVALID' | 'BROWSER_AI_PROMPT_INVALID'
  | 'BROWSER_AI_RUN_REJECTED';

function aiError(code: string): CodedError {
  return new CodedError(code);
}

/**
 * startRun is required at construction although this service does not call it directly.
 * removeListener is optional, so the disposed flag, not the unsubscribing, is what makes late
 * events harmless.
 */
export interface BrowserAiCoreHost extends SafeStarter {
  createSession(options: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  on(event: 'run-event', listener: (event: unknown) => void): unknown;
  removeListener?(event: 'run-event', listener: (event: unknown) => void): unknown;
}

/**
 * Told about each run the session gets. The boolean it resolves to is not used here, and its
 * failure is swallowed.
 */
export type AgentRunRecorder = (result: { readonly sessionId: string; readonly runId: string }) => Promise<boolean>;

/**
 * The target is the one the run was started for, with its generation, so a receiver can tell an
 * end that belongs to an earlier page. The code accompanies the failed state.
 */
export interface BrowserAiStateEvent {
  readonly type: 'browser-ai-state';
  readonly target: BrowserTarget;
  readonly state: 'context-ready' | 'completed' | 'failed' | 'cancelled';
  readonly code?: 'BROWSER_AI_RUN_FAILED';
}

export interface BrowserAiServiceOptions {
  readonly coreHost: BrowserAiCoreHost;
  readonly publishEvent: (event: BrowserAiStateEvent) => unknown;
  readonly surfaceBindings?: SurfaceBindings;
  readonly sessionOrigins?: BrowserSessionOriginsStore;
  readonly captureAgentSessionOrigin?: (source: 'browser') => AgentRunRecorder | undefined;
  readonly notifySessionOrigin?: (notice: { readonly sessionId: string; readonly origin: 'ai-browser' }) => unknown;
  /**
   * Affects just the error code given after disposal.
   */
  readonly productId?: string;
  /**
   * When true, the shared start also receives a check of whether the tab is still on the page that
   * asked.
   */
  readonly meteredNativeRun?: boolean;
  readonly randomUUID?: () => string;
}

/**
 * Fields are unknown because nothing about the caller's input is assumed: action, text and target
 * are validated on each call, and a title or address that is not a string counts as absent.
 */
export interface SelectionActionRequest {
  readonly action: unknown;
  readonly selectionText: unknown;
  readonly target: unknown;
  readonly pageTitle?: unknown;
  readonly pageUrl?: unknown;
}

export interface PromptRequest {
  readonly prompt: unknown;
  readonly target: unknown;
  readonly pageTitle?: unknown;
  readonly pageUrl?: unknown;
}

/**
 * "accepted" means that the run has an id, not that it is done; its end comes later through
 * publishEvent. "context-ready" means the selection is held for the tab's next prompt.
 */
export interface BrowserAiService {
  runSelectionAction(request: SelectionActionRequest): Promise<{ readonly status: 'context-ready' | 'accepted'; readonly action: string }>;
  runPrompt(request: PromptRequest): Promise<{ readonly status: 'accepted' }>;
  invalidate(target: unknown): void;
  handleRunEvent(event: unknown): void;
  dispose(): void;
}

/**
 * The lifetime of one request, held selection or start. cancel makes assertCurrent throw its code
 * and aborts the signal; finish takes the scope out of disposal's reach without aborting, so a
 * finished scope still counts as current.
 */
interface Scope {
  readonly signal: AbortSignal;
  assertCurrent(): void;
  isCurrent(): boolean;
  cancel(code: string): void;
  finish(): void;
}

/**
 * A tab's claim on starting a run. While it is registered, another start for the same generation
 * is refused; unconfirmed keeps it registered after its request has failed.
 */
interface Attempt {
  readonly owner: Scope;
  readonly generation: number;
  unconfirmed: boolean;
  revoke(): void;
}

/** Control characters but tab, line feed and carriage return removed, trimmed, then cut to the limit. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim(), limit);
}

/**
 * Stricter than cleanText: tab and line breaks are refused as well, and refused rather than
 * removed.
 */
const CONTROL = /[\u0000-\u001F\u007F]/;

/**
 * A trimmed string of 1 to 256 units without control characters, or null. Because of the trim, "
 * t1 " and "t1" name the same tab.
 */
function identifier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 256 && !CONTROL.test(trimmed) ? trimmed : null;
}

/**
 * Builds a new frozen target from the four checked fields, so later changes to the caller's object
 * have no effect and extra fields are left behind.
 */
function normalizeTarget(value: unknown): BrowserTarget {
  if (!isPlainObject(value)) throw aiError('BROWSER_AI_TARGET_INVALID');
  const surfaceId = identifier(value.surfaceId);
  const tabId = identifier(value.tabId);
  const sessionId = identifier(value.sessionId);
  const { generation } = value;
  // Generations are compared with < and Math.max, so NaN, fractions, strings and integers too
  // large to be exact are refused; 0 is allowed.
  if (surfaceId === null || tabId === null || sessionId === null || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw aiError('BROWSER_AI_TARGET_INVALID');
  }
  return Object.freeze({ surfaceId, tabId, sessionId, generation });
}

/**
 * The generation is left out, so a tab keeps its session and its record across navigations. The
 * separator cannot occur inside an identifier, so "a" with "bc" and "ab" with "c" give different
 * keys.
 */
function tabKeyOf(target: BrowserTarget): string {
  return `${target.surfaceId}\u0000${target.tabId}\u0000${target.sessionId}`;
}

/** The instruction of a selection action other than "ask". */
export function selectionPrompt(action: SelectionAction, selection: string): string {
  // 'tone:casual' gives kind 'tone' and variant 'casual'; 'rewrite' gives an empty variant and
  // takes its lead from the fixed prompts.
  const [kind, variant = ''] = action.split(':') as [string, string?];
  let lead: string;
  if (kind === 'translate') lead = `请将下面选中的内容翻译为${LANGUAGES[variant]!}：`;
  else if (kind === 'tone') lead = `请将下面选中的内容调整为${TONES[variant]!}语气：`;
  else lead = FIXED_PROMPTS[kind]!;
  return `${lead}\n\n${selection}`;
}

/** A free prompt with the page it was asked on and the selection the user held for it. */
export function composePromptContent(prompt: string, pageUrl: string, selection: string | null): string {
  const parts: string[] = [];
  if (pageUrl !== '') parts.push(`当前页面：${pageUrl}`);
  if (selection !== null && selection !== '') parts.push(`用户选中的私有内容：\n${selection}`);
  parts.push(prompt);
  return parts.join('\n\n');
}

/** The page's facts beside the request, in the form the agent reads them. */
export function formatBrowserContext(content: string, context: { readonly pageTitle: string; readonly pageUrl: string }): string {
  const lines: string[] = [];
  if (context.pageTitle !== '') lines.push(`页面标题：${context.pageTitle}`);
  // composePromptContent already names the address for a free prompt, so it is not listed twice. A
  // selection action has it here, unless the selected text itself contains the address.
  if (context.pageUrl !== '' && !content.includes(context.pageUrl)) lines.push(`页面地址：${context.pageUrl}`);
  return lines.length === 0 ? content : `${content}\n\n[浏览器页面]\n${lines.join('\n')}`;
}

/**
 * Turns { handled: true, value: { run_id: 'run-x' } } into the inner object. Without an own value
 * property the response is returned as it came.
 */
function unwrapResponse(response: unknown): unknown {
  return isPlainObject(response) && response.handled === true && Object.hasOwn(response, 'value') ? response.value : response;
}

/**
 * The first key with a valid identifier wins, and a blank or non-string value is passed over. The
 * general "id" comes last, so a response that also carries a run id is read by the more specific
 * name.
 */
function runIdOf(response: unknown): string | null {
  if (!isPlainObject(response)) return null;
  for (const key of ['runId', 'run_id', 'id']) {
    const id = identifier(response[key]);
    if (id !== null) return id;
  }
  return null;
}

function sessionIdOf(response: unknown): string | null {
  if (!isPlainObject(response)) return null;
  for (const key of ['id', 'sessionId', 'session_id']) {
    const id = identifier(response[key]);
    if (id !== null) return id;
  }
  return null;
}

/**
 * State lives in this closure. The maps for sessions, selections, pending starts and generations
 * are keyed by tab key, while runs and early ends are keyed by run id. A request checks its
 * target, claims the tab's start, finds or creates the session, starts the run and registers it;
 * handleRunEvent later closes it.
 */
export function createBrowserAiService(options: BrowserAiServiceOptions): BrowserAiService {
  const { coreHost } = options;
  if (!coreHost || typeof coreHost.createSession !== 'function' || typeof coreHost.startRun !== 'function' || typeof coreHost.on !== 'function'
    || typeof options.publishEvent !== 'function') {
    throw aiError('BROWSER_AI_UNAVAILABLE');
  }
  const bindings = options.surfaceBindings ?? defaultBindings;
  const origins = options.sessionOrigins ?? noopBrowserSessionOrigins;
  const uuid = options.randomUUID ?? nodeRandomUUID;
  const korvane = options.productId === KORVANE_PRODUCT;
  const meteredNativeRun = options.meteredNativeRun === true;
  // Used where the service checks that it is alive. Scopes cancelled by disposal carry
  // BROWSER_HOST_DISPOSED for every product, so the two codes can differ.
  const disposedCode = korvane ? 'BROWSER_HOST_DISPOSED' : 'BROWSER_AI_UNAVAILABLE';

  // One agent session per tab key, kept through navigations until disposal.
  const sessions = new Map<string, { readonly sessionId: string; readonly recordAgentRun: AgentRunRecorder | undefined }>();
  // Text held by "ask", at most one per tab. selectionScopes has the matching scope, and
  // dropSelection removes both together.
  const heldSelections = new Map<string, string>();
  const selectionScopes = new Map<string, { readonly scope: Scope; readonly onCancel: () => void }>();
  // At most one attempt per tab, including one whose outcome stayed uncertain.
  const pendingStarts = new Map<string, Attempt>();
  // The highest generation seen per tab. It only rises, and a request below it is stale.
  const highestGenerations = new Map<string, number>();
  const runs = new Map<string, { readonly sessionId: string; readonly target: BrowserTarget }>();
  /** Ends of runs whose start was not confirmed yet, by run id; a few at most. */
  const finishedEarly = new Map<string, { readonly sessionId: string | undefined; readonly event: unknown }>();
  const liveScopes = new Set<Scope>();
  let disposed = false;

  function createScope(): Scope {
    const controller = new AbortController();
    let cancelCode: string | null = null;
    const scope: Scope = {
      signal: controller.signal,
      assertCurrent() { if (cancelCode !== null) throw aiError(cancelCode); },
      isCurrent: () => cancelCode === null,
      cancel(code: string) {
        if (cancelCode !== null) return;
        // Set before the abort, because abort listeners run synchronously and must already find
        // the scope cancelled. The first code stays; later cancels return early.
        cancelCode = code;
        liveScopes.delete(scope);
        controller.abort();
      },
      finish() { liveScopes.delete(scope); },
    };
    // A scope created after disposal starts out cancelled, so its first assertCurrent throws.
    if (disposed) scope.cancel('BROWSER_HOST_DISPOSED');
    else liveScopes.add(scope);
    return scope;
  }

  function assertAlive(): void {
    if (disposed) throw aiError(disposedCode);
  }

  // Checks and records in one step: with 5 on record, 4 throws, 5 passes and 6 becomes the new
  // record. A request for a newer page therefore makes older ones stale even if invalidate was not
  // called.
  function checkTarget(value: unknown): { readonly target: BrowserTarget; readonly key: string } {
    assertAlive();
    const target = normalizeTarget(value);
    const key = tabKeyOf(target);
    const highest = highestGenerations.get(key);
    if (highest !== undefined && target.generation < highest) throw aiError('BROWSER_AI_TARGET_STALE');
    highestGenerations.set(key, Math.max(highest ?? 0, target.generation));
    return { target, key };
  }

  // A throw and a rejected promise from the publisher are both swallowed.
  function publish(event: BrowserAiStateEvent): void {
    try {
      const published = options.publishEvent(Object.freeze(event));
      if (published instanceof Promise) published.catch(() => undefined);
    } catch {
      // the page's notice never changes the request
    }
  }

  // Can be called when nothing is held. The scope is finished rather than cancelled, so dropping a
  // selection raises no abort.
  function dropSelection(key: string): void {
    heldSelections.delete(key);
    const held = selectionScopes.get(key);
    if (!held) return;
    selectionScopes.delete(key);
    held.scope.signal.removeEventListener('abort', held.onCancel);
    held.scope.finish();
  }

  function releaseAttempt(key: string, attempt: Attempt): void {
    // A late release must not remove a successor. If generation 2 has registered its attempt by
    // the time generation 1's request ends, the stored attempt is a different object and stays.
    if (pendingStarts.get(key) !== attempt) return;
    pendingStarts.delete(key);
    attempt.owner.signal.removeEventListener('abort', attempt.revoke);
    attempt.owner.finish();
  }

  // Expects a target that has passed checkTarget, so a different generation is a newer one and
  // takes the tab over. For the same generation it throws, since a second start could run the same
  // request twice.
  function pendingStartCheck(key: string, generation: number): void {
    const attempt = pendingStarts.get(key);
    if (!attempt) return;
    if (!attempt.owner.isCurrent() || attempt.generation !== generation) {
      releaseAttempt(key, attempt);
      return;
    }
    throw aiError('BROWSER_AI_START_UNCONFIRMED');
  }

  async function sessionFor(key: string, currency: () => void): Promise<{ readonly sessionId: string; readonly recordAgentRun: AgentRunRecorder | undefined }> {
    currency();
    const known = sessions.get(key);
    if (known) return known;
    let recorder: AgentRunRecorder | undefined;
    // Captured before the session is created and kept with it for later runs. A failing capture
    // leaves the session without a recorder.
    try { recorder = options.captureAgentSessionOrigin?.('browser'); } catch { recorder = undefined; }
    const created = await coreHost.createSession({ title: null, workDir: null });
    assertAlive();
    const sessionId = sessionIdOf(created);
    if (sessionId === null) throw aiError('BROWSER_AI_UNAVAILABLE');
    // a target that went stale meanwhile leaves this session unremembered
    currency();
    const entry = Object.freeze({ sessionId, recordAgentRun: recorder });
    // Stored before the mark is awaited, so a request for a newer generation arriving meanwhile
    // finds this session instead of creating another.
    sessions.set(key, entry);
    try {
      await origins.mark(sessionId, ORIGIN_AI_BROWSER);
    } catch {
      // origin bookkeeping never stops a run
    }
    currency();
    try {
      const told = options.notifySessionOrigin?.({ sessionId, origin: ORIGIN_AI_BROWSER });
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // the workbench's notice is a courtesy
    }
    // The notifier is the caller's code and may have disposed the service.
    assertAlive();
    return entry;
  }

  function startFailure(receipt: SafeStartReceipt, attempt: Attempt): CodedError {
    // Only these two states show that no run came of the start. Anything else, including an
    // accepted answer without a usable run id, counts as uncertain.
    const proven = receipt.deliveryState === 'not_written' || receipt.deliveryState === 'explicit_reject';
    if (receipt.kind === 'accepted' || !proven) {
      // the engine may have taken it: the tab's generation stays blocked until it moves on
      attempt.unconfirmed = true;
      return aiError('BROWSER_AI_START_UNCONFIRMED');
    }
    return aiError(receipt.sourceCode !== undefined && PUBLIC_START_CODE.test(receipt.sourceCode) ? receipt.sourceCode : 'BROWSER_AI_RUN_REJECTED');
  }

  async function dispatch(target: BrowserTarget, key: string, content: string, currency: () => void, attempt: Attempt): Promise<void> {
    const session = await sessionFor(key, currency);
    // Checked again because creating and marking a session takes time in which the tab can
    // navigate.
    currency();
    const input = Object.freeze({ sessionId: session.sessionId, content, mode: 'execute', attachments: [], idempotencyKey: `browser-ai-${uuid()}` });
    // Turns the throwing check into a yes or no for the shared start.
    const isSourceCurrent = (): boolean => {
      try { currency(); return true; } catch { return false; }
    };
    const receipt = await startRunWithSafeConfirmation(coreHost, input, attempt.owner.signal, undefined, meteredNativeRun ? isSourceCurrent : undefined);
    const response = receipt.kind === 'accepted' ? unwrapResponse(receipt.response) : undefined;
    // An explicit refusal inside an accepted answer is a settled outcome, so the attempt is not
    // flagged as unconfirmed and the tab can try again at once.
    if (isPlainObject(response) && (response.ok === false || response.accepted === false)) throw aiError('BROWSER_AI_RUN_REJECTED');
    const runId = runIdOf(response);
    if (runId === null) throw startFailure(receipt, attempt);
    // the run's events and its browser requests reach the window that shows the tab
    bindings.bindSession(session.sessionId, SURFACE_AI_BROWSER_WORK);
    bindings.markAiBrowserRun(runId);
    // Must come before the replay below, which looks the run up by its id.
    runs.set(runId, Object.freeze({ sessionId: session.sessionId, target }));
    const ended = finishedEarly.get(runId);
    if (ended !== undefined) {
      finishedEarly.delete(runId);
      // Replays an end that overtook the start's answer: a "done" for run-9 that came first is
      // published now and clears the mark just set. An end naming another session is discarded.
      if (ended.sessionId === undefined || ended.sessionId === session.sessionId) handleRunEvent(ended.event);
    }
    if (session.recordAgentRun) {
      try { void session.recordAgentRun({ sessionId: session.sessionId, runId }).catch(() => undefined); } catch { /* never fails the request */ }
    }
    // If the tab moved on during the start, the caller gets a stale error although the run exists.
    // The run stays registered, and its end is published for the target it was started for.
    currency();
  }

  async function startStep(target: BrowserTarget, key: string, content: string, requestScope: Scope): Promise<void> {
    // The check repeated after each wait: service alive, request not cancelled, and no newer
    // generation seen for the tab.
    const currency = (): void => {
      assertAlive();
      requestScope.assertCurrent();
      checkTarget(target);
    };
    currency();
    // Nothing is awaited between this check and the registration below, so two requests for one
    // tab cannot both get through.
    pendingStartCheck(key, target.generation);
    const owner = createScope();
    const attempt: Attempt = { owner, generation: target.generation, unconfirmed: false, revoke: () => releaseAttempt(key, attempt) };
    pendingStarts.set(key, attempt);
    owner.signal.addEventListener('abort', attempt.revoke, { once: true });
    owner.assertCurrent();
    try {
      await dispatch(target, key, content, currency, attempt);
    } finally {
      // An uncertain start keeps its claim, which blocks repeats until the tab reaches a newer
      // generation.
      if (!attempt.unconfirmed) releaseAttempt(key, attempt);
    }
  }

  async function runSelectionAction(request: SelectionActionRequest): Promise<{ readonly status: 'context-ready' | 'accepted'; readonly action: string }> {
    const scope = createScope();
    // True once the scope belongs to the held selection; it must then outlive this call.
    let held = false;
    try {
      scope.assertCurrent();
      const action = typeof request.action === 'string' ? request.action : '';
      if (!(SELECTION_ACTIONS as readonly string[]).includes(action)) throw aiError('BROWSER_AI_ACTION_INVALID');
      const selection = cleanText(request.selectionText, MAX_SELECTION);
      if (selection === '') throw aiError('BROWSER_AI_SELECTION_INVALID');
      const { target, key } = checkTarget(request.target);
      if (action === 'ask') {
        // A second "ask" on the tab replaces the first, and the first one's scope is finished.
        dropSelection(key);
        heldSelections.set(key, selection);
        const onCancel = (): void => { if (selectionScopes.get(key)?.scope === scope) dropSelection(key); };
        selectionScopes.set(key, { scope, onCancel });
        scope.signal.addEventListener('abort', onCancel, { once: true });
        held = true;
        publish({ type: 'browser-ai-state', target, state: 'context-ready' });
        return Object.freeze({ status: 'context-ready' as const, action });
      }
      const content = formatBrowserContext(selectionPrompt(action as SelectionAction, selection), {
        pageTitle: cleanText(request.pageTitle, MAX_PAGE_TITLE),
        pageUrl: cleanText(request.pageUrl, MAX_PAGE_URL),
      });
      await startStep(target, key, content, scope);
      return Object.freeze({ status: 'accepted' as const, action });
    } finally {
      if (!held) scope.finish();
    }
  }

  async function runPrompt(request: PromptRequest): Promise<{ readonly status: 'accepted' }> {
    // Comes before the scope so that a disposed service answers with the product's own code.
    assertAlive();
    const scope = createScope();
    try {
      scope.assertCurrent();
      const prompt = cleanText(request.prompt, MAX_PROMPT);
      if (prompt === '') throw aiError('BROWSER_AI_PROMPT_INVALID');
      const { target, key } = checkTarget(request.target);
      // a blocked start never consumes the held selection
      pendingStartCheck(key, target.generation);
      let selection: string | null = null;
      if (heldSelections.has(key)) {
        selectionScopes.get(key)?.scope.assertCurrent();
        selection = heldSelections.get(key) ?? null;
        // Taken before the start is attempted, so from here on the selection is spent even if the
        // start fails.
        dropSelection(key);
      }
      // Cleaned once and used for both steps, so the search for the address in the content
      // compares identical text.
      const pageUrl = cleanText(request.pageUrl, MAX_PAGE_URL);
      const content = formatBrowserContext(composePromptContent(prompt, pageUrl, selection), { pageTitle: cleanText(request.pageTitle, MAX_PAGE_TITLE), pageUrl });
      await startStep(target, key, content, scope);
      return Object.freeze({ status: 'accepted' as const });
    } finally {
      scope.finish();
    }
  }

  // Called when a tab moves to another page. A malformed target throws, except after disposal,
  // when the call does nothing. The tab's session is kept for the next request.
  function invalidate(value: unknown): void {
    if (disposed) return;
    const target = normalizeTarget(value);
    const key = tabKeyOf(target);
    highestGenerations.set(key, Math.max(highestGenerations.get(key) ?? 0, target.generation));
    const attempt = pendingStarts.get(key);
    // Strictly older attempts are released; an invalidate for the attempt's own generation leaves
    // it blocking.
    if (attempt && attempt.generation < target.generation) releaseAttempt(key, attempt);
    dropSelection(key);
  }

  function handleRunEvent(event: unknown): void {
    if (disposed || !isPlainObject(event)) return;
    const runId = identifier(event.runId) ?? identifier(event.run_id);
    if (runId === null) return;
    const state = typeof event.type === 'string' ? TERMINAL.get(event.type) : undefined;
    const run = runs.get(runId);
    if (!run) {
      // a run may end before its start's confirmation comes back: its end is kept until the run is known
      if (state !== undefined) {
        finishedEarly.set(runId, { sessionId: typeof event.sessionId === 'string' ? event.sessionId : undefined, event });
        // A Map iterates in insertion order, so the first key is the oldest: a 65th entry pushes
        // out the first.
        while (finishedEarly.size > MAX_FINISHED_EARLY) finishedEarly.delete(finishedEarly.keys().next().value!);
      }
      return;
    }
    // An event without a session id is accepted on its run id alone; one that names a different
    // session is ignored.
    if (event.sessionId !== undefined && event.sessionId !== run.sessionId) return;
    if (state === undefined) return;
    // Removed before publishing, so a repeated end no longer finds the run and is not published
    // again.
    runs.delete(runId);
    bindings.clearAiBrowserRun(runId);
    publish(state === 'failed'
      ? { type: 'browser-ai-state', target: run.target, state, code: 'BROWSER_AI_RUN_FAILED' }
      : { type: 'browser-ai-state', target: run.target, state });
  }

  const listener = (event: unknown): void => handleRunEvent(event);
  // Subscribed at construction, before a start can be made, so an end that arrives ahead of its
  // start's answer is not missed.
  coreHost.on('run-event', listener);

  function dispose(): void {
    if (disposed) return;
    // Requests waiting for a session see this at their next check and fail; a second dispose
    // returns above.
    disposed = true;
    for (const key of [...selectionScopes.keys()]) dropSelection(key);
    for (const [key, attempt] of [...pendingStarts]) releaseAttempt(key, attempt);
    for (const scope of [...liveScopes]) scope.cancel('BROWSER_HOST_DISPOSED');
    liveScopes.clear();
    try { coreHost.removeListener?.('run-event', listener); } catch { /* already gone */ }
    // Open runs lose their browser mark here, and no end is published for them.
    for (const runId of runs.keys()) bindings.clearAiBrowserRun(runId);
    sessions.clear();
    heldSelections.clear();
    highestGenerations.clear();
    runs.clear();
  }

  return Object.freeze({ runSelectionAction, runPrompt, invalidate, handleRunEvent, dispose });
}
