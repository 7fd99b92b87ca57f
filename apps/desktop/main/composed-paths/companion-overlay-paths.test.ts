// The companion overlay's own page, on the composed host on the Chromium shell of an emulated Windows
// desktop: the guide step the engine shows is drawn on the overlay with its "Do it for me" button, and
// the person's click on that button, taken by the host when the pointer is over it, carries the run on
// to its end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface RunEvent { readonly type: string; readonly runId: string; readonly toolName?: string; readonly display?: { readonly status: string } }
interface Behaviour { readonly follow: boolean; readonly voice: boolean; readonly act: boolean }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const preferences = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-agent-preferences', contractVersion: 1, action, payload })})`;
const toolCall = (name: string, args: unknown): string => `[tool:${name}][args:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
const OVERLAY = 'korvane-buddy.html';

describe('the companion overlay\'s own page on an emulated Windows desktop', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium' }); });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
  });

  it('draws the guide step with its Do it for me button and carries the run on to its end at the person\'s click', async () => {
    const workbench = await host.page('workbench');
    const read = async () => (await workbench.call<{ data: { accountGeneration: number; revision: number; behaviorSupport: Behaviour } }>(preferences('getSnapshot', {}))).data;
    await host.until(async () => { const support = (await read()).behaviorSupport; return support.follow && support.act; }, 'the companion offers following and acting');
    const snapshot = await read();
    const updated = await workbench.call<{ ok: boolean }>(preferences('update', { operationId: 'op-overlay-act-01', accountGeneration: snapshot.accountGeneration, expectedRevision: snapshot.revision, patch: { follow: true, act: true } }));
    assert.equal(updated.ok, true, JSON.stringify(updated));
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Click Start, then open Settings';
    const content = `Teach me to change the wallpaper ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 4 })}`;
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-overlay-guide-01' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    const overlay = await host.document(OVERLAY, '#act:not([hidden])');
    // the overlay takes its card's size before the person reaches for the button: the button then lies
    // inside the shown overlay, and the page is laid out at that size
    const shown = () => host.system.windows().find((window) => window.address.includes(OVERLAY))!.bounds;
    const inside = async (): Promise<boolean> => {
      const frame = shown();
      const size = await overlay.size();
      const [box] = await overlay.boxes('#act');
      return !!box && size.width === frame.width && size.height === frame.height
        && box.x >= 0 && box.y >= 0 && box.x + box.width <= frame.width && box.y + box.height <= frame.height;
    };
    await host.until(inside, 'the Do it for me button lies inside the shown overlay');
    const [step] = await overlay.boxes('#instruction');
    const [button] = await overlay.boxes('#act');
    assert.deepEqual([step?.text, button?.text], [instruction, 'Do it for me']);
    const frame = shown();
    // the person reaches for the button (the overlay lets clicks through elsewhere): the pointer on the
    // card holds the overlay still, and the host takes the press at its next look at the pointer
    host.system.moveCursor({ x: Math.round(frame.x + button!.x + button!.width / 2), y: Math.round(frame.y + button!.y + button!.height / 2) });
    await host.advance(50);
    assert.deepEqual(shown(), frame);
    await overlay.click('#act');
    // a press the host does not take leaves the step waiting: this fails here, not at the step's end
    await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === runId && event.type === 'tool_result' && event.toolName === 'korvane_native_guide_step'), 'the host took the press of Do it for me');
    const ends = ['done', 'error', 'run_cancelled'];
    await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === runId && ends.includes(event.type)), 'the run ended');
    const events = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId);
    assert.equal(events.find((event) => ends.includes(event.type))?.type, 'done');
    assert.deepEqual(events.filter((event) => event.toolName === 'korvane_native_guide_step').map((event) => [event.type, event.display?.status]), [['tool_call', 'running'], ['tool_result', 'completed']]);
  });
});
