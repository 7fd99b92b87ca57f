// The independent browser window of the signed product line (a development start of
// `brellix-signed-test`, whose links and browser entry open that window), with the person signed in
// through the account service's page in the browser. The workbench opens the window, whose first
// tab the person takes to a page: the AI entries of the page's own right-click menu and the window's
// AI field each start an agent run in the tab's one agent session, which the workbench lists as the
// AI browser's and may continue; an "ask" holds its selection for the next prompt only, and a
// navigation drops it; a run that fails, a stale target, an empty prompt and a request while the
// page's start is pending are told by their codes; a browser link opened from outside shows in the
// window's tab once the person agrees.
// The window's AI surface makes work sessions of its own, starts their runs with the page's context,
// follows their run events and answers by its codes: a command outside its list, a service's public
// failure passed on, the workbench refused; in a window opened anew its run carries the page the window's
// first tab shows. Another account then signed in lists none of the first account's sessions and reads
// none of their messages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { roleOfAddress, type ComposedPage } from '../test-support/composed-host/composed-page.ts';
import type { ComposedWebPage } from '../test-support/composed-host/composed-web.ts';

interface Target { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }
interface Tab extends Target { readonly url: string }
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly value?: T }
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface BrowserEvent { readonly type: string; readonly state?: string; readonly code?: string; readonly menuId?: string; readonly actions?: readonly string[]; readonly target?: Target }
interface Session { readonly id: string; readonly origin?: string }
interface Message { readonly role: string; readonly content: string }
interface RunEvent { readonly type: string; readonly runId: string }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const SELECTION = 'Brellix pens write on glass';
const targetOf = ({ surfaceId, tabId, sessionId, generation }: Target): Target => ({ surfaceId, tabId, sessionId, generation });
const browserCall = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : J(payload)})`;
const surface = (command: string, args?: unknown): string => `desktop.assistantSurfaceBridge.invoke(${J(args === undefined ? { command } : { command, args })})`;
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`;

describe('the independent browser window of the signed product line', () => {
  let host: ComposedHost;
  let sites: BrowserTestSites;
  let workbench: ComposedPage;
  let browser: ComposedPage;
  let web: ComposedWebPage;
  let operations = 0;
  const nextOperation = (): string => `op-signed-browser-${String(++operations).padStart(4, '0')}`;
  const call = <T>(page: ComposedPage, expression: string): Promise<T> => answered(host, page.call<T>(expression), expression.slice(0, 80));
  const tab = async (): Promise<Tab> => (await call<Answer<Tab[]>>(browser, browserCall('listTabs'))).value![0]!;
  const aiStates = async (): Promise<readonly BrowserEvent[]> => (await browser.events<BrowserEvent>('status')).filter((event) => event.type === 'browser-ai-state');
  /** Waits for the window to hear how its next AI request ended; answers that event. */
  async function nextAiState(before: number): Promise<BrowserEvent> {
    await host.until(async () => (await aiStates()).length > before, 'the window heard how the request ended');
    return (await aiStates())[before]!;
  }
  /** The person takes the window's tab to `path` of the test site; answers the tab's new target. */
  async function show(path: string): Promise<Target> {
    const moved = await call<Answer<Tab>>(browser, browserCall('navigate', { target: targetOf(await tab()), url: sites.url(path) }));
    assert.equal(moved.ok, true, J(moved));
    web = await host.webPage((address) => address === sites.url(path));
    return targetOf(moved.value!);
  }
  /** The person right-clicks the page with `selection` selected; answers the menu the window was told of. */
  async function menuOver(selection: string): Promise<BrowserEvent> {
    const shown = (await browser.events<BrowserEvent>('status')).filter((event) => event.type === 'browser-context-menu').length;
    await web.rightClick({ selectionText: selection });
    await host.until(async () => (await browser.events<BrowserEvent>('status')).filter((event) => event.type === 'browser-context-menu').length > shown, 'the window was told of the menu');
    return (await browser.events<BrowserEvent>('status')).filter((event) => event.type === 'browser-context-menu').at(-1)!;
  }
  const aiSession = async (): Promise<Session> => {
    const listed = await call<Envelope<Session[]>>(workbench, work('listSessions'));
    const sessions = (listed.data ?? []).filter((session) => session.origin === 'ai-browser');
    assert.ok(sessions.length > 0, J(listed));
    return sessions.at(-1)!;
  };
  const userTexts = async (sessionId: string): Promise<string[]> =>
    (await call<Envelope<{ messages: Message[] }>>(workbench, work('getMessages', { sessionId }))).data!.messages.filter((message) => message.role === 'user').map((message) => message.content);
  /** The window's tab shows a page of the test site, taken to one where no case did yet. */
  async function sitePageShown(): Promise<void> {
    if (web === undefined) await show('/next');
  }

  before(async () => {
    sites = await startBrowserTestSites();
    host = await startComposedHost({ environment: SIGNED_LINE });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-browser-1', userId: 5301, displayName: 'Pia' });
    await workbench.listen('origins', 'desktop.tandrelBridge.onSessionOrigin');
    assert.deepEqual(await call(workbench, 'desktop.openBrowser()'), { opened: true, role: 'browser' });
    browser = await host.page('browser');
    await browser.listen('status', 'desktop.browserEvents.onStatus', 1);
    await host.until(async () => (await call<Answer<Tab[]>>(browser, browserCall('listTabs'))).value?.length === 1, 'the window opened its first tab');
  });
  after(async () => {
    await host.close();
    await sites.close();
  });

  /** An AI entry of the page's menu run in the tab's agent session, which the workbench continues; once, for every case that needs it. */
  async function runMenuEntry(): Promise<void> {
    const target = await show('/next');
    // a selection of control characters alone is refused by its code, starting nothing
    const blank = await menuOver('\u0001\u0002');
    assert.deepEqual(await call(browser, browserCall('executeMenuAction', { target, menuId: blank.menuId, action: 'explain', operationId: nextOperation() })), { ok: false, code: 'BROWSER_AI_SELECTION_INVALID' });
    const menu = await menuOver(SELECTION);
    assert.ok(['explain', 'ask', 'translate:es', 'tone:casual'].every((action) => menu.actions!.includes(action)), J(menu.actions));
    const before = (await aiStates()).length;
    const ran = await call(browser, browserCall('executeMenuAction', { target, menuId: menu.menuId, action: 'translate:es', operationId: nextOperation() }));
    assert.deepEqual(ran, { ok: true, value: { status: 'accepted', action: 'translate:es' } });
    const ended = await nextAiState(before);
    assert.deepEqual([ended.state, ended.target], ['completed', target]);
    // the workbench hears of the session and lists it as the AI browser's, with the selection and the page's facts in its run
    const session = await aiSession();
    assert.ok((await workbench.events<{ sessionId: string; origin: string }>('origins')).some((notice) => notice.sessionId === session.id && notice.origin === 'ai-browser'));
    const [sent] = await userTexts(session.id);
    assert.match(sent!, /西班牙语/);
    assert.ok(sent!.includes(SELECTION) && sent!.includes(sites.url('/next')), sent);
    // the workbench goes on with the AI browser's session
    const continued = await call<Envelope<{ status: string }>>(workbench, work('startRun', {
      sessionId: session.id, content: 'Go on from the browser', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-signed-browser-continue-01',
    }));
    assert.equal(continued.data?.status, 'accepted', J(continued));
  }
  let running: Promise<void> | undefined;
  const menuEntryRun = (): Promise<void> => (running ??= runMenuEntry());

  it('runs an AI entry of the page\'s own menu in the tab\'s agent session, which the workbench lists as the AI browser\'s and continues', () => menuEntryRun());

  it('holds an ask\'s selection for the next prompt on the tab only, drops it on a navigation, and keeps one agent session for the tab across its pages', async () => {
    await menuEntryRun();
    let target = targetOf(await tab());
    const ask = async (): Promise<void> => {
      const before = (await aiStates()).length;
      const menu = await menuOver(SELECTION);
      assert.deepEqual(await call(browser, browserCall('executeMenuAction', { target, menuId: menu.menuId, action: 'ask', operationId: nextOperation() })), { ok: true, value: { status: 'context-ready', action: 'ask' } });
      assert.equal((await nextAiState(before)).state, 'context-ready');
    };
    const prompt = async (text: string): Promise<void> => {
      const before = (await aiStates()).length;
      assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target, prompt: text, operationId: nextOperation() })), { ok: true, value: { status: 'accepted' } });
      assert.equal((await nextAiState(before)).state, 'completed');
    };
    const session = await aiSession();
    await ask();
    await prompt('What does it say about glass?');
    await prompt('And the pen itself?');
    await ask();
    target = await show('/targets');
    await prompt('What is on this page?');
    const sent = (await userTexts(session.id)).slice(-3);
    assert.ok(sent[0]!.startsWith(`当前页面：${sites.url('/next')}`) && sent[0]!.includes(`用户选中的私有内容：\n${SELECTION}`), sent[0]);
    assert.equal(sent[1]!.includes(SELECTION), false, 'the selection serves one prompt');
    assert.ok(sent[2]!.startsWith(`当前页面：${sites.url('/targets')}`) && !sent[2]!.includes(SELECTION), 'a navigation dropped the held selection');
    assert.equal((await aiSession()).id, session.id, 'the tab keeps its one agent session');
  });

  it('tells the window of a run that failed, and refuses a stale target and an empty prompt by their codes', async () => {
    await sitePageShown();
    const target = targetOf(await tab());
    const before = (await aiStates()).length;
    assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target, prompt: 'Summarise it [fail]', operationId: nextOperation() })), { ok: true, value: { status: 'accepted' } });
    const failed = await nextAiState(before);
    assert.deepEqual([failed.state, failed.code], ['failed', 'BROWSER_AI_RUN_FAILED']);
    const rows: readonly (readonly [string, Target, string, string])[] = [
      ['a target of an earlier page', { ...target, generation: target.generation - 1 }, 'Anything?', 'BROWSER_TARGET_STALE'],
      ['a prompt of control characters and spaces', target, ' \u0001\u0002 ', 'IPC_INVALID_ARGUMENTS'],
    ];
    for (const [what, given, text, code] of rows) {
      assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target: given, prompt: text, operationId: nextOperation() })), { ok: false, code }, what);
    }
    assert.equal((await aiStates()).length, before + 1, 'a refused request starts nothing');
  });

  it('refuses a request on a page whose start is still pending, keeping the selection an ask holds for the next prompt', async () => {
    await sitePageShown();
    const target = targetOf(await tab());
    const asked = await menuOver(SELECTION);
    assert.deepEqual(await call(browser, browserCall('executeMenuAction', { target, menuId: asked.menuId, action: 'ask', operationId: nextOperation() })), { ok: true, value: { status: 'context-ready', action: 'ask' } });
    const menu = await menuOver('Glass and ink');
    // the person chooses an entry and, before its run started, sends a prompt from the AI field
    const polished = (await aiStates()).length;
    const chosen = call(browser, browserCall('executeMenuAction', { target, menuId: menu.menuId, action: 'polish', operationId: nextOperation() }));
    const tooSoon = call(browser, browserCall('runAiPrompt', { target, prompt: 'Too soon', operationId: nextOperation() }));
    const both = await Promise.all([chosen, tooSoon]);
    assert.deepEqual(both, [{ ok: true, value: { status: 'accepted', action: 'polish' } }, { ok: false, code: 'BROWSER_AI_START_UNCONFIRMED' }]);
    assert.equal((await nextAiState(polished)).state, 'completed');
    const before = (await aiStates()).length;
    assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target, prompt: 'Now then', operationId: nextOperation() })), { ok: true, value: { status: 'accepted' } });
    await nextAiState(before);
    const sent = (await userTexts((await aiSession()).id)).at(-1)!;
    assert.ok(sent.includes(`用户选中的私有内容：\n${SELECTION}`) && sent.includes('Now then'), sent);
  });

  it('shows a browser link opened from outside in the window\'s tab once the person agrees, where the AI field asks about that page', async () => {
    // a browser link takes only a web address of https: the local cloud's secure listener serves one
    const address = `${host.cloud.secureBaseUrl}/plan`;
    assert.equal(await host.launch([`korvane://browser?url=${address}`]), true);
    assert.ok((await host.terminal.question()).includes(address));
    host.terminal.type('2');
    await host.until(async () => (await tab()).url === address, 'the window\'s tab shows the link');
    assert.equal(host.system.opened().some((entry) => entry.kind === 'external' && entry.target === address), false, 'not in the system browser');
    const before = (await aiStates()).length;
    assert.deepEqual(await call(browser, browserCall('runAiPrompt', { target: targetOf(await tab()), prompt: 'Where does this lead?', operationId: nextOperation() })), { ok: true, value: { status: 'accepted' } });
    assert.equal((await nextAiState(before)).state, 'completed');
    assert.ok((await userTexts((await aiSession()).id)).at(-1)!.startsWith(`当前页面：${address}`));
  });

  it('makes work sessions of the AI surface, starts their runs with the page\'s context and follows their events, telling the workbench a bounded title', async () => {
    await sitePageShown();
    const descriptor = await call<Envelope<{ nativeVersion: number; commands: string[] }>>(browser, `desktop.runtime.invoke(${J({ capability: 'browser.office-surface', contractVersion: 1, action: 'getDescriptor', payload: {} })})`);
    assert.deepEqual([descriptor.data?.nativeVersion, descriptor.data?.commands.includes('startRun')], [1, true], J(descriptor));
    await browser.listen('surface', 'desktop.assistantSurfaceBridge.onRunEvent');
    assert.deepEqual(await call(browser, surface('getStatus')), { ok: true, data: { status: 'ready' } });
    const title = `Research\u0007 ${'pens '.repeat(40)}`;
    const created = await call<Envelope<{ sessionId: string; title: string }>>(browser, surface('createSession', { title }));
    assert.equal(created.ok, true, J(created));
    const { sessionId } = created.data!;
    const notice = await workbench.event<{ sessionId: string; title?: string }>('origins', (event) => event.sessionId === sessionId);
    assert.ok(notice.title !== undefined && notice.title.length <= 80 && !/[\u0000-\u001f]/.test(notice.title) && notice.title.startsWith('Research'), J(notice));
    const started = await call<Envelope<{ sessionId: string; runId: string }>>(browser, surface('startRun', { sessionId, content: 'Summarise the page', operationId: nextOperation() }));
    assert.equal(started.ok, true, J(started));
    const { runId } = started.data!;
    await browser.event<RunEvent>('surface', (event) => event.runId === runId && event.type === 'done');
    const messages = await call<Envelope<{ messages: Message[] }>>(browser, surface('getMessages', { sessionId }));
    const sent = messages.data!.messages.find((message) => message.role === 'user')!.content;
    assert.ok(sent.startsWith('Summarise the page') && sent.includes((await tab()).url), sent);
    const listed = await call<Envelope<{ sessions: Session[] }>>(browser, surface('listSessions'));
    assert.ok(listed.data!.sessions.some((session) => session.id === sessionId), J(listed));
    assert.deepEqual(await call(browser, surface('openInWorkbench', { sessionId })), { ok: true, data: { revealed: true } });
  });

  it('answers the AI surface\'s refusals by their codes, a service\'s public code passed on, and refuses the workbench', async () => {
    const rows: readonly (readonly [string, string, string])[] = [
      ['a command outside the list', surface('deleteEverything'), 'IPC_INVALID_ARGUMENTS'],
      ['an argument the command does not take', surface('getStatus', { verbose: true }), 'IPC_INVALID_ARGUMENTS'],
      ['a run without content', surface('startRun', { sessionId: 'session-none', content: ' \u0001 ' }), 'IPC_INVALID_ARGUMENTS'],
      ['an answer of a shape the interactions do not take', surface('answerQuestion', { sessionId: 'session-none', questionId: 'question-none', answers: { choice: 'yes' }, operationId: nextOperation() }), 'IPC_INVALID_ARGUMENTS'],
      ['a stop of a run the engine does not know, its public code passed on', surface('stopRun', { runId: 'run-none' }), 'CORE_SERVICE_FAILED'],
    ];
    for (const [what, expression, code] of rows) assert.deepEqual(await call(browser, expression), { ok: false, code }, what);
    assert.deepEqual(await call(workbench, surface('getStatus')), { ok: false, code: 'IPC_UNAUTHORIZED' });
  });

  it('starts the AI surface\'s run with the page of a window opened anew, whose first tab is the one it shows', async () => {
    host.system.close('browser');
    await host.until(() => !host.system.windows().some((shown) => roleOfAddress(shown.address) === 'browser'), 'the window closed');
    assert.deepEqual(await call(workbench, 'desktop.openBrowser()'), { opened: true, role: 'browser' });
    await host.until(() => host.system.windows().some((shown) => roleOfAddress(shown.address) === 'browser'), 'the window opened anew');
    browser = await host.page('browser');
    await host.until(async () => (await call<Answer<Tab[]>>(browser, browserCall('listTabs'))).value?.length === 1, 'the window opened its first tab');
    await show('/targets');
    await browser.listen('anew', 'desktop.assistantSurfaceBridge.onRunEvent');
    const { sessionId } = (await call<Envelope<{ sessionId: string }>>(browser, surface('createSession', { title: 'Anew' }))).data!;
    const started = await call<Envelope<{ runId: string }>>(browser, surface('startRun', { sessionId, content: 'What is here?', operationId: nextOperation() }));
    assert.equal(started.ok, true, J(started));
    await browser.event<RunEvent>('anew', (event) => event.runId === started.data!.runId && event.type === 'done');
    const sent = (await call<Envelope<{ messages: Message[] }>>(browser, surface('getMessages', { sessionId }))).data!.messages.find((message) => message.role === 'user')!.content;
    assert.ok(sent.startsWith('What is here?') && sent.includes(sites.url('/targets')), sent);
  });

  it('shows another account none of the first account\'s AI browser sessions', async () => {
    await menuEntryRun();
    const first = await aiSession();
    assert.equal((await call<Envelope<unknown>>(workbench, 'desktop.accountBridge.logout()')).ok, true);
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-browser-2', userId: 5302, displayName: 'Rud' });
    const listed = await call<Envelope<Session[]>>(workbench, work('listSessions'));
    assert.deepEqual(listed.data?.filter((session) => session.origin === 'ai-browser'), []);
    assert.equal((await call<Envelope<unknown>>(workbench, work('getMessages', { sessionId: first.id }))).ok, false);
  });
});
