// The knowledge base on the signed product line (a development start of `brellix-signed-test`), with
// the person signed in through the account service's page in the browser: an ingest asks the model
// gateway itself, with the account's own gateway key, for the one knowledge builder model; a key the
// gateway took out of service is recovered once and the same request sent again under the new key;
// a source the gateway refuses for quota, or answers with nothing, fails by that code, the quota dialog
// speaking the interface's language, the one the person chose; a recovery that
// fails sends nothing more, and the account then holding no gateway key, a later ingest sends nothing.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_SERVICE_WIRE, LUMARO_CHAT_WIRE } from '@korvane/account/cloud-wire';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * Commands answer with this envelope whether they succeed or are refused, so the tests compare a
 * refusal as a value instead of catching an exception. Comparing a whole envelope with { ok:
 * false, code } also shows that no data came along with the refusal.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Source { readonly relPath?: string; readonly status: string; readonly error?: string }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const DIALOG_PAGE = 'quota-dialog.html';
/** The recovery pass of pending ingest runs on this period of the host's clock. */
const RECOVERY_MS = 60_000;

describe('the knowledge base on the signed product line', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  let projectId = '';
  // Sends one library command as an expression for the workbench page to evaluate. Both arguments
  // go through JSON.stringify, so quotes or brackets in a source's text stay data and cannot break
  // the expression.
  const call = <T>(command: string, payload: object): Promise<Envelope<T>> =>
    answered(host, workbench.call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`), command);
  // The request log is cumulative over the whole suite, since the tests share one host. A test
  // therefore takes the length first and then slices from it or compares against it; an absolute
  // count would depend on the tests that ran before.
  const asked = (path: string) => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === path);
  /** A text the person picks at the terminal's file dialog and imports into the project; answers its path in the library. */
  async function imported(name: string, text: string): Promise<string> {
    const file = join(host.folders.documents, name);
    writeFileSync(file, text);
    // Not awaited here, because the pick can answer only after the path is typed below; awaiting
    // it at once would wait forever. The operation id is built from the two lengths, so 'caps.txt'
    // with its 30 characters of text gives kb-pick-8-30. A new source needs a pair of lengths no
    // other import in this suite has, or the two would share an id.
    const picking = call<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: `kb-pick-${name.length}-${text.length}` });
    await host.terminal.question();
    host.terminal.type(file);
    const picked = await picking;
    const done = await call<{ imported: { relPath: string }[] }>('llm_wiki_import_sources', { projectId, grantRefs: picked.data!.grantRefs });
    assert.equal(done.ok, true, J(done));
    return done.data!.imported[0]!.relPath;
  }
  const dialogs = (): number => host.system.windows().filter((window) => window.address.includes(DIALOG_PAGE)).length;
  // Undefined when the library lists no row under that path, so a wait for a given status simply
  // keeps polling.
  const status = async (relPath: string): Promise<string | undefined> =>
    (await call<Source[]>('llm_wiki_list_sources', { projectId })).data!.find((row) => row.relPath === relPath)?.status;

  // The order matters: the sign-in needs the host and its page, and the project is created through
  // call, which reads both variables. The host, the account and the project then serve each test
  // below, so whatever one test changes is still there for the next.
  before(async () => {
    host = await startComposedHost({ environment: SIGNED_LINE, shell: 'chromium' });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-knowledge-1', userId: 5101, displayName: 'Ines' });
    projectId = (await call<{ id: string }>('llm_wiki_create_project', { name: 'Pens' })).data!.id;
  });
  after(() => host.close());

  it('ingests a source into wiki pages through the gateway, with the account\'s own key and the knowledge builder model', async () => {
    const relPath = await imported('pens.txt', 'Brellix pens write on glass. The M3 pen pairs over Bluetooth and charges in forty minutes.');
    // Counted after the import and just before the ingest, so the slice below holds only what was
    // sent from here on. The name hides the imported before hook inside this test.
    const before = asked(LUMARO_CHAT_WIRE.responses).length;
    const ingested = await call('llm_wiki_ingest', { projectId, relPaths: [relPath] });
    assert.equal(ingested.ok, true, J(ingested));
    assert.equal(await status(relPath), 'ingested');
    const sent = asked(LUMARO_CHAT_WIRE.responses).slice(before);
    assert.ok(sent.length > 0, 'the model was asked');
    for (const request of sent) {
      const key = request.headers[LUMARO_CHAT_WIRE.apiKeyHeader.toLowerCase()];
      assert.match(String(key), /^lu_/, 'the gateway key the account service issued');
      // The same key has to travel in both headers, the gateway's own and the bearer
      // authorization.
      assert.equal(request.headers.authorization, `Bearer ${String(key)}`);
      assert.equal(typeof request.headers['idempotency-key'], 'string');
    }
    const found = await call<{ hits: { path: string }[] }>('llm_wiki_search', { projectId, query: 'Bluetooth pen' });
    assert.ok(found.data!.hits.some((hit) => hit.path.startsWith('wiki/')), J(found));
  });

  it('recovers a key the gateway took out of service once, sending the same request again under the new key', async () => {
    const relPath = await imported('mice.txt', 'The Brellix AI mouse listens through its own microphone while its side key is held.');
    const [responses, ensures] = [asked(LUMARO_CHAT_WIRE.responses).length, asked(ACCOUNT_SERVICE_WIRE.paths.ensureLuKey).length];
    // Set up before the ingest so that its first request meets the refusal. The ingest still
    // succeeds, so the request repeated under the new key must have been accepted.
    host.cloud.refuseGateway('POST', LUMARO_CHAT_WIRE.responses, 'key-revoked');
    const ingested = await call('llm_wiki_ingest', { projectId, relPaths: [relPath] });
    assert.equal(ingested.ok, true, J(ingested));
    assert.equal(await status(relPath), 'ingested');
    // Only the first two requests matter here; an ingest may send more. The two checks below work
    // as a pair: if neither request existed, the equality would hold on two undefined values, but
    // the inequality would fail.
    const [refused, repeated] = asked(LUMARO_CHAT_WIRE.responses).slice(responses);
    assert.equal(repeated?.headers['idempotency-key'], refused?.headers['idempotency-key'], 'the same request again');
    assert.notEqual(repeated?.headers.authorization, refused?.headers.authorization, 'under the new key');
    assert.equal(asked(ACCOUNT_SERVICE_WIRE.paths.ensureLuKey).length, ensures + 1, 'the account service issued one new key');
  });

  it('fails a source the gateway refuses for quota in the background ingest, telling nobody', async () => {
    // No ingest is called in this test: the source is only imported and left for the recovery pass
    // to pick up.
    const relPath = await imported('later.txt', 'A background summary [refuse:quota]');
    await host.advance(RECOVERY_MS);
    await host.until(async () => (await status(relPath)) === 'failed', 'the background ingest took the source');
    // Gives a dialog another second of the host's clock to appear, as a count taken the moment the
    // source failed could miss one that opens slightly later.
    await host.advance(1_000);
    assert.equal(dialogs(), 0, 'no quota dialog for work the person did not start');
  });

  it('fails a source the gateway refuses for quota with QUOTA_EXCEEDED, ending the ingest by that code, and one it answers with nothing with kb_llm_empty', async () => {
    // Reads the whole row, since the checks at the end need the error code beside the status.
    const row = async (relPath: string): Promise<Source | undefined> => (await call<Source[]>('llm_wiki_list_sources', { projectId })).data!.find((entry) => entry.relPath === relPath);
    const quota = await imported('quota.txt', 'A summary of the quarter [refuse:quota]');
    assert.deepEqual(await call('llm_wiki_ingest', { projectId, relPaths: [quota] }), { ok: false, code: 'QUOTA_EXCEEDED' });
    // the refusal is told once, as the quota dialog over the workbench naming the knowledge base (in
    // the Chinese the signed line's interface speaks here)
    const dialog = await host.document(DIALOG_PAGE, '#panel:not([hidden])');
    assert.deepEqual((await dialog.boxes('#feature')).map((box) => box.text), ['知识库']);
    assert.equal(dialogs(), 1);
    // Closed before going on, because the windows belong to the shared host and a later test waits
    // for the count to return to zero.
    await dialog.click('#dismiss');
    await host.until(() => dialogs() === 0, 'the dialog closed');
    const empty = await imported('empty.txt', 'Nothing to say [reply:empty]');
    const ingested = await call<{ succeeded: number; failed: number }>('llm_wiki_ingest', { projectId, relPaths: [empty] });
    // Unlike the quota refusal, which ends the whole call with a code, an empty answer leaves the
    // call ok and is counted against its source: 0 succeeded, 1 failed.
    assert.deepEqual([ingested.ok, ingested.data?.succeeded, ingested.data?.failed], [true, 0, 1], J(ingested));
    // Both rows are read after the second ingest, so this also shows that the quota failure kept
    // its own code while another source was processed.
    for (const [relPath, error] of [[quota, 'QUOTA_EXCEEDED'], [empty, 'kb_llm_empty']] as const) {
      const source = await row(relPath);
      assert.deepEqual([source?.status, source?.error], ['failed', error], relPath);
    }
  });

  it('shows the quota dialog in the language of the product\'s interface, the one the person chooses', async () => {
    const appearance = (action: string, payload: object): Promise<Envelope<{ language: string }>> =>
      answered(host, workbench.call<Envelope<{ language: string }>>(`desktop.runtime.invoke(${J({ capability: 'shell.appearance-preferences', contractVersion: 2, action, payload })})`), action);
    assert.equal((await appearance('getPreferences', {})).data?.language, 'zh', 'the signed line\'s interface speaks Chinese until the person chooses');
    assert.equal((await appearance('setPreferences', { operationId: 'op-language-en-0001', language: 'en' })).data?.language, 'en');
    try {
      const quota = await imported('quota-en.txt', 'A summary of the year [refuse:quota]');
      assert.deepEqual(await call('llm_wiki_ingest', { projectId, relPaths: [quota] }), { ok: false, code: 'QUOTA_EXCEEDED' });
      const dialog = await host.document(DIALOG_PAGE, '#panel:not([hidden])');
      assert.deepEqual((await dialog.boxes('#feature')).map((box) => box.text), ['Knowledge']);
      await dialog.click('#dismiss');
      await host.until(() => dialogs() === 0, 'the dialog closed');
    } finally {
      // The preference outlives this test on the shared host, so it is put back even when a check
      // above fails.
      await appearance('setPreferences', { operationId: 'op-language-zh-0001', language: 'zh' });
    }
  });

  // Keep this test last: it leaves the account without a gateway key, and an ingest after it would
  // be refused.
  it('sends nothing more once the recovery of the session fails, and refuses a later ingest while the account holds no gateway key', async () => {
    const relPath = await imported('caps.txt', 'The pen cap holds a spare tip.');
    const responses = asked(LUMARO_CHAT_WIRE.responses).length;
    host.cloud.refuseGateway('POST', LUMARO_CHAT_WIRE.responses, 'key-revoked');
    // Makes the recovery itself fail: the gateway rejects the key, and the account service then
    // refuses to issue another.
    host.cloud.refuseAccountService('POST', ACCOUNT_SERVICE_WIRE.paths.ensureLuKey, 'server-error', 10);
    const refused = await call('llm_wiki_ingest', { projectId, relPaths: [relPath] });
    assert.deepEqual(refused, { ok: false, code: 'kb_llm_auth' });
    // The one extra request is the refused one; a repeat would have made it two.
    assert.equal(asked(LUMARO_CHAT_WIRE.responses).length, responses + 1, 'one request, not repeated');
    assert.notEqual(await status(relPath), 'ingested');
    // the account holds no gateway key now: a later ingest is refused before anything is sent
    assert.deepEqual(await call('llm_wiki_ingest', { projectId, relPaths: [relPath] }), { ok: false, code: 'kb_llm_not_configured' });
    // Still the count from the first ingest, so the second was turned down without reaching the
    // gateway.
    assert.equal(asked(LUMARO_CHAT_WIRE.responses).length, responses + 1);
  });

});
