// When the text assistant starts an operation, whether the island may present it as a text card,
// and later whether that decision still holds. An operation the island's own text card started is
// never presented a second time.
import { groupForContext, islandToolsForContext } from '../text-assistant/index.ts';
import { readIslandAuthority, type IslandAccountRef, type IslandAuthorityReader } from './island-authority.ts';
import { ACTION_KEYS } from './island-text-owner-records.ts';

/**
 * Typed as a set of plain strings so that an unchecked key can be tested with has() without a
 * cast.
 */
export const TEXT_ACTION_KEYS: ReadonlySet<string> = new Set(ACTION_KEYS);

/** What the text assistant's call surface knows of the caller when a text operation starts. */
export interface TextSourceHostContext {
  readonly webContentsId?: number;
  readonly documentGeneration?: number;
  readonly accountGeneration?: number;
  readonly fromIslandTextPort?: boolean;
  /**
   * This and the next two fields are filled in by the start policy's hostContextFor when a tool's
   * expectation matches the window; without them the source is captured as a plain, "verified"
   * start.
   */
  readonly textToolKey?: boolean;
  readonly textContextKind?: string;
  readonly textWriteMode?: string;
  isDocumentCurrent?(): unknown;
  isAccountCurrent?(): unknown;
}

/**
 * The identifiers are frozen at capture time, but the two functions still ask the original caller,
 * so a source can go stale without changing.
 */
export interface OriginalTextSource {
  readonly authority: IslandAccountRef;
  readonly actionKey: string;
  readonly appKind: '';
  readonly toolKey: boolean;
  readonly contextKind?: string;
  readonly writeMode: 'verified' | 'paste';
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly isDocumentCurrent: () => unknown;
  readonly isAccountCurrent: () => unknown;
}

/**
 * Only a strict true counts. A missing check, a throw, a truthy value such as 1, or a promise from
 * an async check all read as "no longer holds".
 */
const holds = (check: (() => unknown) | undefined): boolean => {
  try {
    return typeof check === 'function' && check() === true;
  } catch {
    return false;
  }
};

/**
 * Answers undefined on the first condition that fails, and a throw from a reader or the product's
 * tool lists ends the same way, so the caller sees one kind of refusal.
 */
export function captureOriginalTextSource(input: {
  readonly productId: string;
  readonly hostContext: TextSourceHostContext | null | undefined;
  readonly ticket: { readonly actionKey?: unknown } | null | undefined;
  readonly getAuthority: IslandAuthorityReader;
  readonly getTextContext: () => { readonly window: { readonly page: { readonly id: number } } } | null | undefined;
}): OriginalTextSource | undefined {
  try {
    const { hostContext, ticket } = input;
    if (input.productId !== 'korvane' || !hostContext || hostContext.fromIslandTextPort === true) return undefined;
    const actionKey = ticket?.actionKey;
    if (typeof actionKey !== 'string' || !TEXT_ACTION_KEYS.has(actionKey)) return undefined;
    // An optional method read off its object loses its this, hence the bind before each check is
    // handed to holds.
    if (!holds(hostContext.isDocumentCurrent?.bind(hostContext)) || !holds(hostContext.isAccountCurrent?.bind(hostContext))) return undefined;
    const authority = readIslandAuthority(input.getAuthority);
    // A caller at account generation 2 is refused when the authority says 3, and so is one that
    // gives no generation.
    if (!authority || authority.accountGeneration !== hostContext.accountGeneration) return undefined;
    const text = input.getTextContext();
    const webContentsId = hostContext.webContentsId;
    const documentGeneration = hostContext.documentGeneration;
    if (!text || typeof webContentsId !== 'number' || text.window.page.id !== webContentsId || typeof documentGeneration !== 'number' || !Number.isSafeInteger(documentGeneration)) return undefined;
    const kind = hostContext.textContextKind;
    // The flag needs the caller's mark, a selection kind and an action among that kind's island
    // tools. A kind the lookup does not know counts as having none.
    const toolKey = hostContext.textToolKey === true && typeof kind === 'string' && (islandToolsForContext(kind) ?? []).includes(actionKey);
    // A looser test than the tool flag: an action in the kind's group keeps its contextKind even
    // when toolKey is false.
    const inGroup = typeof kind === 'string' && (groupForContext(kind) ?? []).includes(actionKey);
    // The non-null assertions below rest on holds having accepted both checks above. Any write
    // mode other than "paste" becomes "verified".
    return Object.freeze({
      authority: Object.freeze({ scope: authority.scope, accountGeneration: authority.accountGeneration }),
      actionKey, appKind: '' as const, toolKey,
      ...((toolKey || inGroup) && kind ? { contextKind: kind } : {}),
      writeMode: hostContext.textWriteMode === 'paste' ? 'paste' as const : 'verified' as const,
      webContentsId, documentGeneration,
      isDocumentCurrent: hostContext.isDocumentCurrent!.bind(hostContext),
      isAccountCurrent: hostContext.isAccountCurrent!.bind(hostContext),
    });
  } catch {
    return undefined;
  }
}

/**
 * Compares the caller's window and document with the source, then runs the source's own checks
 * rather than those of the context passed in. The account is read afresh and must match in scope
 * too, so another account at the same generation is refused.
 */
export function originalTextSourceCurrent(source: OriginalTextSource | null | undefined, hostContext: TextSourceHostContext | null | undefined, getAuthority: IslandAuthorityReader): boolean {
  if (!source || !hostContext || hostContext.fromIslandTextPort === true) return false;
  if (hostContext.webContentsId !== source.webContentsId || hostContext.documentGeneration !== source.documentGeneration) return false;
  if (!holds(source.isDocumentCurrent) || !holds(source.isAccountCurrent)) return false;
  const authority = readIslandAuthority(getAuthority);
  return !!authority && authority.scope === source.authority.scope && authority.accountGeneration === source.authority.accountGeneration;
}
