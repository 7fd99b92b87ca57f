// The host of the meeting browser tests: the local cloud process with the meeting user, the host on
// the Chromium platform with the workbench's bridge and a page probe, signed in once the workbench
// reported ready; everything is stopped after the run.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { hardwareInventoryModule } from '../hardware/hardware-services.ts';
import { MEETING_USER, startCloudProcess, type CloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startE2eHost, type E2eHost } from './chromium-host.ts';

/** The page's probe of the meeting calls: session commands and frames, store, domain and detail calls. */
export const MEETING_PAGE_PROBE = `;(() => {
korvanePageWorld.exposeInMainWorld('meetingProbe', Object.freeze({
  command: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_SESSION_CHANNELS.command)}, { command, payload }),
  frames: (message) => korvanePageWorld.send(${JSON.stringify(MEETING_SESSION_CHANNELS.frames)}, message),
  store: (op, args) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.storeInvoke)}, { op, args }),
  domain: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.domainInvoke)}, { command, payload }),
  detail: (action, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.detailContent)}, { action, payload }),
}));
})();`;

/** The page feeds its meeting session the audio as 100 ms mic frames, one every 100 ms. */
export function feedMicFrames(page: { executeJavaScript(script: string): Promise<unknown> }, sessionId: string, audio: Uint8Array): Promise<unknown> {
  const chunks: number[][] = [];
  for (let offset = 0; offset < audio.byteLength; offset += 3200) chunks.push([...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))]);
  return page.executeJavaScript(`(async () => {
    for (const bytes of ${JSON.stringify(chunks)}) {
      meetingProbe.frames({ sessionId: ${JSON.stringify(sessionId)}, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return true;
  })()`);
}

/** A Brellix device whose serial the host trusts, as its identification would report it. */
export const MEETING_VOICE_DEVICE = Object.freeze({ deviceId: 'e2e-meeting-mouse', serial: 'BRX2026E2EMEETING1' });

export interface SignedInWorkbenchOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly cloudServices?: readonly ('calendar' | 'meeting')[];
  /** The voice service at the local cloud over https with device keys, and one trusted device to key. */
  readonly voiceDevice?: boolean;
}

export async function withSignedInWorkbench(probe: string, run: (e2e: E2eHost, cloud: CloudProcess) => Promise<void>, options: SignedInWorkbenchOptions = {}): Promise<void> {
  const cloud = await startCloudProcess();
  await cloud.addUser(MEETING_USER);
  const caFolder = mkdtempSync(join(tmpdir(), 'korvane-meeting-ca-'));
  try {
    const caFile = join(caFolder, 'local-cloud-ca.pem');
    writeFileSync(caFile, cloud.ca);
    const voiceEnv: Readonly<Record<string, string>> = options.voiceDevice === true
      ? { KORVANE_VOICE_SERVICE_URL: cloud.baseUrl, KORVANE_VOICE_DEVICE_KEYS: '1', KORVANE_VOICE_MEETING_SHARE: '1', KORVANE_DEV_CLOUD_CA: caFile }
      : {};
    // the shell takes its schemes before it is ready: the bridge is built before the host starts
    const e2e = await startE2eHost({
      services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl, ...Object.fromEntries((options.cloudServices ?? []).map((name) => [name, cloud.plainUrl])) },
      bridgeScript: `${await buildDesktopBridgeBundle()}\n${probe}`,
      env: { ...options.env, ...voiceEnv },
      ...(options.voiceDevice === true ? {
        factories: {
          // no identification process runs here, so the device's serial is vouched for directly
          hardwareInventory: async (context) => {
            const inventory = await hardwareInventoryModule.build(context);
            if (!inventory) return null;
            return Object.freeze({
              ...inventory,
              getTrustedSerialForDevice: (deviceId: unknown) => (deviceId === MEETING_VOICE_DEVICE.deviceId ? MEETING_VOICE_DEVICE.serial : inventory.getTrustedSerialForDevice(deviceId)),
              getTrustedSerialSnapshot: () => {
                const trusted = inventory.getTrustedSerialSnapshot();
                const device = { snCode: MEETING_VOICE_DEVICE.serial, model: 'M1', category: 'mouse', connection: 'wired' } as const;
                return Object.freeze({ ...trusted, devices: Object.freeze([...trusted.devices, device]) });
              },
            });
          },
        },
      } : {}),
    });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench page reported ready');
      const account = e2e.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
      assert.equal(((await account.internationalAuth({ action: 'login', ...MEETING_USER })) as { status: string }).status, 'authenticated');
      await run(e2e, cloud);
    } finally {
      await e2e.stop();
    }
  } finally {
    await cloud.close();
    rmSync(caFolder, { recursive: true, force: true });
  }
}
