// The computer-use overlay on the composed host under an emulated Windows, as a person sees it: once
// computer use is switched on, a run that takes control of the computer shows the halo along the four
// edges, the agent cursor and the stop pill, none of them taking the focus; the workbench's stop
// revokes the run's control, the run finishes, and the overlay is taken down.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface RunEvent { readonly type: string; readonly runId: string }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

/** The kind of overlay a window shows, read from its self-contained document; null for a page of the application. */
function overlayKind(address: string): string | null {
  if (!address.startsWith('data:text/html')) return null;
  const html = decodeURIComponent(address.slice(address.indexOf(',') + 1));
  return /data-halo="(\w+)"/.exec(html)?.[1] ?? (html.includes('data-agent-cursor') ? 'cursor' : html.includes('data-pill=') ? 'pill' : 'other');
}

describe('the computer-use overlay under Windows', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true, identity: 'win32' });
    await (await host.page('workbench')).listen('runs', 'desktop.tandrelBridge.onRunEvent');
  });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const overlays = (): readonly { kind: string; focused: boolean }[] => host.system.windows()
    .map((window) => ({ kind: overlayKind(window.address), focused: window.focused }))
    .filter((window): window is { kind: string; focused: boolean } => window.kind !== null);

  it('shows the halo, the cursor and the pill while a run controls the computer, and takes them down once the workbench stops it', async () => {
    const enabled = await call(`desktop.computerUseBridge.updateSettings(${JSON.stringify({ patch: { enabled: true }, operationId: 'computer-use-0001' })})`);
    assert.equal(enabled.ok, true, JSON.stringify(enabled));
    const sessionId = (await call<{ sessionId: string }>(work('createSession', { title: 'Computer', workDir: null }))).data!.sessionId;
    const started = await call<{ runId: string }>(work('startRun', {
      sessionId, content: 'Press the button [computer:hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-computer-0001',
    }));
    const runId = started.data!.runId;
    await host.until(() => overlays().length === 6, 'the overlay is shown');
    assert.deepEqual(overlays().map((window) => window.kind).sort(), ['bottom', 'cursor', 'left', 'pill', 'right', 'top']);
    assert.equal(overlays().some((window) => window.focused), false, 'no overlay takes the focus');

    const stopped = await call<{ runControlRevoked?: boolean; stopUnconfirmed: boolean }>('desktop.computerUseBridge.stop({ operationId: "computer-stop-0001" })');
    assert.deepEqual([stopped.data?.runControlRevoked, stopped.data?.stopUnconfirmed], [true, false], JSON.stringify(stopped));
    const end = await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === runId && ['done', 'error', 'run_cancelled'].includes(event.type));
    assert.equal(end.type, 'done');
    await host.until(() => overlays().length === 0, 'the overlay is taken down');
  });
});
