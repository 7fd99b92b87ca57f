// The answer actions in a host started on the in-memory platform: the workbench page reaches them
// through the bridge's named chat calls, answered in the result envelope and bound to the account.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHAT_ANSWER_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

/**
 * Each case starts its own host through startedHost, then plays the page by evaluating script text
 * in the workbench's main frame and comparing the JSON form of what comes back. The first suite
 * looks at refusals: what a signed-out account and a payload of the wrong shape are answered. The
 * second follows a markup preview from the publish call, through the response served at its url,
 * to its revocation. Resources are handed to the shared cleanups as they come up, so a case that
 * fails halfway still leaves them there to be released.
 */
const cleanups = cleanupsAfterEach();
/**
 * The strict deepEqual also compares prototypes, so an object made in the page's world could
 * differ from a literal here with the same content. The JSON round trip rebuilds it as a plain
 * object and drops undefined members; the value itself must not be undefined, as JSON.parse would
 * throw.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** A host started on the in-memory platform under an emulated identity, settled, and stopped after the case. */
async function startedHost(folderPrefix: string): Promise<{ readonly memory: MemoryPlatform; readonly host: RunningHost }> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  // Registered before the host starts, so the platform is disposed of even when the start or the
  // assertion after it fails.
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder(folderPrefix), env: {}, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, host: result.host };
}

describe('chat answer calls in the host', () => {
  it('answers the workbench through the bridge, refusing a signed-out account and malformed payloads', async () => {
    const { memory, host } = await startedHost('korvane-answer-calls-');
    // Shows that the answer service is there, so the refusals below are not those of a host that
    // lacks it.
    assert.ok(host.root.handles.get('chatAnswerActions'));
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const icons = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.getSourceIcons({ sessionId: "s1", messageId: "m1" })'));
    assert.deepEqual(icons, { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    const saved = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.saveToKnowledge({ sessionId: "s1", messageId: "m1", operationId: "save-1" })'));
    assert.deepEqual(saved, { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    // The account is still signed out here, yet the answer names the arguments: the payload's
    // shape is judged before the account is.
    const refused = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.openSource(["s1"])'));
    assert.deepEqual(refused, { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // Invokes the channel directly instead of through the bridge's method, so the host's side has
    // to refuse the empty array by itself.
    assert.deepEqual(plain(await memory.driver.pageWorld(frame).invoke(CHAT_ANSWER_CALL_CHANNELS.copyVisual, [])), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });
});

describe('chat markup previews in the host', () => {
  it('serves a preview the workbench published into a sub-frame that cannot navigate away', async () => {
    const { memory, host } = await startedHost('korvane-markup-');
    const { page } = workbenchWindow(memory, host);
    const published = plain(await memory.driver.evaluateInFrame(page.mainFrame!, 'desktop.chatMarkupBridge.publishChatMarkup({ html: "<!doctype html><p id=x>hi</p>", interactive: true })')) as { ok: boolean; data: { id: string; url: string } };
    assert.equal(published.ok, true, JSON.stringify(published));
    const frame = await memory.driver.attachFrame(page.mainFrame!, published.data.url);
    assert.equal(frame.url, published.data.url);
    assert.equal(await page.executeJavaScriptInFrame(frame, 'location.href'), published.data.url);
    // the preview's own script is refused every address but its own
    const decisions: [string, boolean][] = [];
    // defaultPrevented is read at the moment this listener runs, so the expected true also needs
    // the host's own decision to have been taken before it.
    page.on('will-frame-navigate', (event) => { decisions.push([event.url, event.defaultPrevented]); });
    await page.executeJavaScriptInFrame(frame, 'location.href = "https://evil.example/"; true');
    await memory.driver.settle();
    assert.deepEqual(decisions, [['https://evil.example/', true]]);
    const child = page.mainFrame!.frames[0]!;
    assert.equal(child.url, published.data.url);
    // nor does the workbench document itself ever become a preview
    const workbenchUrl = page.mainFrame!.url;
    // The same url that loads in a sub-frame is now tried on the main frame, whose url must stay
    // what it was.
    await memory.driver.evaluateInFrame(page.mainFrame!, `location.href = ${JSON.stringify(published.data.url)}; true`);
    await memory.driver.settle();
    assert.equal(page.mainFrame!.url, workbenchUrl);
    assert.deepEqual(plain(await memory.driver.evaluateInFrame(page.mainFrame!, `desktop.chatMarkupBridge.revokeChatMarkup({ id: "${published.data.id}" })`)), { ok: true });
  });

  it('serves an interactive preview with the stay script after its doctype, a static one as published, and a revoked one not at all', async () => {
    const { memory, host } = await startedHost('korvane-markup-');
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    // JSON.stringify turns the html into a script literal, so its quotes and its byte order mark
    // reach the bridge unchanged.
    const publish = async (html: string, interactive: boolean): Promise<{ id: string; url: string }> => {
      const answer = plain(await memory.driver.evaluateInFrame(frame, `desktop.chatMarkupBridge.publishChatMarkup(${JSON.stringify({ html, interactive })})`)) as { ok: boolean; data: { id: string; url: string } };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.data;
    };
    const served = async (url: string): Promise<{ status: number; body: string; csp: string }> => {
      const answer = await memory.driver.serve(url);
      assert.ok(answer.ok, url);
      // Header names are compared without case, and a missing policy becomes an empty string,
      // which fails the match on it later.
      const csp = Object.entries(answer.headers).find(([name]) => name.toLowerCase() === 'content-security-policy')?.[1] ?? '';
      return { status: answer.status, body: Buffer.from(answer.body).toString('utf8'), csp };
    };
    // A byte order mark, a space, an upper-case keyword and an attribute all stand in or before
    // the doctype, so the script's place cannot be found by a plain search for "<!doctype html>"
    // at the start.
    const live = await publish('\uFEFF <!DOCTYPE html lang="en"><p>tide</p>', true);
    const shown = await served(live.url);
    assert.equal(shown.status, 200);
    assert.match(shown.body, /^\uFEFF <!DOCTYPE html lang="en"><script>[\s\S]*<\/script><p>tide<\/p>$/);
    assert.match(shown.csp, /connect-src 'none'/);
    const still = await publish('<p>low water</p><script>1</script>', false);
    const kept = await served(still.url);
    // The static preview's own script stays in the body byte for byte; it is the policy checked
    // next that keeps it from running.
    assert.deepEqual([kept.status, kept.body], [200, '<p>low water</p><script>1</script>']);
    assert.match(kept.csp, /script-src 'none'/);
    assert.deepEqual(plain(await memory.driver.evaluateInFrame(frame, `desktop.chatMarkupBridge.revokeChatMarkup({ id: "${still.id}" })`)), { ok: true });
    const gone = await memory.driver.serve(still.url);
    // A revoked url may be answered with a failed load or with a 404 response; both count as gone.
    assert.equal(gone.ok ? gone.status : 404, 404);
  });
});
