/*
 * Checks how chat markup previews are addressed, published, served and held inside their frames.
 * Most tests call the parser, navigation guard, registry and handler directly, with fixed preview
 * ids in place of random ones. The IPC test captures the registered handlers and calls them with
 * small fake events. The frame tests drive a fake page whose child frame can be moved by hand, and
 * they queue deferred work so that each turn runs only when the test lets it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FrameHandle, SchemeRequest } from '@korvane/desktop-platform';
import {
  CHAT_INTERACTIVE_RESPONSE_CSP, CHAT_MARKUP_STAY_MARKUP, CHAT_STATIC_RESPONSE_CSP, ChatMarkupRegistry, STAY_ATTEMPT_LIMIT, attachChatMarkupFrameStay,
  createChatMarkupHandler, injectChatMarkupStayScript, installChatMarkupIpc, parseChatMarkupPreviewId, registerChatMarkupProtocol, shouldBlockChatMarkupFrameNavigation,
} from './chat-markup-protocol.ts';

/**
 * Thirty-two lowercase hexadecimal characters, the id form the parser accepts; the refused cases
 * below vary its length and case.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const url = (id: string): string => `korvane-chat-markup://${id}/`;
const WORKBENCH = 'korvane-app://app/index.html';

describe('preview addresses', () => {
  it('names a preview only by the exact form', () => {
    assert.equal(parseChatMarkupPreviewId(url(A)), A);
    assert.equal(parseChatMarkupPreviewId(`korvane-chat-markup://${A}`), A);
    // Each value breaks one part of the form: a query, fragment or path, a length of 31 or 33,
    // capitals, user details, another scheme, an empty string and a value that is not a string.
    for (const value of [`${url(A)}?x=1`, `${url(A)}#top`, `${url(A)}page`, url('a'.repeat(31)), url('a'.repeat(33)), url('A'.repeat(32)), `korvane-chat-markup://u:p@${A}/`, `https://${A}/`, '', 7]) {
      assert.equal(parseChatMarkupPreviewId(value), null, String(value));
    }
  });
});

describe('navigation guard', () => {
  it('keeps the workbench off the scheme and lets only the workbench point frames at previews', () => {
    // frameUrl is where the frame stands, initiatorUrl who started the move and parentUrl the page
    // around it. The same target can therefore differ in outcome: preview B is allowed when the
    // workbench asks and blocked when preview A does.
    const cases: [string, Parameters<typeof shouldBlockChatMarkupFrameNavigation>[0], boolean][] = [
      ['main frame to a preview', { url: url(A), isMainFrame: true }, true],
      ['main frame to a malformed preview', { url: 'korvane-chat-markup:junk', isMainFrame: true }, true],
      ['workbench sets a new preview', { url: url(B), isMainFrame: false, frameUrl: url(A), initiatorUrl: WORKBENCH, parentUrl: WORKBENCH }, false],
      ['preview to another preview', { url: url(B), isMainFrame: false, frameUrl: url(A), initiatorUrl: url(A), parentUrl: WORKBENCH }, true],
      ['preview to the web', { url: 'https://evil.example/', isMainFrame: false, frameUrl: url(A), initiatorUrl: url(A), parentUrl: WORKBENCH }, true],
      ['preview to a blank page', { url: 'about:blank', isMainFrame: false, frameUrl: url(A), initiatorUrl: url(A), parentUrl: WORKBENCH }, true],
      ['preview reloads itself', { url: url(A), isMainFrame: false, frameUrl: url(A), initiatorUrl: url(A), parentUrl: WORKBENCH }, false],
      ['workbench moves a preview frame off the scheme', { url: 'https://x.example/', isMainFrame: false, frameUrl: url(A), initiatorUrl: WORKBENCH, parentUrl: WORKBENCH }, true],
      ['an unrelated frame', { url: 'korvane-artifact://abcdefgh/x.html', isMainFrame: false, frameUrl: '', initiatorUrl: WORKBENCH, parentUrl: WORKBENCH }, false],
    ];
    for (const [name, input, blocked] of cases) assert.equal(shouldBlockChatMarkupFrameNavigation(input), blocked, name);
  });
});

describe('preview scheme', () => {
  // Only the method and address vary between these tests; the other fields are filled to satisfy
  // the request type.
  const request = (method: string, address: string): SchemeRequest => ({ url: address, method, headers: {}, body: null, resourceType: 'subFrame', frame: null });

  it('serves interactive previews with the stay script after a doctype and static ones unchanged', () => {
    let next = 0;
    // Ids are handed out in order, so the interactive preview gets A and the static one B.
    const registry = new ChatMarkupRegistry({ createId: () => [A, B][next++]! });
    // The byte order mark, the space and the doctype attribute test that the doctype is still
    // found when it is not the plain first text.
    const live = registry.publish({ ownerId: 1, html: '\uFEFF <!DOCTYPE html lang="en"><p>x</p>', interactive: true });
    const still = registry.publish({ ownerId: 1, html: '<svg></svg>', interactive: false });
    assert.ok(live.ok && still.ok);
    const handle = createChatMarkupHandler(registry);
    const interactive = handle(request('GET', url(A)));
    // The script has to follow the doctype, because a script tag ahead of it would put the browser
    // into quirks mode.
    assert.equal(interactive.body, `\uFEFF <!DOCTYPE html lang="en">${CHAT_MARKUP_STAY_MARKUP}<p>x</p>`);
    assert.equal(interactive.headers?.['Content-Security-Policy'], CHAT_INTERACTIVE_RESPONSE_CSP);
    const plain = handle(request('GET', url(B)));
    assert.deepEqual([plain.body, plain.headers?.['Content-Security-Policy']], ['<svg></svg>', CHAT_STATIC_RESPONSE_CSP]);
    const head = handle(request('HEAD', url(A)));
    // HEAD finds the preview as GET does, but its body stays empty.
    assert.deepEqual([head.status, head.body], [200, '']);
    assert.equal(handle(request('POST', url(A))).status, 405);
    // Revoking needs the publishing owner's id as well as the preview id. The refused attempt
    // leaves the preview in place, so the owner's own revoke still succeeds.
    assert.equal(registry.revoke(2, A), false, 'another page cannot revoke it');
    assert.equal(registry.revoke(1, A), true);
    assert.equal(handle(request('GET', url(A))).status, 404);
    // Both policies must deny by default and deny connections, interactive or not. The pattern
    // also expects default-src to stand before connect-src.
    for (const policy of [CHAT_INTERACTIVE_RESPONSE_CSP, CHAT_STATIC_RESPONSE_CSP]) assert.match(policy, /default-src 'none'.*connect-src 'none'/);
    // With no doctype to follow, the script goes to the very front.
    assert.equal(injectChatMarkupStayScript('<p>x</p>'), `${CHAT_MARKUP_STAY_MARKUP}<p>x</p>`);
    assert.throws(() => registerChatMarkupProtocol(null, registry), { message: 'CHAT_MARKUP_PROTOCOL_REQUIRED' });
  });

  it('keeps each page within its count, dropping its oldest previews first', () => {
    let next = 0;
    // The counter is padded to 32 hexadecimal digits, so ids are valid and their order shows the
    // age of each preview.
    const registry = new ChatMarkupRegistry({ createId: () => (next++).toString(16).padStart(32, '0') });
    for (let index = 0; index < 70; index += 1) registry.publish({ ownerId: 3, html: `<p>${index}</p>`, interactive: false });
    // Of 70 published previews 64 remain, so the six oldest, numbers 0 to 5, were dropped. The
    // next check confirms it for number 0.
    assert.equal(registry.countOf(3), 64);
    assert.equal(registry.read(url('0'.repeat(32))), undefined);
    registry.dropOwner(3);
    assert.equal(registry.countOf(3), 0);
  });
});

describe('preview calls', () => {
  it('publishes and revokes for the workbench only, with exact payloads', async () => {
    // The fake registration stores each handler by channel, so the test can call it without a
    // running IPC layer.
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
    const roles: Record<number, string> = { 1: 'workbench', 2: 'voice' };
    installChatMarkupIpc({ handle: (channel, handler) => { handlers.set(channel, handler as never); return () => undefined; } }, {
      // The event's id selects the role and also becomes the page id, so one number stands for a
      // whole sender.
      authorize: (event) => ({ role: roles[(event as unknown as { id: number }).id], window: { page: { id: (event as unknown as { id: number }).id } } }) as never,
      registry: new ChatMarkupRegistry({ createId: () => A }),
    });
    const publish = handlers.get('korvane:chat:markup-publish')!;
    const revoke = handlers.get('korvane:chat:markup-revoke')!;
    assert.deepEqual(publish({ id: 2 }, { html: '<b>x</b>', interactive: true }), { ok: false, code: 'CHAT_MARKUP_UNAUTHORIZED' });
    // The sender is allowed and both fields are valid; the one additional key is enough to refuse
    // the payload.
    assert.deepEqual(publish({ id: 1 }, { html: '<b>x</b>', interactive: true, extra: 1 }), { ok: false, code: 'CHAT_MARKUP_INVALID' });
    assert.deepEqual(publish({ id: 1 }, { html: '<b>x</b>', interactive: true }), { ok: true, data: { id: A, url: url(A) } });
    // B is well formed but was not published, and gets the same code as a malformed payload. A
    // remains and can be revoked next.
    assert.deepEqual(revoke({ id: 1 }, { id: B }), { ok: false, code: 'CHAT_MARKUP_INVALID' });
    assert.deepEqual(revoke({ id: 1 }, { id: A }), { ok: true });
  });
});

describe('frame stay', () => {
  // A page with a main frame and one preview frame. Tests move the frame by assigning child.url,
  // and scripts collects what would have been run in it.
  function fakePage() {
    const listeners: [string, (payload?: unknown) => void][] = [];
    const child = { frameTreeNodeId: 9, isMainFrame: false, url: url(A), isDestroyed: () => false };
    const scripts: string[] = [];
    const page = {
      on: (event: string, listener: (payload?: unknown) => void) => { listeners.push([event, listener]); return () => undefined; },
      isDestroyed: () => false,
      // Built anew on each read but with the same child object, so a deferred turn sees the
      // address the frame has at that moment.
      get mainFrame() { return { framesInSubtree: [{ frameTreeNodeId: 1, isMainFrame: true, url: WORKBENCH, isDestroyed: () => false }, child] } as unknown as FrameHandle; },
      executeJavaScriptInFrame: async (_frame: FrameHandle, code: string) => { scripts.push(code); },
    };
    // Without an event name every listener is called, whichever events the code subscribed to;
    // with a name only that event's listeners get the payload.
    const notify = (event?: string, payload?: unknown): void => { for (const [name, listener] of listeners) if (event === undefined || name === event) listener(payload); };
    return { page, child, scripts, notify };
  }

  it('returns a frame that left its preview home, one turn later and at most the attempt limit in a row', () => {
    const { page, child, scripts, notify } = fakePage();
    // Replaces the default deferral, so the test can tell what happens inside a notification from
    // what happens a turn later.
    const queued: (() => void)[] = [];
    attachChatMarkupFrameStay(page as never, { defer: (run) => { queued.push(run); } });
    notify();
    assert.equal(scripts.length, 0, 'nothing runs inside the notification');
    // This first turn sees the frame at its preview address, which gives the later turns a home to
    // return it to.
    queued.splice(0).forEach((run) => run());
    child.url = 'chrome-error://chromewebdata/';
    // One notification may queue several turns, since it reaches every listener. Only the first is
    // run and the rest are dropped, so each round counts as one attempt. Two rounds more than the
    // limit show that the attempts stop.
    for (let step = 0; step < STAY_ATTEMPT_LIMIT + 2; step += 1) { notify(); queued.splice(0, 1).forEach((run) => run()); queued.length = 0; }
    assert.equal(scripts.length, STAY_ATTEMPT_LIMIT);
    // JSON.stringify quotes the address as a script string, and location.replace returns the frame
    // without adding a history entry.
    assert.equal(scripts[0], `location.replace(${JSON.stringify(url(A))})`);
    // The limit is used up here, so one more script after the next departure can only come from a
    // count that was reset.
    child.url = url(A);
    notify();
    queued.splice(0).forEach((run) => run());
    child.url = 'about:blank';
    notify();
    queued.splice(0, 1).forEach((run) => run());
    assert.equal(scripts.length, STAY_ATTEMPT_LIMIT + 1, 'seen at home again resets the count');
    assert.throws(() => attachChatMarkupFrameStay(null), { message: 'CHAT_MARKUP_CONTENTS_REQUIRED' });
  });

  it('returns a preview that left before any turn saw it at home', () => {
    // a loaded host: the preview commits and its script leaves before the commit's turn comes
    const { page, child, scripts, notify } = fakePage();
    // The frame starts away from any preview, so no reading of its current address can reveal
    // where it belongs.
    child.url = 'about:blank';
    const queued: (() => void)[] = [];
    attachChatMarkupFrameStay(page as never, { defer: (run) => { queued.push(run); } });
    // The payload's address names the preview, although the frame itself is not at that address
    // when this arrives or when the queued turns run.
    notify('did-frame-navigate', { url: url(A), isMainFrame: false, frame: child, httpResponseCode: 200 });
    child.url = 'chrome-error://chromewebdata/';
    notify('did-fail-load', { url: 'https://escape.example/', isMainFrame: false, errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' });
    assert.equal(scripts.length, 0, 'nothing runs inside the notifications');
    // Both notifications have passed by now, and the frame stands on the error page when the first
    // turn looks at it.
    queued.splice(0).forEach((run) => run());
    assert.ok(scripts.length > 0, 'the frame is sent home');
    // The set folds repeated scripts together, so the test fixes where the frame is sent but not
    // how many attempts were made.
    assert.deepEqual(new Set(scripts), new Set([`location.replace(${JSON.stringify(url(A))})`]));
  });
});
