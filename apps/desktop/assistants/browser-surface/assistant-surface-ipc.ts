// The AI browser surface's one command call: the independent browser window's page talks to the agent
// engine about the AI browser's pages through a fixed list of commands. Sessions made here are work
// sessions of AI-browser origin: marked in the origin store, announced to the workbench, and their first
// accepted run recorded as the agent session's origin. Every outcome is an answer envelope.
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { ASSISTANT_SURFACE_CHANNELS, ASSISTANT_SURFACE_COMMANDS, type AssistantSurfaceCommand } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent } from '@korvane/desktop-platform';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { ORIGIN_AI_BROWSER, noopBrowserSessionOrigins, publicHttpUrl, type BrowserSessionOriginsStore } from '../../browser/index.ts';
import { SURFACE_AI_BROWSER_WORK, defaultBindings, type SurfaceBindings } from '../../browser/index.ts';
import { formatBrowserContext } from '../../browser/index.ts';
import type { WindowContext, WindowRegistry } from '../../ipc/index.ts';
import { validatePermissionResolve, validatePlanExecute, validateQuestionAnswer } from '../../work/index.ts';
import { validateRunInputEnqueue } from '../../work/index.ts';
import { createScopeOwner, type WorkScopeOwner } from '../../work/index.ts';
import { startRunWithSafeConfirmation, type SafeStarter } from '../work-handoff/index.ts';

export { ASSISTANT_SURFACE_COMMANDS };

export const MAX_REMEMBERED_ORIGINS = 256;
const MAX_WORKBENCH_TITLE = 80;
const MAX_SESSION_TITLE = 200;
const MAX_RUN_CONTENT = 16_384;
const MAX_PAGE_TITLE = 256;
const MAX_BROWSER_STARTS = 256;
/**
 * Decides which failure codes reach the page unchanged: one of the listed prefixes, an underscore,
 * then 1 to 64 capitals, digits or underscores. CORE_RUN_START_UNCONFIRMED passes, while a system
 * code such as ECONNREFUSED does not and gets replaced by a fallback.
 */
const PUBLIC_CODE = /^(?:AUTH|CORE|FILE|IPC|TANDREL|BROWSER)_[A-Z0-9_]{1,64}$/;
/**
 * Matches every control character, tab and line breaks included, because identifiers are refused
 * when they hold one. It has no g flag, since test() on a global pattern would carry lastIndex
 * from one call to the next.
 */
const CONTROL = /[\u0000-\u001F\u007F]/;
/**
 * Leaves out tab, line feed and carriage return, so multi-line run content keeps its shape. The g
 * flag is needed for replace() to strip every match and not just the first.
 */
const UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export type SurfaceAnswer = Readonly<{ ok: true; data: unknown }> | Readonly<{ ok: false; code: string }>;

/**
 * Results are typed unknown on purpose of checking: session lists, message lists, created sessions
 * and run receipts go through the normalizers and id readers below before their fields are used.
 */
export interface SurfaceCoreHost extends SafeStarter {
  getStatus(): { readonly status: string };
  listSessions(options: unknown): Promise<unknown>;
  createSession(options: unknown): Promise<unknown>;
  getMessages(options: unknown): Promise<unknown>;
  getSessionTodos(options: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  stopRun(options: unknown): Promise<unknown>;
  getRunConfirmationContext(): unknown;
}

type Owner = WorkScopeOwner;
type AgentRunRecorder = (result: { readonly sessionId: string; readonly runId: string }) => Promise<boolean>;

/**
 * Most members are optional, and absence has a defined result. Missing bindings and origins fall
 * back to defaults, missing interaction, queue or artifact services fail their commands with a
 * TANDREL_ code, a missing recovery service yields an empty scopeRef, and a missing core host
 * fails every command.
 */
export interface AssistantSurfaceDeps {
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  readonly registry: WindowRegistry;
  readonly coreHost?: SurfaceCoreHost | null;
  readonly accountRuntime?: { getSnapshot(): unknown } | null;
  readonly surfaceBindings?: SurfaceBindings;
  readonly interactionService?: {
    answerQuestion(payload: Readonly<Record<string, unknown>>, owner: Owner): Promise<unknown>;
    resolvePermission(payload: unknown, owner: Owner): Promise<unknown>;
    executePlan(payload: Readonly<Record<string, unknown>>, owner: Owner): Promise<unknown>;
  } | null;
  readonly recoveryService?: {
    openSessionRecovery(payload: { readonly sessionId: unknown }, owner: Owner): { readonly scopeRef: string };
    getActiveScopeRef(owner: Owner): string;
  } | null;
  readonly runInputQueueService?: { enqueue(payload: ReturnType<typeof validateRunInputEnqueue>, owner: unknown): Promise<unknown> } | null;
  readonly artifactService?: { list(payload: { readonly sessionId: unknown; readonly includeIntermediate?: boolean }, owner: Owner): Promise<readonly unknown[]> } | null;
  readonly revealWorkbench?: (request: { readonly sessionId: string | null; readonly title: string }) => boolean | Promise<boolean>;
  readonly sessionOrigins?: BrowserSessionOriginsStore;
  readonly notifySessionOrigin?: (notice: { readonly sessionId: string; readonly origin: 'ai-browser'; readonly title?: string }) => unknown;
  readonly captureAgentSessionOrigin?: (source: 'browser-workbench') => AgentRunRecorder | undefined;
  /** Hands on a marked run's events that came before its start was answered; the run-event fan-out keeps them. */
  readonly admitBrowserRun?: (runId: string) => void;
  readonly randomUUID?: () => string;
  /** Runs start through the metered native entry, guarded by the calling document (the korvane product). */
  readonly meteredNativeRun?: boolean;
}

export function isAllowedAssistantSurfaceCommand(command: unknown): command is AssistantSurfaceCommand {
  return typeof command === 'string' && (ASSISTANT_SURFACE_COMMANDS as readonly string[]).includes(command);
}

function failure(code: string): CodedError {
  return new CodedError(code);
}

function invalid(): CodedError {
  return failure('IPC_INVALID_ARGUMENTS');
}

/** Trimmed text of 1 to 256 characters without control characters, else "". */
export function identifier(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 256 && !CONTROL.test(trimmed) ? trimmed : '';
}

/** Control characters but tab and line breaks removed, trimmed, cut to `max`. */
export function safeText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.replace(UNSAFE, '').trim(), max).trim() : '';
}

/** The failure's code when a page may see it, else the fixed fallback. */
export function publicFailure(error: unknown): string {
  const code = errorCode(error);
  if (code === 'IPC_UNAUTHORIZED') return code;
  return code !== undefined && PUBLIC_CODE.test(code) ? code : 'CORE_OPERATION_FAILED';
}

/**
 * Accepts a bare array, { sessions } or { items }, in that order of preference. Any other shape
 * becomes an empty list, so the page receives an array whatever the engine answered.
 */
export function normalizeSessionList(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isPlainObject(value)) {
    if (Array.isArray(value.sessions)) return value.sessions;
    if (Array.isArray(value.items)) return value.items;
  }
  return [];
}

export function normalizeMessageList(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  return isPlainObject(value) && Array.isArray(value.messages) ? value.messages : [];
}

/**
 * Checks key names alone: an unknown key or a missing required one is refused. A required key that
 * is present but undefined passes here, which is why values are checked separately, mostly through
 * requiredId.
 */
function exactArgs(args: Readonly<Record<string, unknown>>, required: readonly string[], optional: readonly string[] = []): void {
  for (const key of Object.keys(args)) if (!required.includes(key) && !optional.includes(key)) throw invalid();
  for (const key of required) if (!Object.hasOwn(args, key)) throw invalid();
}

function requiredId(args: Readonly<Record<string, unknown>>, key: string): string {
  const id = identifier(args[key]);
  if (id === '') throw invalid();
  return id;
}

function sessionIdOf(record: unknown): string {
  if (!isPlainObject(record)) return '';
  // The first key with a usable identifier wins, so a blank or malformed id does not hide a good
  // sessionId or session_id.
  for (const key of ['id', 'sessionId', 'session_id']) {
    const id = identifier(record[key]);
    if (id !== '') return id;
  }
  return '';
}

/**
 * Reads the run id from a bare answer or from one wrapped as { handled: true, value }. For example
 * { handled: true, value: { runId: "r1" } } gives "r1". An answer with ok or accepted set to false
 * gives "" even if it carries an id, so a refused start is not taken for a run.
 */
function runIdOf(response: unknown): string {
  const value = isPlainObject(response) && response.handled === true ? response.value : response;
  if (!isPlainObject(value) || value.ok === false || value.accepted === false) return '';
  for (const key of ['runId', 'run_id', 'id']) {
    const id = identifier(value[key]);
    if (id !== '') return id;
  }
  return '';
}

/**
 * Both maps below live in this closure, so remembered origins and started operations last as long
 * as this installation and are shared by all calling windows. The returned function is whatever
 * the messaging layer's handle() gives back.
 */
export function installAssistantSurfaceIpcHandlers(messaging: Pick<HostMessaging, 'handle'> | null | undefined, deps: AssistantSurfaceDeps): () => void {
  if (!messaging || typeof messaging.handle !== 'function' || !deps || typeof deps.authorize !== 'function') throw failure('IPC_ASSISTANT_SURFACE_DEPENDENCY_INVALID');
  const bindings = deps.surfaceBindings ?? defaultBindings;
  const origins = deps.sessionOrigins ?? noopBrowserSessionOrigins;
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  const agentSessionOrigins = new Map<string, { readonly owner: Owner; readonly recordAgentRun: AgentRunRecorder }>();
  // Promises are stored, not results, so a repeat that arrives while the first start is still
  // pending waits for the same outcome.
  const browserStarts = new Map<string, Promise<unknown>>();

  function ownerOf(context: WindowContext): Owner {
    return createScopeOwner(context, { registry: deps.registry, coreHost: deps.coreHost ?? null, accountRuntime: (deps.accountRuntime ?? null) as never });
  }

  // A usable id from the caller is kept so that its retries can be matched. Otherwise a fresh one
  // is made, and two calls without an operationId count as two separate operations.
  function nextOperationId(prefix: string, requested: unknown): string {
    const id = identifier(requested);
    return id !== '' ? id : `${prefix}-${uuid()}`;
  }

  function rememberOrigin(sessionId: string, owner: Owner, recordAgentRun: AgentRunRecorder): void {
    // A Map keeps a key's old position when it is set again, so the entry is deleted first to move
    // it to the newest end. Eviction then drops the least recently remembered session once a 257th
    // is added.
    agentSessionOrigins.delete(sessionId);
    agentSessionOrigins.set(sessionId, { owner, recordAgentRun });
    while (agentSessionOrigins.size > MAX_REMEMBERED_ORIGINS) {
      const oldest = agentSessionOrigins.keys().next();
      if (oldest.done) break;
      agentSessionOrigins.delete(oldest.value);
    }
  }

  /** Origin bookkeeping never stops a run: every step ignores its own failure. */
  async function markBrowserOrigin(sessionIdValue: unknown, title: unknown, address: string): Promise<void> {
    const sessionId = identifier(sessionIdValue);
    if (sessionId === '') return;
    try { await origins.mark(sessionId, ORIGIN_AI_BROWSER); } catch { /* ignored */ }
    if (address !== '') {
      try { await origins.rememberUrl(sessionId, address); } catch { /* ignored */ }
    }
    try {
      const shown = safeText(title, MAX_WORKBENCH_TITLE);
      const told = deps.notifySessionOrigin?.({ sessionId, origin: ORIGIN_AI_BROWSER, ...(shown === '' ? {} : { title: shown }) });
      // The notice is not awaited, so a slow workbench does not hold up the caller. Its rejection
      // is caught here because the surrounding try sees synchronous throws alone.
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // the workbench's notice is a courtesy
    }
  }

  async function createBrowserSession(core: SurfaceCoreHost, title: string, context: WindowContext): Promise<{ readonly sessionId: string; readonly title: string }> {
    const owner = ownerOf(context);
    let recorder: AgentRunRecorder | undefined;
    // The recorder and the owner are both taken before the first await, so they describe the
    // moment of the request and not whatever is current when the engine answers. A failing capture
    // leaves the session without a recorder but does not prevent it from being created.
    try { recorder = deps.captureAgentSessionOrigin?.('browser-workbench'); } catch { recorder = undefined; }
    const created = await core.createSession({ title: title === '' ? null : title, workDir: null });
    const sessionId = sessionIdOf(created);
    if (sessionId === '') throw failure('CORE_OPERATION_FAILED');
    // a session made while the page was replaced is not remembered for origin recording
    if (recorder && owner.isDocumentCurrent()) rememberOrigin(sessionId, owner, recorder);
    // The engine's own title is preferred once cleaned and cut to 200. When that leaves nothing,
    // the requested title is returned, which may itself be "".
    const given = isPlainObject(created) ? safeText(created.title, MAX_SESSION_TITLE) : '';
    return Object.freeze({ sessionId, title: given !== '' ? given : title });
  }

  // Opens the recovery scope of a session and returns its reference. A malformed id, an absent
  // service and a failing one all give "", so ensureScope answers with an empty scopeRef instead
  // of an error code.
  function ensureBrowserScope(sessionId: unknown, owner: Owner): string {
    try {
      const id = identifier(sessionId);
      if (!deps.recoveryService || id === '') return '';
      return identifier(deps.recoveryService.openSessionRecovery({ sessionId: id }, owner).scopeRef);
    } catch {
      return '';
    }
  }

  function activeScopeRef(owner: Owner): string {
    try {
      return deps.recoveryService ? identifier(deps.recoveryService.getActiveScopeRef(owner)) : '';
    } catch {
      return '';
    }
  }

  /** The facts of the page the caller's window shows now: its public address and title. */
  function activePage(context: WindowContext): { readonly pageUrl: string; readonly pageTitle: string } {
    const state = context.slots.browserState;
    const key = state?.activeBrowserKey ?? null;
    const tab = key === null ? undefined : state?.browserTabs.get(key);
    return { pageUrl: publicHttpUrl(tab?.url), pageTitle: safeText(tab?.title, MAX_PAGE_TITLE) };
  }

  // Validates, then joins an earlier start of the same operation or begins a new one. There is no
  // await between the lookup in browserStarts and the set further down, so two calls with one
  // operationId cannot both begin a run. Adding an await in between would break that.
  async function startBrowserRun(core: SurfaceCoreHost, args: Readonly<Record<string, unknown>>, context: WindowContext): Promise<unknown> {
    exactArgs(args, ['sessionId', 'content'], ['operationId']);
    const sessionId = requiredId(args, 'sessionId');
    const content = safeText(args.content, MAX_RUN_CONTENT);
    if (content === '') throw invalid();
    const operationId = nextOperationId('browser-surface-run', args.operationId);
    // a repeated start of one operation answers the first
    const running = browserStarts.get(operationId);
    if (running) return running;
    const owner = ownerOf(context);
    // Read once, before the start, so the context sent with the content and the address and title
    // recorded for the session describe the same page even if the user changes tabs meanwhile.
    const page = activePage(context);
    const started = (async () => {
      // The operation id doubles as the idempotency key, so a retry under the same operation
      // presents the same key to the engine even after its entry has left browserStarts.
      const input = Object.freeze({ sessionId, content: formatBrowserContext(content, page), mode: 'execute', attachments: [], idempotencyKey: operationId });
      // The last argument is a guard that reports whether the calling document is still current.
      // It is passed for metered native runs alone; other starts carry no such condition.
      const receipt = await startRunWithSafeConfirmation(core, input, undefined, undefined, deps.meteredNativeRun === true ? () => owner.isDocumentCurrent() : undefined);
      const runId = receipt.kind === 'accepted' ? runIdOf(receipt.response) : '';
      if (runId === '') {
        // Tells a start known to have failed from one whose fate is open. After not_written or
        // explicit_reject the page gets CORE_OPERATION_FAILED; otherwise
        // CORE_RUN_START_UNCONFIRMED, since a run may exist. A public sourceCode takes precedence
        // over both.
        const proven = receipt.deliveryState === 'not_written' || receipt.deliveryState === 'explicit_reject';
        throw failure(receipt.sourceCode !== undefined && PUBLIC_CODE.test(receipt.sourceCode) ? receipt.sourceCode : proven ? 'CORE_OPERATION_FAILED' : 'CORE_RUN_START_UNCONFIRMED');
      }
      // Binding and marking come before admitBrowserRun, which hands on the held events of a
      // marked run. With the order reversed, the run would not yet count as an AI browser run when
      // its events are released.
      bindings.bindSession(sessionId, SURFACE_AI_BROWSER_WORK);
      bindings.markAiBrowserRun(runId);
      // the run's first events, even its end, may have come with the start's answer
      try { deps.admitBrowserRun?.(runId); } catch { /* the page reads the run again */ }
      // Not awaited, unlike in createSession, so the origin store does not delay the start's
      // answer to the page.
      void markBrowserOrigin(sessionId, page.pageTitle, page.pageUrl).catch(() => undefined);
      const remembered = agentSessionOrigins.get(sessionId);
      if (remembered) {
        // Removed before recording, so a later run of the session finds nothing and the first
        // accepted run is the one recorded. A failed start throws further up and leaves the entry
        // for the next attempt.
        agentSessionOrigins.delete(sessionId);
        try { void remembered.recordAgentRun({ sessionId, runId }).catch(() => undefined); } catch { /* never fails the start */ }
      }
      return Object.freeze({ sessionId, runId });
    })();
    // A successful entry stays after it settles, so a late repeat gets the same sessionId and
    // runId. Beyond 256 entries the oldest is forgotten; dropping it does not stop a start that is
    // still pending.
    browserStarts.set(operationId, started);
    while (browserStarts.size > MAX_BROWSER_STARTS) {
      const oldest = browserStarts.keys().next();
      if (oldest.done) break;
      browserStarts.delete(oldest.value);
    }
    try {
      return await started;
    } catch (error) {
      // a failed start may be tried again under the same operation
      if (browserStarts.get(operationId) === started) browserStarts.delete(operationId);
      throw error;
    }
  }

  function need<T>(service: T | null | undefined, code: string): T {
    if (service === null || service === undefined) throw failure(code);
    return service;
  }

  // Commands are checked here with exactArgs or by a validator from the work module. Arguments are
  // evaluated in order, so need() runs before the validator: with no interaction service, a
  // malformed answerQuestion fails as TANDREL_INTERACTION_UNAVAILABLE and not as invalid
  // arguments.
  async function dispatch(command: AssistantSurfaceCommand, args: Readonly<Record<string, unknown>>, context: WindowContext, core: SurfaceCoreHost): Promise<unknown> {
    switch (command) {
      case 'getStatus': {
        exactArgs(args, []);
        const status = core.getStatus();
        return Object.freeze({ status: typeof status?.status === 'string' ? status.status : 'idle' });
      }
      case 'listSessions':
        exactArgs(args, []);
        return Object.freeze({ sessions: normalizeSessionList(await core.listSessions({})) });
      case 'createSession': {
        exactArgs(args, [], ['title']);
        if (args.title !== undefined && typeof args.title !== 'string') throw invalid();
        const created = await createBrowserSession(core, safeText(args.title, MAX_SESSION_TITLE), context);
        // Awaited so that the attempt to mark the origin is over before the page learns the
        // session id. The address is empty because no page belongs to the session yet; startRun
        // supplies one later.
        await markBrowserOrigin(created.sessionId, created.title, '');
        return created;
      }
      case 'getMessages':
        exactArgs(args, ['sessionId']);
        return Object.freeze({ messages: normalizeMessageList(await core.getMessages({ sessionId: requiredId(args, 'sessionId') })) });
      case 'getSessionTodos':
        exactArgs(args, ['sessionId']);
        return core.getSessionTodos({ sessionId: requiredId(args, 'sessionId') });
      case 'startRun':
        return startBrowserRun(core, args, context);
      case 'stopRun':
        exactArgs(args, ['runId']);
        await core.stopRun({ runId: requiredId(args, 'runId') });
        return Object.freeze({ stopped: true });
      case 'bindSession':
        exactArgs(args, ['sessionId']);
        bindings.bindSession(requiredId(args, 'sessionId'), SURFACE_AI_BROWSER_WORK);
        return Object.freeze({ bound: true });
      case 'markRun':
        exactArgs(args, ['runId']);
        bindings.markAiBrowserRun(requiredId(args, 'runId'));
        return Object.freeze({ marked: true });
      case 'clearRun':
        exactArgs(args, ['runId']);
        bindings.clearAiBrowserRun(requiredId(args, 'runId'));
        return Object.freeze({ cleared: true });
      case 'answerQuestion':
        return need(deps.interactionService, 'TANDREL_INTERACTION_UNAVAILABLE').answerQuestion(validateQuestionAnswer(args), ownerOf(context));
      case 'resolvePermission':
        return need(deps.interactionService, 'TANDREL_INTERACTION_UNAVAILABLE').resolvePermission(validatePermissionResolve(args), ownerOf(context));
      case 'executePlan':
        return need(deps.interactionService, 'TANDREL_INTERACTION_UNAVAILABLE').executePlan(validatePlanExecute(args), ownerOf(context));
      case 'enqueueInput':
        return need(deps.runInputQueueService, 'TANDREL_QUEUE_UNAVAILABLE').enqueue(validateRunInputEnqueue(args), ownerOf(context));
      case 'listArtifacts': {
        exactArgs(args, ['sessionId'], ['includeIntermediate']);
        // A value that is not a boolean is refused instead of coerced, so the string "false"
        // cannot turn intermediate artifacts on. Leaving the key out means false.
        if (args.includeIntermediate !== undefined && typeof args.includeIntermediate !== 'boolean') throw invalid();
        const artifacts = await need(deps.artifactService, 'TANDREL_ARTIFACTS_UNAVAILABLE')
          .list({ sessionId: requiredId(args, 'sessionId'), includeIntermediate: args.includeIntermediate === true }, ownerOf(context));
        return Object.freeze({ artifacts });
      }
      case 'ensureScope':
        exactArgs(args, ['sessionId']);
        return Object.freeze({ scopeRef: ensureBrowserScope(args.sessionId, ownerOf(context)) });
      case 'getActiveScope':
        exactArgs(args, []);
        return Object.freeze({ scopeRef: activeScopeRef(ownerOf(context)) });
      case 'openInWorkbench': {
        exactArgs(args, [], ['sessionId', 'title']);
        // Leaving out sessionId asks for the workbench without a particular session and is passed
        // on as null. A sessionId that is given but malformed is an error, not null.
        const sessionId = args.sessionId === undefined ? null : requiredId(args, 'sessionId');
        const revealed = deps.revealWorkbench ? await deps.revealWorkbench({ sessionId, title: safeText(args.title, MAX_WORKBENCH_TITLE) }) : false;
        return Object.freeze({ revealed: revealed === true });
      }
    }
  }

  // Turns every outcome into an envelope, so the page gets a code and not an exception with its
  // message. Authorization comes before the payload is looked at: an unauthorized sender gets
  // IPC_UNAUTHORIZED whatever it sent.
  async function answer(event: IpcMessageEvent, payload: unknown): Promise<SurfaceAnswer> {
    try {
      let context: WindowContext;
      try {
        context = deps.authorize(event);
      } catch {
        // Whatever authorize threw is replaced, so its own code or message does not reach the
        // page.
        throw failure('IPC_UNAUTHORIZED');
      }
      if (!context || context.role !== 'browser') throw failure('IPC_UNAUTHORIZED');
      if (!isPlainObject(payload) || !isAllowedAssistantSurfaceCommand(payload.command)) throw invalid();
      const args = payload.args === undefined ? {} : payload.args;
      if (!isPlainObject(args)) throw invalid();
      for (const key of Object.keys(payload)) if (key !== 'command' && key !== 'args') throw invalid();
      const core = deps.coreHost;
      if (!core) throw failure('CORE_OPERATION_FAILED');
      const data = await dispatch(payload.command, args, context, core);
      // A command whose service resolves to undefined answers null, so a successful envelope has a
      // defined data value.
      return Object.freeze({ ok: true as const, data: data === undefined ? null : data });
    } catch (error) {
      return Object.freeze({ ok: false as const, code: publicFailure(error) });
    }
  }

  return messaging.handle(ASSISTANT_SURFACE_CHANNELS.invoke, (event, payload) => answer(event, payload));
}
