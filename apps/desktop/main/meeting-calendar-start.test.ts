// The calendar of a started host across a restart on the same profile: the connection the last run
// kept is read at start, so the page's first status call answers connected before any refresh.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createCalendarTokenStore } from '../meeting/calendar/calendar-token-store.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

describe('the calendar of a restarted host', () => {
  it('answers connected at once with the connection the last run kept', { timeout: 60_000 }, async () => {
    const profileRoot = cleanups.folder('korvane-calendar-restart-');
    // each run is a process of its own on the same profile
    const run = async () => {
      // the application becomes ready only once the host is starting, so the world may be arranged first
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity(), autoReady: false });
      cleanups.push(() => memory.driver.dispose());
      const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 42 } });
      const start = () => {
        const starting = startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, factories: { accountRuntime: account.factory } });
        memory.driver.makeReady();
        return starting;
      };
      return { memory, start };
    };

    const first = await run();
    const firstRun = await first.start();
    assert.ok(firstRun.started);
    const settings = firstRun.host.root.runtimePaths.active.settings;
    await firstRun.host.stop();

    const second = await run();
    // the world: the last run connected the calendar, which kept its service token for the account in
    // the system's credential store (the in-memory one is new with each platform, so it is sealed again)
    await createCalendarTokenStore({ directory: join(settings, 'calendar'), credentials: second.memory.platform.credentials }).write('korvane:42', 'calendar-token-1');
    const secondRun = await second.start();
    assert.ok(secondRun.started);
    cleanups.push(() => secondRun.host.stop());
    await second.memory.driver.settle();
    const frame = workbenchWindow(second.memory, secondRun.host).page.mainFrame!;
    const answer = await second.memory.driver.evaluateInFrame(frame, `desktop.meeting.calendar({ action: 'status' })`) as { ok: boolean; data: { state: string } };
    assert.deepEqual([answer.ok, answer.data.state], [true, 'connected']);
  });
});
