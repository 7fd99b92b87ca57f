// The spacing between the text already before the insertion point and a dictated text: one space
// between two words of a spaced script, nothing after whitespace, an opening bracket or quote, and
// nothing around characters of the unspaced scripts (Chinese, Japanese) or before closing punctuation.

const UNSPACED = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const OPENING = /[([{<"'“‘«¿¡/\\-]/u;
const CLOSING = /^[.,;:!?)\]}>"'”’»…%]/u;
const WORD_END = /[\p{L}\p{N}.,;:!?)\]}”’»…%]/u;

/** The text to put between the context before the insertion point and the delivered text: "" or " ". */
export function spaceAfter(before: string, text: string): string {
  if (typeof before !== 'string' || typeof text !== 'string' || before === '' || text === '') return '';
  const last = Array.from(before).pop()!;
  const first = Array.from(text)[0]!;
  if (/\s/u.test(last) || /\s/u.test(first)) return '';
  if (UNSPACED.test(last) || UNSPACED.test(first)) return '';
  if (OPENING.test(last) || CLOSING.test(first)) return '';
  return WORD_END.test(last) ? ' ' : '';
}
