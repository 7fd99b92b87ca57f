// The native guide: two host tools through which the local agent engine teaches the user a real
// workflow one step at a time. The policy tool answers, read-only, what live host control a run
// holds; the step tool shows one instruction beside the pointer and waits for the user, who answers
// with the AI key or the companion. A choice is never a completion receipt: the answer always tells
// the engine to observe the interface again, and acting still goes through its own tools.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import { nativeGuideActionLanguage, nativeGuideCopy } from './native-guide-copy.ts';

export const POLICY_TOOL = 'korvane_native_guide_policy';
export const STEP_TOOL = 'korvane_native_guide_step';
export const OBSERVATIONS: readonly string[] = Object.freeze(['find_roots', 'observe_ui', 'inspect_ui', 'wait_for', 'act_ui', 'browser_snapshot', 'browser_screenshot']);
export const GUIDE_ROW_LIMIT = 64;
export const TOOL_FACT_RUNS = 128;
export const TOOL_FACT_CALLS = 256;
export const TOOL_FACT_COMPLETIONS = 512;
export const GUIDE_TITLE_LIMIT = 80;
export const GUIDE_TEXT_LIMIT = 8000;
export const CONTROL_MENU_INSTRUCTION = 100;

const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
const isOpaque = (value: unknown): value is string => typeof value === 'string' && OPAQUE.test(value);
const LIVE_RUN = new Set(['accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying']);
const TERMINAL = new Set(['done', 'run_completed', 'run_failed', 'error', 'run_cancelled', 'run_timeout', 'run_timed_out']);

export const EXECUTE_INSTRUCTION = 'The user requested execution of the remaining guide steps. Observe the real UI again, then complete the remaining work through the original tools and approvals. User intent is not a completion receipt.';
export const VERIFY_INSTRUCTION = 'Observe the real UI again. User intent is not a completion receipt. Execution still requires the original tool approval.';

const STEP_DESCRIPTION = 'Use only when the user asks to be taught a real app or browser workflow. Ordinary questions, calculations, writing and file tasks do not require this tool or desktop observation. After observing the actual UI, show ONE real UI instruction beside the pointer and wait for the user. The user can tap the physical AI key for Next/Do/Stop or hold it to reply. A reply is a request to verify, not proof of completion: observe again before advancing. To act use original computer/browser tools and approvals. Never bypass control policy with scripts. Target rectangle is an optional screen-DIP hint from the current observation; it never authorizes an action.';

const COMMON = { readOnly: true, highRisk: false, riskTier: 'R0', parallelSafe: false, delegateAllowed: false, exposure: 'direct', demandGated: false } as const;

export const NATIVE_GUIDE_TOOLS = Object.freeze([
  Object.freeze({
    name: POLICY_TOOL,
    description: 'Read the live host control policy for this run. This never grants an approval. The Core execution guard also calls it before desktop/browser mutations.',
    inputSchema: { type: 'object', properties: { tool: { type: 'string' } }, required: ['tool'], additionalProperties: false },
    ...COMMON,
    timeoutMs: 15_000,
    ui: { displayName: 'Agent control policy', openSurface: 'none', allowForegroundUi: false, blocksUntilUserAction: false },
  }),
  Object.freeze({
    name: STEP_TOOL,
    description: STEP_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        instruction: { type: 'string', maxLength: 240, description: 'One concise, visible instruction; split longer explanations into separate steps.' },
        current: { type: 'integer', minimum: 1, maximum: 999 },
        total: { type: 'integer', minimum: 1, maximum: 999 },
        targetRect: {
          type: 'object',
          properties: { x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } },
          required: ['x', 'y', 'width', 'height'],
          additionalProperties: false,
        },
      },
      required: ['instruction', 'current', 'total'],
      additionalProperties: false,
    },
    ...COMMON,
    timeoutMs: 300_000,
    ui: { displayName: 'Guide step', openSurface: 'none', allowForegroundUi: true, blocksUntilUserAction: true },
  }),
]);

export type GuideChoice = 'verify' | 'execute' | 'stop';
export type GuidePhase = 'guiding' | 'thinking' | 'answer' | 'failed' | 'cancelled';

export interface GuideRect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

export interface GuideAccountAuthority { readonly eligible?: boolean; readonly scope: string; readonly accountGeneration: number }

export interface GuidePresentationView {
  readonly viewRevision: number;
  readonly presentationContext: { readonly leaseId: string; readonly locale: string };
  readonly presentation: {
    readonly mode: 'agent'; readonly visible: true; readonly phase: GuidePhase; readonly text: string; readonly label: '';
    readonly origin: { readonly runId: string; readonly threadId: string }; readonly title: string;
    readonly step?: { readonly current: number; readonly total: number }; readonly targetRect?: GuideRect;
  };
  readonly layout: { readonly bounds: undefined };
}

export interface GuideSourceAuthority { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string }

export interface GuidePresentationBinding {
  readonly sourceAuthority: GuideSourceAuthority;
  readonly queryAuthority: { readonly version: 1; readonly requestId: string; readonly sourceAuthority: GuideSourceAuthority; readonly assertCurrent: () => boolean };
  readonly runId: string;
  readonly sessionId: string;
  readonly question: string;
}

export interface GuideControls {
  readonly leaseId: string;
  readonly allowControl: boolean;
  readonly actionLabel: string;
  readonly actionLanguage: string;
  readonly targetRect?: GuideRect;
}

export interface GuideExecution {
  readonly accessScope: { assertCurrent(): void; readonly signal?: AbortSignal };
  readonly signal?: AbortSignal;
  readonly source?: unknown;
}

export interface GuideCoreHost {
  getRun(input: { readonly runId: string }): Promise<unknown>;
  stopRun(input: { readonly runId: string }): Promise<unknown>;
  ensureStarted(): Promise<unknown>;
  getRunConfirmationContext(): unknown;
  getNativeGuideSupport(): { readonly available: boolean; readonly version?: number };
}

export interface GuideControlMenu {
  readonly instruction: string;
  readonly locale: string;
  readonly allowControl: boolean;
  readonly choose: (choice: GuideChoice) => boolean;
}

export interface NativeGuideDeps {
  readonly getAuthority: () => GuideAccountAuthority | null | undefined;
  readonly coreHost: GuideCoreHost;
  /** The account's agent preferences; `act` allows "Do it for me". */
  readonly getPreferences: () => { readonly act?: boolean } | null | undefined;
  readonly getLocale: () => string;
  /** Shows the control menu at the pointer; answers its close. */
  readonly showControls?: (menu: GuideControlMenu) => (() => void) | void;
  readonly showWorkbench?: (sessionId: string, isCurrent: () => boolean) => Promise<boolean> | boolean;
  /** The target rectangle as the screen can show it, or nothing when it lies on no single display. */
  readonly validateTarget?: (rect: GuideRect) => GuideRect | undefined;
  /** Starts a new agent run from a spoken request while no step waits. */
  readonly startAgentRun?: (text: string) => Promise<unknown>;
  readonly createId?: () => string;
}

export interface GuideInputTicket { readonly gestureId: string }

export interface NativeGuide {
  catalog(): readonly unknown[];
  ownsTool(name: unknown): boolean;
  execute(name: string, args: unknown, execution: GuideExecution): Promise<{ readonly content: string; readonly isError: false }>;
  onRunEvent(event: unknown): void;
  hasPendingStep(): boolean;
  openControls(): boolean;
  captureInput(gestureId: string): Promise<GuideInputTicket>;
  /** Closes every waiting step whose account or engine moved; the composition root calls it on such a change. */
  revalidate(): void;
  /** The spoken reply of a held AI key: the waiting step's answer, or a new run when none waited. */
  consumeInput(ticket: GuideInputTicket, text: string): Promise<boolean>;
  getControls(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideControls | undefined;
  /** The companion's or the menu's choice for the step whose lease is given. */
  choose(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined, leaseId: unknown, choice: GuideChoice): boolean;
  getRunPresentationBinding(runId: unknown): GuidePresentationBinding | undefined;
  getPresentationAuthority(view: unknown): GuideSourceAuthority | undefined;
  subscribe(listener: (view: GuidePresentationView | undefined) => void): () => void;
  open(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }>;
  stop(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }>;
  verifyNativeGuideBinding(run: { readonly runId?: unknown; readonly sessionId?: unknown }, sourceAuthority: unknown, queryAuthority: unknown): boolean;
  dispose(): void;
}

export interface GuideActionInput {
  readonly interactionId?: unknown;
  readonly origin?: { readonly runId?: unknown; readonly threadId?: unknown };
  readonly isNavigationCurrent?: () => unknown;
}

interface GuideStep {
  readonly id: string;
  readonly instruction: string;
  readonly targetRect?: GuideRect;
  readonly current: number;
  readonly total: number;
  settled: boolean;
  closeMenu?: () => void;
  resolve(value: string): void;
  reject(error: Error): void;
}

interface GuideRow {
  readonly authority: { readonly scope: string; readonly accountGeneration: number };
  readonly coreContext: string | undefined;
  readonly runId: string;
  readonly sessionId: string;
  readonly title: string;
  readonly interactionId: string;
  readonly controller: AbortController;
  step: GuideStep | undefined;
  terminal: boolean;
  observeAfter: number;
  controlTool: string | undefined;
  controlActive: boolean;
  binding: GuidePresentationBinding | undefined;
  question: string;
}

interface ToolFacts {
  readonly scope: string;
  readonly generation: number;
  readonly coreContext: string | undefined;
  observations: number;
  readonly calls: Map<string, string>;
  readonly completed: Set<string>;
}

function closed(message = 'native guide channel closed'): CodedError {
  return new CodedError(HOST_TOOL_CODES.channelClosed, message);
}

function jsonOf(value: unknown): string | undefined {
  try {
    return value === undefined || value === null ? undefined : JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // an advisory call never stops the guide
  }
}

function rectOf(value: unknown): GuideRect | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) || (width as number) < 0 || (height as number) < 0) return undefined;
  return Object.freeze({ x: x as number, y: y as number, width: width as number, height: height as number });
}

function stepInteger(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 999 ? value as number : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
}

export function createNativeGuide(deps: NativeGuideDeps): NativeGuide {
  const createId = deps.createId ?? randomUUID;
  const rows = new Map<string, GuideRow>();
  const facts = new Map<string, ToolFacts>();
  const listeners = new Set<(view: GuidePresentationView | undefined) => void>();
  const tickets = new WeakMap<GuideInputTicket, { authority: { scope: string; accountGeneration: number }; coreContext: string | undefined; waiting: string | undefined }>();
  let foreground: GuideRow | undefined;
  let viewRevision = 0;
  let disposed = false;

  function authorityNow(): { readonly scope: string; readonly accountGeneration: number } | undefined {
    try {
      const a = deps.getAuthority();
      if (!a || a.eligible === false || !isOpaque(a.scope) || !Number.isSafeInteger(a.accountGeneration)) return undefined;
      return { scope: a.scope, accountGeneration: a.accountGeneration };
    } catch {
      return undefined;
    }
  }

  const coreContextNow = (): string | undefined => {
    try {
      return jsonOf(deps.coreHost.getRunConfirmationContext());
    } catch {
      return undefined;
    }
  };

  function current(row: GuideRow): boolean {
    if (disposed || row.controller.signal.aborted) return false;
    const a = authorityNow();
    if (!a || a.scope !== row.authority.scope || a.accountGeneration !== row.authority.accountGeneration) return false;
    return row.coreContext === undefined || coreContextNow() === row.coreContext;
  }

  function actAllowed(): boolean {
    try {
      return deps.getPreferences()?.act === true;
    } catch {
      return false;
    }
  }

  function supportAvailable(): boolean {
    try {
      return deps.coreHost.getNativeGuideSupport().available === true;
    } catch {
      return false;
    }
  }

  function locale(): string {
    try {
      return deps.getLocale() || 'en';
    } catch {
      return 'en';
    }
  }

  // ----- publishing -----

  function snapshot(phase: GuidePhase, row: GuideRow | undefined, fields: { text?: string; step?: { current: number; total: number }; targetRect?: GuideRect } = {}): void {
    let view: GuidePresentationView | undefined;
    if (row) {
      if (!current(row)) return;
      viewRevision += 1;
      view = Object.freeze({
        viewRevision,
        presentationContext: Object.freeze({ leaseId: row.interactionId, locale: locale() }),
        presentation: Object.freeze({
          mode: 'agent' as const, visible: true as const, phase, text: fields.text ?? '', label: '' as const,
          origin: Object.freeze({ runId: row.runId, threadId: row.sessionId }), title: row.title,
          ...(fields.step ? { step: Object.freeze({ ...fields.step }) } : {}),
          ...(fields.targetRect ? { targetRect: fields.targetRect } : {}),
        }),
        layout: Object.freeze({ bounds: undefined }),
      });
      viewsByRow.set(view, row);
    }
    for (const listener of [...listeners]) quietly(() => listener(view));
  }
  const viewsByRow = new WeakMap<GuidePresentationView, GuideRow>();

  // ----- tool facts -----

  function factsOf(runId: string, a: { scope: string; accountGeneration: number }): ToolFacts {
    const context = coreContextNow();
    let entry = facts.get(runId);
    if (entry && (entry.scope !== a.scope || entry.generation !== a.accountGeneration || entry.coreContext !== context)) entry = undefined;
    if (!entry) {
      entry = { scope: a.scope, generation: a.accountGeneration, coreContext: context, observations: 0, calls: new Map(), completed: new Set() };
      facts.delete(runId);
      facts.set(runId, entry);
      while (facts.size > TOOL_FACT_RUNS) facts.delete(facts.keys().next().value!);
    }
    return entry;
  }

  function noteToolEvent(event: Record<string, unknown>): void {
    const a = authorityNow();
    if (!a || !isOpaque(event.runId)) return;
    const type = event.type;
    const tool = record(event.tool);
    const name = [event.name, event.toolName, tool.name].find((v) => typeof v === 'string');
    const callId = [event.callId, event.toolCallId, tool.callId, tool.id].find((v) => v !== undefined);
    if (!isOpaque(callId)) return;
    if (type === 'tool_call' || type === 'tool_call_started') {
      if (!isOpaque(name)) return;
      const entry = factsOf(event.runId, a);
      entry.calls.delete(callId);
      entry.calls.set(callId, name);
      while (entry.calls.size > TOOL_FACT_CALLS) entry.calls.delete(entry.calls.keys().next().value!);
      return;
    }
    if (type !== 'tool_result' && type !== 'tool_call_completed' && type !== 'tool_call_failed') return;
    const entry = factsOf(event.runId, a);
    if (entry.completed.has(callId)) return;
    entry.completed.add(callId);
    while (entry.completed.size > TOOL_FACT_COMPLETIONS) entry.completed.delete(entry.completed.values().next().value!);
    const toolName = typeof name === 'string' ? name : entry.calls.get(callId);
    const notError = event.isError === false || tool.isError === false;
    if (event.status === 'completed' && notError && toolName !== undefined && OBSERVATIONS.includes(toolName)) entry.observations += 1;
    const row = rows.get(event.runId);
    if (row && row.controlTool !== undefined && toolName === row.controlTool) row.controlActive = false;
  }

  function observationsOf(runId: string): number {
    return facts.get(runId)?.observations ?? 0;
  }

  // ----- rows -----

  async function sourceRow(execution: GuideExecution): Promise<GuideRow> {
    execution.accessScope.assertCurrent();
    const source = record(execution.source);
    if (!supportAvailable() || !isOpaque(source.runId) || !isOpaque(source.sessionId)) throw closed();
    const runId = source.runId;
    const sessionId = source.sessionId;
    const existing = rows.get(runId);
    if (existing) {
      if (existing.sessionId !== sessionId || existing.terminal || !current(existing)) throw closed();
      return existing;
    }
    const a = authorityNow();
    if (!a) throw closed();
    const coreContext = coreContextNow();
    const answer = await deps.coreHost.getRun({ runId }).catch(() => undefined);
    execution.accessScope.assertCurrent();
    const outer = record(answer);
    const run = record(outer.run ?? (outer.value !== undefined ? record(outer.value).run ?? outer.value : outer));
    const id = run.id ?? run.runId ?? run.run_id;
    const session = run.sessionId ?? run.session_id;
    if (id !== runId || session !== sessionId || typeof run.status !== 'string' || !LIVE_RUN.has(run.status)) throw closed();
    const raced = rows.get(runId);
    if (raced) {
      if (raced.sessionId !== sessionId || raced.terminal || !current(raced)) throw closed();
      return raced;
    }
    const row: GuideRow = {
      authority: a, coreContext, runId, sessionId,
      title: typeof run.title === 'string' ? run.title.slice(0, GUIDE_TITLE_LIMIT) : '',
      interactionId: `native-guide:${createId()}`,
      controller: new AbortController(),
      step: undefined, terminal: false, observeAfter: 0, controlTool: undefined, controlActive: false, binding: undefined, question: '',
    };
    if (!current(row)) throw closed();
    if (rows.size >= GUIDE_ROW_LIMIT) {
      const spare = [...rows.values()].find((r) => !r.step && r !== foreground);
      if (!spare) throw new CodedError(HOST_TOOL_CODES.hostError, 'native guide is full');
      spare.controller.abort();
      rows.delete(spare.runId);
    }
    rows.set(runId, row);
    return row;
  }

  function closeMenu(step: GuideStep): void {
    const close = step.closeMenu;
    step.closeMenu = undefined;
    if (close) quietly(close);
  }

  function settle(row: GuideRow, choice: GuideChoice, userText?: string): boolean {
    const step = row.step;
    if (!step || step.settled || !current(row)) return false;
    if (choice === 'execute' && !actAllowed()) return false;
    step.settled = true;
    closeMenu(step);
    row.step = undefined;
    row.observeAfter = observationsOf(row.runId);
    snapshot('thinking', row);
    if (choice === 'stop') {
      step.reject(closed('the user stopped the guide'));
      quietly(() => deps.coreHost.stopRun({ runId: row.runId }));
      return true;
    }
    const result: Record<string, unknown> = { version: 1, choice };
    if (typeof userText === 'string' && userText.trim() !== '') result.userText = userText.trim();
    result.verificationRequired = true;
    result.instruction = choice === 'execute' ? EXECUTE_INSTRUCTION : VERIFY_INSTRUCTION;
    step.resolve(JSON.stringify(result));
    return true;
  }

  function endStep(row: GuideRow): void {
    const step = row.step;
    if (!step || step.settled) return;
    step.settled = true;
    closeMenu(step);
    row.step = undefined;
    step.reject(closed());
  }

  function targetOnScreen(rect: GuideRect): GuideRect | undefined {
    try {
      return deps.validateTarget!(rect) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function executeStep(args: unknown, execution: GuideExecution): Promise<string> {
    const input = record(args);
    const instruction = typeof input.instruction === 'string' ? input.instruction.trim() : '';
    const currentStep = stepInteger(input.current);
    const total = stepInteger(input.total);
    const shaped = input.targetRect === undefined ? undefined : rectOf(input.targetRect);
    if (instruction === '' || instruction.length > 240 || currentStep === undefined || total === undefined || (input.targetRect !== undefined && !shaped)) {
      throw new CodedError(HOST_TOOL_CODES.hostError, 'guide step is invalid');
    }
    // the rectangle is only a hint: one that lies on no single display is left out, the step stays
    const targetRect = shaped && deps.validateTarget ? targetOnScreen(shaped) : shaped;
    const row = await sourceRow(execution);
    if (row.step) endStep(row);
    const signal = execution.signal ?? execution.accessScope.signal;
    return new Promise<string>((resolve, reject) => {
      const step: GuideStep = { id: createId(), instruction, ...(targetRect ? { targetRect } : {}), current: currentStep, total, settled: false, resolve, reject };
      row.step = step;
      foreground = row;
      const abandon = (): void => endStep(row);
      if (signal) {
        if (signal.aborted) return abandon();
        signal.addEventListener('abort', () => { if (row.step === step) abandon(); }, { once: true });
      }
      snapshot('guiding', row, { text: instruction, step: { current: currentStep, total }, ...(targetRect ? { targetRect } : {}) });
    });
  }

  async function executePolicy(args: unknown, execution: GuideExecution): Promise<string> {
    const tool = record(args).tool;
    if (typeof tool !== 'string' || tool.trim() === '') throw new CodedError(HOST_TOOL_CODES.hostError, 'policy tool needs a tool name');
    const row = await sourceRow(execution);
    const name = tool.trim();
    const holds = row.controlActive && row.controlTool === name;
    return JSON.stringify({
      version: 1,
      tool: name,
      hostControl: holds ? 'active' : 'none',
      actAllowed: actAllowed(),
      observations: observationsOf(row.runId),
      observedSinceLastStep: observationsOf(row.runId) > row.observeAfter,
      approvalGranted: false,
      instruction: 'This policy never grants an approval. Every desktop or browser change still needs its own tool approval.',
    });
  }

  async function execute(name: string, args: unknown, execution: GuideExecution): Promise<{ readonly content: string; readonly isError: false }> {
    if (disposed) throw closed();
    const content = name === STEP_TOOL ? await executeStep(args, execution) : name === POLICY_TOOL ? await executePolicy(args, execution) : (() => { throw new CodedError(HOST_TOOL_CODES.unknown, 'host tool is unknown'); })();
    return Object.freeze({ content, isError: false as const });
  }

  function onRunEvent(value: unknown): void {
    if (disposed) return;
    const event = record(value);
    try {
      noteToolEvent(event);
    } catch {
      // facts are advisory
    }
    revalidate();
    if (!isOpaque(event.runId)) return;
    const row = rows.get(event.runId);
    if (!row || !current(row) || (event.sessionId !== undefined && event.sessionId !== row.sessionId)) return;
    const type = event.type;
    if (typeof type === 'string' && TERMINAL.has(type)) {
      if (row.terminal) return;
      row.terminal = true;
      endStep(row);
      if (row === foreground) {
        const phase: GuidePhase = type === 'done' || type === 'run_completed' ? 'answer' : type === 'run_cancelled' ? 'cancelled' : 'failed';
        const text = phase === 'cancelled' || typeof event.content !== 'string' ? '' : event.content.slice(0, GUIDE_TEXT_LIMIT);
        snapshot(phase, row, { text });
      }
      return;
    }
    if ((type === 'tool_start' || type === 'tool_started' || type === 'message_delta') && row === foreground && !row.step) snapshot('thinking', row);
  }

  function revalidate(): void {
    for (const row of rows.values()) if (row.step && !current(row)) endStep(row);
  }

  function foregroundStep(): { row: GuideRow; step: GuideStep } | undefined {
    const row = foreground;
    if (!row || !row.step || row.step.settled || !current(row)) return undefined;
    return { row, step: row.step };
  }

  function openControls(): boolean {
    const found = foregroundStep();
    if (!found || !deps.showControls) return false;
    const { row, step } = found;
    closeMenu(step);
    let close: (() => void) | void = undefined;
    try {
      close = deps.showControls(Object.freeze({
        instruction: step.instruction.slice(0, CONTROL_MENU_INSTRUCTION),
        locale: locale(),
        allowControl: actAllowed(),
        choose: (choice: GuideChoice) => row.step === step && settle(row, choice),
      }));
    } catch {
      return false;
    }
    if (typeof close === 'function') step.closeMenu = close;
    return true;
  }

  async function captureInput(gestureId: string): Promise<GuideInputTicket> {
    const found = foregroundStep();
    const waiting = found?.step.id;
    if (found) closeMenu(found.step);
    const a = authorityNow();
    if (!a) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    await deps.coreHost.ensureStarted().catch(() => undefined);
    const after = authorityNow();
    if (!after || after.scope !== a.scope || after.accountGeneration !== a.accountGeneration) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    if (!supportAvailable()) throw new CodedError('CORE_COMMAND_UNAVAILABLE');
    if (waiting !== undefined && foregroundStep()?.step.id !== waiting) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    const ticket: GuideInputTicket = Object.freeze({ gestureId: String(gestureId) });
    tickets.set(ticket, { authority: a, coreContext: coreContextNow(), waiting });
    return ticket;
  }

  async function consumeInput(ticket: GuideInputTicket, text: string): Promise<boolean> {
    const kept = tickets.get(ticket);
    if (!kept || disposed) return false;
    tickets.delete(ticket);
    const a = authorityNow();
    if (!a || a.scope !== kept.authority.scope || a.accountGeneration !== kept.authority.accountGeneration || coreContextNow() !== kept.coreContext) return false;
    if (typeof text !== 'string' || text.trim() === '') return false;
    if (kept.waiting !== undefined) {
      const found = foregroundStep();
      // a reply asks the engine to verify; it is never taken as the step being done
      return !!found && found.step.id === kept.waiting && settle(found.row, 'verify', text);
    }
    if (!deps.startAgentRun) return false;
    try {
      await deps.startAgentRun(text.trim());
      return true;
    } catch {
      return false;
    }
  }

  function rowOf(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideRow | undefined {
    if (!origin || !isOpaque(origin.runId)) return undefined;
    const row = rows.get(origin.runId);
    return row && row.sessionId === origin.threadId && current(row) ? row : undefined;
  }

  function getControls(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideControls | undefined {
    const found = foregroundStep();
    if (!found || rowOf(origin) !== found.row) return undefined;
    const where = locale();
    return Object.freeze({
      leaseId: found.step.id,
      allowControl: actAllowed(),
      actionLabel: nativeGuideCopy(where, 'act'),
      actionLanguage: nativeGuideActionLanguage(where),
      ...(found.step.targetRect ? { targetRect: found.step.targetRect } : {}),
    });
  }

  function choose(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined, leaseId: unknown, choice: GuideChoice): boolean {
    const found = foregroundStep();
    if (!found || rowOf(origin) !== found.row || found.step.id !== leaseId) return false;
    return settle(found.row, choice);
  }

  function getRunPresentationBinding(runId: unknown): GuidePresentationBinding | undefined {
    if (!isOpaque(runId)) return undefined;
    const row = rows.get(runId);
    if (!row || !current(row)) return undefined;
    if (!row.binding) {
      const sourceAuthority: GuideSourceAuthority = Object.freeze({ scope: row.authority.scope, accountGeneration: row.authority.accountGeneration, interactionId: row.interactionId });
      row.binding = Object.freeze({
        sourceAuthority,
        queryAuthority: Object.freeze({ version: 1 as const, requestId: randomUUID(), sourceAuthority, assertCurrent: () => current(row) && rows.get(row.runId) === row }),
        runId: row.runId, sessionId: row.sessionId, question: row.question,
      });
    }
    return row.binding;
  }

  function verifyNativeGuideBinding(run: { readonly runId?: unknown; readonly sessionId?: unknown }, sourceAuthority: unknown, queryAuthority: unknown): boolean {
    if (!run || !isOpaque(run.runId)) return false;
    const row = rows.get(run.runId);
    const binding = row?.binding;
    return !!row && !!binding && row.sessionId === run.sessionId && binding.sourceAuthority === sourceAuthority && binding.queryAuthority === queryAuthority && current(row);
  }

  async function open(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }> {
    const row = rowOf(input?.origin);
    if (!row || input.interactionId !== row.interactionId) return Object.freeze({ ok: false, code: 'ISLAND_GUIDE_STALE' });
    const navigation = (): boolean => {
      try {
        return input.isNavigationCurrent ? input.isNavigationCurrent() === true : true;
      } catch {
        return false;
      }
    };
    if (!deps.showWorkbench) return Object.freeze({ ok: false, code: 'ISLAND_OPEN_REJECTED' });
    const shown = await Promise.resolve(deps.showWorkbench(row.sessionId, () => navigation() && current(row))).catch(() => false);
    if (!navigation()) return Object.freeze({ ok: false, code: 'ISLAND_AGENT_STALE' });
    return Object.freeze({ ok: shown === true && current(row) });
  }

  async function stop(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }> {
    const row = rowOf(input?.origin);
    if (!row || input.interactionId !== row.interactionId) return Object.freeze({ ok: false, code: 'ISLAND_GUIDE_STALE' });
    if (row.step) return Object.freeze({ ok: settle(row, 'stop') });
    await deps.coreHost.stopRun({ runId: row.runId }).catch(() => undefined);
    return Object.freeze({ ok: current(row) });
  }

  return Object.freeze({
    catalog: () => NATIVE_GUIDE_TOOLS,
    ownsTool: (name: unknown) => name === POLICY_TOOL || name === STEP_TOOL,
    execute,
    onRunEvent,
    hasPendingStep: () => foregroundStep() !== undefined,
    openControls,
    captureInput,
    consumeInput,
    revalidate,
    getControls,
    choose,
    getRunPresentationBinding,
    getPresentationAuthority: (view: unknown) => {
      const row = typeof view === 'object' && view !== null ? viewsByRow.get(view as GuidePresentationView) : undefined;
      return row && current(row) ? getRunPresentationBinding(row.runId)?.sourceAuthority : undefined;
    },
    subscribe(listener: (view: GuidePresentationView | undefined) => void): () => void {
      if (disposed || typeof listener !== 'function') return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    open,
    stop,
    verifyNativeGuideBinding,
    dispose(): void {
      if (disposed) return;
      for (const row of rows.values()) endStep(row);
      disposed = true;
      for (const row of rows.values()) row.controller.abort();
      rows.clear();
      facts.clear();
      listeners.clear();
      foreground = undefined;
    },
  });
}
