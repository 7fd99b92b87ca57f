// The shell and its windows on the composed host: the start up to the ready workbench page, a later
// start on the same profile bringing the workbench forward with its link, and the ordered quit and
// a restart on the same profile.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const engineRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const enginePid = async (host: ComposedHost): Promise<number> => {
  const [, record] = await host.line(/^\[korvane:core\] (\{.*"CORE_READY".*\})$/);
  return (JSON.parse(record!) as { pid: number }).pid;
};

describe('the shell and its windows', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('starts up to a shown workbench whose page reported ready and is served as the workbench', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false });
    const discovered = await workbench.call<{ ok: boolean; data: { role: string } }>('desktop.runtime.discover()');
    assert.deepEqual([discovered.ok, discovered.data.role], [true, 'workbench']);
  });

  it('brings the minimised workbench forward on a later start and hands its link to the page once, never asking it to send', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    assert.equal(await host.launch(['korvane://compose/chat?text=Plan%20the%20week&send=1']), true);
    const intent = await workbench.event('links');
    assert.deepEqual(intent, { kind: 'compose', mode: 'chat', section: 'workbench', text: 'Plan the week', send: false });
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false });
    await host.launch(['korvane://compose/chat?file=%2Fetc%2Fpasswd&text=x']);
    await host.until(async () => (await workbench.events('links')).length === 2, 'the refused link reached the page');
    assert.deepEqual((await workbench.events('links'))[1], { kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_FILE_REJECTED' });
  });

  it('quits in order on Ctrl-C, stops the engine and gives the profile back; a restart on the profile starts again', async () => {
    const pid = await enginePid(host);
    assert.equal(await host.quit(), 0);
    const stages = host.lines().filter((line) => line.startsWith('[korvane:quit] ')).map((line) => (JSON.parse(line.slice(15)) as { stage: string }).stage);
    assert.equal(stages[0], 'begin');
    assert.equal(stages.at(-1), 'finalize');
    assert.ok(host.lines().includes('[korvane:stopping]'));
    assert.equal(existsSync(join(host.folders.profileRoot, 'host.lock')), false, 'the profile lock was given back');
    await host.until(() => !engineRunning(pid), 'the engine process ended');
    host = await host.restart();
    const again = await host.page('workbench');
    assert.equal((await again.call<{ data: { role: string } }>('desktop.runtime.discover()')).data.role, 'workbench');
    assert.notEqual(await enginePid(host), pid);
  });

  it('hands the link on a start\'s own command line to the workbench page, which takes it when it listens', async () => {
    host = await host.restart({ argv: ['korvane://compose/work?text=Draft%20the%20minutes'] });
    const workbench = await host.page('workbench');
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    assert.deepEqual(await workbench.event('links'), { kind: 'compose', mode: 'work', section: 'workbench', text: 'Draft the minutes', send: false });
  });
});
