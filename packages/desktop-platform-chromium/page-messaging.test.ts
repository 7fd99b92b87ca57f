/*
 * Drives PageMessaging over a hand-made page link, with a real ChromiumFrame, event queue and
 * messaging registry around it. Inbound cases pass raw text to the binding and compare what the
 * listener received with the error codes reported. Outbound cases announce the document with a
 * hello, fill the frame's outbox, schedule a flush and settle the queue, then read the expressions
 * handed to the link. Those writes stay unanswered until a test takes them, which makes the pause
 * between two writes observable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageEvents, PageHandle } from '@korvane/desktop-platform';
import { createEmitter, createEventQueue, createMessagingRegistry, VALUE_BOUNDS, type MemoryEngine } from '@korvane/desktop-platform/model';
import { systemClock } from '@korvane/desktop-platform/node';
import { createAddressCodec } from './address-codec.ts';
import { ChromiumFrame } from './chromium-frame.ts';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import { PageMessaging } from './page-messaging.ts';
import type { PageNavigation } from './page-navigation.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

const NAMES = Object.freeze({ binding: 'b', world: 'w', receiver: 'r', link: 'l', syncPath: '/sync', syncFallbackOrigin: 'https://x.localhost', frameBinding: 'fb', frameWorld: 'fw', frameReceiver: 'fr', mediaBinding: 'mb', mediaReceiver: 'mr', closeBinding: 'cb', pointerBinding: 'pb', pointerWorld: 'pw', isolatedWorldPrefix: 'iw-' });
/**
 * Thirty-two lowercase hex characters, the only shape a hello's secret may have; any other is
 * ignored without a report.
 */
const SECRET = 'ab'.repeat(16);

function fixture() {
  const errors: unknown[] = [];
  const report = (error: unknown): void => { errors.push(error); };
  // The queue and the engine share one report function, so codes() sees a failure whichever of
  // them reports it.
  const queue = createEventQueue(report, systemClock);
  const engine = { report, queue, nextId: () => 1 } as unknown as MemoryEngine;
  // every write to a document, answered only when the test lets the document take it
  const writes: { readonly params: Record<string, unknown>; readonly take: () => void }[] = [];
  const link: PageLink = {
    engine, codec: createAddressCodec(), events: createEmitter<PageEvents>(queue, report),
    isDestroyed: () => false,
    // The flush awaits this call, so an evaluate left untaken holds back every later batch; other
    // methods resolve at once.
    send: (method, params = {}) => (method === 'Runtime.evaluate' ? new Promise((resolve) => { writes.push({ params, take: () => resolve({}) }); }) : Promise.resolve({})),
    fireAndForget: () => undefined, whenAttached: () => undefined,
    attached: async () => undefined, destroyed: () => new Promise(() => undefined),
  };
  const frame = new ChromiumFrame({ childrenOf: () => [], scheduleFlush: () => undefined, scheduleFrameFlush: () => undefined, hasFrameWorld: false }, { nodeId: 1, cdpFrameId: 'F', loaderId: 'L', parent: null, url: 'korvane-app://app/', origin: 'korvane-app://app' });
  // Context 7 is the number sendRaw passes and byBridgeContext looks up; a message from another
  // context finds no frame and is dropped.
  frame.attachContext(7, 'bridge');
  const frames = { byBridgeContext: (id: number) => (id === 7 ? frame : null) } as unknown as PageFrames;
  const navigation = { url: 'korvane-app://app/' } as unknown as PageNavigation;
  const registry = createMessagingRegistry(engine);
  const got: unknown[] = [];
  // Listeners run inside bindingCalled itself, so the inbound tests can check got without settling
  // the queue.
  registry.on('test.in', (_event, payload) => got.push(payload));
  const messaging = new PageMessaging({ link, frames, navigation, registry, names: NAMES, page: { id: 3 } as unknown as PageHandle });
  const sendRaw = (text: string): void => messaging.bindingCalled({ name: 'b', payload: text, executionContextId: 7 });
  const send = (payload: unknown): void => sendRaw(JSON.stringify({ t: 'send', c: 'test.in', p: payload }));
  // Empties the list as it reads, so a second call gives only the errors reported since the first.
  const codes = (): unknown[] => errors.splice(0).map((error) => (error as { code?: unknown }).code);
  return { messaging, got, send, sendRaw, codes, frame, writes, settle: () => queue.settle() };
}

describe('page messages the host reads', () => {
  it('refuses a raw message above the bound before decoding it', () => {
    const { got, sendRaw, codes } = fixture();
    const envelope = JSON.stringify({ t: 'send', c: 'test.in', p: '' });
    // Cuts the closing quote and brace off the envelope, pads the empty string and puts both back,
    // so the whole text has exactly the asked length: the 33-character envelope filled to 100 gets
    // 67 x's.
    const fill = (length: number) => `${envelope.slice(0, -2)}${'x'.repeat(length - envelope.length)}"}`;
    sendRaw(fill(MAX_PAGE_MESSAGE_LENGTH));
    sendRaw(fill(MAX_PAGE_MESSAGE_LENGTH + 1));
    assert.deepEqual(got.map((payload) => (payload as string).length), [MAX_PAGE_MESSAGE_LENGTH - envelope.length]);
    assert.deepEqual(codes(), ['PLATFORM_IPC_CLONE_FAILED']);
  });

  const bounds = VALUE_BOUNDS;
  // Each row holds a label, a payload in its encoded form with the tag first, and whether decoding
  // accepts it. Three bytes past the binary bound add one whole base64 group of four characters.
  const tagged: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['a big integer at the bound', ['B', '9'.repeat(bounds.maxBigIntDigits)], true],
    ['a big integer one digit past it', ['B', '9'.repeat(bounds.maxBigIntDigits + 1)], false],
    ['a big integer that is not one', ['B', '12x'], false],
    ['a pattern at the bound', ['R', 'a'.repeat(bounds.maxPatternLength), 'gi'], true],
    ['a pattern one past it', ['R', 'a'.repeat(bounds.maxPatternLength + 1), ''], false],
    ['a pattern with a flag twice', ['R', 'a', 'gg'], false],
    ['binary at the bound', ['AB', Buffer.alloc(bounds.maxBinaryBytes).toString('base64')], true],
    ['binary past it', ['T', 'Uint8Array', Buffer.alloc(bounds.maxBinaryBytes + 3).toString('base64')], false],
    ['binary that is not base64', ['AB', '@@@@'], false],
    ['a number name that is not one of the four', ['N', '1'.repeat(1000)], false],
  ];
  for (const [label, payload, kept] of tagged) {
    it(`${kept ? 'reads' : 'refuses'} ${label}`, () => {
      const { got, send, codes } = fixture();
      send(payload);
      // A decoding failure is reported and returns before the listeners are looked up, so a
      // refused payload gives one code and no delivery.
      assert.equal(got.length, kept ? 1 : 0);
      assert.deepEqual(codes(), kept ? [] : ['PLATFORM_IPC_CLONE_FAILED']);
    });
  }

  it('answers an oversized synchronous request with nothing, without reading it', async () => {
    const { messaging, sendRaw, codes } = fixture();
    sendRaw(JSON.stringify({ t: 'hello', s: SECRET }));
    // The document is known by its hello, yet 'oversized' is not a byte array, so no request is
    // parsed and no secret looked up; the null answer and the single report come from that marker
    // alone.
    assert.equal(await messaging.answerSync('F', 'oversized'), '{"v":null}');
    assert.deepEqual(codes(), ['PLATFORM_IPC_CLONE_FAILED']);
  });
});

describe('host messages a document is written', () => {
  /** The entries of one write, as the document's receiver parses them. */
  const entriesOf = (write: { readonly params: Record<string, unknown> }): { t: string; c?: string; p?: unknown; i?: number; ok?: boolean }[] => {
    const expression = write.params.expression as string;
    // The receiver's argument is a string literal holding JSON text, so the outer parse yields the
    // text and the inner one the entries.
    return JSON.parse(JSON.parse(expression.slice(expression.indexOf('(') + 1, -1)) as string);
  };

  it('writes a flood in bounded batches, each after the document took the one before, and in order', async () => {
    const { messaging, sendRaw, frame, writes, settle } = fixture();
    sendRaw(JSON.stringify({ t: 'hello', s: SECRET }));
    // forty messages of a mebibyte each: one write of them all would be past what the connection takes
    const text = 'x'.repeat(1024 * 1024);
    for (let index = 0; index < 40; index += 1) frame.send('test.out', { index, text });
    // The frame's own scheduleFlush does nothing in this fixture, so the flush has to be started
    // by hand.
    messaging.scheduleFlush(frame);
    const seen: number[] = [];
    // The turn limit makes a stalled flush fail the test instead of looping forever. With a little
    // over a mebibyte per entry, at most seven fit under the 8 MiB batch limit.
    for (let turn = 0; turn < 40 && seen.length < 40; turn += 1) {
      await settle();
      assert.equal(writes.length, 1, 'one write at a time');
      const write = writes.shift()!;
      assert.ok((write.params.expression as string).length < 16 * 1024 * 1024);
      seen.push(...entriesOf(write).map((entry) => (entry.p as { index: number }).index));
      // a message sent while the batches are written comes after them
      if (turn === 0) frame.send('test.out', { index: 40, text: '' });
      write.take();
    }
    await settle();
    // Collects what was still unwritten when the loop stopped at forty, such as the late message.
    for (const write of writes.splice(0)) { seen.push(...entriesOf(write).map((entry) => (entry.p as { index: number }).index)); write.take(); }
    assert.deepEqual(seen, Array.from({ length: 41 }, (_, index) => index));
  });

  it('answers a reply too large for any write with its refusal, and drops a message as large', async () => {
    const { messaging, sendRaw, frame, writes, settle, codes } = fixture();
    sendRaw(JSON.stringify({ t: 'hello', s: SECRET }));
    // Has to exceed the limit for a single entry, not just the batch limit, which one large entry
    // may pass.
    const huge = 'x'.repeat(25 * 1024 * 1024);
    frame.enqueue({ t: 'reply', i: 4, ok: true, v: huge });
    frame.send('test.out', huge);
    frame.send('test.out', 'small');
    messaging.scheduleFlush(frame);
    await settle();
    const entries = writes.flatMap((write) => { write.take(); return entriesOf(write); });
    // The refused reply keeps id 4 so its caller still gets an answer, while the oversized message
    // is skipped and the small one behind it still goes out.
    assert.deepEqual(entries, [{ t: 'reply', i: 4, ok: false, c: 'PLATFORM_IPC_CLONE_FAILED' }, { t: 'msg', c: 'test.out', p: 'small' }]);
    assert.deepEqual(codes(), ['PLATFORM_IPC_CLONE_FAILED', 'PLATFORM_IPC_CLONE_FAILED']);
  });
});
