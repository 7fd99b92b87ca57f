// What the in-memory page engine reads from a served document: its title and its classic scripts.
// A stand-in for an HTML parser that is deliberately small: pages of this product keep their
// logic in scripts, and tests feed documents they wrote themselves.

export interface DocumentScript {
  readonly src: string | null;
  readonly code: string;
}

const SCRIPT_PATTERN = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const TITLE_PATTERN = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;
const CLASSIC_TYPES = new Set(['', 'text/javascript', 'application/javascript']);

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attributes);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

export function isHtmlDocument(contentType: string | undefined, url: string): boolean {
  if (contentType) return /\bhtml\b/i.test(contentType);
  try { return /\.html?$/i.test(new URL(url).pathname) || url.startsWith('data:text/html'); } catch { return false; }
}

export function documentTitle(html: string): string | null {
  const match = TITLE_PATTERN.exec(html);
  return match ? (match[1] ?? '').trim() : null;
}

const LINK_PATTERN = /<link\b([^>]*)>/gi;

/** The icon addresses a document links, resolved against its address. */
export function documentIcons(html: string, baseUrl: string): string[] {
  const icons: string[] = [];
  for (const match of html.matchAll(LINK_PATTERN)) {
    const attributes = match[1] ?? '';
    const rel = (attribute(attributes, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(attributes, 'href');
    if (!rel.includes('icon') || !href) continue;
    try { icons.push(new URL(href, baseUrl).href); } catch { /* an address that cannot be read is no icon */ }
  }
  return icons;
}

export function classicScripts(html: string): readonly DocumentScript[] {
  const scripts: DocumentScript[] = [];
  for (const match of html.matchAll(SCRIPT_PATTERN)) {
    const attributes = match[1] ?? '';
    const type = (attribute(attributes, 'type') ?? '').trim().toLowerCase();
    if (!CLASSIC_TYPES.has(type)) continue;
    scripts.push({ src: attribute(attributes, 'src'), code: match[2] ?? '' });
  }
  return scripts;
}

/** The visible text of a document, for the in-memory PDF. */
export function documentText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A one-page PDF holding the text; enough for callers that check and store what they printed. */
export function minimalPdf(text: string, pageSize: { width: number; height: number }): Uint8Array {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1').slice(0, 2000);
  const lines = safe.match(/.{1,90}/g) ?? [''];
  const content = ['BT', '/F1 11 Tf', '56 ' + String(pageSize.height - 72) + ' Td', '14 TL', ...lines.map((line) => `(${line}) '`), 'ET'].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageSize.width} ${pageSize.height}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
