// The reading library on the real start command in headless Chromium, run in a terminal as a person
// runs it: the workbench imports a one-page PDF (parsed in the PDF parser's utility process), a text
// file and a DOCX (parsed in worker threads of the host, the DOCX printed with its own page layout),
// each picked at the terminal's question, lists them and reads their text and the PDF's own bytes
// back, all through the page's own bridge; its
// browser pane then opens a tab and shows its history pop-over. The host's workers, children and page
// scripts come from the build: none is reported gone, and no bundler runs under it.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { textPdf } from '@korvane/test-support';
import { docxPackage, paragraph, wordDocument } from '../reading/test-support/reading-fixtures.ts';
import { descendantsOf, projectRoot } from '../main/test-support/start-command-process.ts';
import { newcomerStarts, runtimeCall, untilAnswer, type Envelope } from './newcomer-start.ts';

const starts = newcomerStarts('korvane-e2e-reading-start-');

interface SeenProcess { readonly program: string; readonly args: readonly string[]; readonly environment: readonly string[] }

const readLines = (file: string): string[] => {
  try {
    return readFileSync(file, 'utf8').split('\0').filter((part) => part !== '');
  } catch {
    // the process ended meanwhile
    return [];
  }
};

/** Every process that ran below `root` while it was watched, looked at every few milliseconds. */
function watchProcesses(root: number): { stop(): readonly SeenProcess[] } {
  const seen = new Map<number, SeenProcess>();
  const look = (): void => {
    for (const { pid, program } of descendantsOf(root)) {
      if (!seen.has(pid)) seen.set(pid, { program, args: readLines(`/proc/${pid}/cmdline`), environment: readLines(`/proc/${pid}/environ`).map((entry) => entry.split('=')[0]!) });
    }
  };
  const timer = setInterval(look, 5);
  return { stop: () => { clearInterval(timer); look(); return [...seen.values()]; } };
}

/** Starts a call in the page and keeps its answer, for a step that waits on the terminal. */
const begun = (call: string): string => `(globalThis.begunImport = ${call}, true)`;

interface Listed { readonly accountGeneration: number; readonly items: readonly { readonly id: string; readonly name: string; readonly kind: string }[] }
interface Opened { readonly text: string; readonly metadata: { readonly conversion: string; readonly pdfBytes: number } }

describe('the reading library on the start command', () => {
  it('imports a PDF through the PDF parser process, a text file and a DOCX through parse workers, reads them back, and opens a tab and the browser pop-over', { timeout: 180_000 }, async () => {
    const { started, chromium } = await starts.startSignedIn();
    await started.seen(/\[korvane:page-ready\] workbench/);
    const host = started.hostPid();
    const workbench = await chromium.workbench();
    const processes = watchProcesses(host);
    let seen: readonly SeenProcess[] = [];
    try {
      const reading = <T>(action: string, payload: object): Promise<Envelope<T>> => workbench.evaluate(runtimeCall('reading.documents', action, payload));
      const { accountGeneration } = (await reading<Listed>('list', {})).data;
      const pdf = join(starts.files, 'Pen firmware notes.pdf');
      writeFileSync(pdf, textPdf('Pen firmware ships in May'));
      const text = join(starts.files, 'Harbour plan.txt');
      writeFileSync(text, 'Light the harbour lantern at dusk.');
      const docx = join(starts.files, 'Tide table.docx');
      writeFileSync(docx, await docxPackage(wordDocument(paragraph('High water at noon'))));

      const imported: string[] = [];
      for (const [index, file] of [pdf, text, docx].entries()) {
        await workbench.evaluate(begun(runtimeCall('reading.documents', 'importDocuments', { operationId: `reading-start-import-0${index + 1}`, accountGeneration })));
        await started.answerPath(file);
        const answer = await workbench.evaluate<Envelope<{ state: string; documentId: string }>>('globalThis.begunImport');
        assert.equal(answer.ok && answer.data.state, 'completed', JSON.stringify(answer));
        imported.push(answer.data.documentId);
      }

      // a tab's frames get the frame script, the pop-over its page and bridge scripts, which the host serves
      const target = { surfaceId: 'workbench-browser', tabId: 'reading-tab', sessionId: 'reading' };
      const tab = await workbench.evaluate<{ ok: boolean }>(`desktop.browserBridge.createTab(${JSON.stringify({ ...target, bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: false, blank: true })})`);
      assert.equal(tab.ok, true, JSON.stringify(tab));
      const history = {
        panel: 'history', anchor: { x: 40, y: 40, width: 32, height: 32 }, title: 'History', directoryLabel: '', labels: {},
        rows: [{ id: 'history-harbour', title: 'Harbour plan', meta: 'example.test', percentage: 0, actions: [], group: 'today' }],
      };
      assert.deepEqual(await workbench.evaluate(`desktop.browserBridge.showPopover(${JSON.stringify(history)})`), { ok: true, value: { shown: true } });
      const popover = await chromium.pageAt((url) => url.endsWith('/browser-popover.html'));
      try {
        const titles = await untilAnswer(() => popover.evaluate<string[]>("[...document.querySelectorAll('li.row .title')].map((title) => title.textContent)"), (found) => found.length > 0, 'the pop-over lists its row');
        assert.deepEqual(titles, ['Harbour plan']);
      } finally {
        popover.close();
      }

      seen = processes.stop();
      const listed = await reading<Listed>('list', {});
      assert.deepEqual(listed.data.items.map((item) => [item.name, item.kind]).sort(), [['Harbour plan.txt', 'txt'], ['Pen firmware notes.pdf', 'pdf'], ['Tide table.docx', 'docx']]);
      const [pdfDocument, textDocument, docxDocument] = await Promise.all(imported.map((id) => reading<Opened>('getDocument', { id })));
      assert.equal(pdfDocument!.data.text, 'Pen firmware ships in May');
      assert.equal(pdfDocument!.data.metadata.conversion, 'original');
      assert.equal(textDocument!.data.text, 'Light the harbour lantern at dusk.');
      // the DOCX is printed with its own page layout by the print page and its built script
      assert.equal(docxDocument!.data.text, 'High water at noon');
      assert.equal(docxDocument!.data.metadata.conversion, 'docx-layout');
      // the preview of a PDF is the file itself
      const page = await reading<{ base64: string; nextOffset: number; totalBytes: number }>('readPage', { id: imported[0], offset: 0 });
      assert.equal(page.data.totalBytes, pdfDocument!.data.metadata.pdfBytes);
      assert.deepEqual(Buffer.from(page.data.base64, 'base64'), readFileSync(pdf).subarray(0, page.data.nextOffset));
    } finally {
      processes.stop();
      workbench.close();
    }
    assert.doesNotMatch(started.stderr(), /child-process-gone/);
    // the parser process ran the built child, with no TypeScript loader handed to it, and no bundler ran,
    // for the pages' scripts either
    const parser = seen.find((entry) => entry.args.some((arg) => arg.endsWith('utility-bootstrap.mjs')));
    assert.ok(parser !== undefined, `the PDF parser process was seen among ${JSON.stringify(seen)}`);
    const module = parser.args[parser.args.findIndex((arg) => arg.endsWith('utility-bootstrap.mjs')) + 1] ?? '';
    assert.ok(module.startsWith(join(projectRoot, '.cache', 'host-build')) && module.endsWith('.mjs'), module);
    assert.deepEqual(seen.filter((entry) => entry.program.includes('esbuild') || entry.environment.includes('KORVANE_UTILITY_LOADER')), []);
    started.interrupt();
    assert.equal(await started.exited, 0, started.stderr());
  });
});
