// The screenshot assistant's region overlay on the composed host under an emulated Windows identity,
// on the Chromium shell: the overlay builds its elements in its own document, so what the person does
// there (a dragged region, an action of its toolbar, a question typed into its ask panel) goes through
// that document as the browser's input. A refused recording ends with its code; a region copied ends as
// copied; a region with a question becomes a Work run through the hand-off journal, never sent again
// after a restart; a region's text is shown in the OCR result window.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { silence, spoken } from '../test-support/composed-host/composed-speech.ts';

/**
 * Drives one composed host through a sequence of screenshots and checks how each of them ends. A
 * case starts a screenshot, works in the overlay document as the person would, then polls the
 * assistant's snapshot until the operation with its own id has stopped running. After that it
 * looks at what the screenshot left behind: the clipboard, a saved file, a pin window, a Work
 * message or the OCR window. The cases share the host and its profile, so each one has to bring
 * its screenshot to an end before the next can start. One case replaces the host by a restart, and
 * the cases after it go on with the new one.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The operation stays readable in the snapshot after it has ended, which is what the final checks
 * rely on. A failure carries errorCode; outcome is undefined for a copy, save, pin, OCR or cancel,
 * and { handedOff: true } once a region has gone to Work.
 */
interface Operation { readonly operationId: string; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly status: string; readonly operation: Operation | null }
interface Session { readonly id: string }
interface Message { readonly role: string; readonly content: string; readonly attachments?: readonly { readonly name: string }[] }

/**
 * Serves both as the page name to find the overlay document by and as the ending to match window
 * addresses against.
 */
const REGION_PAGE = 'screenshot-region.html';
// the overlay that holds this screenshot's frozen image
const FROZEN_IMAGE = 'img#desktop[src^="data:"]';
/**
 * Holds no character that JSON would escape, so the hand-off case can look for it in the journal's
 * raw text as well as in the session messages.
 */
const QUESTION = 'What does this region of the screen show?';
/** The screenshot assistant's private region PNGs left in the profile. */
const privatePngs = (profileRoot: string): readonly string[] => readdirSync(profileRoot, { recursive: true, encoding: 'utf8' })
  .filter((entry) => /(^|[\\/])[a-f0-9]{64}-[a-f0-9]{64}\.png$/.test(entry));
/**
 * Builds the source text of a call that the workbench page evaluates. The payload becomes a JSON
 * literal, and without one the parentheses stay empty: work('listSessions') gives
 * desktop.tandrelBridge.listSessions().
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('the screenshot region overlay under an emulated win32 identity, its documents running', () => {
  // Reassigned by the restart case. The helpers below look up the host and its pages at the moment
  // they are called, so a page object kept from before the restart must not be used after it.
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium' });
    // snapshot() asks the screenshot page for the state, so that window has to be open before a
    // case can wait on a screenshot.
    await openScreenshotWindow();
  });
  // The closure reads host when it runs, so it closes the host that the restart put in place and
  // not the first one.
  after(() => host.close());

  /**
   * The device's screenshot key opens the screenshot window, whose page follows the assistant's state.
   * Every press records the screenshot's spoken question: the person says nothing at this one.
   */
  async function openScreenshotWindow(): Promise<void> {
    // What the microphone will hear is set before the key goes down, because recording begins with
    // the press.
    host.desk!.mouse.hears(silence(0.5));
    host.desk!.mouse.key('screenshot', 'down');
    await host.advance(100);
    host.desk!.mouse.key('screenshot', 'up');
    await (await host.page('screenshot')).listen('state', 'desktop.assistantStateEvents.onChanged', 1);
  }
  // Answers undefined when the envelope carries no data, so the callers read the state through
  // optional chaining.
  const snapshot = async (): Promise<State | undefined> => (await (await host.page('screenshot')).call<Envelope<State>>('desktop.assistantBridge.getSnapshot()')).data;
  async function idle(): Promise<void> {
    // Passes for a state that is not running, and also for an undefined snapshot.
    await host.until(async () => (await snapshot())?.status !== 'running', 'the earlier screenshot ended');
  }
  /** The workbench's own entry starts a screenshot; answers its operation id once its overlay shows the frozen screen. */
  async function startFromWorkbench(): Promise<string> {
    // The same entry cancels a screenshot that is still running, as the cancel case shows, so
    // starting without this wait could end the earlier screenshot instead of beginning a new one.
    await idle();
    const toggled = await (await host.page('workbench')).call('desktop.openAssistant("screenshot")');
    assert.deepEqual(toggled, { opened: true, role: 'screenshot', status: 'started' });
    let operationId: string | undefined;
    // The entry's answer has no operation id, so the id is polled from the state. This wait ends
    // at a running operation; the callers then wait for the overlay's frozen image themselves
    // before they draw.
    await host.until(async () => {
      const state = await snapshot();
      // The id is taken from a running state and otherwise set back to undefined, so the operation
      // of the screenshot before, still in the snapshot, is not mistaken for the new one.
      operationId = state?.status === 'running' ? state.operation?.operationId : undefined;
      return operationId !== undefined;
    }, 'the screenshot runs');
    return operationId!;
  }
  async function ended(operationId: string): Promise<Operation> {
    let found: Operation | undefined;
    await host.until(async () => {
      const state = await snapshot();
      // Both the id and the status must match: an ended operation with another id belongs to an
      // earlier screenshot and keeps the wait going.
      found = state?.operation?.operationId === operationId && state.operation.status !== 'running' ? state.operation : undefined;
      return found !== undefined;
    }, `the screenshot ${operationId} ended`);
    return found!;
  }

  it('ends a screenshot the system refuses to record with its code, and brings the screenshot window back', async () => {
    const screenshot = await host.page('screenshot');
    await idle();
    // The permission belongs to the shared host, which is why the finally block gives it back even
    // when an assertion fails; without that, the later captures would be refused too.
    host.system.setScreenRecordingAllowed(false);
    try {
      // Started through the screenshot page's own bridge with an id chosen here, so the end can be
      // awaited without polling for the id first.
      const started = await screenshot.call<Envelope<State>>('desktop.assistantBridge.start({ operationId: "screenshot-overlay-refused", generation: 1, deviceGeneration: 0, targetGeneration: 0 })');
      // The start itself is accepted; the refusal shows up later as the failed end of the
      // operation.
      assert.equal(started.ok, true, JSON.stringify(started));
      const operation = await ended('screenshot-overlay-refused');
      assert.deepEqual([operation.status, operation.errorCode], ['failed', 'ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE'], JSON.stringify(operation));
      await host.until(() => screenshot.window().visible, 'the screenshot window is back');
    } finally {
      host.system.setScreenRecordingAllowed(true);
    }
  });

  it('copies the chosen region to the clipboard and ends the screenshot', async () => {
    const operationId = await startFromWorkbench();
    // More than one window can hold the overlay page, since warm ones are kept ready. The selector
    // asks for the one whose image already has its data URL, so input does not go to an overlay
    // without a picture.
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([100, 80], [400, 280]);
    // Enter over a completed selection copies it
    await overlay.press('Enter');
    const operation = await ended(operationId);
    // a page sees only the outcomes of work handed on: a copy ends completed without one
    assert.deepEqual([operation.status, operation.outcome], ['completed', undefined], JSON.stringify(operation));
    // The drag ran from (100, 80) to (400, 280): 400 - 100 = 300 wide and 280 - 80 = 200 high.
    assert.deepEqual(host.system.clipboard.imageSize(), { width: 300, height: 200 }, 'a paste inserts the region');
  });

  it('saves the chosen region as the PNG file named at the save dialog, and ends the screenshot', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([100, 80], [400, 280]);
    await overlay.click('button[data-action="save-copy"]');
    // The save dialog is answered on the host's terminal. Waiting for its question first makes
    // sure the path typed next is taken as the answer to it.
    assert.match(await host.terminal.question(), /path \(empty to cancel\)/);
    const target = join(host.folders.documents, 'region.png');
    host.terminal.type(target);
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['completed', undefined], JSON.stringify(operation));
    const png = readFileSync(target);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // so the width sits at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [300, 200], 'the file holds the region');
  });

  it('saves the region with what was drawn on it, and keeps the colour chosen for the tool', async () => {
    // the same region saved as it is, to tell the drawing from
    const plainId = await startFromWorkbench();
    const plain = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await plain.drag([100, 80], [400, 280]);
    await plain.click('button[data-action="save-copy"]');
    await host.terminal.question();
    host.terminal.type(join(host.folders.documents, 'region-plain.png'));
    assert.equal((await ended(plainId)).status, 'completed');
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    // The same corners as the plain screenshot, so the drawing is the intended difference between
    // the two files.
    await overlay.drag([100, 80], [400, 280]);
    await overlay.click('button[data-tool="rectangle"]');
    await overlay.click('.tool-settings button[data-color="1"]');
    // With a tool chosen this drag draws and does not select anew. It spans 150 to 300 by 120 to
    // 220, inside the region; had it replaced the region, the file would measure 150 x 100 and
    // fail the size check.
    await overlay.drag([150, 120], [300, 220]);
    await overlay.click('button[data-action="save-copy"]');
    await host.terminal.question();
    const target = join(host.folders.documents, 'region-drawn.png');
    host.terminal.type(target);
    assert.equal((await ended(operationId)).status, 'completed');
    const drawn = readFileSync(target);
    assert.deepEqual([drawn.readUInt32BE(16), drawn.readUInt32BE(20)], [300, 200], 'the edited image keeps the region size');
    assert.notDeepEqual(drawn, readFileSync(join(host.folders.documents, 'region-plain.png')), 'the rectangle is in the file');
    let settings: string | undefined;
    // the host keeps the changed setting once the overlay has closed
    await host.until(() => ([settings] = findFiles(host.folders.profileRoot, 'screenshot-drawing-settings.json')).length > 0, 'the drawing settings are kept in the profile');
    const list = (JSON.parse(readFileSync(settings!, 'utf8')) as { settings: readonly { type: string; colorIndex: number }[] }).settings;
    // Index 1 is the data-color of the button clicked above, so this ties the stored setting to
    // that click.
    assert.equal(list.find((entry) => entry.type === 'rectangle')?.colorIndex, 1, JSON.stringify(list));
  });

  it('selects the whole display on a click without a drag, and copies it', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    // Start and end are the same point, so the pointer goes down and up without moving, and the
    // copy then has the full 1920 x 1080 of the display.
    await overlay.drag([500, 500], [500, 500]);
    await overlay.press('Enter');
    assert.equal((await ended(operationId)).status, 'completed');
    assert.deepEqual(host.system.clipboard.imageSize(), { width: 1920, height: 1080 });
  });

  it('pins the chosen region on screen where it was taken, and ends the screenshot', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([100, 80], [400, 280]);
    await overlay.click('button[data-action="pin"]');
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['completed', undefined], JSON.stringify(operation));
    const pin = host.system.windows().find((window) => window.address.endsWith('screenshot-pin.html'));
    assert.ok(pin?.visible, JSON.stringify(host.system.windows()));
    // the picture covers the place it was cut from, with the glow's margin around it
    assert.deepEqual(pin.bounds, { x: 90, y: 70, width: 320, height: 220 });
    const shown = await host.document('screenshot-pin.html', 'img#pin[src^="data:"]');
    // The pin outlives its screenshot, which has already ended here, so the case closes it and
    // leaves no extra window to the cases that follow.
    await shown.press('Escape');
    await host.until(() => !host.system.windows().some((window) => window.address.endsWith('screenshot-pin.html')), 'Escape closed the pin');
  });

  it('cancels the screenshot on a second press of the workbench\'s entry and takes its overlay down', async () => {
    const operationId = await startFromWorkbench();
    // Waits until the overlay is up, so the second press cancels a screenshot that has something
    // on screen to take down.
    await host.document(REGION_PAGE, FROZEN_IMAGE);
    const toggled = await (await host.page('workbench')).call('desktop.openAssistant("screenshot")');
    assert.deepEqual(toggled, { opened: true, role: 'screenshot', status: 'cancelled' });
    assert.equal((await ended(operationId)).status, 'cancelled');
    // no overlay is left in front of the person's input: only the warm ones, out of sight and click-through
    await host.until(() => host.system.windows().filter((window) => window.address.endsWith(REGION_PAGE) && window.visible).length <= 2, 'the overlay closed');
  });

  it('lays the overlay out in the language the person chose, not the system\'s', async () => {
    await choosePreferences(host, 'ar');
    try {
      const operationId = await startFromWorkbench();
      const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
      // The match is counted while the overlay is open but asserted after the screenshot has
      // ended, so a wrong layout fails the case without leaving a screenshot running.
      const arabic = (await overlay.boxes(':root[lang="ar"][dir="rtl"]')).length;
      await overlay.press('Escape');
      assert.equal((await ended(operationId)).status, 'cancelled');
      assert.equal(arabic, 1, 'the overlay reads right to left in Arabic');
    } finally {
      // The language is a preference of the shared host and is put back whether or not the case
      // passed.
      await choosePreferences(host, 'en');
    }
  });

  it('ends a screenshot dismissed on its overlay as cancelled, handing nothing on', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([100, 80], [400, 280]);
    await overlay.press('Escape');
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['cancelled', undefined], JSON.stringify(operation));
  });

  // Gathers the matching user messages of the listed sessions, not the sessions. A question sent
  // twice into one session therefore counts as two, which the sent-once check depends on. It reads
  // one page of 50 messages per session and passes over a session whose page has no data.
  async function sessionsAsking(question: string): Promise<readonly Message[]> {
    const workbench = await host.page('workbench');
    const listed = await workbench.call<Envelope<Session[]>>(work('listSessions'));
    const found: Message[] = [];
    for (const session of listed.data ?? []) {
      const page = await workbench.call<Envelope<{ messages: Message[] }>>(work('getMessagePage', { sessionId: session.id, limit: 50 }));
      // Both sides are lowered before the comparison, so the capitals a speech transcript may
      // bring do not matter, and the question may be part of a longer message.
      found.push(...(page.data?.messages ?? []).filter((message) => message.role === 'user' && message.content.toLowerCase().includes(question.toLowerCase())));
    }
    return found;
  }

  it('hands a chosen region to a Work run through its journal, and never sends it again after a restart', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([120, 100], [360, 260]);
    await overlay.type('.ask textarea', QUESTION);
    await overlay.click('.ask .send');
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['completed', { handedOff: true }], JSON.stringify(operation));
    await host.until(async () => (await sessionsAsking(QUESTION)).length === 1, 'the workbench lists the run of the region');
    const [asked] = await sessionsAsking(QUESTION);
    assert.deepEqual(asked!.attachments?.map((attachment) => attachment.name), ['screenshot.png'], JSON.stringify(asked));
    // the workbench reads the run's answer from the screenshot answer store
    const workbenchPage = await host.page('workbench');
    let answer: { readonly status: string; readonly answer: string; readonly sessionId: string } | undefined;
    await host.until(async () => {
      answer = (await workbenchPage.call<{ snapshot?: typeof answer }>('desktop.qaiScreenshotResultBridge.getSnapshot()')).snapshot;
      // A failed answer ends the wait as well, so the assertion below reports it with its content
      // instead of the wait running out.
      return answer?.status === 'completed' || answer?.status === 'failed';
    }, 'the answer store holds the run\'s answer');
    const sessions = (await workbenchPage.call<Envelope<Session[]>>(work('listSessions'))).data ?? [];
    assert.deepEqual([answer!.status, answer!.answer !== '', sessions.some((session) => session.id === answer!.sessionId)], ['completed', true, true], JSON.stringify(answer));

    const [journal] = findFiles(host.folders.profileRoot, 'screenshot-handoff.journal.jsonl');
    assert.ok(journal, 'the hand-off has its journal in the profile');
    const kept = readFileSync(journal, 'utf8');
    // The journal holds one JSON record per line and the last is the newest. The trim removes the
    // closing line break, which would otherwise leave an empty last piece that cannot be parsed.
    const last = JSON.parse(kept.trim().split('\n').at(-1)!) as { state: string };
    assert.deepEqual([last.state, kept.includes(QUESTION)], ['delivered', true], 'the journal holds the task as delivered');
    // Work has the task: the private PNG of the region goes
    await host.until(() => privatePngs(host.folders.profileRoot).length === 0, 'the region PNG was removed once Work accepted it');
    assert.equal(await host.quit(), 0);
    // The journal's path and the text in kept are used again below, so the new host has to carry
    // on with the same profile. Pages must be looked up anew.
    host = await host.restart();
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    // Gives a second sending time to happen; counting as soon as the engine is ready could miss
    // one that comes a little later.
    await host.advance(2000);
    assert.equal((await sessionsAsking(QUESTION)).length, 1, 'the region was sent once');
    // The text read before the quit must still be the exact beginning of the file, so new records
    // may follow but a rewritten or shortened journal fails.
    assert.ok(readFileSync(journal, 'utf8').startsWith(kept), 'the journal is only appended to');
  });

  it('hands the chosen region with the question spoken while the screenshot key is held to a Work run', async () => {
    // the screenshot window is open: a press of the key opens it in a host that has not shown it yet
    if (!host.lines().includes('[korvane:page-ready] screenshot')) await openScreenshotWindow();
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([140, 90], [380, 250]);
    // The speech is set before the key goes down. The key is then held for 1500 while the words
    // are heard, and the 3000 after its release leave room for the question to be taken.
    host.desk!.mouse.hears(spoken(['hello', 'team'], 0.2));
    host.desk!.mouse.key('screenshot', 'down');
    await host.advance(1500);
    host.desk!.mouse.key('screenshot', 'up');
    await host.advance(3000);
    // the question was taken: the screenshot went on from the region overlay
    if ((await snapshot())?.operation?.phase === 'selecting-region') {
      // Dismisses the overlay before failing, so that a lost question does not leave a running
      // screenshot behind for the next case.
      await overlay.press('Escape');
      assert.fail('the spoken question never reached the overlay');
    }
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['completed', { handedOff: true }], JSON.stringify(operation));
    await host.until(async () => (await sessionsAsking('hello team')).length === 1, 'the workbench lists the run of the spoken question');
    const [asked] = await sessionsAsking('hello team');
    assert.deepEqual(asked!.attachments?.map((attachment) => attachment.name), ['screenshot.png'], JSON.stringify(asked));
  });

  it('recognises the chosen region\'s text and shows it in the OCR result window', async () => {
    const operationId = await startFromWorkbench();
    const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
    await overlay.drag([100, 80], [400, 280]);
    await overlay.click('button[data-action="ocr-print"]');
    // Waiting for a .block element means the window has its recognised text before the blocks are
    // read.
    const result = await host.document('screenshot-ocr-result.html', '.block');
    // the local cloud's recognition names the region's size in its second block
    assert.deepEqual((await result.boxes('.block')).map((block) => block.text), ['Brellix', '300 x 200']);
    await result.press('Escape');
    const operation = await ended(operationId);
    assert.deepEqual([operation.status, operation.outcome], ['completed', undefined], 'the region was shown, not handed on');
    // Checked once without polling, unlike the hand-off case: the PNG has to be gone by the time
    // the operation reads as completed.
    assert.deepEqual(privatePngs(host.folders.profileRoot), [], 'the window had the text: the region PNG went');
  });
});
