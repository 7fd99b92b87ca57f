// Where finished dictation goes inside the application: the device's internal inputs (a note, AI
// dubbing in the workbench, the AI browser), the focused workbench chat composer and the island's
// held follow-up input; also the learning step capture of the workbench and the paint wait of the
// smoke run. Every target is handed out with a currency test that holds only while its window,
// page and document are the very ones it was made for.
import { CodedError, sleepOn } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { KORVANE_PRODUCT_WORK_SURFACE, KORVANE_PRODUCT_WORKBENCH_ENTRY } from '../shell/index.ts';
import type { LearningSessions } from '../settings/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import type { OpenResult } from '../windows/index.ts';
import { isReadyBrowserRoleContext, liveContextOf, liveWindowOf } from './browser-contexts.ts';
import {
  createIslandFollowUpDictationDocument, createWorkbenchDictationDocuments, type FrameEditor, type IslandDictationDocument, type IslandInsertResult,
  type WorkbenchDictationDocument,
} from './own-window-dictation.ts';

/** The pause after the page's second animation frame before a frame counts as painted. */
export const RENDERED_FRAME_SETTLE_MS = 100;
/** The page answers at the latest after this, painted or not (a hidden window may never paint). */
export const RENDERED_FRAME_PAGE_LIMIT_MS = 2000;

const INTERNAL_INPUT_MODES: ReadonlySet<string> = new Set(['note', 'ai-dubbing', 'ai-browser']);

export interface NoteAppendSnapshot {
  readonly activeNoteId: string | null;
  readonly notes: readonly { readonly id: string; readonly revision: number }[];
}

/** The note store's voice append and its announcement to the note window. */
export interface InternalInputNotes {
  appendText(input: { readonly text: string; readonly operationId: string }): Promise<NoteAppendSnapshot>;
  announce(snapshot: NoteAppendSnapshot, change: {
    readonly reason: 'voice_append';
    readonly append: { readonly noteId: string | null; readonly text: string; readonly operationId: string; readonly revision: number };
  }): void;
}

/** The hand-over of AI-dubbing text to the workbench page. */
export interface WorkbenchDubbing {
  handOver(input: { readonly text: string; readonly modeId: 'ai-dubbing' }): Promise<boolean> | boolean;
}

/** The island runtime's hold on its focused follow-up input for one voice operation. */
export interface FollowUpDictationHold {
  readonly target: string;
  isCurrent(): boolean;
  ownsWindow(window: WindowHandle): boolean;
  reportInsert(code: IslandInsertResult): void;
}

export interface FollowUpDictationHolds {
  getFollowUpDictationHold(operationId: string): FollowUpDictationHold | null;
}

export interface DictationRoutingDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly productId: string;
  readonly openNoteWindow: () => Promise<OpenResult>;
  readonly navigateIndependentBrowserFromVoice: (text: string) => Promise<boolean>;
  readonly accountGeneration: () => number | null;
  readonly notes: () => InternalInputNotes | null;
  readonly dubbing: () => WorkbenchDubbing | null;
  readonly islandHolds: () => FollowUpDictationHolds | null;
  readonly learning: () => LearningSessions | null;
  readonly editFrame?: () => FrameEditor | null;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function createDictationRouting(deps: DictationRoutingDeps) {
  const { platform, registry } = deps;
  const korvane = deps.productId === KORVANE_PRODUCT_ID;


  async function deliverInternalInputText({ text, gestureId, modeId }: { readonly text: unknown; readonly gestureId: unknown; readonly modeId: unknown }): Promise<boolean> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '' || typeof modeId !== 'string' || !INTERNAL_INPUT_MODES.has(modeId)) return false;
    if (modeId === 'note') {
      const notes = deps.notes();
      if (!notes || typeof gestureId !== 'string') return false;
      // a failed append (for instance after an account change) is the caller's to see
      const snapshot = await notes.appendText({ text: trimmed, operationId: gestureId });
      const noteId = snapshot.activeNoteId;
      const revision = snapshot.notes.find((note) => note.id === noteId)?.revision ?? 1;
      notes.announce(snapshot, { reason: 'voice_append', append: { noteId, text: trimmed, operationId: gestureId, revision } });
      await deps.openNoteWindow();
      return true;
    }
    if (modeId === 'ai-dubbing') {
      const dubbing = deps.dubbing();
      return dubbing ? (await dubbing.handOver({ text: trimmed, modeId: 'ai-dubbing' })) === true : false;
    }
    return deps.navigateIndependentBrowserFromVoice(trimmed);
  }

  function getFocusedChatDictationDocument(): readonly WorkbenchDictationDocument[] | null {
    const context = liveContextOf(registry, 'workbench');
    if (!context) return null;
    const window = liveWindowOf(platform, context);
    if (!window || platform.windows.getFocusedWindow() !== window || !window.isFocused()) return null;
    if (!isReadyBrowserRoleContext(context, 'workbench')) return null;
    const generation = context.documentGeneration;
    const page = window.page;
    const frame = page.mainFrame;
    if (!frame) return null;
    const address = frame.url;
    const active = context.loader.getActiveUrl();
    // the chat composer of the embedded work surface is a target only under the packaged workbench entry
    const entryUrl = korvane && active !== null && withoutFragment(active) === KORVANE_PRODUCT_WORKBENCH_ENTRY && withoutFragment(address) === KORVANE_PRODUCT_WORKBENCH_ENTRY
      ? KORVANE_PRODUCT_WORK_SURFACE : null;
    const isCurrent = (): boolean => platform.windows.getFocusedWindow() === window && window.isFocused() && !page.isDestroyed()
      && registry.get(page.id) === context && context.documentGeneration === generation && isReadyBrowserRoleContext(context, 'workbench')
      && page.mainFrame === frame && frame.url === address;
    const editFrame = deps.editFrame?.() ?? undefined;
    return createWorkbenchDictationDocuments({
      contents: page,
      isCurrent,
      entryUrl,
      getAccountGeneration: deps.accountGeneration,
      ...(editFrame ? { editFrame } : {}),
    });
  }

  function isReadyIslandDocument(context: WindowContext | null, window: WindowHandle | null): boolean {
    if (!context || !window || context.role !== 'island' || window.isDestroyed()) return false;
    if (liveWindowOf(platform, context) !== window) return false;
    if (registry.get(window.page.id) !== context) return false;
    return deliverableFrame(context, 'island') !== null;
  }

  /** The island runtime's follow-up hold of the operation, or null: a held press writes only that card. */
  function getFollowUpDictationHold(operationId: string): FollowUpDictationHold | null {
    try {
      return deps.islandHolds()?.getFollowUpDictationHold(operationId) ?? null;
    } catch {
      return null;
    }
  }

  function getIslandFollowUpDictationDocument({ operationId }: { readonly operationId: string }): IslandDictationDocument | null {
    const hold = deps.islandHolds()?.getFollowUpDictationHold(operationId) ?? null;
    if (!hold) return null;
    const context = liveContextOf(registry, 'island');
    const window = context ? liveWindowOf(platform, context) : null;
    if (!context || !window || hold.ownsWindow(window) !== true) return null;
    return createIslandFollowUpDictationDocument({
      window,
      isReady: () => isReadyIslandDocument(context, window) && hold.ownsWindow(window) === true,
      isHeld: () => hold.isCurrent() === true,
      getFocusedWindow: () => platform.windows.getFocusedWindow(),
      onInsertResult: (result) => hold.reportInsert(result),
      target: hold.target,
    });
  }

  function captureKorvaneLearningWorkbenchStep(): ReturnType<LearningSessions['captureTrustedStep']> {
    const learning = deps.learning();
    if (!korvane || !learning) return null;
    const context = liveContextOf(registry, 'workbench');
    const window = context ? liveWindowOf(platform, context) : null;
    if (!context || !window) return null;
    const generation = context.documentGeneration;
    // before the first document has loaded there is no step to capture
    if (!Number.isSafeInteger(generation) || generation < 1) return null;
    const isCurrent = (): boolean => liveContextOf(registry, 'workbench') === context && context.documentGeneration === generation && deliverableFrame(context, 'workbench') !== null;
    return learning.captureTrustedStep({ role: 'workbench', window, documentGeneration: generation, isCurrent });
  }

  async function waitForRenderedFrame(window: Pick<WindowHandle, 'isDestroyed' | 'page'> | null): Promise<void> {
    if (!window || window.isDestroyed() || window.page.isDestroyed()) throw new CodedError('SMOKE_WINDOW_DESTROYED');
    // this script runs in the page, which has only its own timers
    await window.page.executeJavaScript(`new Promise((resolve) => {
      const limit = setTimeout(() => resolve(false), ${RENDERED_FRAME_PAGE_LIMIT_MS});
      const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (step) => setTimeout(step, 16);
      frame(() => frame(() => { clearTimeout(limit); resolve(true); }));
    })`);
    await sleepOn(platform.timers, { keepAlive: false })(RENDERED_FRAME_SETTLE_MS);
  }

  return Object.freeze({
    deliverInternalInputText,
    getFocusedChatDictationDocument,
    isReadyIslandDocument,
    getIslandFollowUpDictationDocument,
    getFollowUpDictationHold,
    captureKorvaneLearningWorkbenchStep,
    waitForRenderedFrame,
  });
}

export type DictationRouting = ReturnType<typeof createDictationRouting>;
