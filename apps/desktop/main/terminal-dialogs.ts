// The system dialogs of a run started from a terminal: the browser shell cannot show native dialogs,
// so the terminal asks instead. Without a terminal to answer (or once cancelled for a stop), every
// dialog takes its cancel answer at once, so nothing (the quit confirmation above all) waits forever.
// While a question waits for its answer the host's own lines wait too, so they never bury it. A file
// question names the file and the folder the dialog offers; a question whose time runs out says so
// and the answer it took. Every word around a question is in the product's language, read at each question.
import { createInterface, type Interface } from 'node:readline';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type {
  DialogsPort,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '@korvane/desktop-platform';
import type { InterfaceLocale } from '@korvane/contracts';
import type { TerminalLines } from './terminal-lines.ts';
import { TERMINAL_WORDS, fillWords, type TerminalWords } from './terminal-words.ts';

export interface TerminalDialogIo {
  readonly input: NodeJS.ReadableStream & { readonly isTTY?: boolean };
  readonly output: NodeJS.WritableStream;
  /** The host's lines on the same terminal, held while a question is open. */
  readonly lines?: Pick<TerminalLines, 'hold' | 'release' | 'say'>;
  /** Where an open question that names no folder of its own starts (an absolute path). */
  readonly folder?: string;
  /** Where a save question that names no folder of its own offers to save (an absolute path that exists). */
  readonly saveFolder?: string;
}

export interface TerminalDialogs extends DialogsPort {
  /** Answers every open and later dialog with its cancel answer. */
  cancelAll(): void;
  dispose(): void;
}

interface Question {
  readonly text: string;
  /** What the terminal is told when the question closes unanswered (its time ran out). */
  readonly unanswered: string;
  readonly settle: (line: string | null) => void;
}

// control characters of a page-supplied text must not drive the terminal
const printable = (text: string | undefined): string => (text ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');

interface PathQuestion {
  /** The lines above the prompt, each ended. */
  readonly text: string;
  /** The folder a relative answer is taken in. */
  readonly folder: string | undefined;
}

function typesLine(filters: readonly FileFilter[] | undefined, words: TerminalWords): string {
  const named = (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${printable(extension)}`)).join(' ');
    return `${printable(filter.name)} (${patterns})`;
  });
  return named.length > 0 ? `${fillWords(words.types, { types: named.join(words.separator) })}\n` : '';
}

function pathText(heading: string, details: readonly string[], filters: readonly FileFilter[] | undefined, words: TerminalWords): string {
  return [heading, ...details].map((line) => `${line}\n`).join('') + typesLine(filters, words);
}

const absoluteOrNone = (path: string | undefined): string | undefined => (path !== undefined && isAbsolute(path) ? path : undefined);

/** The save question: the dialog's title, the offered file name, its folder and the file types. */
function saveQuestion(options: SaveDialogOptions, start: string | undefined, words: TerminalWords): PathQuestion {
  const given = printable(options.defaultPath);
  const folder = given !== '' && isAbsolute(given) ? dirname(given) : start;
  const name = given === '' ? '' : basename(given);
  const details = [
    ...(name === '' ? [] : [fillWords(words.fileName, { name })]),
    ...(folder === undefined ? [] : [fillWords(words.saveFolder, { folder })]),
  ];
  return { text: pathText(printable(options.title) || words.saveFile, details, options.filters, words), folder };
}

/** The open question: the dialog's title, what is to be chosen, the folder it starts in and the file types. */
function openQuestion(options: OpenDialogOptions, start: string | undefined, words: TerminalWords): PathQuestion {
  const wantsFolder = options.properties?.includes('openDirectory') === true && options.properties.includes('openFile') !== true;
  const given = printable(options.defaultPath);
  const folder = given !== '' && isAbsolute(given) ? given : start;
  const details = [
    ...(given !== '' && !isAbsolute(given) ? [fillWords(words.fileName, { name: given })] : []),
    ...(folder === undefined ? [] : [fillWords(words.openIn, { folder })]),
  ];
  return { text: pathText(printable(options.title) || (wantsFolder ? words.openFolder : words.openFile), details, options.filters, words), folder };
}

/** `locale` reads the product's language, at each question. */
export function createTerminalDialogs(io: TerminalDialogIo, locale: () => InterfaceLocale): TerminalDialogs {
  const start = absoluteOrNone(io.folder);
  const saveStart = absoluteOrNone(io.saveFolder) ?? start;
  const queue: Question[] = [];
  let reader: Interface | null = null;
  let asking: Question | null = null;
  let cancelled = io.input.isTTY !== true;
  const onLine = (line: string): void => finish(line);
  // the question is said at once, past the lines it holds back
  const say = (text: string): void => { if (io.lines) io.lines.say(text); else io.output.write(text); };

  function next(): void {
    if (asking !== null || cancelled) return;
    const question = queue.shift();
    if (question === undefined) return;
    asking = question;
    reader ??= createInterface({ input: io.input, output: io.output, terminal: false });
    io.lines?.hold();
    say(question.text);
    reader.once('line', onLine);
  }

  function finish(line: string | null): void {
    const question = asking;
    asking = null;
    // a question closed without its line stops listening: the next line belongs to the next question
    reader?.off('line', onLine);
    question?.settle(line);
    next();
    // the lines come once no question is left open, not between two of them
    if (asking === null) io.lines?.release();
  }

  function ask(text: string, unanswered: string, signal?: AbortSignal): Promise<string | null> {
    if (cancelled || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const settle = (line: string | null): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(line);
      };
      const question: Question = { text, unanswered, settle };
      const onAbort = (): void => {
        const at = queue.indexOf(question);
        if (at >= 0) queue.splice(at, 1);
        if (asking !== question) return settle(null);
        say(`\n${unanswered}\n`);
        finish(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(question);
      next();
    });
  }

  /** The words of the product's language now; English when it cannot be read. */
  function wordsNow(): TerminalWords {
    try {
      const current = locale();
      return Object.hasOwn(TERMINAL_WORDS, current) ? TERMINAL_WORDS[current] : TERMINAL_WORDS.en;
    } catch {
      return TERMINAL_WORDS.en;
    }
  }

  async function showMessageBox(_parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const words = wordsNow();
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [words.ok];
    const cancelId = options.cancelId ?? 0;
    const checkboxChecked = options.checkboxChecked === true;
    const text = [
      printable(options.title),
      printable(options.message),
      printable(options.detail),
      ...buttons.map((label, index) => `  ${index + 1}) ${printable(label)}`),
      fillWords(words.choose, { count: buttons.length }),
    ].filter((part) => part !== '').join('\n');
    const line = await ask(`\n${text}`, fillWords(words.takenAs, { answer: printable(buttons[cancelId]) || String(cancelId + 1) }), options.signal);
    const chosen = line === null ? Number.NaN : Number.parseInt(line.trim(), 10) - 1;
    const response = Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length ? chosen : cancelId;
    return Object.freeze({ response, checkboxChecked });
  }

  /** Asks for one path; a relative answer is taken inside the folder the question named. */
  async function askPath(question: PathQuestion, words: TerminalWords): Promise<string | null> {
    const line = await ask(`\n${question.text}${words.path}`, words.cancelled);
    const path = line?.trim() ?? '';
    if (path === '') return null;
    return question.folder !== undefined && !isAbsolute(path) ? resolve(question.folder, path) : path;
  }

  async function showOpenDialog(_parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const words = wordsNow();
    const path = await askPath(openQuestion(options, start, words), words);
    return Object.freeze(path === null ? { canceled: true, filePaths: Object.freeze([]) } : { canceled: false, filePaths: Object.freeze([path]) });
  }

  async function showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const words = wordsNow();
    const path = await askPath(saveQuestion(options, saveStart, words), words);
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
