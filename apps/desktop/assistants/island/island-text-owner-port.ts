// The island's text card: the result of a text operation on a selection made in another
// application. The operation stays the text assistant's; the card is a presentation lease on it,
// and every read and action goes back through the text assistant's controller. A tool switch or a
// follow-up prepares a new operation from this one, whose card takes over this card's identity.
import { createHash, randomUUID } from 'node:crypto';
import { contextForAction, groupForContext, instructionForAction, islandToolsForContext, tool } from '../text-assistant/korvane-text-context-actions.ts';
import { readIslandAuthority, sameAccount, type IslandAccountRef, type IslandAuthorityReader } from './island-authority.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import { TEXT_ACTION_KEYS } from './island-text-source.ts';

export const ACTION_KEYS = Object.freeze(['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer'] as const);
export const TOOL_FAILURE_LABELS: ReadonlyMap<string, string> = new Map([
  ['translate', 'toolTranslateFailed'], ['rewrite', 'toolRewriteFailed'], ['summarize', 'toolSummarizeFailed'],
]);
/** A preview longer than this (UTF-8) is not shown on the island. */
export const PREVIEW_TEXT_LIMIT_BYTES = 1_048_576;

const OPAQUE_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;
const APP_KINDS: ReadonlySet<string> = new Set(['mail', 'notes', 'browser']);
const PREVIEW_ACTIONS: ReadonlySet<string> = new Set(['copy', 'copy-rich', 'insert', 'replace']);

export interface TextOperationRef {
  readonly operationId: string;
  readonly generation: number;
  readonly deviceGeneration?: number;
  readonly targetGeneration?: number;
}

/** The text window's page as the registry holds it. */
export interface TextWindowContext {
  readonly role: string;
  readonly window: { isDestroyed(): boolean; readonly page: { readonly id: number; isDestroyed(): boolean; getURL(): string; readonly mainFrame: { readonly url: string } | null } } | null;
  readonly loader: { getStatus(): { readonly state: string }; getNavigationContext(): { readonly navigationNonce: string } | null };
  readonly documentGeneration: number;
}

/** The text assistant's own view of the caller, marked as this port. */
export interface IslandTextHostContext {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly includePresentation: true;
  readonly fromIslandTextPort: true;
  isDocumentCurrent(): boolean;
  isAccountCurrent(): boolean;
}

export interface IslandTextController {
  getTextPreview(role: 'text', payload: { readonly operationId: string; readonly generation: number }, hostContext: IslandTextHostContext): Promise<unknown>;
  confirmText(role: 'text', payload: { readonly operationId: string; readonly generation: number; readonly action: string }, hostContext: IslandTextHostContext): Promise<unknown>;
  cancel(role: 'text', payload: { readonly operationId: string; readonly generation: number }): Promise<unknown>;
}

/** A new text operation prepared from the card's, ready to start with an instruction. */
export interface TextContinuation {
  readonly operation: TextOperationRef;
  start(instruction: string): Promise<unknown>;
}

export interface IslandTextOwnerOptions {
  readonly getAuthority: IslandAuthorityReader;
  getTextWindow(): TextWindowContext | undefined;
  readonly controller: IslandTextController;
  /** The text assistant's operation now: its identity, status and phase. */
  getTextOperation(): { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase?: string } | null | undefined;
  getRecordingState(): boolean | undefined;
  allocateContinuation?(source: {
    readonly scope: string; readonly accountGeneration: number; readonly operationId: string; readonly generation: number;
    readonly deviceGeneration: number; readonly targetGeneration: number; readonly actionKey: string;
    /** The card's tool flag, selection kind and write mode, which its continuation keeps. */
    readonly toolKey?: boolean; readonly contextKind?: 'ownSelection' | 'otherSelection'; readonly writeMode?: 'verified' | 'paste';
  }): Promise<TextContinuation> | TextContinuation;
  copyRetainedResult?(text: string): Promise<boolean>;
  onToolCommitted?(value: { readonly scope: string; readonly accountGeneration: number; readonly toolKey: boolean; readonly actionKey: string; readonly contextKind: string }): void;
  onChanged(): void;
  readonly createId?: () => string;
}

export interface TextCardPolicy {
  readonly actionKey: string;
  readonly appKind?: string;
  readonly toolKey?: boolean;
  readonly contextKind?: string;
  readonly writeMode?: string;
}

interface TextOwner {
  readonly context: TextWindowContext;
  readonly window: NonNullable<TextWindowContext['window']>;
  readonly page: NonNullable<TextWindowContext['window']>['page'];
  readonly frame: NonNullable<NonNullable<TextWindowContext['window']>['page']['mainFrame']>;
  readonly url: string;
  readonly documentGeneration: number;
  readonly nonce: string;
}

export interface TextCardCapture {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly owner: TextOwner;
  readonly expectedOperation: { readonly operationId: string; readonly generation: number };
  readonly actionKey: string;
  readonly toolKey: boolean;
  readonly contextKind: 'ownSelection' | 'otherSelection';
  readonly appKind: '' | 'mail' | 'notes' | 'browser';
  readonly writeMode: 'verified' | 'paste';
}

interface Preview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly string[];
}

type Lane = 'copy' | 'write' | 'followUp' | 'dismiss';
interface Receipt { readonly ok: boolean; readonly code?: string; readonly quiet?: boolean }

interface CardEntry {
  readonly capture: TextCardCapture;
  readonly operation: Required<TextOperationRef>;
  readonly binding: { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string; readonly mode: 'agent' };
  preview: Preview | undefined;
  /** `fromSwitch`: the new result came from a tool switch rather than a device follow-up. */
  retained: { readonly preview: Preview; readonly actionKey: string; readonly fromSwitch: boolean } | undefined;
  recovery: boolean;
  contentDigest: string;
  readonly cardLease: string;
  pending: Lane | undefined;
  readonly settled: Map<Lane, Receipt>;
  copyStatus: '' | 'confirmed' | 'unknown';
  writeStatus: '' | 'confirmed' | 'unknown';
  toolCommitted: boolean;
  phase: string;
}

/** What the card publishes for its coordinator. */
export interface TextCardEvent {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly source: 'text';
  readonly sequence: number;
  readonly phase: string;
  readonly text: string;
  readonly recording?: boolean;
  readonly toolKey?: true;
  readonly failedTool?: string;
  readonly label?: string;
  readonly menu?: Readonly<Record<string, unknown>>;
  readonly allowedActions: readonly string[];
  readonly textCard?: Readonly<Record<string, unknown>>;
  readonly actionStatus: '' | 'unknown';
}

export interface IslandTextOwnerPort {
  begin(policy: TextCardPolicy, sourceAuthority: unknown, operation: TextOperationRef): TextCardCapture | undefined;
  attach(capture: TextCardCapture, operation: TextOperationRef): boolean;
  getSnapshot(): TextCardEvent | undefined;
  /** The text assistant's operation changed: the card follows it. */
  refresh(): Promise<void>;
  submit(sourceBinding: unknown, text: string, leaseId: string): Promise<IslandResult>;
  dismiss(input: { readonly interactionId?: string } | undefined): Promise<IslandResult & { readonly dismissed?: true }>;
  copy(): Promise<IslandResult>;
  insert(): Promise<IslandResult>;
  replace(): Promise<IslandResult>;
  selectTool(details: { readonly tool?: string } | undefined): Promise<IslandResult>;
  cancel(): Promise<IslandResult>;
  dispose(): void;
}

const STALE = islandFailure('ISLAND_TEXT_STALE');
const UNKNOWN = islandFailure('ISLAND_TEXT_UNKNOWN');

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');
const isOperationRef = (value: unknown): value is TextOperationRef => typeof value === 'object' && value !== null
  && typeof (value as TextOperationRef).operationId === 'string' && OPAQUE_ID.test((value as TextOperationRef).operationId)
  && Number.isSafeInteger((value as TextOperationRef).generation) && (value as TextOperationRef).generation >= 0;

export function contentDigestOf(sourceText: string, generatedText: string): string {
  return createHash('sha256').update(JSON.stringify([sourceText, generatedText])).digest('hex');
}

export function createIslandTextOwnerPort(options: IslandTextOwnerOptions): IslandTextOwnerPort {
  const createId = options.createId ?? randomUUID;
  let disposed = false;
  let pendingCapture: TextCardCapture | undefined;
  let active: CardEntry | undefined;
  let lastEvent: TextCardEvent | undefined;
  let sequence = -1;
  let switching: { readonly from: CardEntry; readonly next: TextOperationRef; readonly actionKey: string; readonly toolSwitch: boolean } | undefined;

  const authority = (): IslandAccountRef | undefined => readIslandAuthority(options.getAuthority);
  const notify = (): void => { try { options.onChanged(); } catch { /* the runtime's repaint failing changes no card */ } };

  function readOwner(): TextOwner | undefined {
    try {
      const context = options.getTextWindow();
      const window = context?.window;
      if (!context || context.role !== 'text' || !window || window.isDestroyed()) return undefined;
      const page = window.page;
      const frame = page.mainFrame;
      if (page.isDestroyed() || !Number.isSafeInteger(page.id) || page.id < 1 || !frame || !frame.url || frame.url !== page.getURL()) return undefined;
      if (!Number.isSafeInteger(context.documentGeneration) || context.documentGeneration < 0 || context.loader.getStatus().state !== 'ready') return undefined;
      const nonce = context.loader.getNavigationContext()?.navigationNonce;
      if (typeof nonce !== 'string') return undefined;
      return Object.freeze({ context, window, page, frame, url: frame.url, documentGeneration: context.documentGeneration, nonce });
    } catch {
      return undefined;
    }
  }

  function sameOwner(a: TextOwner, b: TextOwner | undefined): boolean {
    return !!b && a.context === b.context && a.window === b.window && a.page === b.page && a.frame === b.frame && a.url === b.url
      && a.documentGeneration === b.documentGeneration && a.nonce === b.nonce;
  }

  const captureCurrent = (capture: TextCardCapture): boolean => sameAccount(capture, authority()) && sameOwner(capture.owner, readOwner());
  const entryCurrent = (entry: CardEntry | undefined): entry is CardEntry => !disposed && !!entry && entry === active && captureCurrent(entry.capture)
    && !operationReplaced(entry);

  /** Another text operation took the text assistant (an ended one leaves the card as it was). */
  function operationReplaced(entry: CardEntry): boolean {
    try {
      const now = options.getTextOperation();
      if (!now || (now.operationId === entry.operation.operationId && now.generation === entry.operation.generation)) return false;
      const next = switching?.from === entry ? switching.next : undefined;
      return !next || now.operationId !== next.operationId || now.generation !== next.generation;
    } catch {
      return false;
    }
  }

  function textOperationIs(operation: { readonly operationId: string; readonly generation: number }): boolean {
    try {
      const now = options.getTextOperation();
      return !!now && now.operationId === operation.operationId && now.generation === operation.generation;
    } catch {
      return false;
    }
  }

  function hostContext(entry: CardEntry): IslandTextHostContext {
    const { capture } = entry;
    return Object.freeze({
      webContentsId: capture.owner.page.id, documentGeneration: capture.owner.documentGeneration, accountGeneration: capture.accountGeneration,
      includePresentation: true as const, fromIslandTextPort: true as const,
      isDocumentCurrent: () => captureCurrent(capture),
      isAccountCurrent: () => sameAccount(capture, authority()),
    });
  }

  function invalidate(): void {
    if (active) {
      active = undefined;
      lastEvent = undefined;
      sequence = -1;
      notify();
    }
  }

  function toolsOf(entry: CardEntry): readonly string[] {
    const { capture } = entry;
    return (capture.toolKey ? islandToolsForContext(capture.contextKind) : groupForContext(capture.contextKind)) ?? [];
  }

  function primaryOf(entry: CardEntry, preview: Preview): '' | 'insert' | 'replace' {
    const { capture } = entry;
    if (options.getRecordingState() !== false || (capture.toolKey && capture.contextKind === 'otherSelection')) return '';
    let action: '' | 'insert' | 'replace' = '';
    // a paste-over target takes no insert: a tool over it writes by its guarded paste over the selection
    if (capture.toolKey) action = capture.writeMode === 'paste' ? 'replace' : 'insert';
    else if (capture.actionKey === 'continue' || capture.actionKey === 'reply') action = 'insert';
    else if (capture.actionKey === 'rewrite' || capture.actionKey === 'translateOwn') action = 'replace';
    return action && preview.actions.includes(action) && !entry.settled.has('write') ? action : '';
  }

  function followUpPossible(entry: CardEntry): boolean {
    return (!!entry.preview || !!entry.retained) && typeof options.allocateContinuation === 'function' && !entry.pending
      && !entry.settled.has('followUp') && !entry.settled.has('dismiss');
  }

  function answerActions(entry: CardEntry): { readonly actions: string[]; readonly primary: '' | 'insert' | 'replace' } {
    const actions: string[] = [];
    let primary: '' | 'insert' | 'replace' = '';
    if (!entry.preview && entry.retained) {
      // a dismiss that settled (even failed) leaves the card with nothing to offer
      const idle = !entry.pending && !entry.settled.has('dismiss');
      if (idle) actions.push('dismiss');
      if (entry.recovery && idle && entry.retained.preview.actions.includes('copy') && !entry.settled.has('copy') && options.copyRetainedResult) actions.push('copy');
    } else if (entry.preview && !entry.pending && !entry.settled.has('dismiss')) {
      actions.push('dismiss');
      if (entry.preview.actions.includes('copy') && !entry.settled.has('copy')) actions.push('copy');
      primary = primaryOf(entry, entry.preview);
      if (primary) actions.push(primary);
    }
    if (followUpPossible(entry)) actions.push('selectTool');
    return { actions, primary };
  }

  function publish(entry: CardEntry, phase: string): void {
    if (!entryCurrent(entry) || sequence + 1 >= Number.MAX_SAFE_INTEGER) return;
    entry.phase = phase;
    const shown = entry.preview ?? entry.retained?.preview;
    const recording = options.getRecordingState();
    const toolOf = tool(entry.capture.actionKey);
    const event: Record<string, unknown> = {
      ...entry.binding, source: 'text', sequence: (sequence += 1), phase, text: shown?.generatedText ?? '',
      ...(typeof recording === 'boolean' ? { recording } : {}),
      ...(entry.capture.toolKey ? { toolKey: true } : {}),
      actionStatus: [...entry.settled.values()].some((receipt) => !receipt.ok && !receipt.quiet) ? 'unknown' : '',
    };
    if (phase === 'failed' && entry.capture.toolKey && toolOf) event.failedTool = toolOf;
    if (!entry.preview && entry.retained && entry.recovery && !entry.pending) {
      event.label = entry.retained.fromSwitch ? TOOL_FAILURE_LABELS.get(toolOf ?? '') ?? 'taskFailedDetail' : 'taskFailedDetail';
    }
    if (phase === 'answer' && shown) {
      const { actions, primary } = answerActions(entry);
      event.allowedActions = Object.freeze(actions);
      const shownAction = entry.preview ? entry.capture.actionKey : entry.retained!.actionKey;
      event.menu = Object.freeze({
        kind: 'tools', revision: entry.cardLease, taskVersion: entry.contentDigest, currentId: tool(shownAction), appKind: entry.capture.appKind,
        fixedOrder: entry.capture.toolKey,
        items: Object.freeze(toolsOf(entry).map((key) => { const id = tool(key)!; return Object.freeze({ id, action: 'selectTool', tool: id, labelKey: id }); })),
      });
      event.textCard = Object.freeze({
        leaseId: entry.cardLease, actionKey: shownAction, appKind: entry.capture.appKind, primaryAction: primary, followUpAvailable: followUpPossible(entry),
        focused: false, copyStatus: entry.copyStatus, writeStatus: entry.writeStatus, pending: !!entry.pending || (!entry.preview && !!entry.retained && !entry.recovery),
      });
    } else if (phase === 'thinking') {
      event.allowedActions = Object.freeze(entry.pending ? [] : ['cancel']);
    } else {
      event.allowedActions = Object.freeze(phase === 'failed' || phase === 'cancelled' ? ['dismiss'] : []);
    }
    lastEvent = Object.freeze(event) as unknown as TextCardEvent;
    notify();
  }

  function readPreviewAnswer(answer: unknown): Preview | undefined {
    if (typeof answer !== 'object' || answer === null) return undefined;
    const { sourceText, generatedText, actions } = answer as Record<string, unknown>;
    if (typeof sourceText !== 'string' || typeof generatedText !== 'string' || generatedText === '' || generatedText.includes('\u0000')) return undefined;
    if (utf8Length(generatedText) > PREVIEW_TEXT_LIMIT_BYTES || !Array.isArray(actions) || !actions.every((action) => PREVIEW_ACTIONS.has(action as string))) return undefined;
    return Object.freeze({ sourceText, generatedText, actions: Object.freeze([...actions as string[]]) });
  }

  async function readPreview(entry: CardEntry): Promise<Preview | undefined> {
    if (!entryCurrent(entry)) return undefined;
    try {
      const answer = await options.controller.getTextPreview('text', { operationId: entry.operation.operationId, generation: entry.operation.generation }, hostContext(entry));
      return entryCurrent(entry) ? readPreviewAnswer(answer) : undefined;
    } catch {
      return undefined;
    }
  }

  async function refresh(): Promise<void> {
    const entry = active;
    if (!entryCurrent(entry)) {
      if (entry) invalidate();
      return;
    }
    let now: ReturnType<IslandTextOwnerOptions['getTextOperation']>;
    try { now = options.getTextOperation(); } catch { now = undefined; }
    if (!now || now.operationId !== entry.operation.operationId || now.generation !== entry.operation.generation) return;
    if (now.status === 'running' && now.phase === 'awaiting-confirmation') {
      const preview = await readPreview(entry);
      if (!entryCurrent(entry)) return;
      if (preview) {
        entry.preview = preview;
        // the digest names the card's first content and stays with it across tool switches
        if (entry.contentDigest === '') entry.contentDigest = contentDigestOf(preview.sourceText, preview.generatedText);
        entry.retained = undefined;
        entry.recovery = false;
        // a tool card remembers its tool, any other card its action for the selection's kind
        if (!entry.toolCommitted) {
          entry.toolCommitted = true;
          try {
            options.onToolCommitted?.(Object.freeze({
              scope: entry.capture.scope, accountGeneration: entry.capture.accountGeneration, toolKey: entry.capture.toolKey,
              actionKey: entry.capture.actionKey, contextKind: entry.capture.contextKind,
            }));
          } catch { /* the tool memory failing never stops the card */ }
        }
      }
      publish(entry, 'answer');
    } else if (now.status === 'running') {
      if (entry.retained) publish(entry, 'answer');
      else publish(entry, 'thinking');
    } else if (now.status === 'failed' || now.status === 'cancelled') {
      if (entry.retained) {
        // the new result failed: the previous one stays, marked as a recovery
        entry.recovery = true;
        publish(entry, 'answer');
      } else {
        publish(entry, now.status);
      }
    } else if (entry.preview || entry.retained) {
      publish(entry, 'answer');
    }
  }

  function begin(policy: TextCardPolicy, sourceAuthority: unknown, operation: TextOperationRef): TextCardCapture | undefined {
    const account = authority();
    if (disposed || !account || !policy || !sameAccount(sourceAuthority as IslandAccountRef, account) || !TEXT_ACTION_KEYS.has(policy.actionKey) || !isOperationRef(operation)) return undefined;
    if (active && !entryCurrent(active)) invalidate();
    const owner = readOwner();
    if (!owner) return undefined;
    const kind = policy.contextKind;
    const toolKey = policy.toolKey === true && typeof kind === 'string' && (islandToolsForContext(kind) ?? []).includes(policy.actionKey);
    const inGroup = typeof kind === 'string' && (groupForContext(kind) ?? []).includes(policy.actionKey);
    const contextKind = (toolKey || inGroup ? kind : contextForAction(policy.actionKey)) as TextCardCapture['contextKind'] | undefined;
    if (contextKind !== 'ownSelection' && contextKind !== 'otherSelection') return undefined;
    const capture: TextCardCapture = Object.freeze({
      scope: account.scope, accountGeneration: account.accountGeneration, owner,
      expectedOperation: Object.freeze({ operationId: operation.operationId, generation: operation.generation }),
      actionKey: policy.actionKey, toolKey, contextKind,
      appKind: typeof policy.appKind === 'string' && APP_KINDS.has(policy.appKind) ? policy.appKind as TextCardCapture['appKind'] : '',
      writeMode: policy.writeMode === 'paste' ? 'paste' as const : 'verified' as const,
    });
    pendingCapture = capture;
    return capture;
  }

  function attach(capture: TextCardCapture, operation: TextOperationRef): boolean {
    if (disposed || !capture || capture !== pendingCapture || !captureCurrent(capture) || !isOperationRef(operation)) return false;
    if (operation.operationId !== capture.expectedOperation.operationId || operation.generation !== capture.expectedOperation.generation || !textOperationIs(operation)) return false;
    const previous = active;
    const taking = switching && switching.next.operationId === operation.operationId && switching.next.generation === operation.generation ? switching : undefined;
    let retained: CardEntry['retained'];
    if (taking) {
      const from = taking.from;
      const preview = from.preview ?? from.retained?.preview;
      if (preview) retained = Object.freeze({ preview, actionKey: from.preview ? from.capture.actionKey : from.retained!.actionKey, fromSwitch: taking.toolSwitch });
    }
    pendingCapture = undefined;
    switching = undefined;
    const heir = taking ? taking.from : undefined;
    if (!retained) {
      lastEvent = undefined;
      sequence = -1;
    }
    const entry: CardEntry = {
      capture,
      operation: Object.freeze({
        operationId: operation.operationId, generation: operation.generation,
        deviceGeneration: Number.isSafeInteger(operation.deviceGeneration) ? operation.deviceGeneration! : 0,
        targetGeneration: Number.isSafeInteger(operation.targetGeneration) ? operation.targetGeneration! : 0,
      }),
      binding: Object.freeze({ scope: capture.scope, accountGeneration: capture.accountGeneration, interactionId: heir?.binding.interactionId ?? `island-text:${createId()}`, mode: 'agent' as const }),
      preview: undefined, retained, recovery: false,
      contentDigest: heir?.contentDigest ?? '',
      cardLease: heir?.cardLease ?? createId(),
      pending: undefined, settled: new Map(), copyStatus: '', writeStatus: '', toolCommitted: false, phase: 'thinking',
    };
    if (previous && previous !== heir) lastEvent = undefined;
    active = entry;
    if (retained) publish(entry, 'answer');
    void refresh().catch(() => undefined);
    return true;
  }

  function getSnapshot(): TextCardEvent | undefined {
    const entry = active;
    if (!entry) return undefined;
    const current: boolean = entryCurrent(entry);
    if (current) return lastEvent;
    if (switching?.from === entry && captureCurrent(entry.capture) && textOperationIs(switching.next)) return lastEvent;
    if (pendingCapture && captureCurrent(pendingCapture) && textOperationIs(pendingCapture.expectedOperation)) {
      active = undefined;
      lastEvent = undefined;
      sequence = -1;
      notify();
      return undefined;
    }
    invalidate();
    return undefined;
  }

  /** Takes the card's one action lane; the card is shown pending meanwhile. */
  function takeLane(lane: Lane): CardEntry | undefined {
    const entry = active;
    if (!entryCurrent(entry) || entry.pending) return undefined;
    entry.pending = lane;
    if (lastEvent?.phase === 'answer') publish(entry, 'answer');
    return entry;
  }

  function settle(entry: CardEntry, lane: Lane, receipt: Receipt): void {
    entry.settled.set(lane, Object.freeze(receipt));
    if (entry.pending === lane) entry.pending = undefined;
    if (entryCurrent(entry)) publish(entry, 'answer');
  }

  async function confirm(action: 'copy' | 'insert' | 'replace'): Promise<IslandResult> {
    const lane: Lane = action === 'copy' ? 'copy' : 'write';
    const current = active;
    if (!entryCurrent(current) || current.pending || current.settled.has(lane)) return STALE;
    const shown = current.preview;
    const retainedCopy = action === 'copy' && !shown && current.retained && current.recovery;
    if (!shown && !retainedCopy) return STALE;
    if (action !== 'copy' && primaryOf(current, shown!) !== action) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    const entry = takeLane(lane);
    if (!entry) return STALE;
    let confirmed = false;
    try {
      if (retainedCopy) {
        confirmed = (await options.copyRetainedResult!(entry.retained!.preview.generatedText)) === true;
      } else {
        const answer = await options.controller.confirmText('text', { operationId: entry.operation.operationId, generation: entry.operation.generation, action }, hostContext(entry));
        const status = (answer as { operation?: { status?: unknown } } | null)?.operation?.status;
        confirmed = status === 'completed';
      }
    } catch {
      confirmed = false;
    }
    if (entry.pending !== lane) return STALE;
    // a paste over the selection cannot be read back: done, but never shown as confirmed
    const unverifiable = confirmed && action === 'replace' && entry.capture.writeMode === 'paste';
    const status = confirmed && !unverifiable ? 'confirmed' as const : 'unknown' as const;
    if (lane === 'copy') entry.copyStatus = status; else entry.writeStatus = status;
    settle(entry, lane, confirmed ? { ok: true, ...(unverifiable ? { quiet: true } : {}) } : { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
    return confirmed ? ISLAND_OK : UNKNOWN;
  }

  /** A new text operation from this card: a tool switch or a follow-up, started with its instruction. */
  async function continueWith(actionKey: string, instruction: string | undefined, toolSwitch: boolean, sourceBinding?: unknown): Promise<IslandResult> {
    const allocate = options.allocateContinuation;
    const current = active;
    if (!entryCurrent(current) || current.pending) return STALE;
    if (!allocate || !followUpPossible(current) || typeof instruction !== 'string' || instruction.trim() === '') return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    if (sourceBinding !== undefined && !sameAccount(sourceBinding as IslandAccountRef, current.capture)) return STALE;
    const entry = takeLane('followUp');
    if (!entry) return STALE;
    try {
      const continuation = await allocate(Object.freeze({
        scope: entry.capture.scope, accountGeneration: entry.capture.accountGeneration, operationId: entry.operation.operationId,
        generation: entry.operation.generation, deviceGeneration: entry.operation.deviceGeneration, targetGeneration: entry.operation.targetGeneration, actionKey,
        toolKey: entry.capture.toolKey, contextKind: entry.capture.contextKind, writeMode: entry.capture.writeMode,
      }));
      if (!entryCurrent(entry) || entry.pending !== 'followUp') return STALE;
      switching = Object.freeze({ from: entry, next: continuation.operation, actionKey, toolSwitch });
      await continuation.start(instruction);
      if (entry.pending === 'followUp') entry.pending = undefined;
      return ISLAND_OK;
    } catch {
      if (switching?.from === entry) switching = undefined;
      if (entry.pending === 'followUp') settle(entry, 'followUp', { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
      return UNKNOWN;
    }
  }

  async function dismiss(input: { readonly interactionId?: string } | undefined): Promise<IslandResult & { readonly dismissed?: true }> {
    const current = active;
    if (!current || (input?.interactionId !== undefined && input.interactionId !== current.binding.interactionId) || current.pending) return STALE;
    const settledBefore = current.settled.get('dismiss');
    if (settledBefore) return settledBefore.ok ? Object.freeze({ ok: true as const, code: 'ISLAND_TEXT_DISMISSED', dismissed: true as const }) : islandFailure(settledBefore.code ?? 'ISLAND_TEXT_UNKNOWN');
    const entry = takeLane('dismiss');
    if (!entry) return STALE;
    try {
      await options.controller.cancel('text', { operationId: entry.operation.operationId, generation: entry.operation.generation });
    } catch {
      if (entryCurrent(entry) && entry.pending === 'dismiss') settle(entry, 'dismiss', { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
      return UNKNOWN;
    }
    if (active === entry) invalidate();
    return Object.freeze({ ok: true as const, code: 'ISLAND_TEXT_DISMISSED', dismissed: true as const });
  }

  function toolAction(toolId: string | undefined, entry: CardEntry): string | undefined {
    return toolsOf(entry).find((key) => tool(key) === toolId);
  }

  return Object.freeze({
    begin,
    attach,
    getSnapshot,
    refresh,
    submit: (sourceBinding: unknown, text: string, leaseId: string) => {
      const entry = active;
      if (!entry || leaseId !== entry.cardLease) return Promise.resolve(STALE);
      return continueWith(entry.capture.actionKey, typeof text === 'string' ? text : undefined, false, sourceBinding);
    },
    dismiss,
    copy: () => confirm('copy'),
    insert: () => confirm('insert'),
    replace: () => confirm('replace'),
    selectTool: (details: { readonly tool?: string } | undefined) => {
      const entry = active;
      if (!entryCurrent(entry) || entry.pending) return Promise.resolve(STALE);
      const actionKey = toolAction(details?.tool, entry);
      return actionKey ? continueWith(actionKey, instructionForAction(actionKey), true) : Promise.resolve(islandFailure('ISLAND_ACTION_UNAVAILABLE'));
    },
    cancel: async (): Promise<IslandResult> => {
      const entry = active;
      if (!entryCurrent(entry) || entry.pending || lastEvent?.phase !== 'thinking') return STALE;
      try {
        await options.controller.cancel('text', { operationId: entry.operation.operationId, generation: entry.operation.generation });
        return ISLAND_OK;
      } catch {
        return UNKNOWN;
      }
    },
    dispose(): void {
      disposed = true;
      pendingCapture = undefined;
      switching = undefined;
      active = undefined;
      lastEvent = undefined;
    },
  });
}
