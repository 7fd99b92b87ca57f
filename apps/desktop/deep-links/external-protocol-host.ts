// The host of pending links: each link (a running instance's, or the one of a second launch's
// command line) becomes an intent, waits for the one ready workbench document and reaches it once.
// A link that fails becomes a notice intent carrying its code; an intent whose document changed
// is dropped and what was prepared for it is revoked.
import { CodedError, errorCode } from '@korvane/contracts';
import type { DocumentOwner } from '@korvane/file-access';
import type { WindowContext } from '../ipc/index.ts';
import {
  EXTERNAL_PROTOCOL_PREFIX, buildBuiltInIntent, parseExternalProtocolLink, type ParsedLink,
} from './external-protocol-grammar.ts';
import { EXTERNAL_PROTOCOL_INTENT_KINDS, projectExternalProtocolIntent, type PublicIntent } from './external-protocol-projection.ts';

/** At most this many links wait in the host at a time; a further one is dropped. */
export const MAX_PENDING = 4;

const KIND_NAME = /^[a-z][a-z0-9-]{0,32}$/;
const BUILT_IN_KINDS: ReadonlySet<string> = new Set(EXTERNAL_PROTOCOL_INTENT_KINDS);

export const EXTERNAL_PROTOCOL_NOTICE_CODES: ReadonlySet<string> = new Set([
  'EXTERNAL_PROTOCOL_TEXT_INVALID', 'EXTERNAL_PROTOCOL_QUERY_REJECTED', 'EXTERNAL_PROTOCOL_FILE_REJECTED', 'EXTERNAL_PROTOCOL_EMPTY_SEND',
  'EXTERNAL_PROTOCOL_BROWSER_REJECTED', 'EXTERNAL_PROTOCOL_AUTH_REQUIRED', 'EXTERNAL_PROTOCOL_UNHANDLED',
]);

/** The notice code of a failure: a known notice code passes, a missing sign-in asks for one, anything else is unhandled. */
export function externalProtocolNoticeCode(error: unknown): string {
  const code = errorCode(error);
  if (code === 'AUTH_MISSING') return 'EXTERNAL_PROTOCOL_AUTH_REQUIRED';
  return code !== undefined && EXTERNAL_PROTOCOL_NOTICE_CODES.has(code) ? code : 'EXTERNAL_PROTOCOL_UNHANDLED';
}

export function externalProtocolNoticeIntent(error: unknown): Readonly<{ kind: 'notice'; noticeCode: string }> {
  return Object.freeze({ kind: 'notice' as const, noticeCode: externalProtocolNoticeCode(error) });
}

/** What a handler of a registered kind is given: the link's path after its kind, its raw query, the document owner. */
export interface ExternalProtocolHandlerRequest {
  readonly segments: readonly string[];
  readonly pairs: readonly (readonly [string, string])[];
  readonly owner: DocumentOwner;
}

/** An intent of a built-in kind, and the extra fields of it a page may see. */
export interface ExternalProtocolHandlerResult {
  readonly intent: Readonly<Record<string, unknown>>;
  readonly publicFields?: readonly string[];
}

export type ExternalProtocolHandler = (request: ExternalProtocolHandlerRequest) => ExternalProtocolHandlerResult | Promise<ExternalProtocolHandlerResult>;

export interface ExternalProtocolHandlerRegistry {
  /** Answers the kind; a registration is never replaced or removed. */
  register(kind: unknown, handler: unknown): string;
  get(kind: string): ExternalProtocolHandler | undefined;
}

export function createExternalProtocolHandlerRegistry(): ExternalProtocolHandlerRegistry {
  const handlers = new Map<string, ExternalProtocolHandler>();
  function register(kind: unknown, handler: unknown): string {
    if (typeof kind !== 'string' || !KIND_NAME.test(kind) || typeof handler !== 'function') throw new CodedError('EXTERNAL_PROTOCOL_HANDLER_INVALID');
    if (BUILT_IN_KINDS.has(kind) || handlers.has(kind)) throw new CodedError('EXTERNAL_PROTOCOL_HANDLER_CONFLICT');
    handlers.set(kind, handler as ExternalProtocolHandler);
    return kind;
  }
  return Object.freeze({ register, get: (kind: string) => handlers.get(kind) });
}

export interface ExternalProtocolWorkbench {
  /** The ready workbench document, or null once the wait ran out or `isCurrent` turned false. */
  waitForReadyDocument(isCurrent: () => boolean): Promise<WindowContext | null>;
  /** The owner granted files are bound to; fails when no workbench page exists. */
  fileOwner(): DocumentOwner;
  /** Sends the public intent to the document, only while the owner is still current. */
  send(context: WindowContext, owner: DocumentOwner, intent: PublicIntent): boolean;
  /** Revokes what was prepared for an intent that did not reach its document. */
  revoke(intent: Readonly<Record<string, unknown>>, owner: DocumentOwner): Promise<void>;
}

export interface ExternalProtocolHostDeps {
  readonly registry: ExternalProtocolHandlerRegistry;
  readonly workbench: ExternalProtocolWorkbench;
  /** Asks the user, then opens the address; never fails. */
  openBrowser(url: string): Promise<unknown>;
  /**
   * Opens or brings forward the note window, which a note link asks for; never fails. No page call
   * opens that window, so the host does, and the workbench still hears of the link.
   */
  openNote(): Promise<unknown>;
  /**
   * Opens the assistant window an assistant link names and hands it the link's draft; never fails.
   * The assistant windows are where such a draft is taken up, so the host carries it there, and the
   * workbench still hears of the link.
   */
  handAssistantDraft(intent: PublicIntent): Promise<unknown>;
  /** False once the application quits: nothing more is taken or delivered. */
  isActive(): boolean;
  /**
   * Links taken before `markReady` wait for it. A start holds them until its workbench page first
   * reported ready: before then the page calls are not installed, so a window a link opened would
   * never hear its page report ready and would stay hidden.
   */
  readonly heldUntilReady: boolean;
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
}

/** What became of a link: its intent reached the workbench (or its page was offered), or it failed or was dropped. */
export type LinkOutcome = 'handled' | 'unhandled';

export interface ExternalProtocolHost {
  /** A link received while running; false when it is not taken. */
  enqueue(url: unknown): boolean;
  /** The command line of a launch: at most its first link is taken, whatever else it holds. */
  enqueueArgv(commandLine: unknown): boolean;
  /**
   * What becomes of the link of a command line on its way to `enqueueArgv` (a second launch's,
   * which the shell delivers after a turn), once it is known; undefined when the command line holds
   * no link. A link that is not taken is unhandled.
   */
  linkOutcome(commandLine: unknown): Promise<LinkOutcome> | undefined;
  /** Settles once every link taken so far has been handled. */
  idle(): Promise<void>;
  /** Lets the held links through, and every later one at once. */
  markReady(): void;
  dispose(): void;
}

type IntentSource = (owner: DocumentOwner) => Promise<ExternalProtocolHandlerResult>;

interface PendingLink {
  readonly link: string;
  readonly settle: (outcome: LinkOutcome) => void;
}

/** The first link of a command line: a switch is never a link, and only the first link of one launch counts. */
function firstLink(commandLine: unknown): string | undefined {
  if (!Array.isArray(commandLine)) return undefined;
  return (commandLine as unknown[]).find((argument): argument is string => typeof argument === 'string' && argument.startsWith(EXTERNAL_PROTOCOL_PREFIX));
}

const outcomeOf = (sentKind: string | null): LinkOutcome => (sentKind === null || sentKind === 'notice' ? 'unhandled' : 'handled');

export function createExternalProtocolHost(deps: ExternalProtocolHostDeps): ExternalProtocolHost {
  const { registry, workbench } = deps;
  const pending: PendingLink[] = [];
  // who waits for the next taking of a link text, to hear what became of it
  const waiting = new Map<string, ((outcome: LinkOutcome | Promise<LinkOutcome>) => void)[]>();
  let disposed = false;
  let running: Promise<void> | null = null;
  let held = deps.heldUntilReady;
  const active = (): boolean => !disposed && deps.isActive();

  /** Answers the kind of the intent the workbench got, or null when none reached it. */
  async function deliver(source: IntentSource): Promise<string | null> {
    const context = await workbench.waitForReadyDocument(active);
    if (!context || !active()) return null;
    let owner: DocumentOwner;
    try {
      owner = workbench.fileOwner();
    } catch {
      return null;
    }
    let result: ExternalProtocolHandlerResult;
    try {
      result = await source(owner);
    } catch (error) {
      result = { intent: externalProtocolNoticeIntent(error) };
    }
    const projected = projectExternalProtocolIntent(result.intent, result.publicFields);
    if (projected && active() && workbench.send(context, owner, projected)) return projected.kind;
    deps.note('external-protocol-dropped', { kind: projected?.kind ?? 'refused' });
    await workbench.revoke(result.intent, owner);
    return null;
  }

  const fixed = (intent: Readonly<Record<string, unknown>>): IntentSource => () => Promise.resolve({ intent });

  /** `offered` hears early of a link whose end waits on the user (the web page they are asked to open). */
  async function handle(link: string, offered: (outcome: LinkOutcome) => void): Promise<LinkOutcome> {
    const failed = async (error: unknown): Promise<LinkOutcome> => {
      await deliver(fixed(externalProtocolNoticeIntent(error)));
      return 'unhandled';
    };
    let parsed: ParsedLink | null;
    try {
      parsed = parseExternalProtocolLink(link);
    } catch (error) {
      return failed(error);
    }
    if (!parsed) return 'unhandled';
    if (BUILT_IN_KINDS.has(parsed.kind)) {
      let intent;
      try {
        intent = buildBuiltInIntent(parsed);
      } catch (error) {
        return failed(error);
      }
      if (!intent) return failed(null);
      const { browserUrl } = intent as { readonly browserUrl?: unknown };
      // the address stays in the host: it is opened here, after the user agreed, and never sent to a page
      if (typeof browserUrl === 'string') {
        offered('handled');
        await deps.openBrowser(browserUrl);
        return 'handled';
      }
      if (intent.kind === 'note') await deps.openNote();
      if (intent.kind === 'assistant') {
        const draft = projectExternalProtocolIntent(intent);
        if (draft) await deps.handAssistantDraft(draft);
      }
      return outcomeOf(await deliver(fixed(intent)));
    }
    const handler = registry.get(parsed.kind);
    if (!handler) return failed(null);
    const { segments, pairs } = parsed;
    return outcomeOf(await deliver(async (owner) => handler({ segments, pairs, owner })));
  }

  async function drain(): Promise<void> {
    // once the application quits, the links still waiting are dropped unhandled: none opens a window or a page
    while (pending.length > 0 && active()) {
      const entry = pending[0]!;
      let outcome: LinkOutcome = 'unhandled';
      try {
        outcome = await handle(entry.link, entry.settle);
      } catch (error) {
        deps.note('external-protocol-failed', { code: errorCode(error) ?? 'UNKNOWN' });
      }
      pending.shift();
      entry.settle(outcome);
    }
    if (!active()) dropPending();
    running = null;
  }

  function dropPending(): void {
    for (const entry of pending.splice(0)) entry.settle('unhandled');
  }

  /** Hands the waiters of a link text what became of this taking of it. */
  function tellWaiters(url: string, outcome: LinkOutcome | Promise<LinkOutcome>): void {
    const waiters = waiting.get(url) ?? [];
    waiting.delete(url);
    for (const tell of waiters) tell(outcome);
  }

  function enqueue(url: unknown): boolean {
    if (typeof url !== 'string' || !url.startsWith(EXTERNAL_PROTOCOL_PREFIX)) return false;
    if (!active()) {
      tellWaiters(url, 'unhandled');
      return false;
    }
    if (pending.length >= MAX_PENDING) {
      deps.note('external-protocol-overflow', { pending: pending.length });
      tellWaiters(url, 'unhandled');
      return false;
    }
    let settle: (outcome: LinkOutcome) => void = () => undefined;
    const outcome = new Promise<LinkOutcome>((resolve) => { settle = resolve; });
    pending.push({ link: url, settle });
    tellWaiters(url, outcome);
    if (!held) running ??= drain();
    return true;
  }

  function markReady(): void {
    if (!held) return;
    held = false;
    if (pending.length > 0 && !disposed) running ??= drain();
  }

  function enqueueArgv(commandLine: unknown): boolean {
    const link = firstLink(commandLine);
    return link === undefined ? false : enqueue(link);
  }

  function linkOutcome(commandLine: unknown): Promise<LinkOutcome> | undefined {
    const link = firstLink(commandLine);
    if (link === undefined) return undefined;
    if (!active()) return Promise.resolve('unhandled');
    return new Promise((resolve) => { waiting.set(link, [...(waiting.get(link) ?? []), resolve]); });
  }

  return Object.freeze({
    enqueue,
    enqueueArgv,
    linkOutcome,
    idle: () => running ?? Promise.resolve(),
    markReady,
    dispose: () => {
      disposed = true;
      dropPending();
      for (const url of [...waiting.keys()]) tellWaiters(url, 'unhandled');
    },
  });
}
