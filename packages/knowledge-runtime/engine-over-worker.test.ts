/*
 * Runs a real knowledge engine on top of a real extraction client, so that importing, ingesting,
 * counting and reading meet an actual worker thread. A fresh temporary folder for each test holds
 * the client's spool and the engine's library. The engine is also handed a local extractor that
 * logs a file's name before parsing it. The tests read that log to tell a parse on the host's
 * thread from one in the worker. The last test swaps in a misbehaving worker and builds a second
 * engine around it.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { COUNTS_FILE, createKnowledgeEngine, createRegisteredSources, type KnowledgeEngine } from '@korvane/knowledge-engine';
import { extractFile } from '@korvane/knowledge-engine/extract';
import { createDeterministicModel, docxParts, makePdf, makeTempFolder, makeZip, wordParagraphs } from '@korvane/knowledge-engine/testing';
import { createKnowledgeRuntimeClient, type KnowledgeRuntimeClient } from './index.ts';
import { MISBEHAVING } from './test-support/extraction-client-fixture.ts';
import { createManualClock } from '@korvane/test-support';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

describe('the knowledge engine over the extraction worker', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let client: KnowledgeRuntimeClient;
  let engine: KnowledgeEngine;
  /** The files the engine parsed on its own thread. */
  let localReads: string[];
  beforeEach(async () => {
    temp = await makeTempFolder();
    const spool = path.join(temp.dir, 'spool');
    await mkdir(spool);
    client = createKnowledgeRuntimeClient({ temporaryRoot: spool, clock: systemClock, timers: systemTimers });
    localReads = [];
    // The engine runs on a manual clock, while the client keeps the system clock and timers
    // because its time-outs have to run against a real thread. The engine and the loader of
    // registered sources must be given the same library folder.
    engine = createKnowledgeEngine({
      clock: createManualClock().clock,
      rootDir: path.join(temp.dir, 'library'), platform: 'linux', extraction: client, extractLocal: (file) => { localReads.push(path.basename(file)); return extractFile(file); }, llmClient: createDeterministicModel(),
      loadRegistered: createRegisteredSources({ rootDir: path.join(temp.dir, 'library'), now: () => 0, getSystemFolders: () => ({}) }),
    });
  });
  afterEach(async () => {
    // The spool lies inside the temporary folder, so the client is closed while its root still
    // exists and only then is the folder removed.
    await client.close();
    await temp.remove();
  });

  it('imports, ingests, counts and reads real documents whole', { timeout: 120_000 }, async () => {
    const project = await engine.createProject({ name: 'Documents' });
    const inbox = path.join(temp.dir, 'inbox');
    await mkdir(inbox);
    const docx = path.join(inbox, 'Minutes.docx');
    const pdf = path.join(inbox, 'Report.pdf');
    const long = path.join(inbox, 'long.txt');
    await writeFile(docx, await makeZip(docxParts(wordParagraphs('Decisions of the meeting.', 'Owner: Ana.'))));
    await writeFile(pdf, makePdf([['Revenue grew.'], ['Costs fell.']]));
    // The first half takes three bytes a character in UTF-8 and the second half one, so the file
    // has 120,000 bytes but 60,000 characters. A count taken in bytes would fail the checks below.
    await writeFile(long, `${'\u4e2d'.repeat(30_000)}${'x'.repeat(30_000)}`);
    const imported = await engine.importSources({ projectId: project.id, absolutePaths: [docx, pdf, long] });
    assert.deepEqual(imported.imported.map((row) => row.relPath), ['Minutes.docx', 'Report.pdf', 'long.txt']);

    const result = await engine.ingest({ projectId: project.id });
    assert.deepEqual([result.succeeded, result.failed], [3, 0]);
    const statuses = (await engine.listSources(project.id)).map((row) => [row.relPath, row.status]);
    assert.deepEqual(statuses, [['Minutes.docx', 'ingested'], ['Report.pdf', 'ingested'], ['long.txt', 'ingested']]);
    // The constant separates its parts with forward slashes, so it is split and joined again to
    // suit the platform's own separator.
    const counts = JSON.parse(await readFile(path.join(temp.dir, 'library', project.id, ...COUNTS_FILE.split('/')), 'utf8')) as Record<string, { charCount: number }>;
    assert.equal(counts['long.txt'].charCount, 60_000);
    // The files are asked for in another order than they were imported, and the answer follows the
    // request. The expected count of the minutes comes from the counts file, so both ways of
    // counting must agree.
    assert.deepEqual(await engine.countChars({ projectId: project.id, relPaths: ['long.txt', 'Minutes.docx'] }), {
      files: [{ relPath: 'long.txt', charCount: 60_000 }, { relPath: 'Minutes.docx', charCount: counts['Minutes.docx'].charCount }],
      skipped: [],
    });

    const whole = await engine.readRawSource({ projectId: project.id, relPath: 'long.txt' });
    assert.equal(whole.charCount, 60_000);
    // Index 29,999 is the last character of the first half and 30,000 the first of the second.
    // Together with the total, this shows that nothing was lost or doubled at the seam.
    assert.equal(whole.text.slice(29_999, 30_001), '\u4e2dx');
    assert.match((await engine.readRawSource({ projectId: project.id, relPath: 'Report.pdf' })).text, /Revenue grew\.[\s\S]*Costs fell\./);
    // The two paragraphs have 25 and 11 characters and the blank line between them adds 2, which
    // gives 38.
    assert.deepEqual(await engine.previewSource({ projectId: project.id, relPath: 'Minutes.docx' }), {
      relPath: 'Minutes.docx', text: 'Decisions of the meeting.\n\nOwner: Ana.', charCount: 38, truncated: false, code: '',
    });
  });

  it('refuses to read whole a workbook the worker cannot take apart, without parsing it on the host\'s thread', { timeout: 60_000 }, async () => {
    const project = await engine.createProject({ name: 'Sheets' });
    const inbox = path.join(temp.dir, 'inbox');
    await mkdir(inbox);
    // The cell's type makes its value an index into the shared strings, so 0 points at the entry
    // "hidden". That text must not come back through a fallback parse.
    const sheet = '<worksheet><sheetData><row><c t="s"><v>0</v></c></row></sheetData></worksheet>';
    // sheets listed without the relationships that lead to them, and a legacy workbook the worker has no reader for
    await writeFile(path.join(inbox, 'broken.xlsx'), await makeZip([
      { name: 'xl/workbook.xml', data: '<workbook xmlns:r="r"><sheets><sheet name="A" r:id="rId1"/></sheets></workbook>' },
      { name: 'xl/sharedStrings.xml', data: '<sst><si><t>hidden</t></si></sst>' },
      { name: 'xl/worksheets/sheet1.xml', data: sheet },
    ]));
    await writeFile(path.join(inbox, 'tides.xls'), '<html><body><table><tr><td>North quay</td></tr></table></body></html>');
    await engine.importSources({ projectId: project.id, absolutePaths: [path.join(inbox, 'broken.xlsx'), path.join(inbox, 'tides.xls')] });
    // Only parses caused by the two reads below should count, so names logged up to here are
    // dropped.
    localReads = [];
    await assert.rejects(engine.readRawSource({ projectId: project.id, relPath: 'broken.xlsx' }), { code: 'kb_extract_failed' });
    assert.match((await engine.readRawSource({ projectId: project.id, relPath: 'tides.xls' })).text, /North quay/);
    // One list proves both halves: the broken workbook failed without a local parse, and the
    // legacy one was parsed locally exactly once.
    assert.deepEqual(localReads, ['tides.xls']);
  });

  it('refuses to read whole a source whose parse swelled the worker past its heap, without parsing it on the host\'s thread', { timeout: 120_000 }, async () => {
    // The variable is about to be reassigned and the cleanup closes only the client it then holds,
    // so the first client has to be closed here.
    await client.close();
    client = createKnowledgeRuntimeClient({ temporaryRoot: path.join(temp.dir, 'spool'), clock: systemClock, timers: systemTimers, workerPath: MISBEHAVING });
    // The engine made during set-up is bound to the client just closed, so a second one is built
    // over the same library folder, writing to the same log.
    const swelling = createKnowledgeEngine({
      clock: createManualClock().clock,
      rootDir: path.join(temp.dir, 'library'), platform: 'linux', extraction: client, extractLocal: (file) => { localReads.push(path.basename(file)); return extractFile(file); }, llmClient: createDeterministicModel(),
      loadRegistered: createRegisteredSources({ rootDir: path.join(temp.dir, 'library'), now: () => 0, getSystemFolders: () => ({}) }),
    });
    const project = await swelling.createProject({ name: 'Swelling' });
    await mkdir(path.join(temp.dir, 'inbox'));
    const source = path.join(temp.dir, 'inbox', 'swell.txt');
    await writeFile(source, 'a text whose parse never ends growing');
    await swelling.importSources({ projectId: project.id, absolutePaths: [source] });
    localReads = [];
    // The code differs from the broken workbook's: here the worker itself was lost, not just the
    // parse, and even then the host must not try the file.
    await assert.rejects(swelling.readRawSource({ projectId: project.id, relPath: 'swell.txt' }), { code: 'kb_unavailable' });
    assert.deepEqual(localReads, []);
  });
});
