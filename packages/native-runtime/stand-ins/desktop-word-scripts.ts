// The system's AppleScript runner as Microsoft Word on the stand-in desktop answers it: the runner
// is given "-e", a script and "--" with the script's values, and Word does what the script tells
// it (read the selection of its front document, read or format-check a range, change a range while
// a guard range still holds the expected text, make a table or an inline picture), answering the
// JSON record the script returns. A script that asks Word for nothing it knows fails as the runner
// fails on a script error.
import type { DesktopScene, DocumentState, WindowState } from './desktop-scene.ts';
import type { StandInScriptAnswer } from './desktop-types.ts';

export const WORD_MAC_BUNDLE = 'com.microsoft.Word';
const STORY = 'main text story';
/** Word's mark of a paragraph's end, and of an inline picture's place in the text. */
const PARAGRAPH = '\r';
const PICTURE = '\uFFFC';
const FORMATTING = Object.freeze({ fontName: 'Calibri', fontSize: 12 });

const failed = (message: string): StandInScriptAnswer => Object.freeze({ code: 1, stdout: '', stderr: `execution error: ${message}` });
const answered = (record: object): StandInScriptAnswer => Object.freeze({ code: 0, stdout: `${JSON.stringify(record)}\n`, stderr: '' });

const nameOf = (document: DocumentState): string => (document.paths[0] ?? document.identity).split('/').at(-1) ?? document.identity;

export class WordScripts {
  readonly #scene: DesktopScene;

  constructor(scene: DesktopScene) {
    this.#scene = scene;
  }

  /** One run of the runner with these arguments. */
  run(args: readonly string[]): StandInScriptAnswer {
    const marker = args.indexOf('--');
    if (args[0] !== '-e' || typeof args[1] !== 'string' || marker !== 2) return failed('no script');
    const script = args[1];
    const values = args.slice(3);
    if (!script.includes(`application id "${WORD_MAC_BUNDLE}"`)) return failed('application not found');
    const windows = this.#wordWindows();
    if (windows.length === 0) return failed('Microsoft Word got an error: no document');
    if (script.includes('set s to selection')) return this.#capture();
    const document = this.#find(values[0] ?? '');
    if (!document) return failed('document');
    if (script.includes('make new table') || script.includes('make new inline picture')) return this.#writeRich(document, values);
    if (script.includes('insert text')) return this.#write(document, values);
    const [start, end] = this.#range(document, values[1], values[2]) ?? [];
    if (start === undefined || end === undefined) return failed('range');
    const text = document.text.slice(start, end);
    if (script.includes('font object of r')) return answered(text === values[3] ? { ok: true, formattingSnapshot: FORMATTING } : { ok: false });
    if (script.includes('set t to content of r')) return answered({ ok: text === values[3], text });
    return failed('unknown script');
  }

  #wordWindows(): readonly WindowState[] {
    return this.#scene.windows.filter((window) => !window.closed && window.process.bundleId === WORD_MAC_BUNDLE && window.document?.family === 'word');
  }

  /** The selection of Word's active document: of its window in front, else of its latest window. */
  #capture(): StandInScriptAnswer {
    const front = this.#scene.foreground?.window;
    const window = front && this.#wordWindows().includes(front) ? front : this.#wordWindows().at(-1)!;
    const document = window.document!;
    const [start, end] = document.selection ?? [0, 0];
    return answered({
      ok: true, text: document.text.slice(start, end), documentName: nameOf(document), documentIdentity: document.identity,
      storyType: STORY, start, end,
    });
  }

  #find(ident: string): DocumentState | undefined {
    return this.#wordWindows().map((window) => window.document!).find((document) => document.identity === ident || nameOf(document) === ident);
  }

  /** The offsets as Word's `create range` takes them; none past the document's end. */
  #range(document: DocumentState, start: string | undefined, end: string | undefined): readonly [number, number] | undefined {
    const from = Number(start);
    const to = Number(end);
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from || to > document.text.length) return undefined;
    return [from, to];
  }

  /** Whether the guard range still holds the expected text. */
  #guarded(document: DocumentState, expected: string | undefined, start: string | undefined, end: string | undefined): boolean {
    const guard = this.#range(document, start, end);
    return guard !== undefined && document.text.slice(guard[0], guard[1]) === expected;
  }

  #change(document: DocumentState, [start, end]: readonly [number, number], text: string, insert: boolean): void {
    const next = insert ? document.text.slice(0, end) + text + document.text.slice(end) : document.text.slice(0, start) + text + document.text.slice(end);
    this.#scene.setDocumentText(document, next);
  }

  // document, start, end, text, operation, expected text, guard start, guard end
  #write(document: DocumentState, values: readonly string[]): StandInScriptAnswer {
    if (!this.#guarded(document, values[5], values[6], values[7])) return answered({ ok: false, code: 'guard' });
    const range = this.#range(document, values[1], values[2]);
    if (!range) return failed('range');
    this.#change(document, range, values[3] ?? '', values[4] === 'insert');
    return answered({ ok: true });
  }

  // document, start, end, operation, structure type, expected text, guard start, guard end, then the
  // table's rows, columns and cells, or the image's path; the new structure takes the range's place
  #writeRich(document: DocumentState, values: readonly string[]): StandInScriptAnswer {
    if (!this.#guarded(document, values[5], values[6], values[7])) return answered({ ok: false, code: 'guard' });
    const range = this.#range(document, values[1], values[2]);
    if (!range) return failed('range');
    let text: string;
    if (values[4] === 'table') {
      const rows = Number(values[8]);
      const columns = Number(values[9]);
      const cells = values.slice(10);
      if (!Number.isSafeInteger(rows) || !Number.isSafeInteger(columns) || rows < 1 || columns < 1 || cells.length !== rows * columns) return failed('table');
      const lines = Array.from({ length: rows }, (_, row) => cells.slice(row * columns, (row + 1) * columns).join('\t'));
      text = `${lines.join(PARAGRAPH)}${PARAGRAPH}`;
    } else {
      if (!(values[8] ?? '').startsWith('/')) return failed('file');
      text = PICTURE;
    }
    this.#change(document, range, text, false);
    return answered({ ok: true });
  }
}
