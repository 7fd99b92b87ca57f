/*
 * Checks which senders may call the e-mail assistant, using a window registry filled with ready
 * contexts. An event is admitted when its sender id finds a context of the e-mail role, the page
 * is that context's own object, the loader is ready and the frame is the current main frame. The
 * tests start from an event that passes and then change one condition at a time, so each refusal
 * can be traced to a single cause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../../ipc/window-context.ts';
import { createEmailSenderCheck } from './email-sender.ts';

describe('e-mail sender', () => {
  it('authorises e-mail assistant calls only from the ready e-mail window\'s own main document', () => {
    const registry = createWindowRegistry();
    const email = readyWindowContext('email', 3);
    registry.set(3, email);
    registry.set(4, readyWindowContext('text', 4));
    const authorize = createEmailSenderCheck(registry);
    // Builds the event a window would send about itself: its own page and whatever main frame that
    // page has at the time of the call.
    const senderOf = (context: WindowContext) => ({ sender: context.window.page, senderFrame: context.window.page.mainFrame });
    assert.equal(authorize(senderOf(email)), true);
    // Window 4 is just as ready and speaks from its own main frame, so only its role can refuse
    // it.
    assert.equal(authorize(senderOf(registry.get(4)!)), false);
    assert.equal(authorize({ sender: email.window.page, senderFrame: { ...email.window.page.mainFrame!, isMainFrame: false } }), false);
  });

  it('refuses the e-mail window while its page loads and from a document that was replaced', () => {
    const registry = createWindowRegistry();
    const authorize = createEmailSenderCheck(registry);
    // Each change alters the context in place and returns the event to test. The altered context
    // cannot be reused, which is why the loop makes a new one per case.
    const refused: ReadonlyArray<readonly [string, (email: WindowContext) => Parameters<typeof authorize>[0]]> = [
      ['a page still loading', (email) => {
        (email.loader as { getStatus: () => unknown }).getStatus = () => ({ state: 'loading', source: 'local', activeUrl: email.loader.getActiveUrl() });
        return { sender: email.window.page, senderFrame: email.window.page.mainFrame };
      }],
      // the old document's frame, still speaking after a new main-frame document took the page
      ['the frame of a replaced document', (email) => {
        const previous = email.window.page.mainFrame!;
        // The new frame is a copy with equal fields, so comparing addresses or flags would not
        // tell the two documents apart; the old frame object itself must be refused.
        (email.window.page as { mainFrame: unknown }).mainFrame = { ...previous };
        return { sender: email.window.page, senderFrame: previous };
      }],
      ['a main frame moved off the loader\'s address', (email) => {
        const frame = email.window.page.mainFrame as { url: string };
        frame.url = 'https://elsewhere.example/';
        return { sender: email.window.page, senderFrame: email.window.page.mainFrame };
      }],
      ['another page claiming the e-mail window\'s id', (email) => ({ sender: { ...email.window.page }, senderFrame: email.window.page.mainFrame })],
    ];
    for (const [name, change] of refused) {
      const email = readyWindowContext('email', 3);
      registry.set(3, email);
      // Proves the context was admitted before the change, so the refusal that follows cannot come
      // from a badly built fixture.
      assert.equal(authorize({ sender: email.window.page, senderFrame: email.window.page.mainFrame }), true, `${name}: ready before`);
      assert.equal(authorize(change(email)), false, name);
    }
  });
});
