/*
 * Runs the quit clean-up over fake window contexts whose steps write to a shared log and can be
 * told to throw. The log shows which steps ran and in what order, while separate lists and
 * counters record revocations and reported errors. Together they show that a failure in one step,
 * or in the report about it, leaves the remaining steps and windows running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closeWindowContexts } from './window-context-cleanup.ts';

/**
 * The page id is the length of the name, so 'a' is page 1 and 'bb' is page 2.
 */
function context(name: string, log: string[], fail: ReadonlySet<string> = new Set()) {
  const step = (what: string) => () => {
    // Logged before the possible throw, so a failing step still shows up as attempted.
    log.push(`${name}:${what}`);
    if (fail.has(what)) throw new Error(what);
  };
  return {
    window: { page: { id: name.length } },
    slots: { browserChrome: { popover: { destroy: step('popover') }, downloads: null } } as never,
    browserHost: { destroy: step('host') } as never,
    loader: { close: step('loader') } as never,
  };
}

describe('window clean-up at quit', () => {
  it('runs the four steps for every window, whatever fails, and clears the pop-over reference', () => {
    const log: string[] = [];
    const revoked: number[] = [];
    let errors = 0;
    const first = context('a', log, new Set(['popover']));
    const contexts = [first, context('bb', log)];
    closeWindowContexts(contexts, {
      revoke: (pageId) => { revoked.push(pageId); if (pageId === 1) throw new Error('revoke'); },
      onError: () => { errors += 1; throw new Error('the report fails too'); },
    });
    assert.deepEqual(revoked, [1, 2]);
    assert.deepEqual(log, ['a:popover', 'a:host', 'a:loader', 'bb:popover', 'bb:host', 'bb:loader']);
    // One error is the revocation of page 1, the other the pop-over of 'a'.
    assert.equal(errors, 2);
    assert.equal((first.slots as { browserChrome: { popover: unknown } }).browserChrome.popover, null);
  });

  it('passes over the revocation for a context without a window and works on a copy of the registry', () => {
    const log: string[] = [];
    // The element type is read from the function's own parameter, since the module doesn't export
    // it.
    const registry = new Map<number, Parameters<typeof closeWindowContexts>[0] extends Iterable<infer C> ? C : never>([[1, { ...context('a', log), window: null }], [2, context('bb', log)]]);
    const revoked: number[] = [];
    closeWindowContexts(registry.values(), { revoke: (pageId) => { revoked.push(pageId); registry.clear(); }, onError: () => undefined });
    assert.deepEqual(revoked, [2]);
    // Three logged steps for each of two contexts: a missing window skips the revocation but not
    // the rest.
    assert.equal(log.length, 6);
  });
});
