// The authorising registry: a refused call fails, a refused event is dropped, and only its own
// listeners are removed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createAuthorizingIpcRegistry } from '../domain/authorizing-registry.ts';

describe('authorising registry', () => {
  it('fails a refused call, drops a refused event, and removes only its own listeners', async () => {
    const handlers = new Map<string, (event: IpcMessageEvent, ...args: unknown[]) => unknown>();
    const listeners = new Map<string, Set<(event: IpcMessageEvent, ...args: unknown[]) => void>>();
    // A small host kept in two maps, so the test can call what was registered as the platform
    // would.
    const host = {
      handle: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => unknown) => { handlers.set(channel, listener); },
      removeHandler: (channel: string) => { handlers.delete(channel); },
      on: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void) => { listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)); },
      removeListener: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void) => { listeners.get(channel)?.delete(listener); },
      // Drops the whole channel, direct listeners included. If the registry used it, the last
      // check would find no set at all.
      removeAllListeners: (channel: string) => { listeners.delete(channel); },
    };
    const allowed = { senderId: 1 } as unknown as IpcMessageEvent;
    const refused = { senderId: 2 } as unknown as IpcMessageEvent;
    const registry = createAuthorizingIpcRegistry(host, {
      authorize: (event) => event.senderId === 1,
      // Answers a value built from the first argument, so the test can see that it reaches the
      // handler.
      captureInvoke: (_channel, _event, args) => ({ at: args[0] }),
    });
    registry.handle('call', (_event, first, captured) => [first, captured]);
    // The refusal arrives as a rejected promise, because the registered wrapper is async.
    await assert.rejects(Promise.resolve(handlers.get('call')!(refused, 'x')), { code: 'meetingIpcUnauthorized' });
    assert.deepEqual(await handlers.get('call')!(allowed, 'x'), ['x', { at: 'x' }]);
    const heard: number[] = [];
    const own = (event: IpcMessageEvent): void => { heard.push(event.senderId); };
    registry.on('note', own);
    // Registered past the registry, so it hears refused senders too.
    host.on('note', () => heard.push(99));
    for (const listener of listeners.get('note')!) listener(refused);
    for (const listener of listeners.get('note')!) listener(allowed);
    // A Set is walked in the order of adding. The refused event reaches only the direct listener,
    // giving 99; the allowed one reaches both, giving 1 and then 99.
    assert.deepEqual(heard, [99, 1, 99]);
    registry.removeAllListeners('note');
    assert.equal(listeners.get('note')!.size, 1, 'a listener registered directly on the host stays');
  });
});
