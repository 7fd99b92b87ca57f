// Voice typing on the composed host under an emulated macOS identity, where the session runs its
// first voice control version: a held voice key of the demonstration's mouse records its microphone
// and the polished words are typed into TextEdit's focused text; a press that heard nothing types
// nothing and leaves the key ready for the next hold; with the polish turned off in the workbench the
// words are typed as heard.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { silence, spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { projectRoot } from '../test-support/memory-host.ts';

/**
 * Requests are counted by this path: one match means the hold opened a recognition stream, none
 * means nothing was sent for recognition.
 */
const STREAM = '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe';
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * Returns source text for the page to evaluate, not a call. JSON.stringify turns the payload into
 * a literal inside that text, so the settings must be plain JSON values.
 */
const configure = (operationId: string, settings: Readonly<Record<string, unknown>>): string =>
  `desktop.runtime.invoke({ capability: "settings.voice-typing", contractVersion: 1, action: "configure", payload: ${JSON.stringify({ operationId, settings })} })`;

describe('voice typing under macOS from the voice key to the focused input', () => {
  // Reassigned by the cases that restart, so `after` closes whichever host is current. The cases
  // share this host, its profile and the text typed so far, and depend on their order.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  // A function rather than a constant, because a restart replaces `host` and a stored mouse would
  // still belong to the old one.
  const mouse = () => host.desk!.mouse;
  const typed = (): string => host.desk!.focusedText() ?? '';
  // Sets what the microphone will hear before the key goes down, then returns right after the
  // release. Typing may still be under way at that point, so callers wait for the text or let time
  // pass.
  async function hold(pcm: Uint8Array, ms: number): Promise<void> {
    mouse().hears(pcm);
    mouse().key('voice', 'down');
    await host.advance(ms);
    mouse().key('voice', 'up');
  }

  it('types what the held key heard into TextEdit', async () => {
    const sent = host.cloud.requests().length;
    await hold(spoken(['hello', 'world'], 0.2), 1000);
    // An exact match works only because this is the first case and the field starts empty. Later
    // cases compare against the text they found.
    await host.until(() => typed() === 'Hello world.', 'the polished words typed into TextEdit');
    assert.equal(host.cloud.requests().slice(sent).filter((request) => request.path === STREAM).length, 1);
  });

  it('types nothing for a press that heard nothing, and the next hold types again', async () => {
    // Gives the previous dictation time to finish, so that `before` holds its complete text.
    await host.advance(2000);
    const before = typed();
    await hold(silence(0.6), 700);
    // Text that must not appear cannot be waited for, so a fixed time passes before the
    // comparison.
    await host.advance(3000);
    assert.equal(typed(), before);
    await hold(spoken(['team'], 0.2), 900);
    // Words are appended with no separator: after "Hello world." the field reads "Hello
    // world.Team". The single polished word gets a capital but no full stop.
    await host.until(() => typed() === `${before}Team`, 'the next hold typed');
  });

  it('keeps the on-device recognition mode the workbench chose across a restart, and records nothing while its models are missing', async () => {
    const local = (action: string, payload: unknown): string =>
      `desktop.runtime.invoke({ capability: "assistants.local-dictation", contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
    let workbench = await host.page('workbench');
    const set = await workbench.call<Envelope<{ readonly mode: string }>>(local('setMode', { operationId: 'op-local-mode-0001', mode: 'local' }));
    assert.equal(set.data?.mode, 'local', JSON.stringify(set));
    host = await host.restart({ signedIn: true });
    // The earlier page belonged to the host before the restart, so it is fetched again.
    workbench = await host.page('workbench');
    const read = await workbench.call<Envelope<{ readonly mode: string; readonly ready: boolean }>>(local('getSnapshot', {}));
    // The mode survives the restart while `ready` stays false, since this case puts no model files
    // in place.
    assert.deepEqual([read.data?.mode, read.data?.ready], ['local', false], JSON.stringify(read));
    const before = typed();
    const sent = host.cloud.requests().length;
    await hold(spoken(['hello', 'world'], 0.2), 1000);
    await host.advance(3000);
    // Unchanged text alone could also mean that words were recognised and then dropped. The zero
    // stream count rules out a silent fallback to the cloud.
    assert.deepEqual([typed(), host.cloud.requests().slice(sent).filter((request) => request.path === STREAM).length], [before, 0], 'no stream, nothing typed');
    // The mode outlives a restart, so leaving it on local would keep the later cases from typing
    // anything.
    const back = await workbench.call<Envelope<{ readonly mode: string }>>(local('setMode', { operationId: 'op-local-mode-0002', mode: 'online' }));
    assert.equal(back.data?.mode, 'online', JSON.stringify(back));
  });

  it('writes the words as heard, unpolished, once the workbench turned the polish off', async () => {
    const workbench = await host.page('workbench');
    let attempt = 0;
    // a change waits until the last dictation has ended (until then it is refused as busy)
    await host.until(async () => {
      // Each try gets its own operation id, op-darwin-settings-1, then -2 and so on, so a retry
      // never reuses the id of a refused one.
      attempt += 1;
      return (await workbench.call<Envelope<unknown>>(configure(`op-darwin-settings-${attempt}`, { polishEnabled: false }))).ok;
    }, 'the polish turned off');
    const before = typed();
    const sent = host.cloud.requests().length;
    await hold(spoken(['hello', 'world'], 0.2), 1000);
    // The lower-case "hello" marks the unpolished text. The full stop is there without the polish
    // too.
    await host.until(() => typed() === `${before}hello world.`, 'the words typed as heard');
    assert.equal(host.cloud.requests().slice(sent).filter((request) => request.path.endsWith('/dictation/optimize')).length, 0, 'no polish asked for');
  });

  it('types by the default settings while voice-typing.json is damaged, and leaves the file as it is', async () => {
    const [file] = findFiles(host.folders.dataRoot, 'voice-typing.json');
    assert.ok(file !== undefined);
    // a key this version does not know: the whole file is invalid
    const damaged = `${JSON.stringify({ polishEnabled: false, typingSpeed: 3 })}\n`;
    // The damaged file also says `polishEnabled: false`. If the host merely skipped the unknown
    // key and kept the rest, the words would come out as "hello world." and the capital expected
    // below would be missing.
    writeFileSync(file, damaged);
    host = await host.restart({ signedIn: true });
    const workbench = await host.page('workbench');
    const refused = await workbench.call<Envelope<unknown>>(configure('op-darwin-settings-damaged', { longShortMode: 1 }));
    // With the file damaged, a change is refused instead of being saved over it.
    assert.equal(refused.ok, false, JSON.stringify(refused));
    const before = typed();
    await hold(spoken(['hello', 'world'], 0.2), 1000);
    await host.until(() => typed() === `${before}Hello world.`, 'the polished words typed, as the defaults say');
    // Compares the whole text including the final newline, so even a rewrite with equal values in
    // another layout would fail.
    assert.equal(readFileSync(file, 'utf8'), damaged, 'the damaged file is left as it was');
  });
});

describe('voice typing under macOS with the previous version\'s settings of a development run', () => {
  // a development run names a copy of the previous version's settings under the project's `.dev-data`
  const copyFolder = join(projectRoot, '.dev-data', `legacy-voice-copy-${process.pid}`);
  const copy = join(copyFolder, 'settings.json');
  let host: ComposedHost;
  before(async () => {
    // The folder and the copy must exist before the host starts, because the settings are taken
    // over during the start.
    mkdirSync(copyFolder, { recursive: true });
    // the previous version's polish switch off
    writeFileSync(copy, JSON.stringify({ workSubMode: 1 }));
    host = await startComposedHost({ identity: 'darwin', signedIn: true, environment: { KORVANE_ISOLATED_LEGACY_SETTINGS_COPY: copy } });
  });
  after(async () => {
    // The host closes first, so the copy is not removed while it still runs. `force` keeps the
    // removal from failing if the folder is already gone.
    await host.close();
    rmSync(copyFolder, { recursive: true, force: true });
  });

  it('types the first dictation by the settings taken over from the previous version', async () => {
    const [file] = findFiles(host.folders.dataRoot, 'voice-typing.json');
    assert.ok(file !== undefined, 'the settings were taken over into the profile');
    // No case here calls `configure`, so this value can only come from the copy: its `workSubMode`
    // of 1 became `polishEnabled: false`.
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).polishEnabled, false);
    const mouse = host.desk!.mouse;
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(1000);
    mouse.key('voice', 'up');
    await host.until(() => (host.desk!.focusedText() ?? '') !== '', 'the words typed');
    // The wait above ends at the first non-empty text. The extra time lets the rest arrive, and
    // would also expose a late correction, before the exact comparison.
    await host.advance(1500);
    assert.equal(host.desk!.focusedText(), 'hello world.', 'typed as heard, as the taken-over settings say');
  });
});
