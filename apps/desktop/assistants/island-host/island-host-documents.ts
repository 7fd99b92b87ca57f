// Proofs that the island or the text page is still the document it was: the island's document
// capture and surface context, and the text continuation that only a current text document, a
// current island account and the text assistant's own operation may allocate.
import { CodedError } from '@korvane/contracts';
import { TEXT_START_ACTION_KEYS, isEnumValue } from '@korvane/desktop-contracts';
import type { ContextFrame, ContextPage, WindowContext, WindowRegistry } from '../../ipc/index.ts';
import type { IslandAccountAuthority } from '../../windows/index.ts';
import type { AssistantHostContext, TextStartPreparation } from '../runtime/index.ts';

export interface IslandDocumentCapture {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  isCurrent(): boolean;
}

export interface IslandSurfaceContext {
  readonly page: ContextPage;
  readonly mainFrame: ContextFrame;
  readonly url: string;
  readonly navigationNonce: string;
  readonly documentGeneration: number;
}

/** The document a context shows now, when its loader is ready and its main frame shows the page address. */
interface DocumentFix {
  readonly context: WindowContext;
  readonly frame: ContextFrame;
  readonly url: string;
  readonly documentGeneration: number;
}

export function contextOfRole(registry: WindowRegistry, role: 'island' | 'text'): WindowContext | undefined {
  for (const context of registry.values()) if (context.role === role) return context;
  return undefined;
}

function readyDocument(context: WindowContext | undefined): DocumentFix | undefined {
  try {
    if (!context || context.window.isDestroyed() || context.loader.getStatus().state !== 'ready') return undefined;
    const frame = context.window.page.mainFrame;
    const url = context.loader.getActiveUrl();
    if (!frame || typeof url !== 'string' || frame.url !== url) return undefined;
    return { context, frame, url, documentGeneration: context.documentGeneration };
  } catch {
    return undefined;
  }
}

/** Whether the role's registered context still shows the fixed document. */
function stillShows(registry: WindowRegistry, role: 'island' | 'text', fix: DocumentFix): boolean {
  try {
    const { context } = fix;
    return contextOfRole(registry, role) === context && !context.window.isDestroyed() && context.documentGeneration === fix.documentGeneration
      && context.window.page.mainFrame === fix.frame && fix.frame.url === fix.url && context.loader.getActiveUrl() === fix.url
      && context.loader.getStatus().state === 'ready';
  } catch {
    return false;
  }
}

/** The island host's proofs that the island still shows the same document. */
export type IslandDocumentProofs = Pick<IslandDocumentAdapters, 'captureDocument' | 'getSurfaceContext'>;

export interface IslandDocumentAdapters {
  captureDocument(): IslandDocumentCapture | undefined;
  getSurfaceContext(): IslandSurfaceContext | undefined;
  /** The check a parked-file instruction runs: the island's registered context still shows the captured document. */
  captureIslandDocumentCheck(): (() => boolean) | undefined;
}

export function createIslandDocumentAdapters(registry: WindowRegistry): IslandDocumentAdapters {
  function captureDocument(): IslandDocumentCapture | undefined {
    const fix = readyDocument(contextOfRole(registry, 'island'));
    if (!fix) return undefined;
    return Object.freeze({
      webContentsId: fix.context.window.page.id,
      documentGeneration: fix.documentGeneration,
      isCurrent: () => stillShows(registry, 'island', fix),
    });
  }

  function getSurfaceContext(): IslandSurfaceContext | undefined {
    const context = contextOfRole(registry, 'island');
    try {
      if (!context || context.window.isDestroyed() || context.loader.getStatus().state !== 'ready') return undefined;
      const { page } = context.window;
      const mainFrame = page.mainFrame;
      const nonce = context.loader.getNavigationContext()?.navigationNonce;
      if (!mainFrame || typeof nonce !== 'string') return undefined;
      return Object.freeze({ page, mainFrame, url: page.getURL(), navigationNonce: nonce, documentGeneration: context.documentGeneration });
    } catch {
      return undefined;
    }
  }

  function captureIslandDocumentCheck(): (() => boolean) | undefined {
    const fix = readyDocument(contextOfRole(registry, 'island'));
    return fix ? () => stillShows(registry, 'island', fix) : undefined;
  }

  return Object.freeze({ captureDocument, getSurfaceContext, captureIslandDocumentCheck });
}

export interface TextContinuationSource {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly generation: number;
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly actionKey: string;
}

export interface TextContinuationDeps {
  readonly registry: WindowRegistry;
  getIslandAccountAuthority(): IslandAccountAuthority | null | undefined;
  /** The text assistant's current operation pair, or none. */
  getTextOperation(): { readonly operationId: string; readonly generation: number } | null | undefined;
  prepareTextStart(role: 'text', input: TextStartPreparation, hostContext: AssistantHostContext): unknown;
}

const ISLAND_TEXT_STALE = 'ISLAND_TEXT_STALE';
const stale = (): CodedError => new CodedError(ISLAND_TEXT_STALE, 'Island text continuation is stale');

function sameAuthority(authority: IslandAccountAuthority | null | undefined, scope: unknown, accountGeneration: unknown): boolean {
  return authority?.eligible === true && authority.scope === scope && authority.accountGeneration === accountGeneration;
}

/** Allocates the text continuation of an island action: only for a current text document of the same account and operation. */
export function createTextContinuation(deps: TextContinuationDeps): (source: TextContinuationSource) => unknown {
  const readAuthority = (): IslandAccountAuthority | null | undefined => {
    try { return deps.getIslandAccountAuthority(); } catch { return undefined; }
  };
  return (source) => {
    if (typeof source !== 'object' || source === null) throw stale();
    const { scope, accountGeneration, operationId, generation, deviceGeneration, targetGeneration, actionKey } = source;
    if (!sameAuthority(readAuthority(), scope, accountGeneration)) throw stale();
    // the card's key names a text action; any other key has no continuation
    if (!isEnumValue(actionKey, TEXT_START_ACTION_KEYS)) throw stale();
    const fix = readyDocument(contextOfRole(deps.registry, 'text'));
    if (!fix || !Number.isSafeInteger(fix.documentGeneration)) throw stale();
    let operation: { readonly operationId: string; readonly generation: number } | null | undefined;
    try { operation = deps.getTextOperation(); } catch { operation = undefined; }
    if (!operation || operation.operationId !== operationId || operation.generation !== generation) throw stale();
    const hostContext: AssistantHostContext = Object.freeze({
      webContentsId: fix.context.window.page.id,
      documentGeneration: fix.documentGeneration,
      accountGeneration,
      isDocumentCurrent: () => stillShows(deps.registry, 'text', fix),
      isAccountCurrent: () => sameAuthority(readAuthority(), scope, accountGeneration),
    });
    return deps.prepareTextStart('text', Object.freeze({ deviceGeneration, targetGeneration, actionKey }), hostContext);
  };
}
