// The host of the meeting browser tests: the local cloud process with the meeting user, the host on
// the Chromium platform with the workbench's bridge and a page probe, signed in once the workbench
// reported ready; everything is stopped after the run.
import assert from 'node:assert/strict';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startE2eHost, type E2eHost } from './chromium-host.ts';

export async function withSignedInWorkbench(probe: string, run: (e2e: E2eHost) => Promise<void>): Promise<void> {
  const cloud = await startCloudProcess();
  await cloud.addUser(MEETING_USER);
  try {
    // the shell takes its schemes before it is ready: the bridge is built before the host starts
    const e2e = await startE2eHost({
      services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl },
      bridgeScript: `${await buildDesktopBridgeBundle()}\n${probe}`,
    });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench page reported ready');
      const account = e2e.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
      assert.equal(((await account.internationalAuth({ action: 'login', ...MEETING_USER })) as { status: string }).status, 'authenticated');
      await run(e2e);
    } finally {
      await e2e.stop();
    }
  } finally {
    await cloud.close();
  }
}
