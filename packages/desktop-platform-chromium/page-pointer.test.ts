// The user's presses as the pointer worlds of a page's documents report them to the host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageEvents } from '@korvane/desktop-platform';
import { createEmitter, createEventQueue, type MemoryEngine } from '@korvane/desktop-platform/model';
import { createAddressCodec } from './address-codec.ts';
import { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import { PagePointer } from './page-pointer.ts';

const MAIN = 'MAIN';
const NAMES = Object.freeze({ pointerBinding: 'pointer-binding', pointerWorld: 'pointer-world' });
/**
 * Both contexts belong to the one frame MAIN, so a report from either differs only in its
 * executionContextId; that is the difference the tests below rely on.
 */
const PAGE_CONTEXT = 3;
const POINTER_CONTEXT = 4;

/**
 * Builds a real PageFrames and PagePointer around a stubbed link, with one main document that
 * already has a page world and a pointer world. The two arrays fill as events are emitted, and the
 * tests read them straight after bindingCalled returns.
 */
function pointer(): { readonly frames: PageFrames; readonly pointer: PagePointer; readonly presses: string[]; readonly menus: PageEvents['context-menu'][]; readonly roundTrip: { done(): void } } {
  let ids = 0;
  const report = (error: unknown): void => { throw error; };
  const queue = createEventQueue(report, { monotonic: () => 0 });
  // The casts hide what the stubs lack: code that starts reading another member of the engine or
  // the link gets undefined here, with no type error.
  const engine = { nextId: () => `frame-${(ids += 1)}`, queue } as unknown as MemoryEngine;
  const events = createEmitter<PageEvents>(queue, report);
  const link = { engine, codec: createAddressCodec(), events } as unknown as PageLink;
  const frames = new PageFrames({
    engine, codec: link.codec, bridgeWorld: 'bridge-world', frameWorld: 'frame-world', pointerWorld: NAMES.pointerWorld,
    scheduleFlush: () => undefined, scheduleFrameFlush: () => undefined, isNavigating: () => false, hasFrameWorld: false,
  });
  // The frame is adopted first because both contexts that follow name it by its frameId.
  frames.adoptTree({ frame: { id: MAIN, loaderId: 'L1', url: 'https://example.test/', securityOrigin: 'https://example.test' } }, null, false);
  frames.contextCreated({ id: PAGE_CONTEXT, auxData: { isDefault: true, frameId: MAIN } });
  frames.contextCreated({ id: POINTER_CONTEXT, name: NAMES.pointerWorld, auxData: { isDefault: false, frameId: MAIN } });
  // `done` does nothing until PagePointer asks for a round trip, which swaps in the real resolver.
  // The holder object is returned, not the function, so a test calls whichever one is current.
  const roundTrip = { done: (): void => undefined };
  const made = new PagePointer({ link, frames, names: NAMES, roundTrip: () => new Promise<void>((resolve) => { roundTrip.done = resolve; }) });
  const presses: string[] = [];
  events.on('pointer-down', ({ button }) => presses.push(button));
  const menus: PageEvents['context-menu'][] = [];
  events.on('context-menu', (event) => menus.push(event));
  return { frames, pointer: made, presses, menus, roundTrip };
}

const report = (executionContextId: number, payload: string, name: string = NAMES.pointerBinding) => ({ name, payload, executionContextId });

describe('the pointer world', () => {
  it("takes a button from the live document's pointer world alone", () => {
    const { frames, pointer: heard, presses } = pointer();
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof report>, readonly string[]]> = [
      ['a left press', report(POINTER_CONTEXT, '0'), ['left']],
      ['a middle press', report(POINTER_CONTEXT, '1'), ['middle']],
      ['a right press', report(POINTER_CONTEXT, '2'), ['right']],
      ['the page world calling the name', report(PAGE_CONTEXT, '0'), []],
      ['a context no document has', report(99, '0'), []],
      ['a button the port has no name for', report(POINTER_CONTEXT, '3'), []],
      ['a payload that is no button', report(POINTER_CONTEXT, 'left'), []],
      ['another binding', report(POINTER_CONTEXT, '0', 'other-binding'), []],
    ];
    for (const [label, event, expected] of cases) {
      // Emptied in place, since the listener keeps pushing to this same array; a new array would
      // stay empty.
      presses.length = 0;
      heard.bindingCalled(event);
      assert.deepEqual(presses, expected, label);
    }
    // a world of a document that is gone speaks for no one
    frames.contextDestroyed(POINTER_CONTEXT);
    // The same report gave 'left' in the first case, so only the destroyed context can explain the
    // silence now.
    heard.bindingCalled(report(POINTER_CONTEXT, '0'));
    assert.deepEqual(presses, []);
  });

  it("drops every report while a press of the host's own is on its way, until its round trip came back", async () => {
    const { pointer: heard, presses, roundTrip } = pointer();
    // Not awaited yet: the call runs synchronously up to its first await, so the count of sends is
    // already 1, and the promise can't settle before `done` is called.
    const sent = heard.sendPress(async () => undefined);
    // One microtask turn lets sendPress get past `send` and ask for its round trip. Without it,
    // the next `done` would be the empty one and `await sent` would never finish.
    await Promise.resolve();
    heard.bindingCalled(report(POINTER_CONTEXT, '0'));
    roundTrip.done();
    // the round trip's answer is in, but a report the page sent before it may still be on the event thread
    heard.bindingCalled(report(POINTER_CONTEXT, '0'));
    await sent;
    assert.deepEqual(presses, []);
    // once the event thread ran what came before, a press is the user's again
    await new Promise((resolve) => setImmediate(resolve));
    // The posted decrement has run and the count is 0 again. Seeing 'right' alone also shows that
    // the two earlier left presses were dropped, not held back for later.
    heard.bindingCalled(report(POINTER_CONTEXT, '2'));
    assert.deepEqual(presses, ['right']);
  });

  it("raises the page's context-menu event for a right-click its main document's pointer world reports", () => {
    const { pointer: heard, menus } = pointer();
    const menu = (value: unknown): string => `menu:${JSON.stringify(value)}`;
    heard.bindingCalled(report(POINTER_CONTEXT, menu({ x: 12, y: 30, isEditable: true, selectionText: 'notes' })));
    assert.equal(menus.length, 1);
    const { params } = menus[0]!;
    // The flags are derived from the report: an editable field with 'notes' selected allows
    // everything. With an empty selection, canCut and canCopy would be false.
    assert.deepEqual([params.x, params.y, params.isEditable, params.selectionText, params.editFlags], [12, 30, true, 'notes', {
      canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true,
    }]);
    // Each report stops at a different check: the first is well formed but comes from the wrong
    // context, the second fails the finite number test on x, and in the third '{' is left after
    // the prefix and JSON.parse throws.
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof report>]> = [
      ['the page world calling the name', report(PAGE_CONTEXT, menu({ x: 12, y: 30, isEditable: true, selectionText: '' }))],
      ['a point that is no number', report(POINTER_CONTEXT, menu({ x: 'a', y: 30, isEditable: true, selectionText: '' }))],
      ['a report that is no JSON', report(POINTER_CONTEXT, 'menu:{')],
    ];
    for (const [label, event] of cases) {
      menus.length = 0;
      heard.bindingCalled(event);
      assert.equal(menus.length, 0, label);
    }
  });
});
