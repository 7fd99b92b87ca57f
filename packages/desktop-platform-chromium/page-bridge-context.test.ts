// The scripts a later load's context is registered with: the context's own script first, then a
// bridge world script whose text is the same at every load, each replaced pair removed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BridgeContextScript } from './page-bridge-context.ts';
import type { PageLink } from './page-link.ts';
import type { PageWrapperNames } from './page-wrapper.ts';

const NAMES: PageWrapperNames = Object.freeze({
  binding: 'b', world: 'w', receiver: 'r', link: 'l', syncPath: '/sync', syncFallbackOrigin: 'https://x.localhost', frameBinding: 'fb', frameWorld: 'fw', frameReceiver: 'fr', mediaBinding: 'mb', mediaReceiver: 'mr', closeBinding: 'cb', pointerBinding: 'pb', pointerWorld: 'pw', isolatedWorldPrefix: 'iw-',
});

/**
 * Builds the class under test over a fake link. `sent` records every command in call order,
 * whether it went through `send` or `fireAndForget`, so the tests can check the order of removals
 * and additions together.
 */
function scriptsOf(contexts: Record<string, string>) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let next = 0;
  const link = {
    send: (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      // Only `send` advances the counter, so `script-N` names the Nth script added; removals go
      // through `fireAndForget` and take no number.
      next += 1;
      return Promise.resolve({ identifier: `script-${next}` });
    },
    fireAndForget: (method: string, params: Record<string, unknown> = {}) => { sent.push({ method, params }); },
    // The task runs at once, so a load's commands are already in `sent` when `beforeLoad` returns;
    // only the identifiers come back later.
    whenAttached: (task: () => void) => task(),
  } as unknown as PageLink;
  const scripts = new BridgeContextScript({ link, names: NAMES, bridgeScript: 'void 0;', bridgeContext: (url) => contexts[url] ?? null });
  return { scripts, sent };
}

/**
 * An immediate runs after the pending promise callbacks, so the identifiers answered so far have
 * been recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the bridge context of a later load', () => {
  it('is its own script before the same bridge text at every load, and the scripts it replaces are removed', async () => {
    const { scripts, sent } = scriptsOf({ 'https://app/a': '{"n":1}', 'https://app/b': '{"n":2}' });
    const setUp = scripts.setUp();
    assert.equal(setUp.documentContext, null);
    // The set-up's script is not sent through the fake link, so its identifier is told by hand;
    // the first load then has something to remove.
    setUp.onBridgeWorldScript('set-up');
    scripts.beforeLoad('https://app/a', 'https://app/a');
    await settle();
    scripts.beforeLoad('https://app/b', 'https://app/b');
    await settle();
    // This address has no context, so the pair of the load before is replaced by the bridge script
    // alone.
    scripts.beforeLoad('https://app/none', 'https://app/none');
    await settle();

    const summary = sent.map(({ method, params }) => method === 'Page.removeScriptToEvaluateOnNewDocument' ? `remove ${String(params.identifier)}` : `add ${String(params.worldName)}`);
    // The first load removes `set-up` and adds scripts 1 (context) and 2 (bridge); the second
    // removes both and adds 3 and 4; the third removes those and adds only the bridge script.
    assert.deepEqual(summary, ['remove set-up', 'add w', 'add w', 'remove script-1', 'remove script-2', 'add w', 'add w', 'remove script-3', 'remove script-4', 'add w']);
    // By position: 0 and 2 are the context scripts, 1, 3 and 4 the bridge texts.
    const added = sent.filter(({ method }) => method === 'Page.addScriptToEvaluateOnNewDocument').map(({ params }) => String(params.source));
    assert.match(added[0]!, /"https:\/\/app\/a", "\{\\"n\\":1\}"/);
    assert.match(added[2]!, /"https:\/\/app\/b", "\{\\"n\\":2\}"/);
    // one bridge text for every load, which carries no context of its own
    assert.equal(new Set([added[1], added[3], added[4]]).size, 1);
    assert.doesNotMatch(added[1]!, /app\/a|app\/b/);
  });

  it('removes a script replaced before its identifier came back as soon as it does', async () => {
    const { scripts, sent } = scriptsOf({ 'https://app/a': '{"n":1}', 'https://app/b': '{"n":2}' });
    scripts.setUp();
    scripts.beforeLoad('https://app/a', 'https://app/a');
    // The second load comes before any answer, so the first pair has no identifiers to remove yet.
    // Each is removed when its answer arrives and finds its registration replaced, while scripts 3
    // and 4 stay.
    scripts.beforeLoad('https://app/b', 'https://app/b');
    await settle();
    const removed = sent.filter(({ method }) => method === 'Page.removeScriptToEvaluateOnNewDocument').map(({ params }) => params.identifier);
    assert.deepEqual(removed, ['script-1', 'script-2']);
  });
});
