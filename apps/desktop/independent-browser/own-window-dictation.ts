// Dictation documents inside the application's own windows: the focused workbench page (its top
// document, or the one embedded work surface frame of the current account) and the island's held
// follow-up input. Each is made per press and checked on every use; edits run in a private script
// world of the page, apart from the page's own scripts and from the bridge.
import type { FrameHandle, PageHandle, WindowHandle } from '@korvane/desktop-platform';

/** The isolated script world of every own-window edit. */
export const OWN_WINDOW_SCRIPT_WORLD = 1008;
export const WORK_SURFACE_FRAGMENT_LIMIT = 1024;
export const WORK_SURFACE_PARENT_ORIGIN = 'korvane-app://app';
export const ISLAND_FOLLOW_UP_SELECTORS = Object.freeze(['.island-follow-up-input > :is(input, textarea)']);
export const ISLAND_FILE_TASK_SELECTORS = Object.freeze(['.file-task-field > textarea.island-file-task-input']);

export type IslandDictationTarget = 'followUp' | 'fileTask';
export type IslandInsertResult = 'ok' | 'tooLong' | 'refused';

export interface WorkbenchTopDocument {
  readonly kind: 'workbench';
  isCurrent(): boolean;
  execute(code: string): Promise<unknown>;
}

export interface WorkSurfaceFrameDocument {
  readonly kind: 'work-surface';
  isCurrent(): boolean;
  edit(action: string, token: string, text: string): Promise<unknown>;
}

export type WorkbenchDictationDocument = WorkbenchTopDocument | WorkSurfaceFrameDocument;

export interface IslandDictationDocument {
  readonly selectors: readonly string[];
  isCurrent(): boolean;
  execute(code: string): Promise<unknown>;
  readonly onInsertResult?: (result: IslandInsertResult) => void;
}

/** Edits inside a child frame run through that frame's own script context, which the shell gives. */
export type FrameEditor = (frame: FrameHandle, edit: { readonly action: string; readonly token: string; readonly text: string }) => Promise<unknown>;

type DictationContents = Pick<PageHandle, 'isDestroyed' | 'mainFrame' | 'focusedFrame' | 'executeInIsolatedWorld'>;

function truthy(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** Exactly the entry, "#", and connection id, account generation and parent origin in this order. */
export function isWorkSurfaceAddress(url: string, entryUrl: string, accountGeneration: number): boolean {
  if (!url.startsWith(`${entryUrl}#`)) return false;
  const fragment = url.slice(entryUrl.length + 1);
  if (fragment.length > WORK_SURFACE_FRAGMENT_LIMIT) return false;
  const parts = fragment.split('&');
  if (parts.length !== 3 || !parts[0]?.startsWith('connectionId=')) return false;
  const connectionId = parts[0].slice('connectionId='.length);
  if (!/^[0-9a-f]{48}$/.test(connectionId)) return false;
  const expected = new URLSearchParams([
    ['connectionId', connectionId],
    ['accountGeneration', String(accountGeneration)],
    ['parentOrigin', WORK_SURFACE_PARENT_ORIGIN],
  ]).toString();
  return fragment === expected;
}

export function createWorkbenchDictationDocuments({ contents, isCurrent, entryUrl, getAccountGeneration, editFrame }: {
  readonly contents: DictationContents;
  readonly isCurrent: () => boolean;
  readonly entryUrl?: string | null;
  readonly getAccountGeneration: () => number | null;
  readonly editFrame?: FrameEditor;
}): readonly WorkbenchDictationDocument[] | null {
  if (!truthy(isCurrent) || contents.isDestroyed()) return null;
  const main = contents.mainFrame;
  if (!main) return null;
  const focused = contents.focusedFrame;
  const topFocused = focused === null || focused === main;
  const top: WorkbenchTopDocument = Object.freeze({
    kind: 'workbench' as const,
    isCurrent: () => truthy(isCurrent) && !contents.isDestroyed() && (contents.focusedFrame === null || contents.focusedFrame === main),
    execute: (code: string) => contents.executeInIsolatedWorld(OWN_WINDOW_SCRIPT_WORLD, code),
  });
  if (!entryUrl) return topFocused ? Object.freeze([top]) : null;
  const generation = getAccountGeneration();
  if (generation === null) return topFocused ? Object.freeze([top]) : null;
  const qualifying = main.frames.filter((frame) => !frame.isDestroyed() && frame.parent === main && isWorkSurfaceAddress(frame.url, entryUrl, generation));
  const frameDocument = (frame: FrameHandle): WorkSurfaceFrameDocument => {
    const token = frame.frameToken;
    const url = frame.url;
    const current = (): boolean => truthy(isCurrent) && !contents.isDestroyed() && contents.mainFrame === main && !frame.isDestroyed()
      && frame.parent === main && frame.frameToken === token && frame.url === url && getAccountGeneration() === generation
      && (contents.focusedFrame === null || contents.focusedFrame === main || contents.focusedFrame === frame);
    return Object.freeze({
      kind: 'work-surface' as const,
      isCurrent: current,
      edit: async (action: string, editToken: string, text: string) => {
        if (!current() || !editFrame) return false;
        return editFrame(frame, { action, token: editToken, text });
      },
    });
  };
  if (topFocused) {
    const only = qualifying.length === 1 ? qualifying[0] : undefined;
    return Object.freeze(only ? [top, frameDocument(only)] : [top]);
  }
  const focusedChild = qualifying.find((frame) => frame === focused);
  return focusedChild ? Object.freeze([frameDocument(focusedChild)]) : null;
}

export function createIslandFollowUpDictationDocument({ window, isReady, isHeld, getFocusedWindow, onInsertResult, target = 'followUp' }: {
  readonly window: Pick<WindowHandle, 'isDestroyed' | 'isFocused' | 'page'>;
  readonly isReady: () => boolean;
  readonly isHeld: () => boolean;
  readonly getFocusedWindow: () => unknown;
  readonly onInsertResult?: (result: IslandInsertResult) => void;
  readonly target?: string;
}): IslandDictationDocument | null {
  if (target !== 'followUp' && target !== 'fileTask') return null;
  if (window.isDestroyed() || !truthy(isReady) || !truthy(isHeld)) return null;
  const page = window.page;
  const main = page.mainFrame;
  if (!main) return null;
  const url = main.url;
  const isCurrent = (): boolean => !window.isDestroyed() && truthy(() => window.isFocused()) && truthy(() => getFocusedWindow() === window)
    && !page.isDestroyed() && page.mainFrame === main && main.url === url && (page.focusedFrame === null || page.focusedFrame === main)
    && truthy(isReady) && truthy(isHeld);
  return Object.freeze({
    selectors: target === 'fileTask' ? ISLAND_FILE_TASK_SELECTORS : ISLAND_FOLLOW_UP_SELECTORS,
    isCurrent,
    execute: (code: string) => page.executeInIsolatedWorld(OWN_WINDOW_SCRIPT_WORLD, code),
    ...(onInsertResult ? { onInsertResult } : {}),
  });
}
