/*
 * Drives the deep-link host against a fake workbench and checks what reaches the page, the
 * browser, the note window and the assistant window. Links go in through enqueue or enqueueArgv,
 * wait until the fake document is ready, and leave traces in arrays that the tests compare after
 * idle(). The tests steer the timing through open(), markReady() and two flags for a current
 * document and an active application. The handler registry and the mapping of failures to notice
 * codes are checked on their own first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import type { DocumentOwner } from '@korvane/file-access';
import type { WindowContext } from '../ipc/window-context.ts';
import {
  MAX_PENDING, createExternalProtocolHandlerRegistry, createExternalProtocolHost, externalProtocolNoticeCode, type ExternalProtocolHandler,
} from './external-protocol-host.ts';

describe('the handler registry', () => {
  it('takes a new kind once and refuses bad names, built-in kinds and duplicates', () => {
    const registry = createExternalProtocolHandlerRegistry();
    const handler: ExternalProtocolHandler = () => ({ intent: { kind: 'navigate', section: 'workbench' } });
    assert.equal(registry.register('skill-install', handler), 'skill-install');
    assert.equal(registry.get('skill-install'), handler);
    // The handler is valid here, so each refusal comes from the name alone: an upper-case letter,
    // a leading digit, 34 characters, a space, and a value that is no string.
    for (const kind of ['Note', '9lives', 'a'.repeat(34), 'has space', 42]) {
      assert.throws(() => registry.register(kind, handler), { code: 'EXTERNAL_PROTOCOL_HANDLER_INVALID', message: 'EXTERNAL_PROTOCOL_HANDLER_INVALID' });
    }
    assert.throws(() => registry.register('other', 'not a function'), { code: 'EXTERNAL_PROTOCOL_HANDLER_INVALID' });
    // A built-in kind counts as taken from the start, so it answers CONFLICT like a duplicate, not
    // INVALID like a bad name.
    assert.throws(() => registry.register('navigate', handler), { code: 'EXTERNAL_PROTOCOL_HANDLER_CONFLICT' });
    assert.throws(() => registry.register('skill-install', () => ({ intent: {} })), { code: 'EXTERNAL_PROTOCOL_HANDLER_CONFLICT' });
    assert.equal(registry.get('skill-install'), handler, 'a registration is never replaced');
  });

  it('turns failures into notice codes', () => {
    assert.equal(externalProtocolNoticeCode(new CodedError('AUTH_MISSING')), 'EXTERNAL_PROTOCOL_AUTH_REQUIRED');
    assert.equal(externalProtocolNoticeCode(new CodedError('EXTERNAL_PROTOCOL_EMPTY_SEND')), 'EXTERNAL_PROTOCOL_EMPTY_SEND');
    assert.equal(externalProtocolNoticeCode(new CodedError('DISK_FULL')), 'EXTERNAL_PROTOCOL_UNHANDLED');
    // The message of a plain error, here a path, must not end up in the notice; only a fixed code
    // does.
    assert.equal(externalProtocolNoticeCode(new Error('/home/me')), 'EXTERNAL_PROTOCOL_UNHANDLED');
  });
});

/** A host over a workbench whose document is ready once `open()` is called, and current while `current` holds. */
function harness(heldUntilReady = false) {
  const sent: unknown[] = [];
  const revoked: unknown[] = [];
  const opened: string[] = [];
  const drafts: unknown[] = [];
  let notesOpened = 0;
  // Both flags are read at the moment of each call, so a test can change them while a link is on
  // its way.
  const state = { current: true, active: true };
  // the user's answer to the question before a web page opens
  const browser = { answered: Promise.resolve() };
  let open: () => void = () => undefined;
  // The promise executor runs at once, so open already holds the real resolver when this statement
  // ends.
  let ready = new Promise<void>((resolve) => { open = resolve; });
  const owner: DocumentOwner = { webContentsId: 5, documentGeneration: 1, isDocumentCurrent: () => state.current };
  const registry = createExternalProtocolHandlerRegistry();
  const host = createExternalProtocolHost({
    registry,
    isActive: () => state.active,
    workbench: {
      // Waits first and asks isCurrent afterwards, so a link given up during the wait gets null
      // instead of a window.
      waitForReadyDocument: async (isCurrent) => { await ready; return isCurrent() ? ({} as WindowContext) : null; },
      fileOwner: () => owner,
      // Answers false and records nothing when the document has gone; the host has to treat that
      // as not delivered.
      send: (_context, who, intent) => { if (!who.isDocumentCurrent()) return false; sent.push(intent); return true; },
      revoke: async (intent) => { revoked.push(intent); },
    },
    // The address is recorded before the user's answer is awaited, so it shows up in opened even
    // while the question is still open.
    openBrowser: async (url) => { opened.push(url); await browser.answered; },
    openNote: async () => { notesOpened += 1; },
    handAssistantDraft: async (draft) => { drafts.push(draft); },
    note: () => undefined,
    heldUntilReady,
  });
  // open and notesOpened are wrapped in functions because reset() replaces the resolver and the
  // count is a plain number; handing out the values would freeze them as they are now.
  return { host, registry, sent, revoked, opened, drafts, notesOpened: () => notesOpened, state, browser, open: () => open(), reset: () => { ready = new Promise<void>((resolve) => { open = resolve; }); } };
}

describe('the host of pending links', () => {
  it('holds at most four links until the workbench is ready, then delivers each once in order', async () => {
    const h = harness();
    // Six links, n0 to n5, go in within one synchronous loop, so none can leave the queue in
    // between; n4 and n5 find it full and are lost.
    for (let index = 0; index < MAX_PENDING + 2; index += 1) h.host.enqueue(`korvane://compose/chat?text=n${index}`);
    h.open();
    await h.host.idle();
    assert.deepEqual(h.sent.map((intent) => (intent as { text: string }).text), ['n0', 'n1', 'n2', 'n3']);
  });

  it('takes only the first link of a command line and no switch', async () => {
    const h = harness();
    h.open();
    assert.equal(h.host.enqueueArgv(['korvane.exe', '--inspect=9229', '--korvane://navigate/settings', 'korvane://navigate/history/tasks', 'korvane://compose/chat?text=second']), true);
    assert.equal(h.host.enqueueArgv(['korvane.exe', '--inspect']), false);
    await h.host.idle();
    assert.deepEqual(h.sent, [{ kind: 'navigate', section: 'history', historyView: 'tasks' }]);
  });

  it('sends a failed link as a notice and opens a web address only in the host', async () => {
    const h = harness();
    h.open();
    h.host.enqueue('korvane://compose/chat?send=1');
    h.host.enqueue('korvane://browser?url=https%3A%2F%2Fexample.com%2F');
    h.host.enqueue('korvane://unknown-kind/x');
    await h.host.idle();
    // The browser link leaves no entry between the two notices: its address goes to openBrowser
    // and the page is not told.
    assert.deepEqual(h.sent, [{ kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_EMPTY_SEND' }, { kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_UNHANDLED' }]);
    assert.deepEqual(h.opened, ['https://example.com/']);
  });

  it('tells what became of the link of a command line on its way: handled once delivered, unhandled when it failed, was dropped or never taken', async () => {
    const h = harness();
    h.open();
    // as the shell delivers a second launch: the outcome is asked first, the command line handed over a turn later
    const outcome = (commandLine: readonly string[]): Promise<string> | undefined => {
      // The outcome must be asked before the command line is handed over; the microtask makes sure
      // the link is taken only after that.
      const told = h.host.linkOutcome(commandLine);
      queueMicrotask(() => h.host.enqueueArgv(commandLine));
      return told;
    };
    assert.equal(await outcome(['korvane.exe', 'korvane://navigate/history/tasks']), 'handled');
    // a web page the user is still asked about counts as handled: the link did what it could
    let answer: () => void = () => undefined;
    h.browser.answered = new Promise((resolve) => { answer = resolve; });
    // answer() is called only after this await, so a host that waited for the user before telling
    // the outcome would hang the test here.
    assert.equal(await outcome(['korvane.exe', 'korvane://browser?url=https%3A%2F%2Fexample.com%2F']), 'handled');
    answer();
    assert.equal(await outcome(['korvane.exe', 'korvane://unknown-kind/x']), 'unhandled');
    assert.equal(await outcome(['korvane.exe', 'korvane://compose/chat?send=1']), 'unhandled');
    // Compared without await: with no link on the command line the result is undefined itself, not
    // a promise of it.
    assert.equal(outcome(['korvane.exe', '--inspect']), undefined, 'no link, nothing to tell');
    h.state.current = false;
    assert.equal(await outcome(['korvane.exe', 'korvane://compose/chat?text=late']), 'unhandled', 'the document went away before delivery');
    h.state.active = false;
    assert.equal(await outcome(['korvane.exe', 'korvane://navigate/history/tasks']), 'unhandled', 'not taken once the application quits');
    h.state.active = true;
    // No command line follows this question, so nothing but dispose() can settle the promise;
    // otherwise whoever asked would wait forever.
    const never = h.host.linkOutcome(['korvane.exe', 'korvane://navigate/history/tasks']);
    h.host.dispose();
    assert.equal(await never, 'unhandled', 'a link still awaited when the host goes');
  });

  it('hands an assistant link\'s draft to its assistant window, and the workbench still hears of the link', async () => {
    const h = harness();
    h.host.enqueue('korvane://assistant/text?text=Summarise');
    h.host.enqueue('korvane://navigate/notes');
    h.open();
    await h.host.idle();
    assert.deepEqual(h.drafts, [{ kind: 'assistant', role: 'text', text: 'Summarise', textIgnored: false }]);
    assert.deepEqual(h.sent, [{ kind: 'assistant', role: 'text', text: 'Summarise', textIgnored: false }, { kind: 'navigate', section: 'notes' }]);
  });

  it('opens the note window for a note link before the ready workbench hears of it, and for no other link', async () => {
    const h = harness();
    h.host.enqueue('korvane://note');
    h.host.enqueue('korvane://navigate/notes');
    // One turn of the event loop lets the host's pending promise steps run while the workbench is
    // still not ready.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.notesOpened(), 1, 'the window opens while the workbench still loads');
    h.open();
    await h.host.idle();
    // Still one after both links are through: navigate/notes shows a section of the workbench and
    // opens no note window.
    assert.equal(h.notesOpened(), 1);
    assert.deepEqual(h.sent, [{ kind: 'note' }, { kind: 'navigate', section: 'notes' }]);
  });

  it('holds the links of a start until it is marked ready, then handles them in order and later ones at once', async () => {
    const h = harness(true);
    // The workbench is ready from the outset, so only the missing markReady() can be holding the
    // links back.
    h.open();
    assert.equal(h.host.enqueueArgv(['--flag', 'korvane://note']), true);
    h.host.enqueue('korvane://assistant/text?text=Summarise');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([h.notesOpened(), h.drafts, h.sent], [0, [], []], 'nothing opens before the start is ready');
    h.host.markReady();
    await h.host.idle();
    assert.equal(h.notesOpened(), 1);
    assert.deepEqual(h.sent.map((intent) => (intent as { kind: string }).kind), ['note', 'assistant']);
    // A second markReady() must not replay the links already handled: the count goes from 1 to
    // exactly 2, for the one new note link.
    h.host.markReady();
    h.host.enqueue('korvane://note');
    await h.host.idle();
    assert.equal(h.notesOpened(), 2);
  });

  it('opens nothing for the links it held once the application quits, nor for the ones still waiting when a quit begins', async () => {
    const h = harness(true);
    h.open();
    h.host.enqueue('korvane://note');
    h.host.enqueue('korvane://assistant/text?text=Summarise');
    h.host.enqueue('korvane://browser?url=https://example.com/plan');
    // The quit begins before markReady(), so the release itself has to check for it; the three
    // held links would each have opened something different.
    h.state.active = false;
    h.host.markReady();
    await h.host.idle();
    assert.deepEqual([h.notesOpened(), h.drafts, h.opened, h.sent], [0, [], [], []]);
    const running = harness();
    running.host.enqueue('korvane://note');
    running.host.enqueue('korvane://assistant/text?text=Summarise');
    // Gives the first link time to open its note window before the quit; its delivery still waits
    // for the workbench, and the assistant link waits behind it.
    await new Promise((resolve) => setImmediate(resolve));
    running.state.active = false;
    running.open();
    await running.host.idle();
    assert.deepEqual([running.notesOpened(), running.drafts, running.sent], [1, [], []], 'the link in hand when the quit began was the last');
  });

  it('revokes what a handler prepared when the document changed before delivery, and maps its failures', async () => {
    const h = harness();
    const prepared = { kind: 'compose', mode: 'work', attachmentOperationId: 'op-12345678', attachments: [{ attachmentRef: 'att-1' }] };
    h.registry.register('share', async () => {
      // The document goes away while the handler is still working, after the link was accepted but
      // before its intent can be sent.
      h.state.current = false;
      return { intent: prepared };
    });
    // This handler throws directly, where "share" returns a promise; both ways of answering must
    // be handled.
    h.registry.register('needs-sign-in', () => { throw new CodedError('AUTH_MISSING'); });
    h.open();
    h.host.enqueue('korvane://share/file-1');
    await h.host.idle();
    assert.deepEqual(h.sent, []);
    // What was prepared belongs to a document that is gone, so the whole intent goes to revoke,
    // with the operation and attachment references needed to release it.
    assert.deepEqual(h.revoked, [prepared]);
    // The notice travels through the same send, which refuses while the document is not current.
    h.state.current = true;
    h.host.enqueue('korvane://needs-sign-in');
    await h.host.idle();
    assert.deepEqual(h.sent, [{ kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_AUTH_REQUIRED' }]);
  });

  it('takes nothing once inactive, and drops what waits when disposed', async () => {
    const h = harness();
    h.state.active = false;
    assert.equal(h.host.enqueue('korvane://navigate/workbench'), false);
    h.state.active = true;
    assert.equal(h.host.enqueue('korvane://navigate/workbench'), true);
    // Disposing comes before open(), so the accepted link is still waiting; making the workbench
    // ready afterwards must not bring it back.
    h.host.dispose();
    h.open();
    await h.host.idle();
    assert.deepEqual(h.sent, []);
  });
});
