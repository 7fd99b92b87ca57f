// The terminal a composed host runs on: the in-memory shell asks its system dialogs there (the quit
// question, the file dialogs), as `npm start -- --platform=memory` does, and the test answers them
// as the person at the terminal would, by typing a line.
import { PassThrough } from 'node:stream';
import type { TerminalDialogIo } from '../../terminal-dialogs.ts';
import { TERMINAL_WORDS } from '../../terminal-words.ts';

export interface ComposedTerminal {
  /** What the terminal showed so far (the questions, and what they said when they closed). */
  text(): string;
  /** The text of the next question the test has not taken yet, once the terminal asks it. */
  question(): Promise<string>;
  /** Types one line: the answer to the open question. */
  type(line: string): void;
}

export interface TerminalSide extends ComposedTerminal {
  readonly io: TerminalDialogIo;
  close(): void;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// each question the terminal dialogs ask ends with the choice prompt or the path prompt of one of its languages
const PROMPTS = new RegExp([...new Set(Object.values(TERMINAL_WORDS).flatMap((words) => [
  words.choose.split('{count}').map(escape).join('\\d+'),
  escape(words.path),
]))].join('|'), 'g');

/** `wait` polls the composed host until the check holds (and fails with `what` when it never does). */
export function createComposedTerminal(folder: string, saveFolder: string, wait: (check: () => boolean, what: string) => Promise<void>): TerminalSide {
  const input = Object.assign(new PassThrough(), { isTTY: true });
  const output = new PassThrough();
  output.setEncoding('utf8');
  let shown = '';
  output.on('data', (chunk: string) => { shown += chunk; });
  /** Where each question asked so far ends. */
  const ends = (): number[] => [...shown.matchAll(PROMPTS)].map((match) => match.index + match[0].length);
  let taken = 0;
  return Object.freeze({
    io: Object.freeze({ input, output, folder, saveFolder }),
    text: () => shown,
    async question(): Promise<string> {
      const index = taken;
      await wait(() => ends().length > index, 'the terminal asked a question');
      taken = index + 1;
      const all = ends();
      return shown.slice(index === 0 ? 0 : all[index - 1], all[index]);
    },
    type(line: string): void {
      input.write(`${line}\n`);
    },
    close(): void {
      input.end();
      output.end();
    },
  });
}
