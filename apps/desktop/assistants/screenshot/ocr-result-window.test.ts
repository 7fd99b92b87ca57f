/*
 * Drives the OCR result window through a fake window, clipboard, shell, dialog and file system, so
 * a whole presentation runs without a screen or disk. Each test builds a rig with a queue of page
 * events, calls `present`, and the fake page hands out one event per `takeEvent` call until
 * 'close' or until the window closes. What the host did is collected in `done`, `written` and
 * `calls`, which the assertions read afterwards. The timer fake uses `setImmediate`, so polling
 * costs one turn of the event loop and not a real delay.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { LABELS, TrustedScreenshotOcrResult, buildOcrSearchUrl, resolveOcrResultLabels, type TrustedScreenshotOcrResultOptions } from './ocr-result-window.ts';

const PAGE_URL = 'korvane-app://korvane-screenshot/screenshot-ocr-result.html';
// a PNG signature and header chunk of a 40 x 20 picture
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 40, 0, 0, 0, 20, 8, 6, 0, 0, 0])]);
/**
 * The hash is computed from the same bytes the fake `readFile` returns, so the image check passes;
 * a test that wants a refusal changes the bytes and leaves this alone.
 */
const SELECTION = { ocrMode: 'print', attachment: { path: '/private/shot.png', name: 'screenshot.png', mimeType: 'image/png', sha256: createHash('sha256').update(PNG).digest('hex') } };

/**
 * The `events` array is consumed in place with `shift`. Once it is empty the page answers null,
 * and the host keeps polling until the window is closed from elsewhere.
 */
function fakeWindows(events: unknown[]) {
  const calls: string[] = [];
  const closers: (() => void)[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    // `destroyed` is set before the listeners run, so they already see a closed window;
    // `splice(0)` empties the list first, so each listener runs once even if it closes the window
    // again.
    close: () => { destroyed = true; for (const close of closers.splice(0)) close(); },
    once: (_event: string, listener: () => void) => { closers.push(listener); },
    show: () => undefined,
    setContentProtection: () => undefined,
    page: {
      loadURL: async () => undefined,
      executeJavaScript: async (expression: string) => {
        // Reduces an expression such as `window.__korvaneScreenshotOcr.start({…})` to `start`, so
        // the tests compare names without arguments.
        calls.push(expression.slice(0, expression.indexOf('(')).replace('window.__korvaneScreenshotOcr.', ''));
        if (expression.includes('.takeEvent()')) return events.length > 0 ? events.shift() : null;
        // `start` has to answer exactly true, or the presentation fails before the window is
        // shown.
        return true;
      },
    },
  };
  return { calls, window, windows: { createWindow: () => window as never } };
}

/**
 * `options` is spread last, so a test can replace any default port, such as the file system.
 */
function rig(events: unknown[], options: Partial<TrustedScreenshotOcrResultOptions> = {}, savePath = '/home/u/notes') {
  const done: string[] = [];
  const written: [string, string][] = [];
  const fake = fakeWindows(events);
  const ocr = new TrustedScreenshotOcrResult({
    windows: fake.windows, pagePath: PAGE_URL,
    clipboard: { writeText: (text) => done.push(`clipboard:${text}`) },
    shell: { openExternal: (url) => done.push(`open:${url}`) },
    dialog: { showSaveDialog: async (_owner, dialog) => { done.push(`dialog:${dialog.defaultPath}`); return savePath === '' ? { canceled: true } : { canceled: false, filePath: savePath }; } },
    fileSystem: { readFile: async () => PNG, writeFile: async (file, text) => { written.push([file, text]); } },
    now: () => 1700,
    // the page is asked again on the next turn
    timers: { setTimeout: (callback: () => void) => setImmediate(callback), clearTimeout: (handle: unknown) => clearImmediate(handle as NodeJS.Immediate) } as never,
    ...options,
  });
  return { ocr, done, written, fake };
}

const recognized = async () => ({ status: 'recognized' as const, text: 'a\nb', items: [{ text: 'a' }, { text: 'b' }] });

describe('OCR result window', () => {
  it('shows the result, then copies, searches and saves as the page asks until it closes', async () => {
    // The 'paste' event stands before 'close' to show that an unlisted action leaves no trace in
    // `done` or `written` and does not end the loop.
    const h = rig([{ action: 'search', text: 'a b' }, { action: 'copy-selected', text: 'a\r\nb' }, { action: 'save', text: 'a\nb' }, { action: 'paste', text: 'x' }, 'close']);
    assert.deepEqual(await h.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: recognized }), { displayed: true });
    assert.deepEqual(h.done, [`open:${buildOcrSearchUrl('a b')}`, 'clipboard:a\r\nb', 'dialog:Ocr_1700.txt']);
    assert.ok(buildOcrSearchUrl('a b').endsWith('a%20b'));
    assert.deepEqual(h.written, [['/home/u/notes.txt', 'a\nb']]);
    assert.deepEqual(h.fake.calls.slice(0, 2), ['start', 'result']);
    assert.equal(h.fake.window.isDestroyed(), true);
  });

  it('keeps a .TXT name as chosen and writes nothing for a cancelled dialog', async () => {
    const upper = rig([{ action: 'save', text: 'all' }, 'close'], {}, 'C:\\notes.TXT');
    await upper.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: recognized });
    assert.deepEqual(upper.written, [['C:\\notes.TXT', 'all']]);
    const cancelled = rig([{ action: 'save', text: 'all' }, 'close'], {}, '');
    await cancelled.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: recognized });
    assert.deepEqual(cancelled.written, []);
  });

  it('refuses a changed PNG and ends at once on an account change', async () => {
    // One extra byte changes the SHA-256 while the PNG signature stays intact, so the hash
    // comparison is what refuses the picture.
    const changed = rig([], { fileSystem: { readFile: async () => Buffer.concat([PNG, Buffer.from([1])]), writeFile: async () => undefined } });
    await assert.rejects(changed.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: recognized }), { code: 'ASSISTANT_SCREENSHOT_OCR_RESULT_INPUT_INVALID' });
    let account = { status: 'authenticated', authenticated: true, user: { id: 'u-1' }, generation: 1 };
    const listeners: (() => void)[] = [];
    const h = rig([], { getAccountSnapshot: () => account as never, onAccountChanged: (listener) => { listeners.push(listener); return () => undefined; } });
    const shown = h.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: recognized });
    // The fakes settle as microtasks, so after one turn the window is open and waiting for events
    // when the account changes.
    await new Promise((resolve) => setImmediate(resolve));
    account = { ...account, user: { id: 'u-2' }, generation: 2 };
    for (const listener of listeners) listener();
    await assert.rejects(shown, { code: 'ASSISTANT_OPERATION_CANCELLED', message: 'Trusted screenshot OCR result failed' });
    assert.equal(h.fake.window.isDestroyed(), true);
  });

  it('stops the recognition when the user closes the window while it runs', async () => {
    const h = rig([]);
    let recognition: AbortSignal | undefined;
    const hanging = ({ signal }: { readonly signal: AbortSignal }) => {
      recognition = signal;
      return new Promise<never>((_, reject) => {
        signal.addEventListener('abort', () => reject(Object.assign(new Error('cancelled'), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_CANCELLED' })));
      });
    };
    const shown = h.ocr.present({ selection: SELECTION, signal: new AbortController().signal, recognize: hanging });
    // Closing before `recognize` is called would test another path, so this waits until the signal
    // has been handed over.
    while (recognition === undefined) await new Promise((resolve) => setImmediate(resolve));
    h.fake.window.close();
    // The caller's signal was not aborted, so closing the window counts as a normal end: the
    // promise resolves although the recognition rejected.
    assert.deepEqual(await shown, { displayed: true });
    assert.equal(recognition.aborted, true, 'a dismissed window takes its recognition with it');
  });

  it('has the eight locales, Traditional Chinese from its own row', () => {
    assert.equal(Object.keys(LABELS).length, 8);
    assert.equal(resolveOcrResultLabels('cht').copy, '複製');
    assert.equal(resolveOcrResultLabels('xx').recognizing, 'Recognizing…');
  });
});
