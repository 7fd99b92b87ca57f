// The knowledge base on the composed host, as the workbench page reaches it through its knowledge
// bridge: projects and the project the person last opened, sources picked at the terminal's file
// dialog and read whole by the text extraction, the ingest under the signed-in account with the
// page told of each change, the background recovery of a pending source on the clock, the search, the
// pages, the link graph, the categories and deletions; and what they wrote still there after a restart.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { docxParts, makePdf, makeZip, wordParagraphs } from '@korvane/knowledge-engine/testing';
import { WORKER_TERMINATE_GRACE_MS } from '@korvane/knowledge-runtime';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * Both bridge commands and runtime capabilities answer in this shape. A refusal arrives as ok
 * false with a code instead of a rejected promise, and a successful answer may carry null as its
 * data, as the lookup of an absent project does.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Project { readonly id: string; readonly name: string; readonly root?: string }
/**
 * The cases rely on two status values: pending after an import, ingested once the source has been
 * turned into wiki pages.
 */
interface Source { readonly relPath: string; readonly status: string; readonly name?: string }
/** A row of the listing: a source, or a virtual folder (without a path). */
type Listed = Omit<Source, 'relPath'> & { readonly relPath?: string };
/**
 * Search results name a page by the same path that the page listing and the page reader use, so
 * the cases can follow a hit from one command to the next.
 */
interface Hit { readonly path: string; readonly title: string; readonly snippet: string }
interface Graph { readonly nodes: readonly { readonly id: string; readonly path: string }[]; readonly edges: readonly unknown[]; readonly rawSources: readonly unknown[] }
interface KnowledgeEvent { readonly kind: string; readonly subscriptionId: string; readonly projectId?: string }

/**
 * Quotes values for two uses: as literals inside the script text run in the page, where quotes and
 * backslashes must be escaped, and as the failure message of an assertion.
 */
const J = JSON.stringify;
/**
 * The two product texts share almost no words. The cases search this one by Bluetooth and
 * recognise it by "forty minutes", words that the mouse text does not hold.
 */
const PENS = 'Brellix pens write on glass. The M3 pen pairs over Bluetooth and charges in forty minutes.';
/**
 * The query "microphone side key" takes its words from this sentence, so its hits show whether the
 * mouse source is in the search.
 */
const MICE = 'The Brellix AI mouse listens through its own microphone while its side key is held.';
/** The recovery pass of pending ingest runs on this period of the host's clock. */
const RECOVERY_MS = 60_000;
/** A piece of the host's time shorter than its wait for an ended extraction thread to be gone. */
const TIME_PIECE_MS = WORKER_TERMINATE_GRACE_MS / 2;

describe('the knowledge base', () => {
  // Both variables are replaced when the last case restarts the host. The helpers below read them
  // at call time, so they reach the new host without being built again.
  let host: ComposedHost;
  let workbench: ComposedPage;
  // Returns the raw envelope and checks nothing, which lets a case inspect a refusal code. Command
  // and payload are written into the script as JSON literals, so a payload can hold only what JSON
  // can carry.
  const call = <T>(command: string, payload: object): Promise<Envelope<T>> =>
    answered(host, workbench.call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`), command);
  // For commands that must succeed: a refusal fails the test with the command and its whole answer
  // in the message. Use call instead where a refusal is the expected result.
  async function data<T>(command: string, payload: object): Promise<T> {
    const answer = await call<T>(command, payload);
    assert.equal(answer.ok, true, `${command}: ${J(answer)}`);
    return answer.data!;
  }
  // a virtual folder (T-Work, Meetings) is a row of its own, without a path
  const sources = async (projectId: string): Promise<readonly Source[]> => (await data<Listed[]>('llm_wiki_list_sources', { projectId })).filter((row): row is Source => typeof row.relPath === 'string');
  /**
   * Lets `ms` pass on the host's clock in pieces, the page previewing a source after each. The host
   * waits a few seconds of its clock for an ended extraction thread to be gone, and the thread ends in
   * real time: one long move of the clock would outrun that end and leave the host without a thread
   * for good. A preview uses the thread, or waits behind its end until a fresh one serves, so the
   * host's time never runs ahead of it.
   */
  async function letTimePass(ms: number, projectId: string, relPath: string): Promise<void> {
    // The last piece is cut to what remains, so the clock moves by exactly ms. With pieces of
    // 2,500 and ms at 6,000 it would advance by 2,500, 2,500 and 1,000.
    for (let passed = 0; passed < ms; passed += TIME_PIECE_MS) {
      await host.advance(Math.min(TIME_PIECE_MS, ms - passed));
      // The preview is awaited before the next piece, which ties the host's clock to the real
      // progress of the extraction thread. The source must therefore exist and be previewable for
      // the whole wait.
      const preview = await call<{ code: string }>('llm_wiki_preview_source', { projectId, relPath });
      // A preview can report trouble at two levels, the envelope's ok and a code inside its data,
      // so both are compared.
      assert.deepEqual([preview.ok, preview.data?.code], [true, ''], J(preview));
    }
  }
  /** Picks one file or folder at the terminal's dialog, as the person types its path. */
  async function pick(path: string, directory = false): Promise<readonly string[]> {
    // The call is deliberately not awaited here: it settles only after the person answers the
    // dialog, and awaiting it before typing would hang the test.
    const picking = call<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory, operationId: `kb-pick-${path.length}` });
    // Waiting for the question first makes sure the typed path answers this dialog and is not
    // entered before there is one.
    assert.match(await host.terminal.question(), /path \(empty to cancel\)/);
    host.terminal.type(path);
    const picked = await picking;
    assert.equal(picked.ok, true, J(picked));
    // The page receives grant references in place of paths, and the import command takes these
    // references.
    return picked.data!.grantRefs;
  }
  /** What the cases made, read again after the restart. */
  const kept = { projectId: '', other: '', pages: [] as string[], sources: [] as string[], categoryId: '', note: '', retrievalOff: false };
  /** The Word document and the folder of handbooks in the person's documents. */
  async function writeHandbooks(): Promise<{ readonly docx: string; readonly folder: string }> {
    // This file is picked by itself, while the others are picked through their folder, so one
    // import covers both kinds of grant.
    const docx = join(host.folders.documents, 'Pens.docx');
    writeFileSync(docx, await makeZip(docxParts(wordParagraphs('Brellix pens', PENS))));
    const folder = join(host.folders.documents, 'Handbooks');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'mice.txt'), MICE);
    writeFileSync(join(folder, 'manual.pdf'), makePdf([['The pen tip is replaceable.']]));
    // The import is expected to pass over this file: the two picks cover four files, yet the
    // import case counts three sources.
    writeFileSync(join(folder, '~lock.txt'), 'a lock file of an open document');
    return { docx, folder };
  }
  // Looks only in the remembered list, by the end of the path, so callers need not know which
  // folder the import chose. It finds a name only after the import step or case has filled that
  // list, and no longer once the source is deleted or renamed.
  const relPathOf = (name: string): string => kept.sources.find((relPath) => relPath.endsWith(name))!;
  /**
   * What a case needs of the library, made by the case when this host has not made it yet: each step
   * does what the case of that name does, without its checks.
   */
  const ready = {
    async projects(): Promise<void> {
      // A remembered id means that the project case or an earlier step already made both projects,
      // and making them again would leave duplicates with the same names.
      if (kept.projectId !== '') return;
      kept.projectId = (await data<Project>('llm_wiki_create_project', { name: 'Pens' })).id;
      kept.other = (await data<Project>('llm_wiki_create_project', { name: 'Mice' })).id;
      // Opening Pens makes it the current project, which the restart case later reads back from
      // the runtime file.
      assert.equal((await call('llm_wiki_open_project', { projectId: kept.projectId })).ok, true);
    },
    async imported(): Promise<void> {
      await ready.projects();
      // Any remembered source counts as imported. The check follows the project step because the
      // import needs a project id.
      if (kept.sources.length > 0) return;
      const { docx, folder } = await writeHandbooks();
      // The two picks run one after the other, since the awaits in an array literal are taken in
      // order. That matters because both dialogs ask at the same terminal.
      const grantRefs = [...await pick(docx), ...await pick(folder, true)];
      await data('llm_wiki_import_sources', { projectId: kept.projectId, grantRefs });
      // The paths come from the listing because the library decides where in a project a source is
      // placed.
      kept.sources = (await sources(kept.projectId)).map((row) => row.relPath);
    },
    async miceIngested(): Promise<void> {
      await ready.imported();
      const mice = relPathOf('mice.txt');
      // The host's own status is asked here instead of a remembered flag, because the background
      // recovery may have ingested the source without any case asking for it.
      if ((await sources(kept.projectId)).find((row) => row.relPath === mice)?.status === 'ingested') return;
      // Naming a single path limits this request to the mouse text and asks nothing for the other
      // sources.
      await data('llm_wiki_ingest', { projectId: kept.projectId, relPaths: [mice] });
      kept.pages = (await data<{ path: string }[]>('llm_wiki_list_pages', { projectId: kept.projectId })).map((entry) => entry.path);
    },
    async category(): Promise<void> {
      await ready.imported();
      // The remembered id guards against a second creation, which the library would refuse because
      // the name is already taken.
      if (kept.categoryId !== '') return;
      kept.categoryId = (await data<{ id: string }>('llm_wiki_create_info_category', { projectId: kept.projectId, name: 'Manuals' })).id;
      await data('llm_wiki_set_source_info_category', { projectId: kept.projectId, relPath: relPathOf('manual.pdf'), categoryId: kept.categoryId });
    },
    async retrievalOff(): Promise<void> {
      // This flag is tested before the steps it depends on, unlike in the other steps. The rename
      // case takes mice.txt out of the remembered list, so running the ingest step after it would
      // look up a path that is gone.
      if (kept.retrievalOff) return;
      await ready.miceIngested();
      await data('llm_wiki_set_retrieval_enabled', { projectId: kept.projectId, relPath: relPathOf('mice.txt'), enabled: false });
      kept.retrievalOff = true;
    },
    async note(): Promise<void> {
      await ready.projects();
      // A note needs only a project, so this step does not import anything.
      if (kept.note !== '') return;
      kept.note = (await data<{ path: string }>('llm_wiki_save_page', { projectId: kept.projectId, title: 'Charging notes', body: 'The pen charges on its magnetic dock.', operationId: 'kb-save-paths-0002' })).path;
    },
    async workText(): Promise<void> {
      await ready.imported();
      // The pause case also saves a text under T-Work and remembers it, and then that one serves
      // here too.
      if (kept.sources.some((relPath) => relPath.startsWith('T-Work/'))) return;
      const saved = await data<{ imported: Source[] }>('llm_wiki_save_page', { projectId: kept.projectId, title: 'Dock', body: 'The dock charges two pens at once.', destSubdir: 'T-Work', operationId: 'kb-save-paths-0003' });
      // The saved text must join the list, because the restart case compares the remembered
      // sources with the listing exactly.
      kept.sources.push(saved.imported[0]!.relPath);
    },
  };

  before(async () => {
    // Signing in comes first because both the requested and the background ingest run under the
    // signed-in account.
    host = await startComposedHost({ signedIn: true });
    workbench = await host.page('workbench');
    // The page starts listening before any case runs, so the ingest case can count the events
    // already heard and wait for a newer one.
    await workbench.listen('knowledge', 'desktop.knowledgeBridge.onEvent');
  });
  // The arrow function reads the variable when the suite ends, so after the restart case it closes
  // the new host and not the one that has quit.
  after(() => host.close());

  it('creates projects without paths, opens one as the current project and refuses a project that is not there', async () => {
    const created = await data<Project>('llm_wiki_create_project', { name: 'Pens' });
    const other = await data<Project>('llm_wiki_create_project', { name: 'Mice' });
    kept.projectId = created.id;
    kept.other = other.id;
    const listed = await data<Project[]>('llm_wiki_list_projects', {});
    // Only the two projects made here are compared, so other projects in the listing would not
    // disturb the case.
    assert.deepEqual(listed.filter((project) => [created.id, other.id].includes(project.id)).map((project) => project.name).sort(), ['Mice', 'Pens']);
    // Neither the key of a root folder nor the profile's own path may appear in what the page
    // receives.
    assert.doesNotMatch(J([created, listed]), new RegExp(`"root"|${host.folders.profileRoot}`));
    assert.equal((await call('llm_wiki_open_project', { projectId: created.id })).ok, true);
    assert.deepEqual((await data<{ ready: boolean }>('llm_wiki_health', {})).ready, true);
    const refusals: readonly (readonly [string, string, object, string])[] = [
      ['a source of a project that is not there', 'llm_wiki_list_sources', { projectId: 'no-such-project' }, 'kb_not_found'],
      ['a page outside the wiki', 'llm_wiki_read_page', { projectId: created.id, path: '../../../etc/passwd' }, 'permission_denied'],
    ];
    // The first entry of each row becomes the assertion message, so a failure tells which refusal
    // went wrong.
    for (const [what, command, payload, code] of refusals) assert.equal((await call(command, payload)).code, code, what);
    // a project that is not there is no failure: the page reads it as none
    assert.deepEqual(await call('llm_wiki_get_project', { projectId: 'no-such-project' }), { ok: true, data: null });
  });

  it('imports a Word document and a folder the person picks at the terminal, and reads each source whole', async () => {
    await ready.projects();
    const { docx, folder } = await writeHandbooks();
    // One import takes the grants of both picks together, as a person would who adds a file and a
    // folder in one go.
    const grantRefs = [...await pick(docx), ...await pick(folder, true)];
    // the person cancels the dialog: nothing is granted
    const cancelling = call('llm_wiki_pick_sources', { directory: false, operationId: 'kb-pick-cancel' });
    // The prompt's text is not needed here, but waiting for it keeps the empty line from being
    // typed before the dialog asks.
    await host.terminal.question();
    host.terminal.type('');
    assert.deepEqual(await cancelling, { ok: false, code: 'cancelled' });
    const imported = await data<{ imported: Source[] }>('llm_wiki_import_sources', { projectId: kept.projectId, grantRefs });
    // The Word file and two of the three files in the folder make three; the lock file is left
    // out.
    assert.equal(imported.imported.length, 3, J(imported));
    const listed = await sources(kept.projectId);
    // Paths in the listing use forward slashes on every platform. The default sort puts capitals
    // before small letters, so Pens.docx comes ahead of manual.pdf.
    const names = listed.map((row) => row.relPath.split('/').at(-1)).sort();
    assert.deepEqual(names, ['Pens.docx', 'manual.pdf', 'mice.txt']);
    // An import only stores the sources: turning them into pages is a separate step, which the
    // next cases depend on.
    assert.ok(listed.every((row) => row.status === 'pending'), J(listed));
    assert.doesNotMatch(J([imported, listed]), new RegExp(host.folders.profileRoot));
    const read = async (name: string): Promise<string> => {
      const relPath = listed.find((row) => row.relPath.endsWith(name))!.relPath;
      return (await data<{ text: string }>('llm_wiki_read_raw_source', { projectId: kept.projectId, relPath })).text;
    };
    // The heading and the paragraph both begin with "Brellix pens", so the pattern needs both in
    // order. It leaves the kind of white space between them open.
    assert.match(await read('Pens.docx'), /Brellix pens\s+Brellix pens write on glass/);
    // Plain text must come back unchanged to the character, while the two document formats are
    // checked by pattern because their extraction lays out the text.
    assert.equal(await read('mice.txt'), MICE);
    assert.match(await read('manual.pdf'), /The pen tip is replaceable\./);
    kept.sources = listed.map((row) => row.relPath);
  });

  it('ingests the sources into wiki pages with the account\'s model, tells the page, and finds them in its search and graph', async () => {
    await ready.imported();
    // Events pile up from the moment of listening. Counting them first lets the wait below ignore
    // changes caused by creating projects or importing.
    const before = (await workbench.events<KnowledgeEvent>('knowledge')).length;
    const docx = kept.sources.find((relPath) => relPath.endsWith('Pens.docx'))!;
    // Only the Word document is ingested, which leaves the mouse text pending for the background
    // recovery case that follows.
    assert.equal((await call('llm_wiki_ingest', { projectId: kept.projectId, relPaths: [docx] })).ok, true);
    // The status is read once without waiting, so the ingest command must not answer before the
    // source is done.
    assert.equal((await sources(kept.projectId)).find((row) => row.relPath === docx)?.status, 'ingested');
    // The event reaches the page on its own path and may come after the command's answer, hence
    // the wait. Another project's change does not satisfy it.
    await host.until(async () => (await workbench.events<KnowledgeEvent>('knowledge')).slice(before).some((event) => event.kind === 'changed' && event.projectId === kept.projectId), 'the page heard the library change');

    const found = await data<{ hits: Hit[] }>('llm_wiki_search', { projectId: kept.projectId, query: 'Bluetooth pen' });
    const hit = found.hits.find((entry) => entry.path.startsWith('wiki/'));
    assert.ok(hit, J(found));
    const page = await data<{ content: string }>('llm_wiki_read_page', { projectId: kept.projectId, path: hit.path });
    // These words are in the source but not in the query, so finding them shows that the page
    // carries the document's content.
    assert.match(page.content, /forty minutes/);
    const pages = await data<{ path: string }[]>('llm_wiki_list_pages', { projectId: kept.projectId });
    assert.ok(pages.some((entry) => entry.path === hit.path), J(pages));
    kept.pages = pages.map((entry) => entry.path);

    const graph = await data<Graph>('llm_wiki_graph', { projectId: kept.projectId });
    // The graph and the search are joined by page path; the node's id is then what the detail
    // command takes.
    const node = graph.nodes.find((entry) => entry.path === hit.path);
    assert.ok(node, J(graph));
    // The graph lists the imported sources too, including those not ingested yet, so at least
    // three are expected although only one was requested for ingest.
    assert.ok(graph.rawSources.length >= 3, J(graph.rawSources));
    const detail = await data<{ content: string; related: unknown[] }>('llm_wiki_node_detail', { projectId: kept.projectId, nodeId: node.id });
    assert.match(detail.content, /forty minutes/);
    assert.ok(Array.isArray(detail.related));
    assert.equal((await call('llm_wiki_node_detail', { projectId: kept.projectId, nodeId: 'no-such-node' })).code, 'kb_not_found');
    assert.doesNotMatch(J([found, page, graph, detail]), new RegExp(host.folders.profileRoot));
  });

  it('ingests a pending source in the background once the recovery\'s time comes, while someone is signed in', async () => {
    await ready.imported();
    const txt = kept.sources.find((relPath) => relPath.endsWith('mice.txt'))!;
    // Without this check the case could pass on a source that some earlier ingest had already
    // handled.
    assert.equal((await sources(kept.projectId)).find((row) => row.relPath === txt)?.status, 'pending');
    // One full period brings the recovery pass due. No ingest command is sent, so the change of
    // status must come from that pass.
    await letTimePass(RECOVERY_MS, kept.projectId, txt);
    // Moving the clock only starts the pass; the ingest itself finishes in real time, so the
    // status is polled.
    await host.until(async () => (await sources(kept.projectId)).find((row) => row.relPath === txt)?.status === 'ingested', 'the pending source was ingested');
    const found = await data<{ hits: Hit[] }>('llm_wiki_search', { projectId: kept.projectId, query: 'microphone side key' });
    assert.ok(found.hits.some((entry) => /microphone/.test(entry.snippet + entry.title)), J(found));
  });

  it('files a source into a category, deletes another, and saves a text as a page of the T-Work folder', async () => {
    await ready.imported();
    const category = await data<{ id: string }>('llm_wiki_create_info_category', { projectId: kept.projectId, name: 'Manuals' });
    kept.categoryId = category.id;
    const pdf = kept.sources.find((relPath) => relPath.endsWith('manual.pdf'))!;
    assert.equal((await call('llm_wiki_set_source_info_category', { projectId: kept.projectId, relPath: pdf, categoryId: category.id })).ok, true);
    // Category names are compared without regard to case: "manuals" is refused because "Manuals"
    // exists.
    assert.equal((await call('llm_wiki_create_info_category', { projectId: kept.projectId, name: 'manuals' })).code, 'kb_unavailable');
    const docx = kept.sources.find((relPath) => relPath.endsWith('Pens.docx'))!;
    assert.equal((await call('llm_wiki_delete_source', { projectId: kept.projectId, relPath: docx })).ok, true);
    assert.ok(!(await sources(kept.projectId)).some((row) => row.relPath === docx));
    // The remembered lists must follow the deletion, or the restart case would look for a source
    // and pages that are gone.
    kept.sources = kept.sources.filter((relPath) => relPath !== docx);
    kept.pages = (await data<{ path: string }[]>('llm_wiki_list_pages', { projectId: kept.projectId })).map((entry) => entry.path);
    // This text goes into the other project because it repeats the mouse sentence. In the Pens
    // project it would still answer the microphone query after the mouse source is switched off.
    const saved = await data<{ imported: Source[] }>('llm_wiki_save_page', { projectId: kept.other, title: 'Mouse keys', body: MICE, destSubdir: 'T-Work', operationId: 'kb-save-paths-0001' });
    assert.equal(saved.imported.length, 1, J(saved));
    assert.ok((await sources(kept.other)).some((row) => row.relPath === saved.imported[0]!.relPath));
  });

  it('leaves a source out of the search while the person switches its retrieval off, and writes a note as a wiki page of its own', async () => {
    await ready.miceIngested();
    const mice = kept.sources.find((relPath) => relPath.endsWith('mice.txt'))!;
    const microphone = async (): Promise<boolean> => (await data<{ hits: Hit[] }>('llm_wiki_search', { projectId: kept.projectId, query: 'microphone side key' })).hits.length > 0;
    // The query must find something first; otherwise finding nothing after the switch would prove
    // nothing.
    assert.equal(await microphone(), true);
    assert.equal((await call('llm_wiki_set_retrieval_enabled', { projectId: kept.projectId, relPath: mice, enabled: false })).ok, true);
    assert.equal(await microphone(), false, 'the switched-off source\'s pages are not found');
    kept.retrievalOff = true;
    const disabled = await data<unknown>('llm_wiki_list_retrieval_disabled', { projectId: kept.projectId });
    // The dots in the path are escaped so that each matches only a dot and not any character.
    assert.match(J(disabled), new RegExp(mice.replace(/[.]/g, '\\.')));
    // Without a destination folder a saved text becomes a wiki page and the answer gives its path.
    // With T-Work as destination, as in the case before, it becomes a source and the answer lists
    // it as imported.
    const note = await data<{ path: string }>('llm_wiki_save_page', { projectId: kept.projectId, title: 'Charging notes', body: 'The pen charges on its magnetic dock.', operationId: 'kb-save-paths-0002' });
    assert.match(note.path, /^wiki\/.+\.md$/);
    assert.match((await data<{ content: string }>('llm_wiki_read_page', { projectId: kept.projectId, path: note.path })).content, /magnetic dock/);
    // The note can be found right after saving, with no ingest asked for.
    assert.ok((await data<{ hits: Hit[] }>('llm_wiki_search', { projectId: kept.projectId, query: 'magnetic dock' })).hits.some((hit) => hit.path === note.path));
    kept.note = note.path;
  });

  it('holds the background ingest while the person pauses it, and takes it up again on resume', async () => {
    await ready.projects();
    const status = async (relPath: string): Promise<string | undefined> => (await sources(kept.projectId)).find((row) => row.relPath === relPath)?.status;
    // The pause comes before the text is saved, so no recovery pass can take the new source up in
    // between.
    assert.equal((await call('llm_wiki_pause_ingest', { projectId: kept.projectId })).ok, true);
    const saved = await data<{ imported: Source[] }>('llm_wiki_save_page', { projectId: kept.projectId, title: 'Dock', body: 'The dock charges two pens at once.', destSubdir: 'T-Work', operationId: 'kb-save-paths-0003' });
    const relPath = saved.imported[0]!.relPath;
    // Together with the next line this spans three periods, 180,000 milliseconds, so several
    // passes fall due while the project is paused.
    await letTimePass(2 * RECOVERY_MS, kept.projectId, relPath);
    await letTimePass(RECOVERY_MS, kept.projectId, relPath);
    assert.equal(await status(relPath), 'pending', 'a paused project is not ingested in the background');
    assert.equal((await call('llm_wiki_resume_ingest', { projectId: kept.projectId })).ok, true);
    // A resume does not have to ingest at once: the case gives the recovery one more period and
    // then waits for the result.
    await letTimePass(RECOVERY_MS, kept.projectId, relPath);
    await host.until(async () => (await status(relPath)) === 'ingested', 'the resumed project\'s source was ingested');
    kept.sources.push(relPath);
  });

  it('shows a picked source in the system\'s file manager, never a meeting or work text, and no path reaches the page', async () => {
    await ready.workText();
    // The reveal goes through the runtime's capability call at contract version 2. The whole
    // request is quoted as one JSON literal.
    const reveal = (relPath: string) => answered(host, workbench.call<Envelope<unknown>>(`desktop.runtime.invoke(${J({ capability: 'knowledge.info-base', contractVersion: 2, action: 'revealSource', payload: { projectId: kept.projectId, relPath } })})`), 'the reveal answered');
    const pdf = kept.sources.find((relPath) => relPath.endsWith('manual.pdf'))!;
    const revealed = await reveal(pdf);
    assert.equal(revealed.ok, true, J(revealed));
    assert.doesNotMatch(J(revealed), new RegExp(host.folders.profileRoot));
    // The host's system records what it was asked to open, and this list grows over the host's
    // life, so exactly one reveal may have happened so far.
    const shown = host.system.opened().filter((open) => open.kind === 'reveal');
    assert.equal(shown.length, 1, J(shown));
    // The file manager gets a real path in the platform's own form: a source path a/b.pdf must end
    // as raw\a\b.pdf on Windows. The page's answer, checked above, holds no such path.
    assert.ok(shown[0]!.target.endsWith(`${sep}raw${sep}${pdf.split('/').join(sep)}`), shown[0]!.target);
    const work = kept.sources.find((relPath) => relPath.startsWith('T-Work/'))!;
    assert.equal((await reveal(work)).ok, false);
    // The count is still one, so the refused reveal did not open anything before it was refused.
    assert.equal(host.system.opened().filter((open) => open.kind === 'reveal').length, 1, 'a work text is not shown');
  });

  it('keeps the info base\'s categories and renames a source through its capability', async () => {
    await ready.category();
    // These actions are called at contract version 1. The helper returns the envelope unchecked
    // because several renames below are meant to be refused.
    const info = <T>(action: string, payload: object): Promise<Envelope<T>> =>
      answered(host, workbench.call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability: 'knowledge.info-base', contractVersion: 1, action, payload })})`), action);
    const guides = await info<{ id: string; name: string }>('createCategory', { projectId: kept.projectId, name: 'Guides' });
    assert.deepEqual([guides.ok, guides.data?.name], [true, 'Guides'], J(guides));
    const listed = await info<unknown>('listCategories', { projectId: kept.projectId });
    assert.ok(J(listed).includes('Guides') && J(listed).includes('Manuals'), J(listed));
    const mice = kept.sources.find((relPath) => relPath.endsWith('mice.txt'))!;
    // The mouse source is put into Guides first, so the deletion that follows is one of a category
    // still in use.
    assert.deepEqual(await info('assignCategory', { projectId: kept.projectId, relPath: mice, categoryId: guides.data!.id }), { ok: true, data: { ok: true, relPath: mice } });
    assert.deepEqual(await info('deleteCategory', { projectId: kept.projectId, categoryId: guides.data!.id }), { ok: true, data: { ok: true } });
    // a name holding two dots in a row is refused at once and leaves no rename behind for a listing to retry
    assert.equal((await info('renameSource', { projectId: kept.projectId, relPath: mice, newBaseName: 'mouse..notes', operationId: 'kb-rename-0000' })).ok, false);
    assert.ok((await sources(kept.projectId)).some((row) => row.relPath === mice), 'the source keeps its name');
    // The file may not exist at all, which is as good as a file without the operation id: either
    // way nothing was left to retry.
    const metadataFile = findFiles(host.folders.profileRoot, 'info-categories.json')[0];
    assert.ok(metadataFile === undefined || !readFileSync(metadataFile, 'utf8').includes('kb-rename-0000'), 'no pending rename was recorded');
    // a name another source of the folder already holds is refused, and is not done later once that name is free
    const raw = findFiles(host.folders.profileRoot, 'mice.txt').find((file) => file.includes(`${sep}raw${sep}`))!;
    // The new name is given without an extension and the source keeps its own, so renaming
    // mice.txt to "taken" collides with taken.txt in the same folder.
    const taken = join(raw, '..', 'taken.txt');
    writeFileSync(taken, 'a file of that name');
    const refused = await info('renameSource', { projectId: kept.projectId, relPath: mice, newBaseName: 'taken', operationId: 'kb-rename-0002' });
    assert.equal(refused.ok, false, J(refused));
    // Removing the blocking file creates the situation in which a leftover rename could succeed.
    // The listing right after it must still show the old name.
    rmSync(taken);
    const after = (await sources(kept.projectId)).map((row) => row.relPath);
    assert.ok(after.includes(mice) && !after.some((relPath) => relPath.endsWith('taken.txt')), J(after));
    const renamed = await info<Record<string, unknown>>('renameSource', { projectId: kept.projectId, relPath: mice, newBaseName: 'mouse-notes', operationId: 'kb-rename-0001' });
    assert.equal(renamed.ok, true, J(renamed));
    const now = (await sources(kept.projectId)).map((row) => row.relPath);
    assert.ok(!now.includes(mice) && now.some((relPath) => relPath.includes('mouse-notes')), J([renamed, now]));
    // Keeps what was remembered and adds the renamed source. The old path drops out because the
    // fresh listing no longer has it.
    kept.sources = now.filter((relPath) => kept.sources.includes(relPath) || relPath.includes('mouse-notes'));
  });

  it('reads a workbook, an HTML table saved as xls and UTF-16 and long text files whole, each by its own reader and within its character bound', async () => {
    await ready.projects();
    const folder = join(host.folders.documents, 'Sheets');
    mkdirSync(folder, { recursive: true });
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const relationships = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const sheet = (rows: string): string => `<?xml version="1.0"?><worksheet xmlns="${main}"><sheetData>${rows}</sheetData></worksheet>`;
    // Links a relationship id to a sheet file. The workbook names its sheets by these ids, so a
    // reader has to go through this table to learn which file comes first.
    const worksheet = (id: string, file: string): string => `<Relationship Id="${id}" Type="${relationships}/worksheet" Target="worksheets/${file}"/>`;
    // A cell of type s holds an index into the shared strings. In sheet2.xml, B1 holds 0 and reads
    // "M3 pen"; in sheet10.xml, A1 holds 1 and reads "H20 mouse". Since rId1 points to
    // sheet10.xml, the mouse belongs before the pen, although sorting by file number would put it
    // after.
    writeFileSync(join(folder, 'fleet.xlsx'), await makeZip([
      { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
      // the workbook lists the sheet file numbered 10 before the one numbered 2
      { name: 'xl/workbook.xml', data: `<?xml version="1.0"?><workbook xmlns="${main}" xmlns:r="${relationships}"><sheets><sheet name="Mice" sheetId="1" r:id="rId1"/><sheet name="Pens" sheetId="2" r:id="rId2"/></sheets></workbook>` },
      { name: 'xl/_rels/workbook.xml.rels', data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${worksheet('rId1', 'sheet10.xml')}${worksheet('rId2', 'sheet2.xml')}</Relationships>` },
      { name: 'xl/sharedStrings.xml', data: `<?xml version="1.0"?><sst xmlns="${main}"><si><t>M3 pen</t></si><si><t>H20 mouse</t></si></sst>` },
      // the empty styled first cell is one self-closing tag
      { name: 'xl/worksheets/sheet2.xml', data: sheet('<row r="1"><c r="A1" s="1"/><c r="B1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><v>7</v></c><c r="B2" t="inlineStr"><is><t>inline dock</t></is></c></row>') },
      { name: 'xl/worksheets/sheet10.xml', data: sheet('<row r="1"><c r="A1" t="s"><v>1</v></c></row>') },
    ]));
    // The extension promises a binary workbook but the content is HTML, so the reader must be
    // chosen by looking at the content.
    writeFileSync(join(folder, 'tides.xls'), '<html><body><table><tr><td>North quay</td><td>06:12</td></tr></table></body></html>');
    // The first two bytes are the byte order mark of little-endian UTF-16. It tells the reader the
    // encoding and must not show up in the text read back.
    writeFileSync(join(folder, 'notes.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Ferry notes: dock B', 'utf16le')]));
    // the text bound counts characters, not the bytes a character takes
    writeFileSync(join(folder, 'long.txt'), 'é'.repeat(1_000_000));
    // One character over the bound. In UTF-8 each é takes two bytes, so the file before this one
    // has 2,000,000 bytes and is still accepted.
    writeFileSync(join(folder, 'longer.txt'), 'é'.repeat(1_000_001));
    const imported = await data<{ imported: Source[] }>('llm_wiki_import_sources', { projectId: kept.other, grantRefs: await pick(folder, true) });
    // The file that is too long is imported like the other four; the bound applies when its text
    // is read.
    assert.equal(imported.imported.length, 5, J(imported));
    const listed = await sources(kept.other);
    const read = async (name: string): Promise<string> => {
      const relPath = listed.find((row) => row.relPath.endsWith(name))!.relPath;
      return (await data<{ text: string }>('llm_wiki_read_raw_source', { projectId: kept.other, relPath })).text;
    };
    const workbook = await read('fleet.xlsx');
    // the string is the second cell's: the self-closing first one takes nothing of it
    assert.match(workbook, /^B1: M3 pen$/m, workbook);
    assert.match(workbook, /inline dock/, workbook);
    // the sheets come in the workbook's order
    assert.ok(workbook.indexOf('H20 mouse') < workbook.indexOf('M3 pen'), workbook);
    assert.match(await read('tides.xls'), /North quay[\s\S]*06:12/);
    assert.equal(await read('notes.txt'), 'Ferry notes: dock B');
    // The full length shows that a text exactly at the bound is neither refused nor cut.
    assert.equal((await read('long.txt')).length, 1_000_000);
    const relPath = listed.find((row) => row.relPath.endsWith('longer.txt'))!.relPath;
    // A text over the bound is refused with a code of its own instead of being returned shortened.
    assert.deepEqual(await call('llm_wiki_read_raw_source', { projectId: kept.other, relPath }), { ok: false, code: 'file_too_large' });
  });

  it('keeps the projects, the current project, the sources, the pages and the categories after a restart', async () => {
    // These steps do nothing when the earlier cases have run. When this case runs alone, they
    // build the library that the restart is meant to preserve.
    await ready.category();
    await ready.retrievalOff();
    await ready.note();
    // The host must end with exit code 0 before it is started again, so the restart reads what an
    // orderly quit left on disk.
    assert.equal(await host.quit(), 0);
    host = await host.restart({ signedIn: true });
    // The old page belonged to the host that has quit, so every later call needs this new one.
    workbench = await host.page('workbench');
    const listed = await data<Project[]>('llm_wiki_list_projects', {});
    assert.ok([kept.projectId, kept.other].every((id) => listed.some((project) => project.id === id)), J(listed));
    // the virtual folders are rows of their own, without a path
    assert.deepEqual((await sources(kept.projectId)).flatMap((row) => (row.relPath === undefined ? [] : [row.relPath])).sort(), [...kept.sources].sort());
    const pages = await data<{ path: string }[]>('llm_wiki_list_pages', { projectId: kept.projectId });
    // Checked in one direction only: background ingests and the note add pages that the remembered
    // list does not hold.
    assert.ok(kept.pages.every((path) => pages.some((entry) => entry.path === path)), J(pages));
    const runtime = findFiles(host.folders.dataRoot, '.kb-runtime.json');
    assert.equal(runtime.length, 1, J(runtime));
    // The current project is read from the file on disk; it must still be Pens, the only project
    // the suite opens.
    assert.equal((JSON.parse(readFileSync(runtime[0]!, 'utf8')) as { currentProjectId: string }).currentProjectId, kept.projectId);
    // the switched-off source stays out of the search, and the note is there
    assert.equal((await data<{ hits: Hit[] }>('llm_wiki_search', { projectId: kept.projectId, query: 'microphone side key' })).hits.length, 0);
    assert.match((await data<{ content: string }>('llm_wiki_read_page', { projectId: kept.projectId, path: kept.note })).content, /magnetic dock/);
    const categories = await data<{ categories: { id: string; name: string }[] }>('llm_wiki_list_info_categories', { projectId: kept.projectId });
    // Both id and name must match, so a category made anew under the same name would not pass.
    assert.ok(categories.categories.some((entry) => entry.id === kept.categoryId && entry.name === 'Manuals'), J(categories));
  });
});
