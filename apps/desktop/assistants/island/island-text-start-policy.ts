// What the island adds to a text start beyond what the text window's call says: whether an island
// tool began it over a selection (its tool flag and the kind of that selection), and whether the
// selection's write-back target is a paste-over target, whose Replace can never be read back.
import { PASTE_CAPABILITY_ID } from '../write-back/index.ts';
import type { TextContextKind } from '../text-assistant/index.ts';
import type { OriginalTextSource, TextSourceHostContext } from './island-text-source.ts';

/** A text start that an island tool is about to make in the text window. */
export interface IslandToolTextStart {
  /** The text window's page that will make the start. */
  readonly webContentsId: number;
  readonly contextKind: TextContextKind;
  /** "paste" when the selection's target is a paste-over target. */
  readonly writeMode?: 'verified' | 'paste';
  /** False once the tool capture was replaced, cancelled or its account changed. */
  isCurrent(): boolean;
}

export interface IslandTextStartPolicy {
  /** Marks the next text start of that window as this tool's; a newer expectation replaces it. Answers the withdrawal. */
  expectToolStart(start: IslandToolTextStart): () => void;
  /** A tool card's continuation (a tool switch, a follow-up) is a tool card of the same selection; answers the withdrawal. */
  expectContinuation(source: ContinuedCard, webContentsId: number, isCurrent: () => boolean): () => void;
  /** The host context of a text start with the tool's fields, when a current expectation names its window; used once. */
  hostContextFor(hostContext: TextSourceHostContext | null | undefined): TextSourceHostContext | null | undefined;
  /** The source with write mode "paste" when the operation's claimed target replaces by pasting. */
  withClaimedWriteMode(source: OriginalTextSource | undefined, replaceCapabilityId: () => unknown): OriginalTextSource | undefined;
}

/** What a card's continuation keeps of it. */
export interface ContinuedCard {
  readonly toolKey?: boolean;
  readonly contextKind?: TextContextKind;
  readonly writeMode?: 'verified' | 'paste';
}

const CONTEXT_KINDS: ReadonlySet<string> = new Set(['ownSelection', 'otherSelection']);

export function createIslandTextStartPolicy(): IslandTextStartPolicy {
  let expected: IslandToolTextStart | undefined;

  const current = (start: IslandToolTextStart): boolean => {
    try {
      return start.isCurrent() === true;
    } catch {
      return false;
    }
  };

  const policy: IslandTextStartPolicy = {
    expectToolStart(start: IslandToolTextStart): () => void {
      if (!start || !Number.isSafeInteger(start.webContentsId) || !CONTEXT_KINDS.has(start.contextKind) || typeof start.isCurrent !== 'function') return () => undefined;
      const mine = Object.freeze({ ...start, isCurrent: start.isCurrent });
      expected = mine;
      return () => { if (expected === mine) expected = undefined; };
    },
    expectContinuation(source, webContentsId, isCurrent) {
      if (source?.toolKey !== true || !source.contextKind) return () => undefined;
      return policy.expectToolStart({ webContentsId, contextKind: source.contextKind, writeMode: source.writeMode ?? 'verified', isCurrent });
    },
    hostContextFor(hostContext) {
      const start = expected;
      if (!hostContext || !start || hostContext.fromIslandTextPort === true || hostContext.webContentsId !== start.webContentsId) return hostContext;
      expected = undefined;
      if (!current(start)) return hostContext;
      // the currency checks stay the caller's own
      return Object.freeze({
        webContentsId: hostContext.webContentsId, documentGeneration: hostContext.documentGeneration, accountGeneration: hostContext.accountGeneration,
        ...(hostContext.isDocumentCurrent ? { isDocumentCurrent: () => hostContext.isDocumentCurrent!() } : {}),
        ...(hostContext.isAccountCurrent ? { isAccountCurrent: () => hostContext.isAccountCurrent!() } : {}),
        textToolKey: true, textContextKind: start.contextKind, textWriteMode: start.writeMode === 'paste' ? 'paste' : 'verified',
      });
    },
    withClaimedWriteMode(source, replaceCapabilityId) {
      if (!source || source.writeMode === 'paste') return source;
      let id: unknown;
      try {
        id = replaceCapabilityId();
      } catch {
        // no target, or none that replaces: the card offers no Replace to guard
        return source;
      }
      return id === PASTE_CAPABILITY_ID ? Object.freeze({ ...source, writeMode: 'paste' as const }) : source;
    },
  };
  return Object.freeze(policy);
}
