// The office automation's ranges over the documents of the stand-in desktop: a captured selection
// kept alive under a token, reads and structured writes through a live token, and the releases the
// module received.
import type { DocumentRangeReference, DocumentRangeWrite } from '../modules/text-assistant.ts';
import { NOT_OK, type DesktopScene, type WindowState } from './desktop-scene.ts';

export const WORD_STORY = 1;

export interface DocumentRange {
  readonly window: WindowState;
  readonly start: number;
  readonly end: number;
  readonly released: boolean;
  readonly blocks?: readonly object[];
  readonly shapes?: number;
}

interface KeptRange extends Omit<DocumentRange, 'released'> {
  released: boolean;
}

export class DocumentRanges {
  readonly #scene: DesktopScene;
  readonly #ranges = new Map<string, KeptRange>();
  readonly #releases: string[] = [];
  #next = 1;
  #alterWrite = false;

  constructor(scene: DesktopScene) {
    this.#scene = scene;
  }

  /** The number the next range token carries (a document without a name is named after it). */
  get nextNumber(): number { return this.#next; }

  /** Range tokens handed out and not yet released. */
  liveCount(): number { return [...this.#ranges.values()].filter((range) => !range.released).length; }

  /** Every release the module received, in order, repeats included. */
  releases(): readonly string[] { return Object.freeze([...this.#releases]); }

  /** The next structured write loses its headings: they arrive as plain paragraphs. */
  alterNextWrite(): void { this.#alterWrite = true; }

  /** The document window's selection, kept under a fresh token. */
  capture(window: WindowState) {
    const document = window.document;
    if (!document) throw new Error('not a document window');
    const [start, end] = document.selection ?? [0, 0];
    return Object.freeze({
      ok: true as const, targetFamily: document.family, rangeToken: this.#newRange({ window, start, end }), originalText: document.text.slice(start, end),
      documentIdentity: document.identity, windowHwnd: window.hwnd, processId: window.process.pid, storyType: WORD_STORY, start, end,
    });
  }

  /** The range a reference names while it is unreleased and its document still holds it. */
  live(target: DocumentRangeReference): DocumentRange | undefined {
    const token = typeof target === 'object' && target !== null ? target.rangeToken : undefined;
    const range = typeof token === 'string' ? this.#ranges.get(token) : undefined;
    if (!range || range.released || range.window.closed || !range.window.document || range.end > range.window.document.text.length) return undefined;
    return range;
  }

  /** Records the release; true when it released a range that was still held. */
  release(rangeToken: string): boolean {
    this.#releases.push(rangeToken);
    const range = this.#ranges.get(rangeToken);
    if (!range || range.released) return false;
    range.released = true;
    return true;
  }

  /** Writes the plan's blocks as the office application would, and keeps the structure it made. */
  write(target: DocumentRangeReference, plan: object, mode: 'insert' | 'replace'): DocumentRangeWrite {
    const range = this.live(target);
    const writeBlocks = (plan as { readonly writeBlocks?: unknown }).writeBlocks;
    if (!range || !Array.isArray(writeBlocks)) return NOT_OK;
    const lost = this.#alterWrite;
    this.#alterWrite = false;
    const pieces: string[] = [];
    const blocks: object[] = [];
    let shapes = 0;
    for (const block of writeBlocks as Record<string, unknown>[]) {
      if (block.kind === 'table') {
        const rows = block.rows as readonly (readonly string[])[];
        pieces.push(rows.map((row) => row.join('\t')).join('\r'));
        blocks.push(Object.freeze({ kind: 'table', rows, complete: true }));
      } else if (block.kind === 'image') {
        shapes += 1;
        pieces.push('\uFFFC');
        blocks.push(Object.freeze({ kind: 'paragraph', text: '\uFFFC' }));
      } else {
        const text = String(block.text ?? '');
        pieces.push(text);
        const kind = block.blockType === 'heading' && !lost ? 'heading'
          : block.blockType === 'listItem' ? (block.ordered === true ? 'orderedListItem' : 'unorderedListItem') : 'paragraph';
        blocks.push(Object.freeze(kind === 'paragraph' ? { kind, text } : { kind, text, level: block.level }));
      }
    }
    const document = range.window.document!;
    const content = pieces.join('\r');
    const at = mode === 'insert' ? range.end : range.start;
    const written = mode === 'insert' ? `\r${content}` : content;
    this.#scene.setDocumentText(document, document.text.slice(0, at) + written + document.text.slice(range.end));
    const start = mode === 'insert' ? at + 1 : at;
    return Object.freeze({ ok: true, rangeToken: this.#newRange({ window: range.window, start, end: start + content.length, blocks: Object.freeze(blocks), shapes }) });
  }

  #newRange(range: Omit<DocumentRange, 'released'>): string {
    const token = `range-${this.#next++}`;
    this.#ranges.set(token, { ...range, released: false });
    return token;
  }
}
