/*
 * Drives the overlay service through run events, control states, core status and pill links, and
 * checks which windows exist and which run is active. A harness replaces the desktop with records
 * of created windows, their loaded addresses and their destruction, so no real window opens. Its
 * timers never fire, so whatever a test observes comes from the calls it makes itself. Each test
 * builds its own service, because active, stopped and ended runs are kept inside one instance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createComputerUsePresentationService, type ComputerUsePresentationDeps } from './computer-use-presentation.ts';
import { PILL_STOP_URL } from './overlay-pages.ts';

/**
 * The work area starts at y 40 while the display starts at 0, so the pill positions below show
 * that it is placed from the work area.
 */
const display = { id: 1, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1000 }, scaleFactor: 1, rotation: 0, internal: true } as const;

function harness(overrides: Partial<ComputerUsePresentationDeps> = {}) {
  const windows: Array<{ options: Record<string, unknown>; urls: string[]; destroyed: boolean; navigate(url: string): void }> = [];
  const deps: ComputerUsePresentationDeps = {
    platform: 'win32',
    brand: 'Korvane',
    windows: {
      createWindow: (options) => {
        // Every page listener lands in this one list whatever its event name, and navigate calls
        // them all with a fake event, as a clicked link would.
        const listeners: Array<(event: { url: string; preventDefault(): void }) => void> = [];
        const record = { options: options as Record<string, unknown>, urls: [] as string[], destroyed: false, navigate: (url: string) => { for (const l of listeners) l({ url, preventDefault: () => undefined }); } };
        windows.push(record);
        // The no-op also serves as the unsubscribe function that page.on returns.
        const noop = () => undefined;
        return {
          isDestroyed: () => record.destroyed, destroy: () => { record.destroyed = true; }, showInactive: noop, hide: noop,
          setAlwaysOnTop: noop, setVisibleOnAllWorkspaces: noop, setContentProtection: noop, setFocusable: noop, setIgnoreMouseEvents: noop, setBounds: noop,
          page: { loadURL: async (url: string) => { record.urls.push(url); }, on: (_event: string, listener: never) => { listeners.push(listener); return noop; } },
        } as never;
      },
    },
    screen: {
      getAllDisplays: () => [display], getPrimaryDisplay: () => display, getDisplayNearestPoint: () => display,
      getCursorScreenPoint: () => ({ x: 100, y: 100 }), on: () => () => undefined,
    },
    timers: { setTimeout: () => 0 as never, clearTimeout: () => undefined, setInterval: () => 0 as never, clearInterval: () => undefined },
    // An empty config leaves halo and cursor on, since the service turns them off for an explicit
    // false alone.
    getConfig: () => ({}),
    ...overrides,
  };
  return { service: createComputerUsePresentationService(deps), windows };
}

const start = (runId: string | undefined, name = 'act_ui') => ({ type: 'tool_call_started', name, ...(runId ? { runId } : {}), sessionId: 's-1' });

describe('computer-use overlay', () => {
  it('shows the halo, cursor and pill once per run, and a second run replaces the first', async () => {
    const h = harness();
    await h.service.handleRunEvent(start('run-1'));
    await h.service.handleRunEvent(start('run-1', 'observe_ui'));
    // The second event belongs to the run already presented, so it adds no windows: the count
    // stays at the pill plus five for halo and cursor.
    assert.equal(h.windows.length, 6);
    const pill = h.windows.find((w) => w.options.width === 620)!;
    // With the halo shown the pill sits 3 px below the work area's top: 40 + 3.
    assert.equal(pill.options.y, 43);
    assert.ok(h.windows.every((w) => w.options.focusable === false && w.options.contentProtection === true));
    await h.service.handleRunEvent(start('run-2'));
    assert.deepEqual(h.service.getState().active, { runId: 'run-2', sessionId: 's-1', mode: 'computer' });
    // The first six records are run-1's windows; later ones belong to run-2 and must still be
    // open.
    assert.ok(h.windows.slice(0, 6).every((w) => w.destroyed));
  });

  it('places the pill 22 px down without a halo, presents nothing on Linux or without a run', async () => {
    const granted: string[] = [];
    const h = harness({ getConfig: () => ({ showControlHalo: false, showVirtualCursor: false }), grantForeground: () => { granted.push('x'); } });
    // The foreground grant comes before the check for a run id, so an event without a run still
    // grants but opens nothing.
    await h.service.handleRunEvent(start(undefined));
    assert.equal(h.windows.length, 0);
    assert.deepEqual(granted, ['x']);
    await h.service.handleRunEvent(start('run-1'));
    assert.equal(h.windows.length, 1);
    // Without the halo the pill moves to 40 + 22.
    assert.equal(h.windows[0]!.options.y, 62);
    const linux = harness({ platform: 'linux' });
    await linux.service.handleRunEvent(start('run-1'));
    assert.equal(linux.windows.length, 0);
  });

  it('the pill stop revokes the run and tears down; an unconfirmed stop stays up as uncertain', async () => {
    // The stub hands these out in order: the first stop gets a refusal, the second a confirmation.
    const answers: unknown[] = [{ runControlRevoked: false }, { runControlRevoked: true }];
    const asked: unknown[] = [];
    const h = harness({ onCancel: async (identity) => { asked.push(identity); return answers.shift(); } });
    await h.service.handleRunEvent(start('run-1'));
    // The error code contains UNCONFIRMED, which the service maps to the uncertain feedback
    // instead of the failed one.
    await assert.rejects(h.service.stop(), { code: 'CORE_COMPUTER_CONTROL_UNCONFIRMED' });
    assert.notEqual(h.service.getState().active, null);
    const pill = h.windows.find((w) => w.options.width === 620)!;
    // Each pill state is loaded as a new address with its text encoded inside, so the last address
    // holds the current label.
    assert.match(decodeURIComponent(pill.urls.at(-1)!), /Stop not confirmed|未确认已停止/);
    pill.navigate(PILL_STOP_URL);
    // The link starts the stop without returning a promise; one setImmediate lets the pending
    // promise steps run first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.service.getState().active, null);
    assert.ok(h.windows.every((w) => w.destroyed));
    assert.deepEqual(asked.at(-1), { runId: 'run-1', sessionId: 's-1', mode: 'computer' });
    // A confirmed stop is remembered, so a later tool call of the same run must not bring the
    // overlay back.
    await h.service.handleRunEvent(start('run-1'));
    assert.equal(h.service.getState().active, null);
  });

  it('follows control states by epoch and resumes only on a confirmed answer', async () => {
    // This answer repeats epoch 2, the one the resume is sent with. A confirmation needs a higher
    // epoch, so the resume must reject.
    const h = harness({ onResume: async () => ({ controlState: 'active', controlEpoch: 2, monitorAvailable: true, requiresReobserve: true }) });
    await h.service.handleRunEvent(start('run-1'));
    h.service.handleComputerControlState({ runId: 'run-1', controlEpoch: 2, state: 'yielded', monitorAvailable: true });
    // While yielded, an active state without the reason "resume" is ignored even at a higher
    // epoch, so the run stays yielded at epoch 2.
    h.service.handleComputerControlState({ runId: 'run-1', controlEpoch: 3, state: 'active' });
    // Reconnecting normally tears the overlay down, but not while control is handed back to the
    // user.
    h.service.handleCoreStatus({ phase: 'reconnecting' });
    assert.notEqual(h.service.getState().active, null);
    await assert.rejects(h.service.resume(), { code: 'CORE_COMPUTER_RESUME_UNCONFIRMED' });
    // Epoch 1 is below the current 2, so this stop is stale; the same state at epoch 3 is
    // accepted.
    h.service.handleComputerControlState({ runId: 'run-1', controlEpoch: 1, state: 'stopped' });
    assert.notEqual(h.service.getState().active, null);
    h.service.handleComputerControlState({ runId: 'run-1', controlEpoch: 3, state: 'stopped' });
    assert.equal(h.service.getState().active, null);
  });

  it('a terminal event without a run tears down; dispose destroys every window', async () => {
    const h = harness();
    await h.service.handleRunEvent(start('run-1'));
    // With no run id the event ends whatever is presented.
    await h.service.handleRunEvent({ type: 'run_completed' });
    assert.equal(h.service.getState().active, null);
    await h.service.handleRunEvent(start('run-2'));
    h.service.dispose();
    assert.ok(h.windows.every((w) => w.destroyed));
  });
});
