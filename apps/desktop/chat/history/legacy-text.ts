// The text rules every legacy conversation passes through: cleaning, one-pass entity decoding, the
// plain text of HTML, safe content (local references neutralised, markup that could run reduced to
// plain text) and the web address check.

export const LOCAL_REFERENCE = '[Legacy local reference]';

/** Line feeds only, no NUL, trimmed; anything that is not text is the empty text. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r\n?/g, '\n').replaceAll('\u0000', '').trim();
}

const NAMED: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' });

/** One pass: an escaped entity is decoded once only. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#([0-9]+)|#[xX]([0-9A-Fa-f]+)|([A-Za-z]+));/g, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const value = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    if (!Number.isFinite(value) || value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '';
    return String.fromCodePoint(value);
  });
}

export function plainHtml(value: unknown): string {
  let text = cleanText(value);
  text = text.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of ['script', 'style', 'iframe', 'object', 'template']) {
    text = text.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?<\\/${tag}\\s*>`, 'gi'), '');
    // an element left open takes the rest with it: nothing of it may run or show
    text = text.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*$`, 'gi'), '');
  }
  // a br with attributes is a line break all the same
  text = text.replace(/<br(?=[\s/>])[^>]*>/gi, '\n').replace(/<\/(?:p|div|li|h[1-6]|tr)\s*>/gi, '\n');
  text = text.replace(/<[^>]*>/g, '');
  return cleanText(decodeEntities(text));
}

const LOCAL_TARGET = /^(?:file:\/\/|data:|[A-Za-z]:[\\/]|\/?(?:Users|home|var|tmp)(?:[\\/]|$))/i;
const LOCAL_LINE = /^(?:data:|file:\/\/|[A-Za-z]:[\\/]|\\\\|\/?(?:Users|home|var|tmp)[\\/])/i;
const ACTIVE_TAG = /<(?:script|style|iframe|object|html|body|div|p|table|h[1-6])(?=[\s>/])/i;

export function safeContent(value: unknown): string {
  let text = cleanText(value).replace(/(!?)\[([^\]\n]*)\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)/g, (whole, _bang: string, _label: string, target: string) => (
    LOCAL_TARGET.test(target) ? LOCAL_REFERENCE : whole));
  if (!text.includes('\n') && LOCAL_LINE.test(text)) text = '';
  return ACTIVE_TAG.test(text) ? plainHtml(text) : text;
}

/** An http or https address without credentials, in its WHATWG form; anything else is the empty text. */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value.trim());
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}

const THINK = /<think\b[^>]*>([\s\S]*?)(?:<\/think\s*>|$)/gi;
const DETAILS = /<details\b[^>]*>([\s\S]*?)(?:<\/details\s*>|$)/gi;
const BLOCKQUOTE = /<blockquote\b[^>]*>([\s\S]*?)(?:<\/blockquote\s*>|$)/i;

export function splitThinking(value: unknown, explicit?: unknown): { readonly content: string; readonly reasoning: string } {
  let content = cleanText(value);
  let reasoning = cleanText(explicit);
  content = content.replace(THINK, (_whole, body: string) => {
    if (reasoning === '') reasoning = safeContent(body);
    return '';
  });
  content = content.replace(DETAILS, (_whole, body: string) => {
    const quote = BLOCKQUOTE.exec(body);
    if (reasoning === '' && quote !== null) reasoning = plainHtml(quote[1]);
    return '';
  });
  content = content.replaceAll('**深度思考过程如下：**', '').replace(/<\/?content\b[^>]*>/gi, '');
  return Object.freeze({ content: safeContent(content), reasoning: safeContent(reasoning) });
}
