// The system dialogs of a run started from a terminal: the browser shell cannot show native dialogs,
// so the terminal asks instead. Without a terminal to answer (or once cancelled for a stop), every
// dialog takes its cancel answer at once, so nothing (the quit confirmation above all) waits forever.
// While a question waits for its answer the host's own lines wait too, so they never bury it.
import { createInterface, type Interface } from 'node:readline';
import type {
  DialogsPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '@korvane/desktop-platform';
import type { TerminalLines } from './terminal-lines.ts';

export interface TerminalDialogIo {
  readonly input: NodeJS.ReadableStream & { readonly isTTY?: boolean };
  readonly output: NodeJS.WritableStream;
  /** The host's lines on the same terminal, held while a question is open. */
  readonly lines?: Pick<TerminalLines, 'hold' | 'release'>;
}

export interface TerminalDialogs extends DialogsPort {
  /** Answers every open and later dialog with its cancel answer. */
  cancelAll(): void;
  dispose(): void;
}

interface Question {
  readonly text: string;
  readonly settle: (line: string | null) => void;
}

// control characters of a page-supplied text must not drive the terminal
const printable = (text: string | undefined): string => (text ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');

export function createTerminalDialogs(io: TerminalDialogIo): TerminalDialogs {
  const queue: Question[] = [];
  let reader: Interface | null = null;
  let asking: Question | null = null;
  let cancelled = io.input.isTTY !== true;

  function next(): void {
    if (asking !== null || cancelled) return;
    const question = queue.shift();
    if (question === undefined) return;
    asking = question;
    reader ??= createInterface({ input: io.input, output: io.output, terminal: false });
    io.lines?.hold();
    io.output.write(question.text);
    reader.once('line', (line) => finish(line));
  }

  function finish(line: string | null): void {
    const question = asking;
    asking = null;
    question?.settle(line);
    next();
    // the lines come once no question is left open, not between two of them
    if (asking === null) io.lines?.release();
  }

  function ask(text: string, signal?: AbortSignal): Promise<string | null> {
    if (cancelled || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const settle = (line: string | null): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(line);
      };
      const question: Question = { text, settle };
      const onAbort = (): void => {
        const at = queue.indexOf(question);
        if (at >= 0) queue.splice(at, 1);
        settle(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(question);
      next();
    });
  }

  async function showMessageBox(_parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? 0;
    const checkboxChecked = options.checkboxChecked === true;
    const text = [
      printable(options.title),
      printable(options.message),
      printable(options.detail),
      ...buttons.map((label, index) => `  ${index + 1}) ${printable(label)}`),
      `choose 1-${buttons.length}: `,
    ].filter((part) => part !== '').join('\n');
    const line = await ask(`\n${text}`, options.signal);
    const chosen = line === null ? Number.NaN : Number.parseInt(line.trim(), 10) - 1;
    const response = Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length ? chosen : cancelId;
    return Object.freeze({ response, checkboxChecked });
  }

  async function askPath(title: string | undefined, kind: string): Promise<string | null> {
    const line = await ask(`\n${printable(title) || kind}\npath (empty to cancel): `);
    const path = line?.trim() ?? '';
    return path === '' ? null : path;
  }

  async function showOpenDialog(_parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const path = await askPath(options.title, 'Open');
    return Object.freeze(path === null ? { canceled: true, filePaths: Object.freeze([]) } : { canceled: false, filePaths: Object.freeze([path]) });
  }

  async function showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const path = await askPath(options.title, 'Save');
    return Object.freeze(path === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: path });
  }

  function cancelAll(): void {
    cancelled = true;
    for (const question of queue.splice(0)) question.settle(null);
    if (asking !== null) finish(null);
  }

  function dispose(): void {
    cancelAll();
    reader?.close();
    reader = null;
  }

  return Object.freeze({ showMessageBox, showOpenDialog, showSaveDialog, cancelAll, dispose });
}
