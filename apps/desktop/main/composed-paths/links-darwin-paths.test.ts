// Links that come while the host starts, on a Mac: a later start's command line handed over and a
// link the system opens with the application, both once the profile is locked and before the shell
// is ready, reach the workbench page after the start's own link, in the order they came, and the
// workbench stands in front.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost, type WhileStarting } from '../test-support/composed-host/composed-host.ts';

const LATER = 'korvane://compose/chat?text=Early%20start';
const OPENED = 'korvane://navigate/history/chats';
const OWN = 'korvane://compose/work?text=Own%20link';

const laterIntent = { kind: 'compose', mode: 'chat', section: 'workbench', text: 'Early start', send: false };
const openedIntent = { kind: 'navigate', section: 'history', historyView: 'chats' };
const ownIntent = { kind: 'compose', mode: 'work', section: 'workbench', text: 'Own link', send: false };

describe('links that come while the host starts (macOS)', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin' }); });
  after(() => host.close());

  const cases: ReadonlyArray<readonly [string, readonly string[], WhileStarting, readonly unknown[]]> = [
    ['a later start\'s command line', [], { launches: [[LATER]] }, [laterIntent]],
    ['a link the system opens', [], { openedLinks: [OPENED] }, [openedIntent]],
    ['both, behind the start\'s own link', [OWN], { launches: [[LATER]], openedLinks: [OPENED] }, [ownIntent, laterIntent, openedIntent]],
  ];
  for (const [label, argv, whileStarting, expected] of cases) {
    it(`hands ${label} to the workbench page and shows the workbench in front`, async () => {
      host = await host.restart({ argv, whileStarting });
      const workbench = await host.page('workbench');
      await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
      await host.until(async () => (await workbench.events('links')).length >= expected.length, 'the links reached the page');
      assert.deepEqual(await workbench.events('links'), expected);
      assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false, onTop: false });
    });
  }
});
