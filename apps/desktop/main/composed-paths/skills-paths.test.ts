// The skills and experts of the engine on the composed host, as the workbench page drives them through
// its skill and expert calls: the installed skills with their documents, configuration keys and
// switches; the catalogue searched, browsed, detailed and installed from, with icons resolved to image
// data; writes that change what is installed answered as receipts of the page's operation ids; the
// experts listed, installed and switched, their quick commands handed to a run by reference; skills
// taken from a folder the person drops or picks at the terminal, through the engine's pre-check and its
// scan; and what the engine keeps of all that read back after a restart.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * A refusal carries `ok: false` and a `code` with no `data`, as the whole-envelope comparisons
 * below pin down. Both fields are optional, so the cases reach `data` through `?.` where a failed
 * comparison should show the value, and through `!` where later steps cannot go on without it.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The outcome of a write sits in `status`: a refused install comes back as a receipt with
 * `rejected`, so a check of the envelope alone would not show that the write was applied.
 * Confirmed receipts also carry a `result` that this type leaves out; `deepEqual` compares whole
 * objects at run time, so the expected values must still name it.
 */
interface Receipt { readonly operationId: string; readonly status: string; readonly code?: string; readonly retryable?: boolean }
interface Skill { readonly id: string; readonly slug: string; readonly installed: boolean; readonly enabled: boolean; readonly iconRef?: string; readonly source?: string }
interface CatalogRow { readonly slug: string; readonly category: string; readonly installed: boolean; readonly iconRef?: string }
/**
 * `commandId` is the stable name a case searches by, while `ref` is what a run accepts;
 * installExpert finds the one through the other.
 */
interface Expert { readonly id: string; readonly installed: boolean; readonly enabled: boolean; readonly quickCommands: readonly { readonly ref: string; readonly commandId: string }[] }
interface Candidate { readonly itemRef: string; readonly name: string }

/**
 * Builds the source text of an expression that the page evaluates. The payload passes through
 * JSON, so quotes inside a value stay inside its literal, `null` is kept and undefined properties
 * drop out. Without a payload the argument list is empty: `call('skillsBridge', 'list')` gives
 * `desktop.skillsBridge.list()`.
 */
const call = (group: 'tandrelBridge' | 'skillsBridge', member: string, payload?: unknown): string => `desktop.${group}.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

/** A folder of the person's documents holding skill folders of the given names. */
function skillFolder(home: string, name: string, skills: readonly string[]): string {
  // Each name becomes a subfolder with its own SKILL.md, and the parent is returned, because the
  // parent is what the person drops or picks. With no names nothing is created, and the returned
  // path would not exist.
  const folder = join(home, name);
  for (const skill of skills) {
    // `recursive` also creates the parent on the first pass and accepts it as already there on the
    // following ones.
    mkdirSync(join(folder, skill), { recursive: true });
    // The folder name and the `name` in the front matter are the same word, so the cases can
    // expect `tide-reader` or `knot-tying` in the engine's answers without a second table of
    // names.
    writeFileSync(join(folder, skill, 'SKILL.md'), `---\nname: ${skill}\ndescription: Reads ${skill}\n---\nRead it.\n`);
  }
  return folder;
}

// The cases share one host, so what one installs or switches is there for the next. The steps that
// the restart case depends on are kept as promises made once: a full run does not repeat them, and
// a run of the restart case alone still performs them.
describe('the skills and experts of the workbench', () => {
  // Reassigned by the restart case. The helpers and the closing hook read this variable when they
  // are called, so they follow the new host without being rebuilt.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // Asks the host for the page on each call instead of holding on to one, since a page obtained
  // before a restart belongs to the host that was replaced.
  const page = async <T>(group: 'tandrelBridge' | 'skillsBridge', member: string, payload?: unknown): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(call(group, member, payload));
  const skills = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => page<T>('skillsBridge', member, payload);
  const work = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => page<T>('tandrelBridge', member, payload);
  // A refused `list` has no `data`, so the `!` lets the caller fail at its first `find`, `some` or
  // `map` rather than pass on an empty list.
  const installed = async (): Promise<readonly Skill[]> => (await skills<Skill[]>('list')).data!;

  it('lists the installed skills, reads a skill\'s document, and keeps its configuration, showing only which keys hold a value', async () => {
    const coach = (await installed()).find((skill) => skill.id === 'writing-coach');
    // This needs the coach still enabled, so the case has to stay ahead of switchCoachOff, which
    // leaves the skill off for the rest of the suite. With `?.` a missing skill fails as
    // `[undefined, undefined]` against `[true, true]` instead of as a TypeError.
    assert.deepEqual([coach?.installed, coach?.enabled], [true, true]);
    assert.match(String(coach?.iconRef), /^extension-icon:/);
    assert.deepEqual(await skills('getBody', { id: 'writing-coach' }), { ok: true, data: { body: '# Writing coach\nHelps with drafts.' } });
    const written = await skills<Receipt>('updateConfig', { id: 'writing-coach', patch: { tone: ' warm' }, operationId: 'skill-config-0001' });
    assert.deepEqual(written.data, { operationId: 'skill-config-0001', status: 'confirmed', result: { write: 'confirmed' } });
    // The same operation id sent again must get the very same receipt, so a page that lost the
    // first answer can repeat its request.
    assert.deepEqual(await skills('updateConfig', { id: 'writing-coach', patch: { tone: ' warm' }, operationId: 'skill-config-0001' }), written);
    // The write went through `skillsBridge` and is looked up through `tandrelBridge`: receipts are
    // found by operation id whichever group made the write.
    assert.deepEqual(await work('getExtensionOperation', { operationId: 'skill-config-0001' }), written);
    const config = await skills<{ config: readonly unknown[] }>('getSkillConfig', { id: 'writing-coach' });
    // The comparison is exact, so a row that gained a further field, such as the value itself,
    // would fail here.
    assert.deepEqual(config.data?.config, [{ key: 'tone', hasValue: true }]);
    // Searches the whole envelope for the word written above, which also catches a value returned
    // under some other field than `config`.
    assert.equal(JSON.stringify(config).includes('warm'), false, 'no value leaves the host');
  });

  /** The skill writing-coach switched off; once, for every case that needs it. */
  async function switchCoachOff(): Promise<void> {
    // Unlike the configuration write, this call is sent without an operation id and answers with
    // the new state instead of a receipt. The list is read afterwards to see that the engine kept
    // the switch.
    assert.deepEqual((await skills<{ enabled: boolean }>('setEnabled', { id: 'writing-coach', enabled: false })).data?.enabled, false);
    assert.equal((await installed()).find((skill) => skill.id === 'writing-coach')?.enabled, false);
  }
  let switching: Promise<void> | undefined;
  // The promise is stored before it settles, so callers during and after the work all wait on the
  // same one. A rejection is stored too: if the switch fails, the restart case fails with the same
  // error instead of trying again.
  const coachSwitchedOff = (): Promise<void> => (switching ??= switchCoachOff());

  it('switches a skill off, as the engine\'s list then shows', () => coachSwitchedOff());

  it('searches the catalogue by keyword, browses it by category, and resolves a row\'s icon to image data once it is an image', async () => {
    const found = await skills<{ items: CatalogRow[] }>('searchCatalog', { query: 'pdf' });
    assert.deepEqual(found.data?.items.map((row) => row.slug), ['pdf-summary']);
    // Browsing is a search with an empty query and a category. `hasMore` being false shows that
    // the one row is the whole category and not just its first page.
    const office = await skills<{ items: CatalogRow[]; hasMore: boolean }>('searchCatalog', { query: '', category: 'office' });
    assert.deepEqual([office.data?.items.map((row) => row.slug), office.data?.hasMore], [['sheet-tidy'], false]);
    // the page's empty category is no filter: the keyword searches the whole catalogue
    assert.deepEqual((await skills<{ items: CatalogRow[] }>('searchCatalog', { query: 'pdf', category: '' })).data?.items.map((row) => row.slug), ['pdf-summary']);
    // The reference comes from the search answer above; a page has no other handle for an icon.
    const icon = await skills<{ dataUrl: string }>('resolveIcon', { iconRef: found.data!.items[0]!.iconRef });
    assert.match(String(icon.data?.dataUrl), /^data:image\/png;base64,/);
    // the installed skill's icon comes back as a bitmap, which no page gets
    const coach = (await installed()).find((skill) => skill.id === 'writing-coach')!;
    assert.deepEqual(await skills('resolveIcon', { iconRef: coach.iconRef }), { ok: false, code: 'CORE_ICON_INVALID_RESPONSE' });
    // The prefix is right but the host never gave this reference out, so the code differs from the
    // one above, where the reference was known and only its image was unusable.
    assert.deepEqual(await skills('resolveIcon', { iconRef: 'extension-icon:neverIssuedByThisHost0000' }), { ok: false, code: 'CORE_ICON_REFERENCE_STALE' });
    // The slug is sent in mixed case and comes back as `pdf-summary`, so the lookup does not
    // depend on how the page writes it.
    const detail = await skills<{ slug: string; body: string; source: string }>('getCatalogDetail', { slug: 'PDF-Summary' });
    assert.deepEqual([detail.data?.slug, detail.data?.source, detail.data?.body], ['pdf-summary', 'oltrane', '# pdf-summary\nFrom the catalogue.']);
  });

  /** A catalogue skill installed and uninstalled again; once, for every case that needs it. */
  async function installAndUninstall(): Promise<void> {
    const receipt = await skills<Receipt>('installFromCatalog', { slug: 'pdf-summary', operationId: 'skill-install-0001' });
    assert.deepEqual(receipt.data, { operationId: 'skill-install-0001', status: 'confirmed', result: { write: 'confirmed' } });
    // The engine refuses to install an installed skill, as the next id shows, so a second
    // `confirmed` under the same id can only be the remembered receipt and not a second install.
    assert.deepEqual(await skills('installFromCatalog', { slug: 'pdf-summary', operationId: 'skill-install-0001' }), receipt);
    assert.ok((await installed()).some((skill) => skill.id === 'pdf-summary' && skill.source === 'oltrane'));
    // the engine refuses a second install of an installed skill: that write was not applied
    const again = await skills<Receipt>('installFromCatalog', { slug: 'pdf-summary', operationId: 'skill-install-0002' });
    assert.deepEqual([again.data?.status, again.data?.retryable], ['rejected', false], JSON.stringify(again));
    // A rejected receipt is remembered under its id just as a confirmed one is.
    assert.deepEqual(await work('getExtensionOperation', { operationId: 'skill-install-0002' }), again);
    const removed = await skills<Receipt>('uninstall', { id: 'pdf-summary', operationId: 'skill-uninstall-0001' });
    assert.equal(removed.data?.status, 'confirmed', JSON.stringify(removed));
    // The skill ends up uninstalled, and the restart case relies on that when it expects
    // `pdf-summary` to be absent.
    assert.equal((await installed()).some((skill) => skill.id === 'pdf-summary'), false);
  }
  let installing: Promise<void> | undefined;
  const catalogueSkillUninstalled = (): Promise<void> => (installing ??= installAndUninstall());

  it('installs a catalogue skill once per operation id, tells a refused install as rejected at once, and uninstalls it', () => catalogueSkillUninstalled());

  /** The expert analyst installed and switched off; once, for every case that needs it. */
  async function installExpert(): Promise<void> {
    const experts = async (): Promise<readonly Expert[]> => (await work<Expert[]>('listBuiltinExperts')).data!;
    // The built-in list also names experts that are not installed yet, here `analyst`. Order
    // counts in this comparison.
    assert.deepEqual((await experts()).map((expert) => [expert.id, expert.installed]), [['Writer', true], ['analyst', false]]);
    const receipt = await work<Receipt>('installExpert', { slug: 'analyst', operationId: 'expert-install-0001' });
    assert.equal(receipt.data?.status, 'confirmed', JSON.stringify(receipt));
    assert.deepEqual((await work<Expert[]>('listExperts')).data!.map((expert) => expert.id), ['Writer', 'analyst']);
    // The answer says only that the call went through, so the new state is read from the list on
    // the next line.
    assert.deepEqual(await work('setExpertEnabled', { id: 'analyst', enabled: false }), { ok: true, data: { ok: true } });
    assert.equal((await experts()).find((expert) => expert.id === 'analyst')?.enabled, false);
    const draft = (await experts()).find((expert) => expert.id === 'Writer')!.quickCommands.find((command) => command.commandId === 'draft')!;
    const session = (await work<{ sessionId: string }>('createSession', { title: 'Drafts', workDir: null })).data!.sessionId;
    // The two starts differ only in their hints and their idempotency key. The key must be new
    // each time, or the second start could be taken for a repeat of the first and say nothing
    // about its stale reference.
    const start = (runHints: unknown, idempotencyKey: string) => work<{ status: string }>('startRun', {
      sessionId: session, content: 'Draft the harbour notice', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey, runHints,
    });
    const started = await start({ preferredSuiteCommandRefs: [draft.ref] }, 'idem-expert-draft-01');
    assert.deepEqual([started.ok, started.data?.status], [true, 'accepted'], JSON.stringify(started));
    const stale = await start({ preferredSuiteCommandRefs: ['suite-command:neverIssuedByThisHost'] }, 'idem-expert-draft-02');
    // Holds for a refused envelope, whose status is undefined, as well as for an answer with some
    // other status; only an accepted run fails it.
    assert.notEqual(stale.data?.status, 'accepted', JSON.stringify(stale));
  }
  let adding: Promise<void> | undefined;
  const expertInstalled = (): Promise<void> => (adding ??= installExpert());

  it('installs an expert, switches it, and hands a run an expert\'s quick command by its reference only', () => expertInstalled());

  /** The tide-reader skill of a dropped folder imported; once, for every case that needs it. */
  async function importDropped(): Promise<void> {
    const workbench = await host.page('workbench');
    const folder = skillFolder(host.folders.documents, 'tide-skills', ['tide-reader', 'moon-phase']);
    await workbench.give('drop', [{ path: folder }]);
    // Written out by hand because the argument is a variable of the page; `call` would have to
    // turn it into a JSON value. The files must have been given to the page first.
    const dropped = await workbench.call<Envelope<{ sourceRefs: string[] }>>('desktop.skillsBridge.acceptDroppedFiles(composedPageFiles)');
    // One dropped folder gives one reference although it holds two skills; the skills appear
    // singly only as candidates of the pre-check.
    assert.equal(dropped.data?.sourceRefs.length, 1, JSON.stringify(dropped));
    const checked = await work<{ operationId: string; candidates: { id: string }[]; rejected: unknown[] }>('prepareLocalSkillImport', { sourceRefs: dropped.data!.sourceRefs, origin: 'drop' });
    assert.deepEqual(checked.data?.candidates.map((candidate) => candidate.id), ['moon-phase', 'tide-reader']);
    assert.equal(JSON.stringify(checked).includes(host.folders.documents), false, 'no path reaches the page');
    // a path the page names in place of a reference reaches no pre-check
    const named = await work('prepareLocalSkillImport', { sourceRefs: [folder], origin: 'drop' });
    assert.equal(named.ok, false, JSON.stringify(named));
    // Keeps the length and beginning of a reference that was really issued and replaces its last
    // four characters, so a reference has to match in full and not merely look right.
    const forged = await work('prepareLocalSkillImport', { sourceRefs: [`${dropped.data!.sourceRefs[0]!.slice(0, -4)}AAAA`], origin: 'drop' });
    assert.equal(forged.ok, false, JSON.stringify([dropped.data!.sourceRefs[0], forged]));
    // The commit names the pre-check by its operation id and picks from its candidates; it passes
    // no source reference. The two refused pre-checks in between have not disturbed the first one.
    const committed = await work<Receipt>('commitLocalSkillImport', { operationId: checked.data!.operationId, candidateIds: ['tide-reader'] });
    assert.equal(committed.ok, true, JSON.stringify(committed));
    const ids = (await installed()).map((skill) => skill.id);
    // Checks the skill left out as well as the chosen one, since importing the whole folder would
    // also satisfy the first half.
    assert.deepEqual([ids.includes('tide-reader'), ids.includes('moon-phase')], [true, false]);
  }
  let dropping: Promise<void> | undefined;
  const droppedSkillImported = (): Promise<void> => (dropping ??= importDropped());

  it('takes the skills of a dropped folder through the engine\'s pre-check, importing only the chosen one', () => droppedSkillImported());

  /** The knot-tying skill of a scanned folder imported; once, for every case that needs it. */
  async function importScanned(): Promise<void> {
    const workbench = await host.page('workbench');
    const folder = skillFolder(host.folders.documents, 'harbour-skills', ['knot-tying']);
    // Not awaited here: the call settles only once the terminal question is answered a few lines
    // below, so waiting at this point would never end.
    const asked = workbench.call<Envelope<{ status: string; sourceRef: string }>>(call('skillsBridge', 'requestExternalSource', { operationId: 'ext-source-0001' }));
    assert.match(await host.terminal.question(), /Open a folder/);
    host.terminal.type(folder);
    const granted = await asked;
    assert.equal(granted.data?.status, 'granted', JSON.stringify(granted));
    const scanned = await skills<{ items: Candidate[] }>('scanExternal', { sourceRef: granted.data!.sourceRef });
    assert.deepEqual(scanned.data?.items.map((item) => item.name), ['knot-tying'], JSON.stringify(scanned));
    assert.equal(JSON.stringify(scanned).includes(folder), false, 'no path reaches the page');
    // The scan uses up the folder's reference but not its results: the `itemRef` it returned is
    // still good for the import that follows.
    assert.deepEqual(await skills('scanExternal', { sourceRef: granted.data!.sourceRef }), { ok: false, code: 'SKILL_IMPORT_SOURCE_INVALID' }, 'a picked folder is scanned once');
    const imported = await skills<Receipt>('importExternal', { itemRef: scanned.data!.items[0]!.itemRef, operationId: 'import-ext-0001' });
    assert.equal(imported.data?.status, 'confirmed', JSON.stringify(imported));
    assert.ok((await installed()).some((skill) => skill.id === 'knot-tying'));
    // A fresh operation id is used on purpose. Under the first id the remembered receipt could
    // come back, while under a new one the refusal shows that the item reference itself is spent.
    assert.deepEqual(await skills('importExternal', { itemRef: scanned.data!.items[0]!.itemRef, operationId: 'import-ext-0002' }), { ok: false, code: 'SKILL_IMPORT_ITEM_INVALID' });
    const closed = workbench.call<Envelope<{ status: string }>>(call('skillsBridge', 'chooseLocalFolder', { operationId: 'choose-folder-0001' }));
    await host.terminal.question();
    host.terminal.type('');
    // A closed dialog is a normal answer, `ok` with `cancelled`, and the exact comparison shows
    // that no source reference comes with it.
    assert.deepEqual(await closed, { ok: true, data: { status: 'cancelled' } });
  }
  let scanning: Promise<void> | undefined;
  const scannedSkillImported = (): Promise<void> => (scanning ??= importScanned());

  it('scans a folder the person picks at the terminal and imports a scanned skill once; a closed dialog grants nothing', () => scannedSkillImported());

  it('names the known AI tools the engine detects, and scans a dropped folder chosen beside them', async () => {
    const detected = await skills<{ sources: { id: string; name: string }[] }>('detectScanSources', { operationId: 'detect-0001' });
    assert.deepEqual(detected.data?.sources.map((source) => [source.id, source.name]), [['claude-code', 'Claude Code'], ['cursor', 'Cursor'], ['codex', 'ChatGPT']]);
    const workbench = await host.page('workbench');
    const folder = skillFolder(host.folders.documents, 'sea-skills', ['sounding']);
    await workbench.give('drop', [{ path: folder }]);
    const dropped = await workbench.call<Envelope<{ sourceRefs: string[] }>>('desktop.skillsBridge.acceptDroppedFiles(composedPageFiles)');
    // Only the dropped folder is passed, none of the detected tools, so `sounding` must be the
    // sole result. It is scanned and never imported, which is why the restart case does not look
    // for it.
    const scanned = await skills<{ items: Candidate[] }>('scanSelectedSources', { customSourceRefs: dropped.data!.sourceRefs, operationId: 'scan-selected-0001' });
    assert.deepEqual(scanned.data?.items.map((item) => item.name), ['sounding'], JSON.stringify(scanned));
  });

  it('reads the installed skills, their switches and the experts back after a restart', async () => {
    // In a full run these five are already settled and return at once. They are awaited one after
    // another because they share a single page and terminal.
    await coachSwitchedOff();
    await catalogueSkillUninstalled();
    await expertInstalled();
    await droppedSkillImported();
    await scannedSkillImported();
    host = await host.restart();
    // Inside this case the name `after` hides the hook imported from node:test.
    const after = await installed();
    assert.deepEqual(['writing-coach', 'tide-reader', 'knot-tying'].map((id) => after.some((skill) => skill.id === id)), [true, true, true]);
    assert.equal(after.find((skill) => skill.id === 'writing-coach')?.enabled, false);
    assert.equal(after.some((skill) => skill.id === 'pdf-summary'), false);
    assert.deepEqual((await work<Expert[]>('listExperts')).data!.map((expert) => expert.id), ['Writer', 'analyst']);
    // What the install and uninstall did outlives the restart, but their receipts do not: an id
    // confirmed earlier is now `not_found`, so a page cannot rely on old receipts across starts.
    assert.equal((await work<Receipt>('getExtensionOperation', { operationId: 'skill-install-0001' })).data?.status, 'not_found');
  });
});
