// What the island's text card deals in: the text operation and window it follows, the text
// assistant's controller, the capture of a card's policy and owner, the card's record and the
// event it publishes for its coordinator.
import { createHash } from 'node:crypto';
import type { IslandAuthorityReader } from './island-authority.ts';
import { islandFailure, type IslandResult } from './island-records.ts';

/**
 * These are the action keys an operation may carry to become a card: captureOriginalTextSource
 * turns away a ticket whose key is not in this list, so adding one here widens what the island
 * presents.
 */
export const ACTION_KEYS = Object.freeze(['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer'] as const);
/**
 * Keyed by tool name rather than action key: "translate" stands here where ACTION_KEYS has
 * translateOwn and translateOther, so looking up either of those gives undefined.
 */
export const TOOL_FAILURE_LABELS: ReadonlyMap<string, string> = new Map([
  ['translate', 'toolTranslateFailed'], ['rewrite', 'toolRewriteFailed'], ['summarize', 'toolSummarizeFailed'],
]);
/** A preview longer than this (UTF-8) is not shown on the island. */
export const PREVIEW_TEXT_LIMIT_BYTES = 1_048_576;

/**
 * Accepts 1 to 128 characters, the first a letter or digit: "op:12.a" passes, while ":op", an
 * empty string and anything with a space fail.
 */
const OPAQUE_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;

/**
 * An operation is identified by operationId and generation together; the card's checks compare
 * both, so generation 2 of the same id counts as another operation. The two optional generations
 * take no part in those comparisons, and a CardEntry requires them to be filled in.
 */
export interface TextOperationRef {
  readonly operationId: string;
  readonly generation: number;
  readonly deviceGeneration?: number;
  readonly targetGeneration?: number;
}

/** The text window's page as the registry holds it. */
export interface TextWindowContext {
  readonly role: string;
  /**
   * A null window, a destroyed window or page, or a null main frame leaves the card without an
   * owner. The frame's url must also equal getURL(), so a page whose two addresses differ is
   * refused.
   */
  readonly window: { isDestroyed(): boolean; readonly page: { readonly id: number; isDestroyed(): boolean; getURL(): string; readonly mainFrame: { readonly url: string } | null } } | null;
  /**
   * An owner is read only while the state is "ready" and a navigation nonce exists; a null
   * navigation context therefore makes the card not current.
   */
  readonly loader: { getStatus(): { readonly state: string }; getNavigationContext(): { readonly navigationNonce: string } | null };
  readonly documentGeneration: number;
}

/** The text assistant's own view of the caller, marked as this port. */
export interface IslandTextHostContext {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly includePresentation: true;
  /**
   * Both functions of island-text-source.ts refuse a context with this mark, which keeps an
   * operation started by the card from being captured as a second card.
   */
  readonly fromIslandTextPort: true;
  /**
   * Evaluated anew on each call. It covers the account as well as the window's document, so it can
   * turn false while the page itself has not changed.
   */
  isDocumentCurrent(): boolean;
  isAccountCurrent(): boolean;
}

/**
 * The methods resolve to unknown, so a caller has to check the shape of an answer before using it.
 * Unlike the other two, cancel takes no host context and so carries no currency checks.
 */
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
  /**
   * May return undefined or throw; readOwner turns both into "no owner", which makes the card not
   * current.
   */
  getTextWindow(): TextWindowContext | undefined;
  readonly controller: IslandTextController;
  /** The text assistant's operation now: its identity, status and phase. */
  getTextOperation(): { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase?: string } | null | undefined;
  getRecordingState(): boolean | undefined;
  /**
   * The answer may be a plain value or a promise, so await it in either case.
   */
  allocateContinuation?(source: {
    readonly scope: string; readonly accountGeneration: number; readonly operationId: string; readonly generation: number;
    readonly deviceGeneration: number; readonly targetGeneration: number; readonly actionKey: string;
    /** The card's tool flag, selection kind and write mode, which its continuation keeps. */
    readonly toolKey?: boolean; readonly contextKind?: 'ownSelection' | 'otherSelection'; readonly writeMode?: 'verified' | 'paste';
  }): Promise<TextContinuation> | TextContinuation;
  copyRetainedResult?(text: string): Promise<boolean>;
  onToolCommitted(value: { readonly scope: string; readonly accountGeneration: number; readonly toolKey: boolean; readonly actionKey: string; readonly contextKind: string }): void;
  /**
   * Called through notify, which swallows a throw. When a card leaves, the state is cleared before
   * this call, so a handler that reads it back finds no card.
   */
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

/**
 * A snapshot compared field by field with a fresh reading: context, window, page and frame by
 * object identity, the rest by value. One difference is enough to make the card stale, so a page
 * at the same url with documentGeneration 2 instead of 1 no longer matches.
 */
export interface TextOwner {
  readonly context: TextWindowContext;
  readonly window: NonNullable<TextWindowContext['window']>;
  readonly page: NonNullable<TextWindowContext['window']>['page'];
  readonly frame: NonNullable<NonNullable<TextWindowContext['window']>['page']['mainFrame']>;
  readonly url: string;
  readonly documentGeneration: number;
  readonly nonce: string;
}

/**
 * The capture is passed whole to sameAccount, so scope and accountGeneration have to stay at its
 * top level.
 */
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

export interface Preview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly string[];
}

export type Lane = 'copy' | 'write' | 'followUp' | 'dismiss';
export interface Receipt { readonly ok: boolean; readonly code?: string; readonly quiet?: boolean }

/**
 * The entry in front is recognised by reference (entry === state.active). Change its mutable
 * members in place: a spread copy would fail entryCurrent even with identical contents.
 */
export interface CardEntry {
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
  /**
   * The state's counter starts at -1 and goes back to -1 when the card leaves, so compare numbers
   * only within one card's stay.
   */
  readonly sequence: number;
  readonly phase: string;
  readonly text: string;
  readonly recording?: boolean;
  /**
   * Present as true or left out, never false.
   */
  readonly toolKey?: true;
  readonly failedTool?: string;
  readonly label?: string;
  readonly menu?: Readonly<Record<string, unknown>>;
  readonly allowedActions: readonly string[];
  readonly textCard?: Readonly<Record<string, unknown>>;
  readonly actionStatus: '' | 'unknown';
}

export interface IslandTextOwnerPort {
  /**
   * Comes before attach, which needs the capture returned here; the state keeps that capture as
   * pending in between. Undefined means there is nothing to attach.
   */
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

/**
 * One instance of each failure is built at load and shared by its users, so treat them as
 * read-only.
 */
export const STALE = islandFailure('ISLAND_TEXT_STALE');
export const UNKNOWN = islandFailure('ISLAND_TEXT_UNKNOWN');

/**
 * Checks the identity pair only: generation 0 passes, while -1, 1.5 and 2 ** 53 fail.
 * deviceGeneration and targetGeneration are not looked at, so a value that passes may still carry
 * anything there.
 */
export const isOperationRef = (value: unknown): value is TextOperationRef => typeof value === 'object' && value !== null
  && typeof (value as TextOperationRef).operationId === 'string' && OPAQUE_ID.test((value as TextOperationRef).operationId)
  && Number.isSafeInteger((value as TextOperationRef).generation) && (value as TextOperationRef).generation >= 0;

/**
 * Hashing a JSON array keeps the border between the two texts: "ab" with "c" and "a" with "bc"
 * give different digests, where plain joining would give "abc" for both. The order of the
 * arguments matters too.
 */
export function contentDigestOf(sourceText: string, generatedText: string): string {
  return createHash('sha256').update(JSON.stringify([sourceText, generatedText])).digest('hex');
}
