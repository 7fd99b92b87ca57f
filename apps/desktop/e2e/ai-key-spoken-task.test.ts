// The AI key's spoken instruction end to end under an emulated Windows identity: a simulated mouse's
// AI key is held while its audio plays, the local cloud's voice service hears the words for the
// pressed device, and the instruction becomes one task for the local engine, a real process, through
// the document hand-off queue; the workbench page sees the new Work run's session through the work
// capabilities. The spoken words reach no diagnostic line.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { hidTimersOf } from '@korvane/hardware';
import { brellixH20ai, SimulatedHidPort } from '@korvane/hardware/simulator';
import { createThrowawayCertificate } from '@korvane/local-cloud';
import { createVoiceDemo, demoWav, VOICE_DEMO_DEVICE, wavSamples } from '../main/voice-demo.ts';
import { UNTIL_LIMIT_MS } from './chromium-host.ts';
import { listWorkSessions } from './workbench-sessions.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const GRACE = { email: 'grace.spoken-task.e2e@example.test', password: 'compiler of 1952', displayName: 'Grace' };
const CREDENTIAL = Object.freeze({ luKey: 'lk-ai-key', subjectId: 'sub-ai-key', credentialId: 'cred-ai-key' });
// what the local cloud hears in the generated tone: the spoken instruction
const HEARD = 'hello';
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const AI_DOWN = 0x33;
const AI_UP = 0x42;

const hosts = useE2eHosts({ engines: 'korvane-e2e-ai-key-spoken-' });
const folders: string[] = [];
after(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the AI key\'s spoken instruction in Chromium', () => {
  it('a held key\'s speech becomes one Work run whose new session the workbench lists', async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the one-use certificate');
    const { cloud, services } = await cloudAccount(GRACE, { secure: certificate });
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-ai-key-spoken-'));
    folders.push(folder);
    const caFile = join(folder, 'local-cloud-ca.pem');
    writeFileSync(caFile, certificate.cert);

    // the host and the mouse on one manual clock; the cloud, the engine and the browser in real time
    const manual = createManualClock();
    const hidTimers = hidTimersOf(manual);
    const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => manual.elapse(ms), readModes: { events: true, async: false, blocking: false } });
    port.add({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, sleeping: false, voice: 'pcm' }).setVoiceScript(wavSamples(demoWav()));
    const demo = createVoiceDemo({ timers: systemTimers });
    after(() => demo.dispose());
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host, {
      identity: demo.identity,
      profilePathPlatform: 'linux',
      services: { ...services, voice: cloud.secureBaseUrl! },
      // the AI key's online recogniser signs its stream with the pressed device's own key
      env: { KORVANE_VOICE_SERVICE_URL: cloud.secureBaseUrl!, KORVANE_VOICE_SIGN_IN_HEADER: '1', KORVANE_VOICE_DEVICE_KEYS: '1', KORVANE_DEV_CLOUD_CA: caFile },
      factories: { ...demo.factories, hidAccess: () => Object.freeze({ platform: 'win32' as const, port, timers: hidTimers }), screenshotAssistant: () => null },
      time: { clock: manual.clock, timers: manual.timers },
    });
    const { handles } = e2e.host.root;
    await signIn(e2e, GRACE);
    const ticket = engine.host.setPluginAccountScope(`account:${'7'.repeat(64)}`);
    await engine.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
    await handles.get('assistantTargetSettings')!.store.write({ documentNewTask: true });
    handles.get('keyEventMonitor')!.replaceDevices([VOICE_DEMO_DEVICE]);

    const { window } = e2e.windowOf('workbench');
    const listSessions = () => listWorkSessions(window.page);
    const before = new Set((await listSessions()).map((session) => session.id));

    /** Moves the host's time on in small steps while the real peers answer, until the check holds. */
    async function until(check: () => boolean | Promise<boolean>, what: string, budgetMs = 20_000): Promise<void> {
      let moved = 0;
      for (const giveUp = Date.now() + UNTIL_LIMIT_MS; !(await check()) && Date.now() < giveUp;) {
        if (moved < budgetMs) { await manual.advanceInSteps(20); moved += 20; }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      assert.ok(await check(), what);
    }

    // the AI key held past its long press while the tone and its silence play, then released
    const start = manual.clock.monotonic();
    port.emit(VOICE_DEMO_DEVICE.path, key(AI_DOWN));
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted');
    port.emit(VOICE_DEMO_DEVICE.path, key(AI_UP));

    let created: { id: string }[] = [];
    await until(async () => {
      created = (await listSessions()).filter((session) => !before.has(session.id));
      return created.length > 0;
    }, 'the workbench lists the new session');
    assert.equal(created.length, 1, 'one hold is one run');
    // the session is listed once it exists; its run's first message may land a moment later
    const sessionId = created[0]!.id;
    await until(async () => JSON.stringify(await engine.host.getMessages({ sessionId })).toLowerCase().includes(HEARD), 'the run was given the spoken instruction');
    assert.ok(!e2e.lines.join('\n').toLowerCase().includes(HEARD), 'the spoken instruction never reached a diagnostic line');
  });
});
