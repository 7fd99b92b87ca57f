/*
 * Runs the DOCX print renderer against an in-memory desktop platform whose custom scheme serves a
 * scripted page in place of the real one. One test prints directly and checks the PDF; the other
 * goes through the importer to see which conversion is recorded when the page renders, refuses or
 * hangs. A manual clock drives the time limit, so the hanging case takes no real waiting.
 * Platforms and temporary folders are collected in shared lists and released after each test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createManualClock, createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { DOCX_PRINT_PIECE_BYTES, DOCX_PRINT_TIMEOUT_MS, createDocxPrintRenderer } from './docx-print.ts';
import { DOCX_PRINT_URL } from './docx-print-page.ts';
import { createReadingImporter } from './importer.ts';
import { createIsolatedPrinter } from './print-window.ts';
import { ReadingStore } from './store.ts';

const live: MemoryPlatform[] = [];
const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not dispose
  // the same platform twice.
  for (const entry of live.splice(0)) await entry.driver.dispose();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** How the stand-in page answers `render()` once it holds every piece. */
type Rendering = 'rendered' | 'refused' | 'hangs';

/** The print page played by a small script: it keeps the pieces and renders only the document it expects. */
function standInPage(expected: Uint8Array, rendering: Rendering): string {
  // These are source strings spliced into the page, not promises made here. Pieces that are
  // missing, reordered or badly joined make `rendered` false, which the renderer turns into
  // `READING_PARSE_FAILED`.
  const answer = { rendered: 'Promise.resolve({ rendered: pieces.join("") === expected })', refused: 'Promise.reject(new Error("READING_PARSE_FAILED"))', hangs: 'new Promise(() => undefined)' }[rendering];
  return `<!doctype html><html><head><title>Printed pages</title><script>
    const expected = ${JSON.stringify(Buffer.from(expected).toString('base64'))};
    const pieces = [];
    globalThis.readingDocxPrint = {
      receive: (piece) => { pieces.push(piece); return pieces.length; },
      render: () => { globalThis.renderAsked = true; return ${answer}; },
    };
  </script></head><body><main>Printed pages of the document</main></body></html>`;
}

async function start(page: string) {
  const created = createMemoryPlatform();
  live.push(created);
  created.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await created.platform.app.whenReady();
  const served: string[] = [];
  created.platform.sessions.defaultSession.protocol.handle('korvane-app', (request) => {
    served.push(request.url);
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page };
  });
  const clock = createManualClock();
  const renderer = createDocxPrintRenderer({ printer: createIsolatedPrinter(created.platform.windows), timers: clock.timers });
  return { ...created, clock, renderer, served };
}

async function importer(renderer: { print(bytes: Uint8Array): Promise<Uint8Array> }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-docx-print-'));
  roots.push(root);
  const store = new ReadingStore(path.join(root, 'reading'), { now: () => 1_700_000_000_000 });
  return createReadingImporter({
    store,
    // The reflow takes its `html` from here; the recorded conversion comes from the importer's
    // preview step, not from this result's own `conversion`.
    parse: async () => ({ conversion: 'docx-reflow', text: 'Quarterly plan', html: '<p>Quarterly plan</p>' }),
    printHtml: async () => Buffer.from('%PDF-1.4 reflowed'),
    printDocx: (bytes) => renderer.print(bytes),
  });
}

const owner = { accountId: 'acct-1', accountGeneration: 1 };
/**
 * Lets queued callbacks run without moving the manual clock, so waiting this way uses up none of
 * the print's time limit.
 */
const turns = async (count = 50): Promise<void> => { for (let turn = 0; turn < count; turn += 1) await new Promise((done) => setImmediate(done)); };

describe('DOCX print renderer', () => {
  it('hands the page the whole document in pieces and answers the PDF the page printed, then destroys its window', async () => {
    // more than two pieces, so their order and their joins are checked too
    const docx = randomBytes(DOCX_PRINT_PIECE_BYTES * 2 + 1234);
    // The 1,574,098 bytes travel as pieces of 786,432, 786,432 and 1,234; only the last is padded,
    // so the joined base64 equals that of the whole document.
    const f = await start(standInPage(docx, 'rendered'));
    const pdf = await f.renderer.print(docx);
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
    assert.match(Buffer.from(pdf).toString('latin1'), /Printed pages of the document/);
    assert.deepEqual(f.served, [DOCX_PRINT_URL]);
    assert.equal(f.driver.windows().length, 0);
  });

  it('imports with the page layout when the page renders, and reflows when it refuses or misses its time limit', async () => {
    const docx = Buffer.from('a DOCX package');
    for (const [rendering, conversion] of [['rendered', 'docx-layout'], ['refused', 'docx-reflow'], ['hangs', 'docx-reflow']] as const) {
      const f = await start(standInPage(docx, rendering));
      // Left unawaited because the hanging import cannot settle until the clock is advanced below.
      const imported = (await importer(f.renderer)).importFile(owner, { name: 'Plan.docx', bytes: docx }, () => undefined);
      if (rendering === 'hangs') {
        for (let turn = 0; turn < 100 && f.driver.windows().length === 0; turn += 1) await turns(1);
        const [window] = f.driver.windows();
        // Waits until the page has been asked to render, so the limit expires during rendering and
        // not during loading or the handover.
        for (let turn = 0; turn < 100 && await f.driver.evaluateInFrame(window!.page.mainFrame!, 'globalThis.renderAsked === true') !== true; turn += 1) await turns(1);
        // At 29,999 ms the window must still be open; the next millisecond reaches the 30,000 ms
        // limit.
        await f.clock.advanceAsync(DOCX_PRINT_TIMEOUT_MS - 1);
        assert.equal(f.driver.windows().length, 1, 'the page is still given time');
        await f.clock.advanceAsync(1);
      }
      const record = await imported;
      assert.equal(record.metadata.conversion, conversion, rendering);
      assert.equal(f.driver.windows().length, 0, rendering);
      // No deadline timer may outlive the print, whichever way it ended.
      assert.equal(f.clock.pendingTimers(), 0, rendering);
    }
  });
});
