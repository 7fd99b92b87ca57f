// The international keyboard's keys on the composed host under an emulated macOS identity: a
// plugged Veyrand keyboard's reports reach the default key route and its keyboard router. A view key
// brings the workbench forward with a navigation intent for its page, the note key opens the note
// window, the toolbar key applies the island's tool to the selection of the application in front, a
// task key held while speaking queues its skill with the spoken request, the voice key dictates as
// the mouse's voice key does, and the AI key's spoken instruction becomes a Work task.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VEYRAND_TARGETS } from '@korvane/hardware';
import { veyrand } from '@korvane/hardware/simulator';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { SimulatedDeviceView } from '../test-support/composed-host/composed-devices.ts';

/**
 * A refused or failed call may carry no data, so callers that read `data!` stop with a type error
 * there, while those that use `data?.` can go on polling.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * modelPending may be absent. The setup waits for a strict false, so an entry without the field
 * counts as not yet identified.
 */
interface DeviceList { readonly devices: readonly { readonly model: string; readonly modelPending?: boolean }[] }
interface Intent { readonly modeId: string; readonly target: string; readonly accountGeneration: number }
interface View { readonly presentation: { readonly kind: string; readonly phase: string; readonly label?: string; readonly text?: string; readonly textCard?: { readonly actionKey: string } } }
interface Session { readonly id: string }
interface Message { readonly role: string; readonly content: string }
interface Launch { readonly launchId: string; readonly action: string; readonly text: string; readonly voiceFinal: boolean }

/**
 * Builds source text for a page to evaluate, not a call made here. Every argument goes through
 * JSON.stringify, so quotes in a payload stay escaped, and only values JSON can carry reach the
 * host. An omitted payload is sent as {}.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * Taken from the table itself, so a name outside it fails to compile instead of giving indexOf's
 * -1 and a wrong code. The key at index 3 sends 0x63 down and 0x83 up. The two ranges stay apart
 * for up to 32 keys: a key at index 32 would go down as 0x80, which is the up of index 0.
 */
type VeyrandKey = (typeof VEYRAND_TARGETS)[number];
// a Veyrand key's down is 0x60 plus its place in the key table, its up 0x20 above the down
const keyReport = (key: VeyrandKey, phase: 'down' | 'up'): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, (phase === 'down' ? 0x60 : 0x80) + VEYRAND_TARGETS.indexOf(key), 0xef];
// what the local voice service hears in a recording of the device's microphone
const SPOKEN = 'Hello';
/**
 * Compared with the whole notice body, so a change of the host's wording has to be made here too.
 */
const BUSY = 'Another voice task is active. Please try again shortly.';

// All cases share one host and one keyboard, and what a case leaves behind (pending launches,
// navigation events, typed text, island views) is still there for the next. Cases therefore
// compare against a count or set taken just before they act, and their order matters.
describe('the international keyboard\'s keys under an emulated darwin identity', () => {
  let host: ComposedHost;
  let keyboard: SimulatedDeviceView;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', signedIn: true });
    const workbench = await host.page('workbench');
    // The fields after the spread win over the same fields of the simulator's profile.
    keyboard = host.desk!.plug({ ...veyrand(undefined, 'bluetooth-C:8244').profile, usagePage: 0xff00, usage: 0xff01, voice: 'pcm' });
    await host.until(async () => (await workbench.call<Envelope<DeviceList>>(invoke('hardware.devices', 'getSnapshot'))).data!.devices
      .some((entry) => entry.model === 'Korvane Veyrand' && entry.modelPending === false), 'the keyboard identified');
    // the identification's own probes of the keyboard are over
    await host.advance(5000);
  });
  after(() => host.close());

  // One whole press: down, holdMs of host time, up, then 500 ms for the release to take effect, so
  // press('ai', 1200) moves the host on by 1700 ms. Speech has to be loaded with keyboard.hears
  // before the call, since the hold is over when it returns. Cases that need something to happen
  // during the hold send the two reports themselves.
  async function press(key: VeyrandKey, holdMs: number): Promise<void> {
    keyboard.send(keyReport(key, 'down'));
    await host.advance(holdMs);
    keyboard.send(keyReport(key, 'up'));
    await host.advance(500);
  }
  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  // Returns the launches of every action, including those queued by earlier cases, so callers
  // filter by action.
  const pending = async (): Promise<readonly Launch[]> =>
    (await answered((await host.page('workbench')).call<Envelope<{ items: Launch[] }>>(invoke('hardware.skill-launch', 'getPending')))).data!.items;

  it('brings the workbench forward with one navigation intent for the view of a view key', async () => {
    const workbench = await host.page('workbench');
    // Subscribed before the first press so that its intent is recorded. The note key's case reads
    // this same subscription later.
    await workbench.listen('navigation', 'desktop.hardwareInternalInputEvents.onChanged', 1);
    await press('history', 100);
    const intent = await workbench.event<Intent>('navigation');
    // Comparing the sorted key names also fails on an additional field, whatever order the host
    // writes them in.
    assert.deepEqual([intent.modeId, intent.target, Object.keys(intent).sort()], ['korvane-keyboard-navigation', 'history', ['accountGeneration', 'modeId', 'target']]);
    assert.ok(Number.isSafeInteger(intent.accountGeneration) && intent.accountGeneration >= 0);
    assert.equal(workbench.window().visible, true);
    await press('meeting', 100);
    // The history intent is already recorded, so the wait names the target it needs.
    await workbench.event<Intent>('navigation', (event) => event.target === 'meeting');
    // The full list is what proves one intent per press: a repeated history intent would make it
    // three entries long.
    assert.deepEqual((await workbench.events<Intent>('navigation')).map((event) => event.target), ['history', 'meeting']);
  });

  it('opens the note window on the note key, and never sends the workbench a note view', async () => {
    await press('note', 100);
    // Waiting for the window first means the press has been handled by the time the absence of a
    // note intent is checked.
    await host.until(async () => (await host.page('note')).window().visible, 'the note window shown');
    assert.equal((await (await host.page('workbench')).events<Intent>('navigation')).some((event) => event.target === 'note'), false);
  });

  // before the toolbar's case: an answer card the island shows takes the AI key's instruction as its follow-up
  it('hands what is said while the keyboard\'s AI key is held to Work as a task the engine runs', async () => {
    const workbench = await host.page('workbench');
    const sessions = async (): Promise<readonly Session[]> => (await workbench.call<Envelope<Session[]>>('desktop.tandrelBridge.listSessions()')).data!;
    const messages = async (session: Session): Promise<readonly Message[]> =>
      (await workbench.call<Envelope<{ messages: Message[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: session.id, limit: 10 })})`)).data!.messages;
    // Sessions that exist before the press are set aside, so only a session the key created can
    // satisfy the wait.
    const earlier = new Set((await sessions()).map((session) => session.id));
    keyboard.hears(spoken(['hello'], 0.2));
    await press('ai', 1200);
    await host.until(async () => {
      for (const session of (await sessions()).filter((entry) => !earlier.has(entry.id))) {
        // The role is checked because a reply could repeat the word. The task keeps the spoken
        // text as 'hello', whereas dictation types it as 'Hello'.
        if ((await messages(session)).some((message) => message.role === 'user' && message.content === 'hello')) return true;
      }
      return false;
    }, 'the engine runs the spoken instruction');
  });

  it('applies the island\'s tool to the selection of the application in front on the toolbar key, in the text window it keeps hidden, and shows its hint without a selection', async () => {
    // Offsets 10 to 16 cover "report": "quarterly" fills 0 to 8 and the space is at 9.
    host.desk!.typeInFront('quarterly report draft', 10, 16);
    await press('toolbar', 100);
    // the tap starts the island; its page hears the view it shows from then on
    const island = await host.page('island');
    await island.listen('views', 'desktop.islandEvents.onChanged', 1);
    await host.until(async () => (await island.events<View>('views')).some((view) => view.presentation.phase === 'answer' && view.presentation.textCard !== undefined), 'the island shows the tool\'s answer');
    const answer = (await island.events<View>('views')).find((view) => view.presentation.phase === 'answer')!;
    // A missing text becomes an empty string and fails the match, as does one made of blanks.
    assert.match(answer.presentation.text ?? '', /\S/);
    assert.equal((await host.page('text')).window().visible, false);
    // with nothing selected the island says what the key needs
    const from = (await island.events<View>('views')).length;
    host.desk!.typeInFront('', 0, 0);
    await press('toolbar', 100);
    await host.until(async () => (await island.events<View>('views')).slice(from).some((view) => view.presentation.kind === 'notice' && view.presentation.label === 'toolKeyHint'), 'the island shows the tool key\'s hint');
    assert.equal((await host.page('text')).window().visible, false);
  });

  // Holds the promise of each skill's queuing by action, not its result, so a caller that arrives
  // while the key is still held waits for the same press.
  const queuing = new Map<string, Promise<void>>();
  /** The skill of `action` queued with what is said while `key` is held; once per skill, for every case that needs it. */
  function skillQueued(key: 'ppt' | 'write', action: string): Promise<void> {
    let queued = queuing.get(action);
    if (queued === undefined) {
      queued = (async () => {
        keyboard.hears(spoken(['hello'], 0.2));
        await press(key, 1000);
        await host.until(async () => (await pending()).some((launch) => launch.action === action), `the ${action} skill queued`);
        const launch = (await pending()).find((entry) => entry.action === action)!;
        assert.deepEqual([launch.text, launch.voiceFinal], ['hello', true]);
      })();
      // Stored as soon as the function reaches its first await, before the press is over. A
      // failure is kept as well: each later case that needs the skill gets the same rejection
      // instead of a second press.
      queuing.set(action, queued);
    }
    return queued;
  }
  // the write key queues the writing skill, not a skill named after the key
  for (const [key, action] of [['ppt', 'presentation'], ['write', 'writing']] as const) {
    // The case for the write key and the launch case below share one press through the map, and
    // either can run first.
    it(`queues the ${action} skill with what is said while the ${key} key is held`, () => skillQueued(key, action));
  }

  it('prepares a queued skill launch for the page until its installed skill is ready', async () => {
    // Hides TypeScript's built-in Record type inside this case.
    interface Record { readonly launchId: string; readonly state: string; readonly code: string; readonly skill?: { readonly skillId: string } }
    await skillQueued('write', 'writing');
    const workbench = await host.page('workbench');
    const launch = (await pending()).find((entry) => entry.action === 'writing')!;
    const call = (action: string, payload: unknown) => answered(workbench.call<Envelope<Record>>(invoke('hardware.skill-launch', action, payload)));
    const prepared = await call('prepare', { launchId: launch.launchId, draftId: 'draft-writing-1' });
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    // Waits for any final state, not just ready, so a failed launch ends the wait at once and the
    // comparison below shows its state and code. An answer without data reads as an empty state
    // and keeps the wait going.
    await host.until(async () => ['ready', 'failed', 'cancelled'].includes((await call('getStatus', { launchId: launch.launchId })).data?.state ?? ''), 'the launch settled');
    const settled = await call('getStatus', { launchId: launch.launchId });
    // An empty code and an absent one both become null, so either counts as no error.
    assert.deepEqual([settled.data?.state, settled.data?.code || null, settled.data?.skill?.skillId], ['ready', null, 'korvane-writing'], JSON.stringify(settled));
  });

  it('keeps the microphone for a held task key: the mouse\'s voice key meanwhile only shows the busy notice', async () => {
    host.desk!.typeInFront('', 0, 0);
    const queued = (await pending()).filter((launch) => launch.action === 'drawing').length;
    keyboard.hears(spoken(['hello'], 0.2));
    // The reports are sent singly because the mouse key has to fall inside the hold: image down at
    // 0 ms, voice down at 400, voice up at 700, image up at 1000.
    keyboard.send(keyReport('image', 'down'));
    await host.advance(400);
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    assert.deepEqual(host.notices().at(-1), { title: 'Korvane', body: BUSY });
    await host.advance(300);
    keyboard.send(keyReport('image', 'up'));
    await host.until(async () => (await pending()).filter((launch) => launch.action === 'drawing').length > queued, 'the drawing skill queued');
    // Leaves time for a late dictation to be typed, without which the empty text would prove
    // little.
    await host.advance(2000);
    assert.equal(host.desk!.focusedText(), '', 'the refused voice key typed nothing');
    // and the other way round: a task key pressed while the mouse dictates queues nothing
    const drawings = (await pending()).filter((launch) => launch.action === 'drawing').length;
    keyboard.hears(spoken(['hello'], 0.2));
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    keyboard.send(keyReport('image', 'down'));
    await host.advance(400);
    // The task key goes down and up entirely within the mouse's dictation, which ends only with
    // the next line.
    keyboard.send(keyReport('image', 'up'));
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => host.desk!.focusedText() === SPOKEN, 'the dictation is typed');
    // The dictation is already typed; the extra time would let a wrongly queued launch appear
    // before the count is compared.
    await host.advance(2000);
    assert.equal((await pending()).filter((launch) => launch.action === 'drawing').length, drawings);
  });

  it('ends a task key held while the computer sleeps without queuing it, and leaves the microphone free', async () => {
    const presentations = (await pending()).filter((launch) => launch.action === 'presentation').length;
    keyboard.hears(spoken(['hello'], 0.2));
    keyboard.send(keyReport('ppt', 'down'));
    await host.advance(400);
    // The key is still down here, and its up report arrives only after the resume, so that late
    // release must not queue the launch either.
    host.suspend();
    await host.advance(500);
    host.resume();
    keyboard.send(keyReport('ppt', 'up'));
    await host.advance(3000);
    assert.equal((await pending()).filter((launch) => launch.action === 'presentation').length, presentations, 'nothing queued for the press the sleep ended');
    keyboard.hears(spoken(['hello'], 0.2));
    // Pressed directly, not through skillQueued, which would return its stored promise without
    // touching the key. The count can rise only if the interrupted hold no longer occupies the
    // microphone.
    await press('ppt', 1000);
    await host.until(async () => (await pending()).filter((launch) => launch.action === 'presentation').length > presentations, 'the next press is queued');
  });

  it('types what is said while the keyboard\'s voice key is held into the application in front', async () => {
    // Clears the 'Hello' the mouse's dictation left in the field; otherwise the wait below could
    // succeed before anything new was typed.
    host.desk!.typeInFront('', 0, 0);
    keyboard.hears(spoken(['hello'], 0.2));
    await press('voice', 1000);
    await host.until(() => host.desk!.focusedText() === SPOKEN, 'the dictation is typed');
  });
});
