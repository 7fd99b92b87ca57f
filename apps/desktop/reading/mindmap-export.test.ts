/*
 * Checks the mind-map picture layout, the XMind archive, the reading exporter and the global-note
 * appender through their public functions. The layout tests compare exact sizes that follow from
 * the constants in mindmap-png.ts, so changing one of those means redoing the sums here. The XMind
 * test unpacks real archives with the ZIP helper below and compares bodies rather than archive
 * bytes. The exporter and appender run against in-memory fakes whose closures share variables with
 * the test, so the order of steps inside a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import yauzl from 'yauzl';
import { renderMindmapSvgPng } from './mindmap-picture.ts';
import { createMindmapSvg, wrapMindmapLabel } from './mindmap-png.ts';
import { createXmind } from './mindmap-xmind.ts';
import { createReadingExporter, safeName } from './exporter.ts';
import { createReadingGlobalNoteAppender, type ReadingNoteChange, type ReadingNoteSnapshot } from './global-note-append.ts';

/** The entries of a ZIP: names in order, compression methods and bodies. */
function zipEntries(bytes: Buffer): Promise<Map<string, { method: number; body: string }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the archive moves on only when readEntry is called: once to start, then
    // once after each body has been stored. That keeps one stream open at a time and lets the end
    // event fire only when the map is complete.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) { reject(error); return; }
      const entries = new Map<string, { method: number; body: string }>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) { reject(streamError); return; }
          // Chunks are joined before decoding, so a UTF-8 character split across two of them
          // survives.
          const parts: Buffer[] = [];
          stream.on('data', (part: Buffer) => parts.push(part));
          stream.on('end', () => { entries.set(entry.fileName, { method: entry.compressionMethod, body: Buffer.concat(parts).toString('utf8') }); zip.readEntry(); });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('mind-map picture layout', () => {
  it('lays a two-level tree out at the fixed widths and wraps a long root label', () => {
    const source = `mindmap\n  ${'r'.repeat(30)}\n    A\n    B\n    C`;
    const { width, height, svg } = createMindmapSvg(source);
    // Two margins, two columns and the gap between them: 2 * 36 + 2 * 238 + 56 = 604.
    assert.equal(width, 604);
    assert.deepEqual(wrapMindmapLabel('r'.repeat(30)).map((line) => line.length), [24, 6]);
    // The children decide the height: their stack of 3 * 54 + 2 * 24 = 210 is taller than the
    // root's 68, and the two margins bring it to 282.
    assert.equal(height, 2 * 36 + 3 * 54 + 2 * 24);
    // Two wrapped lines give 2 * 21 + 26 = 68. The pattern closes the element straight after the
    // fill, so it also checks that the root box has no stroke.
    assert.match(svg, /<rect x="36" y="\d+" width="238" height="68" rx="12" ry="12" fill="#263345"\/>/);
    assert.equal((svg.match(/<path /g) ?? []).length, 3);
    // Fourteen wide characters count two units each, 28 in all, so twelve fill the first line and
    // two are left for the second.
    assert.equal(wrapMindmapLabel('中文'.repeat(7)).length, 2);
  });
  it('escapes labels for XML and refuses a canvas above 4096', () => {
    assert.match(createMindmapSvg(`mindmap\n  Tom & "Jerry's"`).svg, /Tom &amp; &quot;Jerry&apos;s&quot;/);
    // Eighty leaves need 80 * 54 + 79 * 24 = 6216 pixels plus 72 of margin, well above the limit,
    // while the width stays at 604.
    const tall = `mindmap\n  Root\n${Array.from({ length: 80 }, (_, index) => `    leaf ${index}`).join('\n')}`;
    assert.throws(() => createMindmapSvg(tall), { code: 'READING_LIMIT' });
  });
});

describe('XMind file', () => {
  it('holds the four DEFLATE entries, and two exports differ only in their ids', async () => {
    const source = 'mindmap\n  Plan\n    Read & fast\n      Notes';
    const first = await zipEntries(await createXmind(source, 'My plan'));
    assert.deepEqual([...first.keys()], ['content.json', 'metadata.json', 'content.xml', 'manifest.json']);
    // Method 8 is DEFLATE in the ZIP format; a stored entry would have 0.
    for (const entry of first.values()) assert.equal(entry.method, 8);
    const [sheet] = JSON.parse(first.get('content.json')!.body) as [{ id: string; rootTopic: { class: string; title: string; children: { attached: [{ title: string }] } } }];
    assert.match(sheet.id, /^simpleMindMap_[0-9a-f-]{36}$/);
    assert.equal(sheet.rootTopic.class, 'topic');
    assert.equal(sheet.rootTopic.children.attached[0].title, 'Read & fast');
    // The metadata names the sheet to open by id, so it has to repeat the one generated for
    // content.json.
    assert.equal(JSON.parse(first.get('metadata.json')!.body).activeSheetId, sheet.id);
    assert.match(first.get('content.xml')!.body, /^<\?xml version="1\.0" encoding="UTF-8"[^>]*\?><xmap-content xmlns="urn:xmind:xmap:xmlns:content:2\.0" version="2\.0"><sheet id="simpleMindMap_/);
    assert.match(first.get('content.xml')!.body, /<title>My plan<\/title><\/sheet><\/xmap-content>$/);
    const second = await zipEntries(await createXmind(source, 'My plan'));
    // Random ids are the one permitted difference, so both sides have them masked before the
    // comparison. The last assertion then shows that the unmasked bodies really do differ.
    const ids = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
    for (const name of first.keys()) assert.equal(first.get(name)!.body.replace(ids, 'ID'), second.get(name)!.body.replace(ids, 'ID'));
    assert.notEqual(first.get('content.json')!.body, second.get('content.json')!.body);
  });
});

describe('reading exports', () => {
  it('makes safe file names', () => {
    // Each of the nine characters becomes its own underscore; a run of them is not collapsed.
    assert.equal(safeName('<>:"/\\|?*'), '_________');
    assert.equal(safeName('   '), 'reading');
    // The input has 203 characters, so the expected 120 is the length cap.
    assert.equal(safeName(`a\u0001b${'x'.repeat(200)}`).length, 120);
  });
  it('saves a mind map outline where the user chooses and reports a cancel', async () => {
    const written: Array<readonly [string, string]> = [];
    // The chooser reads this variable at each call, so reassigning it below changes what the user
    // is taken to have answered; null stands for a cancelled dialog.
    let answer: string | null = '/home/u/out.md';
    const exporter = createReadingExporter({
      chooseDestination: async (target) => { assert.equal(target.defaultName, 'Plan_ mind map.md'); return answer; },
      writeFile: async (target, bytes) => { written.push([target, Buffer.from(bytes).toString('utf8')]); },
    });
    const message = { id: 'msg-00000001', prompt: 'map', answer: '```mermaid\nmindmap\n  Plan\n    A\n      B\n```', reasoning: '', status: 'completed' as const, errorCode: null, createdAt: 1 };
    const request = { kind: 'mindmap-markdown' as const, documentName: 'Plan?.docx', messages: [message], notes: [], itemId: 'msg-00000001' };
    // The size counts the bytes of the outline checked on the next line: 8 for the heading and its
    // blank line, 4 for the first item, 6 for the nested one.
    assert.deepEqual(await exporter.exportItem(request), { saved: true, bytes: 18 });
    assert.deepEqual(written, [['/home/u/out.md', '# Plan\n\n- A\n  - B\n']]);
    answer = null;
    await assert.rejects(exporter.exportItem(request), { code: 'READING_CANCELLED' });
    // This exporter was given no picture renderer. The answer is still null here, so the test also
    // expects the missing renderer to be reported rather than a cancel.
    await assert.rejects(exporter.exportItem({ ...request, kind: 'mindmap-png' }), { code: 'READING_UNAVAILABLE' });
    answer = '/home/u/out.png';
    const pictures = createReadingExporter({
      // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
      // format without comparing pixels.
      chooseDestination: async () => answer, writeFile: async (target, bytes) => { written.push([target, Buffer.from(bytes).subarray(1, 4).toString('latin1')]); },
      renderMindmapPng: ({ source }) => renderMindmapSvgPng(source),
    });
    await pictures.exportItem({ ...request, kind: 'mindmap-png', picture: { theme: 'classic' } });
    assert.deepEqual(written.at(-1), ['/home/u/out.png', 'PNG']);
    await assert.rejects(exporter.exportItem({ ...request, itemId: 'msg-missing-1' }), { code: 'READING_NOT_FOUND' });
  });
});

describe('reading text into the global note', () => {
  function fixture() {
    let snapshot: ReadingNoteSnapshot = { accountGeneration: 4, activeId: 'n1', notes: [{ id: 'n1', revision: 1 }] };
    const applied = new Set<string>();
    const changes: ReadingNoteChange[] = [];
    let opened = 0;
    let current = true;
    const appender = createReadingGlobalNoteAppender({
      getNoteStore: () => ({
        getSnapshot: () => snapshot,
        // The fake store is idempotent by operation id: the first append raises the revision from
        // 1 to 2, and a repeat returns the same snapshot untouched.
        append: ({ operationId }) => {
          if (!applied.has(operationId)) {
            applied.add(operationId);
            snapshot = { ...snapshot, notes: [{ id: 'n1', revision: snapshot.notes[0]!.revision + 1 }] };
          }
          return snapshot;
        },
      }),
      openNoteWindow: async () => { opened += 1; },
      publishChanged: (change) => changes.push(change),
    });
    const owner = { accountGeneration: 4, assertCurrent: () => { if (!current) throw Object.assign(new Error('READING_ACCOUNT_CHANGED'), { code: 'READING_ACCOUNT_CHANGED' }); } };
    // The counter is handed out as a function because destructuring a plain number would freeze it
    // at 0. Calling leave makes assertCurrent throw from then on.
    return { appender, owner, changes, opened: () => opened, leave: () => { current = false; } };
  }

  it('publishes one change for a repeated append and opens the note window each time', async () => {
    const { appender, owner, changes, opened } = fixture();
    await appender.appendToGlobalNote({ operationId: 'op-append-1', text: '  quoted text ', owner });
    await appender.appendToGlobalNote({ operationId: 'op-append-1', text: '  quoted text ', owner });
    assert.equal(changes.length, 1);
    // The expected text has lost its outer blanks, and revision 2 is the one the store reached on
    // the first append.
    assert.deepEqual(changes[0]!.append, { noteId: 'n1', text: 'quoted text', operationId: 'op-append-1', revision: 2 });
    assert.equal(changes[0]!.reason, 'external_update');
    assert.equal(opened(), 2);
  });
  it('refuses another account generation and an owner that moved', async () => {
    const { appender, owner, leave } = fixture();
    // The snapshot is at generation 4, so an owner claiming 5 is refused although its
    // assertCurrent still passes.
    await assert.rejects(appender.appendToGlobalNote({ operationId: 'op-append-2', text: 'x', owner: { ...owner, accountGeneration: 5 } }), { code: 'READING_SOURCE_CHANGED' });
    leave();
    await assert.rejects(appender.appendToGlobalNote({ operationId: 'op-append-3', text: 'x', owner }), { code: 'READING_ACCOUNT_CHANGED' });
    assert.throws(() => createReadingGlobalNoteAppender({} as never), { name: 'TypeError', message: 'Reading global note dependencies are invalid' });
  });
});
