// One TeX formula as Office Math: TeX becomes MathML through KaTeX, and the MathML elements are mapped
// one by one onto their Office Math counterparts. A formula that cannot be converted is written as its
// readable text, so an export never fails over a formula.
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import katex from 'katex';

const MAX_FORMULA_CHARS = 20_000;

/**
 * The ampersand goes first. Replaced later, it would also hit the entities just written, and a
 * less-than sign would show up as the literal text "&lt;".
 */
const escapeMath = (text: string): string => text
  .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

const mathRun = (text: string): string => `<m:r><m:t xml:space="preserve">${escapeMath(text)}</m:t></m:r>`;

/** The formula with its layout commands and backslashes taken out, as a reader would say it. */
function readable(source: string): string {
  // Layout commands go before the general rule, or "\left(" would come out as "left(". So
  // "\left(\alpha\right)" becomes "(\alpha)" and then "(alpha)"; the last step turns "\{" into
  // "{".
  return source
    .replace(/\\(?:left|right|displaystyle|textstyle)/g, '')
    .replace(/\\([A-Za-z]+)/g, '$1')
    .replace(/\\([{}])/g, '$1');
}

const ELEMENT_NODE = 1;
const nameOf = (element: XmlElement): string => (element.localName ?? element.nodeName).replace(/^.*:/, '').toLowerCase();
const elementChildren = (element: XmlElement): XmlElement[] => Array.from(element.childNodes).filter((node) => node.nodeType === ELEMENT_NODE) as XmlElement[];

const ROWS: ReadonlySet<string> = new Set(['math', 'semantics', 'mrow', 'mstyle', 'mpadded', 'mphantom']);
const RUNS: ReadonlySet<string> = new Set(['mi', 'mn', 'mo', 'mtext', 'ms']);
/**
 * Each entry holds the wrapper tag, then the tags for the first and second child. Matching is by
 * position, because MathML puts the numerator or the base first in these elements.
 */
const PAIRS: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  mfrac: ['m:f', 'm:num', 'm:den'],
  msup: ['m:sSup', 'm:e', 'm:sup'],
  msub: ['m:sSub', 'm:e', 'm:sub'],
  mover: ['m:limUpp', 'm:e', 'm:lim'],
  munder: ['m:limLow', 'm:e', 'm:lim'],
});
const TRIPLES: ReadonlySet<string> = new Set(['msubsup', 'munderover']);

/**
 * Recurses depth first. Unknown elements, and pairs or triples with too few children, fall through
 * to the text run at the end, so their text is kept though their layout is lost.
 */
function convert(element: XmlElement): string {
  const name = nameOf(element);
  const children = elementChildren(element);
  const part = (tag: string, child: XmlElement | undefined): string => `<${tag}>${child === undefined ? '' : convert(child)}</${tag}>`;
  const row = (items: readonly XmlElement[]): string => items.map(convert).join('');
  // KaTeX puts the TeX source in an annotation beside the formula, so rows leave it out and the
  // source is not printed next to the result.
  if (ROWS.has(name)) return row(children.filter((child) => nameOf(child) !== 'annotation'));
  if (name === 'annotation' || name === 'mspace') return '';
  if (RUNS.has(name)) return mathRun(element.textContent ?? '');
  const pair = PAIRS[name];
  if (pair !== undefined && children.length >= 2) return `<${pair[0]}>${part(pair[1], children[0])}${part(pair[2], children[1])}</${pair[0]}>`;
  if (TRIPLES.has(name) && children.length >= 3) return `<m:sSubSup>${part('m:e', children[0])}${part('m:sub', children[1])}${part('m:sup', children[2])}</m:sSubSup>`;
  if (name === 'msqrt') return `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${row(children)}</m:e></m:rad>`;
  // MathML puts the radicand first and the degree second, while Office Math wants the degree
  // first, hence the swapped indexes.
  if (name === 'mroot' && children.length >= 2) return `<m:rad>${part('m:deg', children[1])}${part('m:e', children[0])}</m:rad>`;
  if (name === 'mtable') return `<m:m>${row(children.filter((child) => nameOf(child) === 'mtr' || nameOf(child) === 'mlabeledtr'))}</m:m>`;
  if (name === 'mtr' || name === 'mlabeledtr') return `<m:mr>${row(children.filter((child) => nameOf(child) === 'mtd'))}</m:mr>`;
  if (name === 'mtd') return `<m:e>${row(children)}</m:e>`;
  return mathRun(element.textContent ?? '');
}

function firstMath(markup: string): XmlElement | undefined {
  // KaTeX wraps the math element in a span, so it is searched for instead of taken as the root.
  // Anything the parser throws is caught in renderChatMath.
  const document = new DOMParser({ onError: () => undefined }).parseFromString(markup, 'text/xml');
  const found = document.getElementsByTagNameNS('*', 'math')[0] ?? document.getElementsByTagName('math')[0];
  return found ?? undefined;
}

/** The Office Math markup of one formula; every problem gives the readable fallback. */
export function renderChatMath(text: string, display: boolean): string {
  const source = typeof text === 'string' ? text.trim() : '';
  const fallback = `<m:oMath>${mathRun(readable(source))}</m:oMath>`;
  if (source === '' || source.length > MAX_FORMULA_CHARS) return fallback;
  try {
    // With throwOnError, bad TeX reaches the catch below instead of coming back as error markup.
    // maxExpand ends runaway macros the same way.
    const markup = katex.renderToString(source, { output: 'mathml', displayMode: display === true, throwOnError: true, trust: false, strict: 'ignore', maxExpand: 500 });
    const math = firstMath(markup);
    if (math === undefined) return fallback;
    const body = convert(math);
    // A formula made only of spacing can map to nothing, and an empty oMath would lose it.
    if (body === '') return fallback;
    return display === true ? `<m:oMathPara><m:oMath>${body}</m:oMath></m:oMathPara>` : `<m:oMath>${body}</m:oMath>`;
  } catch {
    return fallback;
  }
}
