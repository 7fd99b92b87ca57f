// A confirmed answer onto the clipboard, plain or rich; either is verified when its text reads back
// the same.
import { buildRichClipboardPayload } from '../write-back/index.ts';
import { textPortError, type SelectionClipboard } from './text-selection-records.ts';

/** Plain text onto the clipboard. */
export function copyPlainText(clipboard: SelectionClipboard, text: string): boolean {
  try {
    clipboard.writeText(text);
  } catch {
    throw textPortError('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
  }
  return readsBack(clipboard, text);
}

/** The rich payload: HTML for rich editors, the Markdown as plain text. */
export function copyRichText(clipboard: SelectionClipboard, text: string): boolean {
  const payload = buildRichClipboardPayload(text);
  const write = clipboard.write;
  if (typeof write !== 'function') throw textPortError('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
  try {
    write.call(clipboard, { html: payload.html, text: payload.text });
  } catch {
    throw textPortError('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
  }
  return readsBack(clipboard, text);
}

function readsBack(clipboard: SelectionClipboard, text: string): boolean {
  try {
    return clipboard.readText() === text;
  } catch {
    return false;
  }
}
