// The host of the meeting browser tests: the local cloud process with the meeting user, the host on
// the Chromium platform with the pages' shipped bridge, signed in once the workbench reported ready;
// everything is stopped after the run. The pages' steps go through the bridge's meeting group
// (`desktop.meeting`); the helpers below only write those calls as page scripts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hardwareInventoryModule } from '../hardware/hardware-services.ts';
import { MEETING_USER, startCloudProcess, type CloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startE2eHost, type E2eHost, type E2eHostOptions } from './chromium-host.ts';
import { signIn } from './local-cloud-account.ts';

interface ScriptPage { executeJavaScript(script: string): Promise<unknown> }

/** Page scripts of the meeting group's calls, each with its one argument. */
export const meeting = Object.freeze({
  command: (command: string, payload: unknown = {}): string => `desktop.meeting.sessionCommand(${JSON.stringify({ command, payload })})`,
  store: (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${JSON.stringify({ op, args })})`,
  domain: (command: string, payload: unknown): string => `desktop.meeting.domainInvoke(${JSON.stringify({ command, payload })})`,
  detail: (action: string, payload: unknown): string => `desktop.meeting.detailContent(${JSON.stringify({ action, payload })})`,
  call: (member: string, argument?: unknown): string => `desktop.meeting.${member}(${argument === undefined ? '' : JSON.stringify(argument)})`,
});

/**
 * The page subscribes to one of the meeting group's notices and keeps what it hears under `name`
 * (the member's name by default), as a page's own script would; `heard` reads it back.
 */
export async function listen(page: ScriptPage, member: string, name: string = member): Promise<void> {
  assert.equal(await page.executeJavaScript(`(() => {
    const heard = (globalThis.heardMeeting ??= {});
    const list = (heard[${JSON.stringify(name)}] = []);
    desktop.meeting[${JSON.stringify(member)}]((item) => list.push(item));
    return true;
  })()`), true);
}

export async function heard<T>(page: ScriptPage, name: string): Promise<T[]> {
  return JSON.parse(await page.executeJavaScript(`JSON.stringify(globalThis.heardMeeting?.[${JSON.stringify(name)}] ?? [])`) as string) as T[];
}

/** The page feeds its meeting session the audio as 100 ms mic frames, one every 100 ms. */
export function feedMicFrames(page: ScriptPage, sessionId: string, audio: Uint8Array): Promise<unknown> {
  const chunks: number[][] = [];
  for (let offset = 0; offset < audio.byteLength; offset += 3200) chunks.push([...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))]);
  return page.executeJavaScript(`(async () => {
    for (const bytes of ${JSON.stringify(chunks)}) {
      const sent = await desktop.meeting.sendSessionFrames({ sessionId: ${JSON.stringify(sessionId)}, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] });
      if (sent.ok !== true) throw new Error(sent.code);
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
  /** Host services the test stands in for (a device, as the host would find it). */
  readonly factories?: E2eHostOptions['factories'];
  /** Also prepares the account's managed gateway key, which model calls need. */
  readonly managedKey?: boolean;
  /** The identity the host emulates, the rules of its profile's folders and the application's folder. */
  readonly machine?: Pick<E2eHostOptions, 'identity' | 'profilePathPlatform' | 'app'>;
}

export async function withSignedInWorkbench(run: (e2e: E2eHost, cloud: CloudProcess) => Promise<void>, options: SignedInWorkbenchOptions = {}): Promise<void> {
  const cloud = await startCloudProcess();
  await cloud.addUser(MEETING_USER);
  const caFolder = mkdtempSync(join(tmpdir(), 'korvane-meeting-ca-'));
  try {
    const caFile = join(caFolder, 'local-cloud-ca.pem');
    writeFileSync(caFile, cloud.ca);
    const voiceEnv: Readonly<Record<string, string>> = options.voiceDevice === true
      ? { KORVANE_VOICE_SERVICE_URL: cloud.baseUrl, KORVANE_VOICE_DEVICE_KEYS: '1', KORVANE_VOICE_MEETING_SHARE: '1', KORVANE_DEV_CLOUD_CA: caFile }
      : {};
    const e2e = await startE2eHost({
      services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl, ...Object.fromEntries((options.cloudServices ?? []).map((name) => [name, cloud.plainUrl])) },
      env: { ...options.env, ...voiceEnv },
      ...options.machine,
      ...(options.voiceDevice !== true ? (options.factories === undefined ? {} : { factories: options.factories }) : {
        factories: {
          ...options.factories,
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
      }),
    });
    try {
      await signIn(e2e, MEETING_USER, { managedKey: options.managedKey === true });
      await run(e2e, cloud);
    } finally {
      await e2e.stop();
    }
  } finally {
    await cloud.close();
    rmSync(caFolder, { recursive: true, force: true });
  }
}
