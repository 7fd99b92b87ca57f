// The DOCX print page's one script: the host hands it a document in base64 pieces, then asks it to
// render; it lays the document out with its own page setup, waits for its pictures and fonts, and
// answers whether that worked. It fetches nothing and opens no connection; its policy refuses both.
import { READING_LIMITS } from '@korvane/desktop-contracts';
import { renderAsync } from 'docx-preview';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const refused = (): never => { throw new Error('READING_PARSE_FAILED'); };

const pieces: Uint8Array[] = [];
let received = 0;
let rendering = false;

function receive(base64: unknown): number {
  if (rendering || typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) return refused();
  const text = atob(base64);
  if (received + text.length > READING_LIMITS.fileBytes) return refused();
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
  pieces.push(bytes);
  received += bytes.length;
  return received;
}

function whole(): Uint8Array {
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  pieces.length = 0;
  return bytes;
}

async function render(): Promise<{ readonly rendered: true; readonly sections: number }> {
  const root = document.getElementById('docx-root');
  if (rendering || received === 0 || root === null) return refused();
  rendering = true;
  await renderAsync(whole(), root, undefined, {
    inWrapper: true, hideWrapperOnPrint: true, breakPages: true, ignoreLastRenderedPageBreak: false,
    // pictures and fonts as data addresses, the only ones the policy admits; no embedded frames
    useBase64URL: true, renderAltChunks: false,
  });
  await Promise.all([...root.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)));
  await document.fonts.ready;
  const sections = root.querySelectorAll('section.docx').length;
  if (sections === 0) return refused();
  return { rendered: true, sections };
}

Object.assign(globalThis, {
  readingDocxPrint: Object.freeze({
    receive,
    // whatever failed, the host hears only the code: a renderer's own message never leaves the page
    render: () => render().catch(() => refused()),
  }),
});

document.documentElement.dataset.readingDocxPrint = 'ready';
