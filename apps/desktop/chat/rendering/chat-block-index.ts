// The block index of an answer: its code blocks and its tables, found by the same walk as its
// visual blocks, so host and page number them alike.
import { normalizeExportCell } from '../export/export-table.ts';
import { fenceLanguage, walkChatBlocks } from './chat-visual-blocks.ts';

export interface ChatCodeFence {
  readonly index: number;
  /** The fence's first info word, lower-cased; empty for indented code and demoted raw HTML. */
  readonly language: string;
  readonly content: string;
}

export function listChatCodeFences(markdown: unknown): ChatCodeFence[] {
  const fences: ChatCodeFence[] = [];
  walkChatBlocks(markdown, (item) => {
    if (item.kind !== 'block' || item.decision.type !== 'code') return;
    const language = item.token.type === 'fence' ? fenceLanguage(item.token) : '';
    fences.push(Object.freeze({ index: fences.length, language, content: item.content }));
  });
  return fences;
}

/** Every table, each a list of rows of normalised cell texts; the header is the first row. */
export function listChatTables(markdown: unknown): string[][][] {
  const tables: string[][][] = [];
  walkChatBlocks(markdown, (item) => {
    if (item.kind !== 'table') return;
    const rows: string[][] = [];
    let row: string[] | undefined;
    for (const token of item.tokens) {
      if (token.type === 'tr_open') row = [];
      else if (token.type === 'tr_close' && row !== undefined) {
        rows.push(row);
        row = undefined;
      } else if (token.type === 'inline' && row !== undefined) row.push(normalizeExportCell(token.content));
    }
    if (rows.length > 0) tables.push(rows);
  });
  return tables;
}
