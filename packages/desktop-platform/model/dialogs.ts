// Dialogs wait for the test driver's answer; answers prepared in advance are used in order.
import type { DialogsPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../dialogs.ts';
import type { WindowHandle } from '../windows.ts';
import { requireAlive } from './engine.ts';

export type DialogKind = 'message' | 'open' | 'save';

export interface PendingDialog {
  readonly kind: DialogKind;
  readonly parent: WindowHandle | null;
  readonly options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

export type DialogAnswer =
  | { readonly kind: 'message'; readonly response: number; readonly checkboxChecked?: boolean }
  | { readonly kind: 'open'; readonly canceled: boolean; readonly filePaths?: readonly string[] }
  | { readonly kind: 'save'; readonly canceled: boolean; readonly filePath?: string };

export interface MemoryDialogs extends DialogsPort {
  /** Dialogs shown and not yet answered, oldest first. */
  pending(): readonly PendingDialog[];
  /** Answers the oldest open dialog of the answer's kind, or keeps the answer for the next one. */
  answer(answer: DialogAnswer): void;
  shown(): readonly PendingDialog[];
}

/**
 * A dialog still open together with the resolver of its promise; settling with null means it was
 * cancelled by its signal.
 */
interface Waiting {
  readonly dialog: PendingDialog;
  readonly settle: (answer: DialogAnswer | null) => void;
}

/**
 * The three lists are shared by all dialog kinds. An entry leaves `waiting` exactly once, by an
 * answer or by an abort, while `history` keeps every dialog shown, including answered and
 * cancelled ones.
 */
export function createMemoryDialogs(): MemoryDialogs {
  const waiting: Waiting[] = [];
  const prepared: DialogAnswer[] = [];
  const history: PendingDialog[] = [];

  function show(kind: DialogKind, parent: WindowHandle | null, options: PendingDialog['options'], signal?: AbortSignal): Promise<DialogAnswer | null> {
    // Runs before anything is recorded, so a destroyed parent leaves no trace in the history and
    // uses up no prepared answer. The callers are async, so the throw reaches them as a rejected
    // promise.
    if (parent) requireAlive(parent.isDestroyed());
    const dialog: PendingDialog = Object.freeze({ kind, parent, options: Object.freeze({ ...options }) });
    history.push(dialog);
    const ready = prepared.findIndex((answer) => answer.kind === kind);
    // A prepared answer wins without looking at the signal; the dialog never enters `waiting`, so
    // `pending` does not list it.
    if (ready >= 0) return Promise.resolve(prepared.splice(ready, 1)[0]!);
    return new Promise<DialogAnswer | null>((resolve) => {
      const entry: Waiting = { dialog, settle: resolve };
      waiting.push(entry);
      const cancel = (): void => {
        // An abort that comes after the answer finds the entry gone and does nothing.
        const at = waiting.indexOf(entry);
        if (at >= 0) { waiting.splice(at, 1); resolve(null); }
      };
      // A signal that is already aborted fires no further event, so the cancel is run by hand; it
      // needs the entry to be in `waiting` already.
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
    });
  }

  return Object.freeze({
    async showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
      const answer = await show('message', parent, options, options.signal);
      const buttons = options.buttons?.length ?? 1;
      const cancelId = options.cancelId ?? 0;
      // The response is a zero-based button index: with two buttons 0 and 1 pass, while 2, -1 or
      // 0.5 falls back to `cancelId`, as an abort does. An empty button list still accepts 0,
      // because the limit is at least 1.
      if (!answer || answer.kind !== 'message' || !Number.isInteger(answer.response) || answer.response < 0 || answer.response >= Math.max(1, buttons)) {
        return Object.freeze({ response: cancelId, checkboxChecked: options.checkboxChecked === true });
      }
      // The comparison binds tighter than `??`, so the answer's own checkbox value comes first and
      // the option's initial state only fills in when the answer gives none.
      return Object.freeze({ response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked === true });
    },
    async showOpenDialog(parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
      const answer = await show('open', parent, options);
      if (!answer || answer.kind !== 'open' || answer.canceled) return Object.freeze({ canceled: true, filePaths: Object.freeze([]) });
      return Object.freeze({ canceled: false, filePaths: Object.freeze([...(answer.filePaths ?? [])]) });
    },
    async showSaveDialog(parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
      const answer = await show('save', parent, options);
      if (!answer || answer.kind !== 'save' || answer.canceled) return Object.freeze({ canceled: true, filePath: '' });
      return Object.freeze({ canceled: false, filePath: answer.filePath ?? '' });
    },
    pending: () => waiting.map((entry) => entry.dialog),
    answer(answer: DialogAnswer): void {
      // Order counts only within a kind: with an open dialog waiting ahead of a message box, a
      // message answer settles the message box and leaves the open dialog waiting.
      const at = waiting.findIndex((entry) => entry.dialog.kind === answer.kind);
      if (at < 0) { prepared.push(answer); return; }
      const [entry] = waiting.splice(at, 1);
      entry!.settle(answer);
    },
    shown: () => [...history],
  });
}
