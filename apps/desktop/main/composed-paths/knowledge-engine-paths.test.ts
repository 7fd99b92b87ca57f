// The knowledge engine on the composed host, signed in against the local cloud: the workbench page
// stores a text source in a new project through its knowledge bridge and ingests it with the
// cloud's model; the generated page is found by a keyword search, read, and shown in the graph; a
// page or a text whose name holds two dots in a row is refused and nothing is written; the
// auto-scan copies the documents of the user's chosen folder (a text, an office document, a PDF read
// in the extraction worker) into the library and ingests them; a source reads whole, takes a category,
// and once removed is not brought back by a later scan; the page cancels, pauses and resumes the
// scan; the engine's run reads the library through the knowledge tools, and no knowledge command
// reaches the engine; the library reads the same after a restart.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { docxParts, makePdf, makeZip, wordParagraphs } from '@korvane/knowledge-engine/testing';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Hit { readonly path: string; readonly title: string; readonly projectId: string }
/**
 * Some rows of the source list carry no relPath, so the cases filter those out before they compare
 * paths.
 */
interface Row { readonly relPath?: string; readonly status?: string }
interface RunEvent { readonly type: string; readonly runId: string; readonly toolName?: string; readonly display?: { readonly status: string; readonly summary: string } }

/**
 * Later checks lean on this wording: the search asks for Bluetooth, the generated page must still
 * say forty minutes, and the length is the lower bound for the character count.
 */
const SOURCE = 'Brellix pens write on glass. The M3 pen pairs over Bluetooth and charges in forty minutes.';
/**
 * Without a payload the member is called with no argument at all, rather than with the text
 * undefined.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/** A host tool call of the local engine's run, with its arguments. */
const toolCall = (name: string, args: unknown): string => `[tool:${name}][args:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
/**
 * Command and payload both become literals in the page's source text, so names with quotes, dots
 * or slashes arrive unchanged.
 */
const invoke = (command: string, payload: object): string => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`;

describe('the knowledge engine on the composed host', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // Asks the current host for its workbench page on each call, so the helper goes on working after
  // the restart case puts another host in the variable.
  const call = async <T = Record<string, unknown>>(command: string, payload: object): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(invoke(command, payload));
  // State shared by the cases: ingest fills the project, the source path and the page, and
  // fileAndRemove the category. The fields are empty strings until then, so a case must await the
  // step that fills what it reads.
  const library: { projectId: string; relPath: string; page: string; categoryId: string } = { projectId: '', relPath: '', page: '', categoryId: '' };
  // Gives undefined both when the list is refused and when no row has the path, so a comparison
  // with a status fails in either case.
  const status = async (relPath: string): Promise<string | undefined> => (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data?.find((row) => row.relPath === relPath)?.status;

  /** The stored text source ingested into a new project, its page found and read; once, for every case that needs it. */
  async function ingest(): Promise<void> {
    const created = await call('llm_wiki_create_project', { name: 'Pens' });
    assert.equal(created.ok, true, JSON.stringify(created));
    library.projectId = String(created.data!.id);
    const saved = await call<{ imported: { relPath: string }[] }>('llm_wiki_save_page', { projectId: library.projectId, title: 'Brellix pens', body: SOURCE, destSubdir: 'T-Work', operationId: 'kb-save-0001' });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    // The library chooses the file name, so the path is taken from its answer: the title Brellix
    // pens saved under T-Work becomes T-Work/brellix-pens.txt.
    library.relPath = saved.data!.imported[0]!.relPath;
    // Saving alone does not ingest; seeing pending first makes the later ingested the result of
    // the ingest call.
    assert.equal(await status(library.relPath), 'pending');
    const asked = (): number => host.cloud.requests().filter((request) => request.path.endsWith('/responses')).length;
    // Taken just before the ingest, so model requests made earlier are not counted. With 3
    // requests before, at least 5 must be there afterwards.
    const before = asked();
    const ingested = await call('llm_wiki_ingest', { projectId: library.projectId, relPaths: [library.relPath] });
    assert.equal(ingested.ok, true, JSON.stringify(ingested));
    assert.equal(await status(library.relPath), 'ingested');
    assert.ok(asked() >= before + 2, 'the analysis and the page went to the cloud\'s model');
    const found = await call<{ hits: Hit[] }>('llm_wiki_search', { projectId: library.projectId, query: 'Bluetooth pen', ragProfile: 'fast' });
    assert.equal(found.ok, true, JSON.stringify(found));
    // Picks a hit under wiki/concepts/, so that a match on some other page does not pass for the
    // generated one.
    const generated = found.data!.hits.find((hit) => hit.path.startsWith('wiki/concepts/'));
    assert.ok(generated, JSON.stringify(found));
    library.page = generated.path;
    const page = await call<{ content: string }>('llm_wiki_read_page', { projectId: library.projectId, path: library.page });
    assert.match(page.data!.content, /forty minutes/);
    // The four answers are joined into one string so that a single search covers their nested
    // fields: the profile folder's path must appear in none of them.
    const everything = JSON.stringify([created, saved, found, page]);
    assert.equal(everything.includes(host.folders.profileRoot), false);
  }
  let ingesting: Promise<void> | undefined;
  // Stores the promise before the work has finished, so cases that need the source share one
  // project and one ingest. A failure is stored as well and shows in each case that awaits it.
  const sourceIngested = (): Promise<void> => (ingesting ??= ingest());

  it('ingests a stored text source with the cloud\'s model into a wiki page that a keyword search finds and the page reads, without a path of the machine', () => sourceIngested());

  it('shows the generated page as a node of a community in the project\'s graph, with its detail', async () => {
    await sourceIngested();
    const graph = await call<{ nodes: { id: string; community?: number }[]; communities: unknown[] }>('llm_wiki_graph', { projectId: library.projectId });
    assert.equal(graph.ok, true, JSON.stringify(graph));
    assert.ok(graph.data!.nodes.length >= 1, JSON.stringify(graph));
    assert.ok(graph.data!.communities.length >= 1, JSON.stringify(graph));
    // The node id comes from the graph just read, so the detail call is tried with an id the
    // library itself gave out.
    const detail = await call('llm_wiki_node_detail', { projectId: library.projectId, nodeId: graph.data!.nodes[0]!.id });
    assert.equal(detail.ok, true, JSON.stringify(detail));
  });

  it('refuses a page outside the library and an unknown project by their public codes alone', async () => {
    await sourceIngested();
    // One path climbs from the start, one is absolute, and one starts inside wiki but resolves to
    // ../secret.md, so a check of the first folder alone would let it through.
    for (const path of ['../../../etc/passwd', '/etc/passwd', 'wiki/../../secret.md']) {
      const refused = await call('llm_wiki_read_page', { projectId: library.projectId, path });
      // Comparing the exact keys keeps out a message or data field that could tell the page
      // something about the refused path.
      assert.deepEqual(Object.keys(refused).sort(), ['code', 'ok'], JSON.stringify(refused));
      assert.match(String(refused.code), /^(kb_[a-z0-9_]+|permission_denied)$/);
    }
    // The page path is a valid one here, so the refusal can come only from the unknown project.
    const unknown = await call('llm_wiki_read_page', { projectId: 'no-such-project', path: library.page });
    assert.deepEqual([unknown.ok, Object.keys(unknown).sort()], [false, ['code', 'ok']], JSON.stringify(unknown));
    assert.match(String(unknown.code), /^kb_[a-z0-9_]+$/);
  });
  it('refuses a page and a stored text whose names hold two dots in a row by permission_denied, and writes nothing in the library', async () => {
    await sourceIngested();
    // The two dots in v1..2.md lie within one name and climb nowhere: the path stays in wiki/notes
    // and is refused all the same, for reading and for writing.
    for (const [command, payload] of [
      ['llm_wiki_read_page', { path: 'wiki/notes/v1..2.md' }],
      ['llm_wiki_write_page', { path: 'wiki/notes/v1..2.md', content: '# Plan' }],
    ] as const) {
      const refused = await call(command, { projectId: library.projectId, ...payload });
      assert.deepEqual(refused, { ok: false, code: 'permission_denied' }, command);
    }
    const stored = await call<{ imported: unknown[]; skipped: unknown[] }>('llm_wiki_import_sources', { projectId: library.projectId, destSubdir: 'T-Work', texts: [{ fileName: 'Plan v1..2.txt', body: SOURCE }], operationId: 'kb-import-0001' });
    // The import as a whole succeeds; the refused text is reported in skipped with its reason,
    // while imported stays empty.
    assert.deepEqual([stored.ok, stored.data?.imported, stored.data?.skipped], [true, [], [{ name: 'Plan v1..2.txt', reason: 'permission_denied' }]], JSON.stringify(stored));
    // Searches the whole profile folder and not just the project, so a file written elsewhere and
    // left behind would be found too.
    for (const name of ['v1..2.md', 'Plan v1..2.txt']) assert.deepEqual(findFiles(host.folders.profileRoot, name), [], name);
    const rows = (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!;
    // Expects the first source alone, so this case has to run before the ones that scan documents
    // into the same project.
    assert.deepEqual(rows.filter((row) => row.relPath !== undefined).map((row) => row.relPath), [library.relPath]);
  });

  it('counts the stored text for the page, and refuses a count or an estimate naming a library path whose name holds two dots in a row', async () => {
    await sourceIngested();
    const counted = await call<{ files: { relPath: string; charCount: number }[]; skipped: unknown[] }>('llm_wiki_count_chars', { projectId: library.projectId, relPaths: [library.relPath] });
    assert.deepEqual([counted.ok, counted.data?.files.map((file) => file.relPath), counted.data?.skipped], [true, [library.relPath], []], JSON.stringify(counted));
    // Greater and not equal, because the stored file holds more than the body that was passed to
    // the save.
    assert.ok((counted.data?.files[0]?.charCount ?? 0) > SOURCE.length, JSON.stringify(counted));
    // The first list mixes a good path with a dotted one, and the whole call is refused; nothing
    // is counted for the good path. The import above differs: there a bad name is skipped on its
    // own.
    for (const [command, payload] of [
      ['llm_wiki_count_chars', { relPaths: [library.relPath, 'T-Work/plan v1..2.txt'] }],
      ['llm_wiki_estimate', { relPaths: ['T-Work/plan v1..2.txt'] }],
    ] as const) {
      assert.deepEqual(await call(command, { projectId: library.projectId, ...payload }), { ok: false, code: 'permission_denied' }, command);
    }
  });

  /** The user's documents copied into the library at the first scan; once, for every case that needs it. */
  async function scanDocuments(): Promise<void> {
    // The scan needs the project id, and the first source must already be there to be told apart
    // from the scanned ones.
    await sourceIngested();
    writeFileSync(join(host.folders.documents, 'Sensor report.txt'), 'The Brellix mouse sensor tracks on glass at 8000 dpi.');
    writeFileSync(join(host.folders.documents, 'notes.md'), 'Markdown is not scanned.');
    writeFileSync(join(host.folders.desktop, 'Desk memo.txt'), 'The desktop folder was not chosen.');
    // a name with two dots in a row has no place in the library: it is left out and the scan completes
    writeFileSync(join(host.folders.documents, 'Plan v1..2.txt'), 'A dotted name is not copied.');
    // an office document and a PDF are read in the extraction worker
    writeFileSync(join(host.folders.documents, 'Pen manual.docx'), await makeZip(docxParts(wordParagraphs('The pen nib is made of sapphire.'))));
    writeFileSync(join(host.folders.documents, 'Battery.pdf'), makePdf([['The pen battery lasts twelve days.']]));
    // The choice is given here as a plain string with a capital; the status below reports it as
    // the list holding documents.
    const started = await call('llm_wiki_auto_scan_start', { projectId: library.projectId, roots: 'Documents' });
    assert.equal(started.ok, true, JSON.stringify(started));
    let scan: Envelope | undefined;
    // The start answers before the copying is done, so the status is polled. The last answer is
    // kept outside the callback so that its roots can be checked afterwards.
    await host.until(async () => { scan = await call('llm_wiki_auto_scan_status', { projectId: library.projectId }); return scan.data?.complete === true; }, 'the scan completed');
    assert.deepEqual(scan!.data!.roots, ['documents']);
    const rows = (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!;
    const scanned = rows.filter((row) => row.relPath !== undefined && row.relPath !== library.relPath);
    // The exact list also proves what was left out: the Markdown file, the desktop memo and the
    // dotted name are missing from it. Both sides are in name order, since the scan promises no
    // order here.
    assert.deepEqual(scanned.map((row) => [row.relPath!.split('/').at(-1), row.status]).sort(), [['Battery.pdf', 'ingested'], ['Pen manual.docx', 'ingested'], ['Sensor report.txt', 'ingested']], JSON.stringify(rows));
    // Each query uses words found in just one of the two binary documents, so a matching first hit
    // shows that their text was really extracted, not merely that a file was copied.
    for (const [query, text] of [['sapphire nib', /sapphire/], ['battery twelve days', /twelve days/]] as const) {
      const found = await call<{ hits: Hit[] }>('llm_wiki_search', { projectId: library.projectId, query });
      const hit = found.data?.hits[0];
      assert.ok(hit, JSON.stringify(found));
      assert.match((await call<{ content: string }>('llm_wiki_read_page', { projectId: library.projectId, path: hit.path })).data!.content, text);
    }
  }
  let scanning: Promise<void> | undefined;
  // Shared by the later scan cases, so the documents are written and the first scan started a
  // single time.
  const documentsScanned = (): Promise<void> => (scanning ??= scanDocuments());

  it('copies the documents of the user\'s chosen folder into the library once the user agrees, and ingests them', () => documentsScanned());

  /** A scanned source filed under a category and another removed before a second scan; once, for every case that needs it. */
  async function fileAndRemove(): Promise<void> {
    await documentsScanned();
    // Reads the list anew on each call, since the steps below change it between reads.
    const rows = async (): Promise<Row[]> => (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!.filter((row) => row.relPath !== undefined);
    const manual = (await rows()).find((row) => row.relPath!.endsWith('Pen manual.docx'))!;
    const whole = await call('llm_wiki_read_raw_source', { projectId: library.projectId, relPath: manual.relPath });
    // The extracted text ends in a newline that counts: the sentence has 32 characters, so
    // charCount is 33. With truncated false, that is the full text.
    assert.deepEqual(whole.data, { relPath: manual.relPath, text: 'The pen nib is made of sapphire.\n', charCount: 33, truncated: false, code: '' });
    const templates = await call<{ id: string }[]>('llm_wiki_list_templates', {});
    assert.ok(templates.data!.some((template) => template.id === 'general'), JSON.stringify(templates));
    const category = await call<{ id: string; name: string }>('llm_wiki_create_info_category', { projectId: library.projectId, name: 'Manuals', operationId: 'kb-category-0001' });
    assert.equal(category.data?.name, 'Manuals', JSON.stringify(category));
    // Kept for the restart case, which expects this very id to be the project's one category.
    library.categoryId = category.data!.id;
    const filed = await call('llm_wiki_set_source_info_category', { projectId: library.projectId, relPath: manual.relPath, categoryId: library.categoryId, operationId: 'kb-category-0002' });
    assert.equal(filed.ok, true, JSON.stringify(filed));
    const report = (await rows()).find((row) => row.relPath!.endsWith('Sensor report.txt'))!;
    // Removes the source from the library while the user's own file stays in Documents, so the
    // second scan meets it again and must leave it out.
    assert.equal((await call('llm_wiki_delete_source', { projectId: library.projectId, relPath: report.relPath })).ok, true);
    // The same folder as in the first scan, this time named in a list and in lower case.
    assert.equal((await call('llm_wiki_auto_scan_start', { projectId: library.projectId, roots: ['documents'] })).ok, true);
    await host.until(async () => (await call('llm_wiki_auto_scan_status', { projectId: library.projectId })).data?.complete === true, 'the second scan completed');
    // Sorting goes by character code, so the capital T of T-Work comes before documents.
    assert.deepEqual((await rows()).map((row) => row.relPath).sort(), ['T-Work/brellix-pens.txt', 'documents/Battery.pdf', 'documents/Pen manual.docx']);
  }
  let filing: Promise<void> | undefined;
  // Resolves once the report is removed and the second scan is complete, a state that both the
  // restart and the cancel steps build on.
  const filedAndRemoved = (): Promise<void> => (filing ??= fileAndRemove());

  it('reads a source\'s whole text, files it under a category of the user\'s, and never brings back a source the user removed on a later scan', () => filedAndRemoved());

  /** The scan cancelled, paused and resumed with a new file in the folder; once, for every case that needs it. */
  async function cancelPauseResume(): Promise<void> {
    await filedAndRemoved();
    const scan = async (command: string): Promise<Envelope> => call(command, { projectId: library.projectId });
    const cancelled = await scan('llm_wiki_auto_scan_cancel');
    // The previous scan had completed, yet the cancel sets complete back to false. Consent
    // survives it, which lets the later resume go ahead without asking again.
    assert.deepEqual([cancelled.data?.complete, cancelled.data?.paused, cancelled.data?.consented], [false, false, true], JSON.stringify(cancelled));
    const paused = await scan('llm_wiki_auto_scan_pause');
    assert.deepEqual([paused.data?.complete, paused.data?.paused], [false, true], JSON.stringify(paused));
    // A separate status read shows that the pause is kept and not just echoed in the answer to the
    // command.
    assert.equal((await scan('llm_wiki_auto_scan_status')).data?.paused, true);
    // Written while the scan is paused, so its arrival in the library can come only from the
    // resumed scan.
    writeFileSync(join(host.folders.documents, 'Tips.txt'), 'Hold the pen at a slant for shading.');
    const resumed = await scan('llm_wiki_auto_scan_resume');
    // The resume names no folders; the documents root in its answer comes from the saved choice.
    assert.deepEqual([resumed.data?.paused, resumed.data?.roots], [false, ['documents']], JSON.stringify(resumed));
    await host.until(async () => (await scan('llm_wiki_auto_scan_status')).data?.complete === true, 'the new scan completed');
    const rows = (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!.filter((row) => row.relPath !== undefined);
    // the new file is taken in; the source the user removed stays removed
    assert.deepEqual(rows.map((row) => [row.relPath, row.status]).sort(), [
      ['T-Work/brellix-pens.txt', 'ingested'], ['documents/Battery.pdf', 'ingested'], ['documents/Pen manual.docx', 'ingested'], ['documents/Tips.txt', 'ingested'],
    ]);
  }
  let resuming: Promise<void> | undefined;
  // The last of a chain: it awaits the filing, which awaits the first scan, which awaits the
  // ingest. A case that needs this state therefore awaits this promise alone.
  const scanResumed = (): Promise<void> => (resuming ??= cancelPauseResume());

  it('cancels, pauses and resumes the scan from the page: a resume after a cancel scans the saved folders anew', () => scanResumed());

  it('answers the engine\'s knowledge tools in a run from the library: the overview names the project, the search and the page read answer', async () => {
    await sourceIngested();
    const workbench = await host.page('workbench');
    // Listening starts before the run does, so that no early event of the run is missed.
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    // The message itself carries the four tool calls with their arguments, so the run's steps are
    // fixed beforehand. The last one asks for a path outside the library.
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content: `Look it up ${toolCall('korvane_kb_overview', {})} ${toolCall('korvane_kb_search', { query: 'Bluetooth pen', project_id: library.projectId })} ${toolCall('korvane_kb_get_page', { path: library.page, project_id: library.projectId })} ${toolCall('korvane_kb_get_page', { path: '/etc/passwd', project_id: library.projectId })}`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-kb-tools-0001' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    // Waits for either ending, so a run that fails stops the wait at once and the steps below show
    // how far it got.
    await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ['done', 'error'].includes(event.type));
    const steps = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId && event.type === 'tool_result');
    // The order follows the calls in the message. The outside path gives a failed step of its own,
    // and the three before it keep their results.
    assert.deepEqual(steps.map((step) => [step.toolName, step.display?.status]), [
      ['korvane_kb_overview', 'completed'], ['korvane_kb_search', 'completed'], ['korvane_kb_get_page', 'completed'], ['korvane_kb_get_page', 'failed'],
    ]);
    // every knowledge command of this table was answered in the host: none reached the engine
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    // The control client takes the folder that holds the socket, hence the dirname. The list
    // covers what the engine has received so far, with the commands of the earlier cases among it.
    const received = (await engineControl(dirname(socket!)).state()).received;
    assert.equal(received.some((name) => name.startsWith('llm_wiki_')), false, JSON.stringify(received));
  });

  it('reads the ingested source, the generated page and the scan\'s state the same after a restart', async () => {
    // Needs the category and the removed source in place before the restart; an ingest alone would
    // leave nothing to compare for them.
    await filedAndRemoved();
    // The new host replaces the old one in the shared variable, so the helpers and the closing
    // hook work on the running one.
    host = await host.restart({ signedIn: true });
    assert.equal(await status(library.relPath), 'ingested');
    const found = await call<{ hits: Hit[] }>('llm_wiki_search', { projectId: library.projectId, query: 'Bluetooth pen' });
    // Compares with the path noted before the restart, so the page must be the same one and not a
    // page generated again under another name.
    assert.ok(found.data!.hits.some((hit) => hit.path === library.page), JSON.stringify(found));
    const scan = await call('llm_wiki_auto_scan_status', { projectId: library.projectId });
    assert.deepEqual([scan.data?.complete, scan.data?.consented], [true, true], JSON.stringify(scan));
    // the category stays, and the removed source stays removed
    assert.deepEqual((await call<{ categories: { id: string }[] }>('llm_wiki_list_info_categories', { projectId: library.projectId })).data!.categories.map((entry) => entry.id), [library.categoryId]);
    // Rows without a path stay in as undefined, which does no harm to a search for one exact path.
    const relPaths = (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!.map((row) => row.relPath);
    assert.equal(relPaths.includes('documents/Sensor report.txt'), false, JSON.stringify(relPaths));
  });

  it('scans no folder when the page names an empty choice of folders, and never copies the unchosen desktop', async () => {
    await sourceIngested();
    // An empty string and an empty list must both mean no folder. Falling back to the saved choice
    // would show as documents in the roots.
    for (const roots of ['', []]) {
      const started = await call('llm_wiki_auto_scan_start', { projectId: library.projectId, roots });
      assert.deepEqual([started.ok, started.data?.roots], [true, []], JSON.stringify(started));
      // A scan with nothing to read still has to complete, and waiting for it keeps the second
      // start from overlapping the first.
      await host.until(async () => (await call('llm_wiki_auto_scan_status', { projectId: library.projectId })).data?.complete === true, 'the empty scan completed');
    }
    const relPaths = (await call<Row[]>('llm_wiki_list_sources', { projectId: library.projectId })).data!.map((row) => row.relPath);
    // Scanned files are filed under the folder's lower-case name, as in documents/Tips.txt, so a
    // copied desktop file would start with desktop/.
    assert.equal(relPaths.some((relPath) => relPath?.startsWith('desktop/')), false, JSON.stringify(relPaths));
  });

  it('pauses a scan whose copy the library refuses and tells the error stream the failure\'s code', async () => {
    // Needs Tips.txt copied into the library, because its path there leads to the folder where the
    // link is planted.
    await scanResumed();
    // a link planted in the library where the scan would copy a folder of the user's
    const [tips] = findFiles(host.folders.profileRoot, 'Tips.txt').filter((file) => file.includes(`${sep}raw${sep}documents${sep}`));
    // The scan would copy this folder to raw/documents/Linked, the very place the link takes
    // below.
    mkdirSync(join(host.folders.documents, 'Linked'));
    writeFileSync(join(host.folders.documents, 'Linked', 'Inside.txt'), 'Copied through a link.');
    // With Tips.txt at raw/documents/Tips.txt, the link raw/documents/Linked points two levels up,
    // to raw. Inside.txt would thus land in raw itself, although the path written to looks like a
    // folder under documents.
    symlinkSync(dirname(dirname(tips!)), join(dirname(tips!), 'Linked'));
    const started = await call('llm_wiki_auto_scan_start', { projectId: library.projectId, roots: ['documents'] });
    // The start still succeeds: the refusal comes during the copying, so it has to be looked for
    // in the status and not in this answer.
    assert.equal(started.ok, true, JSON.stringify(started));
    // A failed scan ends up paused, not complete, so waiting for complete here would not end.
    await host.until(async () => (await call('llm_wiki_auto_scan_status', { projectId: library.projectId })).data?.paused === true, 'the failed scan paused');
    // The first group of the match is the word after the tag, which must be the code the page gets
    // for a refused path.
    assert.equal((await host.line(/\[knowledge-auto-scan-failed\] (\S+)/))[1], 'permission_denied');
  });
});
