// The voice window's settings in a real browser, under an emulated macOS identity in a product that
// shows the window: its page reads the voice typing settings and writes a patch through its own voice
// typing group; the patch reaches the settings file and the next snapshot, and a patch the settings
// store would refuse never leaves the page.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { VOICE_TYPING_FILE } from '../assistants/voice-typing/voice-typing-settings.ts';
import { untilOnWallClock } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();

/** The settings file in the profile, wherever the runtime paths put the settings. */
function settingsFile(root: string): Record<string, unknown> {
  const found = (readdirSync(root, { recursive: true, withFileTypes: true }) as Dirent[]).find((entry) => entry.isFile() && entry.name === VOICE_TYPING_FILE);
  assert.ok(found, 'the settings file was written');
  return JSON.parse(readFileSync(join(found.parentPath, found.name), 'utf8')) as Record<string, unknown>;
}

describe('the voice window\'s settings in Chromium', () => {
  it('reads the settings and writes a patch that reaches the file and the next snapshot', async () => {
    const e2e = await hosts.start({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), productId: 'brellix-signed-test' });
    await untilOnWallClock(() => e2e.ready.includes('voice'), 'the voice window reported ready');
    const page = e2e.windowOf('voice').window.page;
    const run = async <T>(script: string): Promise<T> => await page.executeJavaScript(script) as T;

    const read = await run<{ ok: boolean; data: Record<string, unknown> }>('desktop.voiceTypingBridge.getSettings()');
    assert.equal(read.ok, true, JSON.stringify(read));
    assert.deepEqual(Object.keys(read.data), ['typingMethod', 'typingLanguage', 'polishEnabled', 'removePunctuation', 'traditional', 'submitOnEnter', 'feedbackStyle', 'targetLanguage', 'longShortMode']);

    await run('globalThis.seen = []; desktop.voiceTypingEvents.onChanged(1, (snapshot) => globalThis.seen.push(snapshot.settings)); true');
    const patch = { polishEnabled: !read.data.polishEnabled, targetLanguage: 'ja' };
    const written = await run<{ ok: boolean; data: Record<string, unknown> }>(`desktop.voiceTypingBridge.setSettings(${JSON.stringify(patch)})`);
    assert.deepEqual(written, { ok: true, data: { ...read.data, ...patch } });
    assert.deepEqual(settingsFile(e2e.profileRoot), { ...read.data, ...patch });
    await untilOnWallClock(async () => (await run<unknown[]>('globalThis.seen')).length > 0, 'the page received the new snapshot');
    assert.deepEqual((await run<Record<string, unknown>[]>('globalThis.seen')).at(-1), { ...read.data, ...patch });

    for (const refused of [{ typingLanguage: 31 }, { polishEnabled: true, saveHistory: true }, {}]) {
      assert.deepEqual(await run(`desktop.voiceTypingBridge.setSettings(${JSON.stringify(refused)})`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(settingsFile(e2e.profileRoot), { ...read.data, ...patch });
  });
});
