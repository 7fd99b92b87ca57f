// A stand-in text assistant for the island's text card: a selection in another application's
// editor, a rewrite (op-1) and its summary (op-2) as generated texts, a confirmation that writes the
// generated text into the editor (a copy leaves the editor alone and may go unconfirmed), and the
// text window as the registry holds it.
import type { WindowContext, WindowRegistry } from '../../../ipc/window-context.ts';
import { contextOfRole } from '../../island-host/island-host-documents.ts';
import type { IslandAssemblyDeps, IslandRuntimeHandle } from '../island-assembly.ts';
import type { ContinuedCard } from '../island-text-start-policy.ts';
import { readIslandAuthority, type IslandAuthorityReader } from '../island-authority.ts';
import { captureOriginalTextSource } from '../island-text-source.ts';
import type { TextContinuation } from '../island-text-owner-port.ts';

export const STAND_IN_SELECTION = 'teh quick brown fox';
export const STAND_IN_RESULTS: ReadonlyMap<string, string> = new Map([['op-1', 'The quick brown fox.'], ['op-2', 'A fox, quick and brown.']]);

export interface TextCardStandIn {
  readonly editor: { text: string };
  /** The instructions the continuations were started with (a tool's or a spoken follow-up). */
  readonly instructions: string[];
  readonly textOwner: NonNullable<IslandAssemblyDeps['textOwner']>;
  operation(): { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase: string };
  /** The text assistant's operation reached its preview. */
  previewReady(): void;
  /** The text assistant's operation failed before it had a result. */
  fail(): void;
  /** Puts the text window into the registry. */
  registerTextWindow(registry: WindowRegistry): void;
  /**
   * The text window starts an operation and the assistant's call surface accepts it, as the island
   * service wires it: the original source is captured (an island tool's start, or a tool card's
   * continuation, carries its tool flag), then the island takes it as its text card.
   */
  startText(island: Pick<IslandRuntimeHandle, 'textStartPolicy' | 'acceptTextStart'>, getAuthority: IslandAuthorityReader, actionKey: string, tool?: ContinuedCard): Promise<boolean>;
}

export function textCardStandIn(options: { readonly copyConfirmed?: boolean } = {}): TextCardStandIn {
  const editor = { text: STAND_IN_SELECTION };
  const instructions: string[] = [];
  let registry: WindowRegistry | undefined;
  let continued: ContinuedCard | undefined;
  let operation = { operationId: 'op-1', generation: 1, status: 'running', phase: 'generating' };
  return {
    editor,
    instructions,
    textOwner: {
      controller: {
        getTextPreview: async (_role, payload) => ({ sourceText: STAND_IN_SELECTION, generatedText: STAND_IN_RESULTS.get(payload.operationId), actions: ['copy', 'insert', 'replace'] }),
        confirmText: async (_role, payload) => {
          // the clipboard took the text, or nothing tells whether it did
          if (payload.action === 'copy') return { operation: { status: options.copyConfirmed === false ? 'running' : 'completed' } };
          // the selection is replaced by the generated text
          editor.text = STAND_IN_RESULTS.get(payload.operationId)!;
          operation = { ...operation, status: 'completed', phase: 'completed' };
          return { operation: { status: 'completed' } };
        },
        cancel: async () => ({}),
      },
      getTextOperation: () => operation,
      getRecordingState: () => false,
      // tool memory is not part of what these cards show
      onToolCommitted: () => undefined,
      allocateContinuation: (source): TextContinuation => ({
        operation: { operationId: 'op-2', generation: 1 },
        start: async (instruction: string) => { continued = source; instructions.push(instruction); operation = { operationId: 'op-2', generation: 1, status: 'running', phase: 'generating' }; },
      }),
    },
    operation: () => operation,
    previewReady: () => { operation = { ...operation, phase: 'awaiting-confirmation' }; },
    fail: () => { operation = { ...operation, status: 'failed', phase: 'failed' }; },
    async startText(island, getAuthority, actionKey, tool) {
      const text = contextOfRole(registry!, 'text')!;
      const hostContext = {
        webContentsId: text.window.page.id, documentGeneration: text.documentGeneration, accountGeneration: readIslandAuthority(getAuthority)?.accountGeneration,
        isDocumentCurrent: () => true, isAccountCurrent: () => true,
      };
      const withdraw = tool
        ? island.textStartPolicy.expectToolStart({ webContentsId: hostContext.webContentsId, contextKind: tool.contextKind!, writeMode: tool.writeMode ?? 'verified', isCurrent: () => true })
        : island.textStartPolicy.expectContinuation(continued ?? {}, hostContext.webContentsId, () => true);
      continued = undefined;
      try {
        const source = captureOriginalTextSource({
          productId: 'korvane', ticket: { actionKey }, getTextContext: () => contextOfRole(registry!, 'text'),
          hostContext: island.textStartPolicy.hostContextFor(hostContext), getAuthority,
        });
        return await island.acceptTextStart(source, hostContext, { operationId: operation.operationId, generation: operation.generation });
      } finally {
        withdraw();
      }
    },
    registerTextWindow(target: WindowRegistry): void {
      registry = target;
      const frame = { url: 'korvane-app://app/text.html' };
      const page = { id: 9001, isDestroyed: () => false, getURL: () => frame.url, mainFrame: frame };
      target.set(9001, {
        role: 'text', window: { isDestroyed: () => false, page }, documentGeneration: 1,
        loader: { getStatus: () => ({ state: 'ready' }), getNavigationContext: () => ({ navigationNonce: 'text-nonce' }) },
      } as unknown as WindowContext);
    },
  };
}
