// The reader page's one script: the chat frames this page and posts it the document's bytes; the
// page renders them into its main element and answers nothing but whether that worked. It opens
// no connection of its own; its policy would refuse one.
import { renderAsync } from 'docx-preview';

/** Only the built-in UI and the work surface may hand the page a document. */
const PARENT_ORIGINS: ReadonlySet<string> = new Set(['korvane-app://app', 'korvane-app://korvane-work']);
const MAX_DOCUMENT_BYTES = 33_554_432;

interface RenderRequest {
  readonly type: 'korvane-docx-render';
  readonly requestId: string;
  readonly bytes: ArrayBuffer;
}

function isRenderRequest(value: unknown): value is RenderRequest {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.type === 'korvane-docx-render' && typeof record.requestId === 'string' && record.requestId.length <= 128
    && record.bytes instanceof ArrayBuffer && record.bytes.byteLength <= MAX_DOCUMENT_BYTES;
}

function answer(origin: string, requestId: string, ok: boolean): void {
  window.parent.postMessage({ type: 'korvane-docx-rendered', requestId, ok }, origin);
}

const root = document.getElementById('docx-root');

window.addEventListener('message', (event: MessageEvent) => {
  // the parent's origin is compared as the page sees it, which is the local scheme's own form
  if (event.source !== window.parent || !PARENT_ORIGINS.has(event.origin) || !isRenderRequest(event.data) || root === null) return;
  const { requestId, bytes } = event.data;
  root.replaceChildren();
  renderAsync(bytes, root, undefined, { inWrapper: true, ignoreLastRenderedPageBreak: true, useBase64URL: true })
    .then(() => answer(event.origin, requestId, true))
    .catch(() => {
      root.replaceChildren();
      answer(event.origin, requestId, false);
    });
});

document.documentElement.dataset.docxReader = 'ready';
