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

type FrameScripts = Pick<PageHandle, 'executeInIsolatedWorldInFrame'>;

/** Edits inside a child frame run through that frame's own script context, which the shell gives. */
export type FrameEditor = (contents: FrameScripts, frame: FrameHandle, edit: { readonly action: string; readonly token: string; readonly text: string }) => Promise<unknown>;

type DictationContents = Pick<PageHandle, 'isDestroyed' | 'mainFrame' | 'focusedFrame' | 'executeInIsolatedWorld'> & FrameScripts;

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
        return editFrame(contents, frame, { action, token: editToken, text });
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

// ---- the page contract of the dictation fields and the island's draft editors ----

/** The workbench chat composers, in the workbench page or its embedded work surface. */
export const WORK_SURFACE_EDITORS = Object.freeze([
  '.chat-home .composer-shell > textarea.composer-shell__input',
  '.work-conversation .composer-shell > textarea.composer-shell__input',
]);
export const ISLAND_DRAFT_EDITORS = '.korvane-island textarea.island-conversation-input[data-island-editor-lease]';
export const ISLAND_EDITOR_LEASE_ATTRIBUTE = 'data-island-editor-lease';
export const ISLAND_COMPOSING_ATTRIBUTE = 'data-island-composing';
export const ISLAND_DRAFT_TEXT_LIMIT = 16_384;

export type IslandDraftAppendOutcome = 'appended' | 'preserved' | 'empty' | 'tooLong' | 'unavailable';
const PAGE_APPEND_OUTCOMES: ReadonlySet<string> = new Set(['appended', 'preserved', 'empty', 'tooLong']);

const literal = (value: unknown): string => JSON.stringify(value);

/** The in-page append of a spoken instruction to the card's draft editor, for world 1008. */
function draftAppendScript(leaseId: string, text: string, appendAllowed: boolean): string {
  return `(() => {
  const leaseId = ${literal(leaseId)};
  const text = ${literal(text)}.replace(/\\r\\n?/g, '\\n');
  const editors = Array.from(document.querySelectorAll(${literal(ISLAND_DRAFT_EDITORS)}))
    .filter((editor) => editor.getAttribute(${literal(ISLAND_EDITOR_LEASE_ATTRIBUTE)}) === leaseId && !editor.closest('[inert], [aria-hidden="true"]'));
  if (editors.length !== 1) return 'unavailable';
  const editor = editors[0];
  if (editor.disabled || editor.getAttribute(${literal(ISLAND_COMPOSING_ATTRIBUTE)}) === 'true') return 'preserved';
  const draft = editor.value;
  if (draft.trim() === '') return 'empty';
  if (!${appendAllowed ? 'true' : 'false'}) return 'preserved';
  const value = draft + (/\\s$/.test(draft) ? '' : ' ') + text;
  if (editor.maxLength >= 0 && value.length > editor.maxLength) return 'tooLong';
  const start = editor.selectionStart, end = editor.selectionEnd, direction = editor.selectionDirection;
  editor.value = value;
  editor.setSelectionRange(start, end, direction);
  editor.dispatchEvent(new Event('input', { bubbles: true }));
  return editor.value === value ? 'appended' : 'preserved';
})()`;
}

/** Appends a spoken AI-key instruction to the held card's draft; "empty" lets the caller submit it instead. */
export async function appendIslandFollowUpDraft({ window, isReady, isCurrent, leaseId, text, appendAllowed }: {
  readonly window: Pick<WindowHandle, 'isDestroyed' | 'page'> | null | undefined;
  readonly isReady: () => boolean;
  readonly isCurrent: () => boolean;
  readonly leaseId: string;
  readonly text: string;
  readonly appendAllowed: boolean;
}): Promise<IslandDraftAppendOutcome> {
  if (!window || window.isDestroyed() || !truthy(isReady) || !truthy(isCurrent)) return 'unavailable';
  if (typeof leaseId !== 'string' || leaseId === '' || typeof text !== 'string' || text.trim() === ''
    || text.length > ISLAND_DRAFT_TEXT_LIMIT || text.includes('\u0000')) return 'unavailable';
  const page = window.page;
  const main = page.mainFrame;
  if (!main) return 'unavailable';
  const url = main.url;
  const current = (): boolean => !window.isDestroyed() && !page.isDestroyed() && page.mainFrame === main && main.url === url && truthy(isReady) && truthy(isCurrent);
  try {
    const outcome = await page.executeInIsolatedWorld(OWN_WINDOW_SCRIPT_WORLD, draftAppendScript(leaseId, text.trim(), appendAllowed === true));
    return typeof outcome === 'string' && PAGE_APPEND_OUTCOMES.has(outcome) && current() ? outcome as IslandDraftAppendOutcome : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

// ---- the own-window leases ----

export type ChatDocumentAction = 'probe' | 'insert' | 'forget';

/**
 * The in-page routine of an own-window lease, for world 1008 (or a work surface frame's own
 * context): "probe" marks the focused field, when it matches the selectors, with the lease's
 * token; "insert" writes into exactly that field while it still has the focus; "forget" drops it.
 * The world's globals live as long as the document, apart from the page's own scripts.
 */
export function runInChatDocument(action: ChatDocumentAction, token: string, text: string, selectors: readonly string[]): string {
  return `(() => {
  const store = (globalThis.__korvaneOwnWindowDictation ??= new Map());
  const token = ${literal(token)};
  const selectors = ${literal(selectors)};
  const action = ${literal(action)};
  if (action === 'forget') { store.delete(token); return { ok: true }; }
  const focused = document.activeElement;
  const matches = (element) => element instanceof HTMLElement && selectors.some((selector) => element.matches(selector));
  if (action === 'probe') {
    if (!matches(focused)) return { ok: false, code: 'refused' };
    store.set(token, focused);
    return { ok: true, editable: !focused.disabled && !focused.readOnly };
  }
  const field = store.get(token);
  store.delete(token);
  if (!field || field !== focused || !field.isConnected || !matches(field) || field.disabled || field.readOnly) return { ok: false, code: 'refused' };
  const text = ${literal(text)};
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const value = field.value.slice(0, start) + text + field.value.slice(end);
  if (field.maxLength >= 0 && value.length > field.maxLength) return { ok: false, code: 'tooLong' };
  field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  return field.value === value ? { ok: true } : { ok: false, code: 'refused' };
})()`;
}

const CHAT_DOCUMENT_ACTIONS: ReadonlySet<string> = new Set<ChatDocumentAction>(['probe', 'insert', 'forget']);

/**
 * The work surface frame's editor: the lease routine in world 1008 of that frame's own document,
 * so the frame's scripts never see the lease's marks and only its composers take text.
 */
export const editWorkSurfaceFrame: FrameEditor = async (contents, frame, { action, token, text }) => {
  if (!CHAT_DOCUMENT_ACTIONS.has(action)) return false;
  return contents.executeInIsolatedWorldInFrame(frame, OWN_WINDOW_SCRIPT_WORLD, runInChatDocument(action as ChatDocumentAction, token, text, WORK_SURFACE_EDITORS));
};

export interface OwnWindowLeaseShape {
  readonly leaseId: string;
  resolve(): Promise<{ readonly state: 'editable' | 'unknown'; readonly permission: 'granted' | 'unknown' }>;
  assertCurrent(phase?: string): boolean;
  release(): void;
  pasteToTarget(): Promise<{ readonly ok: false; readonly code: 'ASSISTANT_VOICE_TARGET_UNKNOWN'; readonly writeApplied: false }>;
  insertText(text: string): Promise<{ readonly ok: boolean; readonly code?: string }>;
}

const EDITABLE = Object.freeze({ state: 'editable', permission: 'granted' } as const);
const REFUSED = Object.freeze({ state: 'unknown', permission: 'unknown' } as const);
const NOT_DISPATCHED = Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false } as const);

interface ChatRunner {
  isCurrent(): boolean;
  run(action: ChatDocumentAction, token: string, text: string): Promise<unknown>;
}

function runnerOf(document: WorkbenchDictationDocument | IslandDictationDocument, selectors: readonly string[]): ChatRunner {
  if ('kind' in document && document.kind === 'work-surface') {
    return { isCurrent: () => document.isCurrent(), run: (action, token, text) => document.edit(action, token, text) };
  }
  const executable = document as WorkbenchTopDocument | IslandDictationDocument;
  return { isCurrent: () => executable.isCurrent(), run: (action, token, text) => executable.execute(runInChatDocument(action, token, text, selectors)) };
}

const resultOf = (value: unknown): { readonly ok: boolean; readonly code?: string; readonly editable?: boolean } => {
  if (typeof value !== 'object' || value === null) return { ok: false, code: 'refused' };
  const record = value as { ok?: unknown; code?: unknown; editable?: unknown };
  return { ok: record.ok === true, ...(typeof record.code === 'string' ? { code: record.code } : {}), ...(record.editable === true ? { editable: true } : {}) };
};

/**
 * A lease over the first of the documents whose focused field matches the selectors. Every edit
 * runs after `isCurrent` and is re-checked after the page answers; the one delivery is `insertText`.
 */
function ownWindowLease(documents: readonly (WorkbenchDictationDocument | IslandDictationDocument)[], selectors: readonly string[], options: {
  readonly newToken: () => string;
  readonly onInsertResult?: (result: IslandInsertResult) => void;
}): OwnWindowLeaseShape {
  const token = options.newToken();
  const runners = documents.map((document) => runnerOf(document, selectors));
  let chosen: ChatRunner | undefined;
  let resolving: Promise<typeof EDITABLE | typeof REFUSED> | undefined;
  let released = false;
  let inserted = false;
  const report = (result: IslandInsertResult): void => {
    try {
      options.onInsertResult?.(result);
    } catch {
      // the hold's listener never changes the outcome
    }
  };

  async function probe(): Promise<typeof EDITABLE | typeof REFUSED> {
    for (const runner of runners) {
      if (released || !runner.isCurrent()) continue;
      try {
        const answer = resultOf(await runner.run('probe', token, ''));
        if (answer.ok && answer.editable === true && runner.isCurrent() && !released) {
          chosen = runner;
          return EDITABLE;
        }
      } catch {
        // a failing page routine counts as unavailable
      }
    }
    return REFUSED;
  }

  return Object.freeze({
    leaseId: token,
    resolve: () => (resolving ??= probe()),
    assertCurrent: (_phase?: string): boolean => {
      if (released) return false;
      if (!chosen) return runners.some((runner) => runner.isCurrent());
      return chosen.isCurrent();
    },
    release(): void {
      if (released) return;
      released = true;
      const runner = chosen;
      if (runner?.isCurrent()) void runner.run('forget', token, '').catch(() => undefined);
    },
    pasteToTarget: async () => NOT_DISPATCHED,
    async insertText(text: string) {
      if (inserted || released || typeof text !== 'string' || text === '') return { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' };
      inserted = true;
      if ((await (resolving ??= probe())) !== EDITABLE || !chosen || !chosen.isCurrent()) {
        report('refused');
        return { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' };
      }
      let answer: { readonly ok: boolean; readonly code?: string };
      try {
        answer = resultOf(await chosen.run('insert', token, text));
      } catch {
        // the routine may have written before it failed
        report('refused');
        return { ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' };
      }
      if (answer.ok) {
        report('ok');
        return { ok: true };
      }
      report(answer.code === 'tooLong' ? 'tooLong' : 'refused');
      return { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' };
    },
  });
}

export interface KorvaneChatDictationSources {
  /** The focused workbench's documents (Part of the dictation routing), or nothing. */
  getWorkbenchDocuments(): readonly WorkbenchDictationDocument[] | null;
  /** The island document of the operation's hold, or nothing. */
  getIslandDocument(input: { readonly operationId: string }): IslandDictationDocument | null;
  readonly newToken?: () => string;
}

/** The workbench and island captures: leases whose single delivery is `insertText`. */
export function createKorvaneChatDictationTargetCapture(sources: KorvaneChatDictationSources): {
  captureChat(input?: { readonly operationId: string }): OwnWindowLeaseShape | null;
  captureIsland(input: { readonly operationId: string }): OwnWindowLeaseShape | null;
} {
  const newToken = sources.newToken ?? (() => crypto.randomUUID());
  return Object.freeze({
    captureChat(): OwnWindowLeaseShape | null {
      let documents: readonly WorkbenchDictationDocument[] | null;
      try {
        documents = sources.getWorkbenchDocuments();
      } catch {
        documents = null;
      }
      return documents && documents.length > 0 ? ownWindowLease(documents, WORK_SURFACE_EDITORS, { newToken }) : null;
    },
    captureIsland(input: { readonly operationId: string }): OwnWindowLeaseShape | null {
      let document: IslandDictationDocument | null;
      try {
        document = sources.getIslandDocument({ operationId: input.operationId });
      } catch {
        document = null;
      }
      return document ? ownWindowLease([document], document.selectors, { newToken, ...(document.onInsertResult ? { onInsertResult: document.onInsertResult } : {}) }) : null;
    },
  });
}
