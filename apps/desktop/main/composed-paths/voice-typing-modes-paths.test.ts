// Voice typing under the modes a person can switch on, on the composed host under an emulated macOS
// identity: with history retention keeping nothing new, a finished dictation is typed but kept in no
// library file, and the next one after the switch is turned back is kept; with local dictation taken,
// the keyboard's voice key types what the on-device engine heard, as the mouse's does, with no
// recognition stream to the cloud.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { VEYRAND_TARGETS } from '@korvane/hardware';
import { veyrand } from '@korvane/hardware/simulator';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken, type SpokenWord } from '../test-support/composed-host/composed-speech.ts';
import { startSignedInWorkbench } from '../test-support/composed-host/composed-starts.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const J = JSON.stringify;
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${J({ capability, contractVersion, action, payload })})`;
const STREAM = '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe';
// the macOS recognition model as the manifest pins it
const MAC_MODEL = Object.freeze({ path: 'whisper-base/ggml-base.bin', size: 147_951_465, digest: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe' });
// a typing language the Whisper engine dictates itself
const CHINESE = 0;
// a Veyrand key's down is 0x60 plus its place in the key table, its up 0x20 above the down
const keyReport = (phase: 'down' | 'up'): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, (phase === 'down' ? 0x60 : 0x80) + VEYRAND_TARGETS.indexOf('voice'), 0xef];

describe('voice typing under the modes a person switches on', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => { ({ host, workbench } = await startSignedInWorkbench('darwin')); });
  after(() => host.close());

  const typed = (): string => host.desk!.focusedText() ?? '';
  const records = (): readonly { readonly resultText: string }[] => {
    const files = readdirSync(host.folders.dataRoot, { recursive: true, encoding: 'utf8' }).filter((file) => /(^|\/)voice-library\/[0-9a-f]{64}\.json$/.test(file));
    return files.length === 0 ? [] : (JSON.parse(readFileSync(join(host.folders.dataRoot, files[0]!), 'utf8')) as { records: { resultText: string }[] }).records;
  };
  const retention = async (enabled: boolean, operationId: string): Promise<void> => {
    const { revision } = (await workbench.call<Envelope<{ revision: number }>>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data!;
    assert.equal((await workbench.call<Envelope<{ enabled: boolean }>>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId }))).data?.enabled, enabled);
  };
  /** Says `words` on the mouse's voice key; answers what was typed. */
  async function say(words: readonly SpokenWord[]): Promise<string> {
    const before = typed();
    host.desk!.mouse.hears(spoken(words, 0.2));
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300 + words.length * 450);
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => typed() !== before, 'the dictation typed');
    await host.advance(1000);
    return typed().slice(before.length);
  }

  it('keeps no dictation in the library while history retention keeps nothing new, and the next one once it keeps again', async () => {
    const kept = records().length;
    await retention(true, 'op-modes-voice-retain-01');
    try {
      assert.equal(await say(['hello', 'world']), 'Hello world.');
      assert.equal(records().length, kept, 'nothing new in the library');
    } finally {
      await retention(false, 'op-modes-voice-retain-02');
    }
    assert.equal(await say(['team']), 'Team');
    await host.until(() => records().length === kept + 1, 'the library kept the dictation');
    assert.equal(records().at(-1)?.resultText, 'Team');
  });

  it('types what the keyboard\'s voice key heard through the on-device engine once local dictation is taken', async () => {
    const configured = await workbench.call<Envelope>(invoke('settings.voice-typing', 'configure', { operationId: 'op-modes-voice-lang-01', settings: { typingLanguage: CHINESE } }));
    assert.equal(configured.ok, true, JSON.stringify(configured));
    // the model as an earlier download left it, beside the settings folder of voice-typing.json
    const [settings] = findFiles(host.folders.dataRoot, 'voice-typing.json');
    const file = join(dirname(dirname(settings!)), 'local-dictation-models', ...MAC_MODEL.path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    truncateSync(file, MAC_MODEL.size);
    writeFileSync(`${file}.verified`, MAC_MODEL.digest);
    const taken = await workbench.call<Envelope<{ recognition: { mode: string } }>>(invoke('assistants.local-dictation', 'setRecognitionMode', { operationId: 'op-modes-voice-local-01', mode: 'local' }, 3));
    assert.equal(taken.data?.recognition.mode, 'local', J(taken));
    const keyboard = host.desk!.plug({ ...veyrand(undefined, 'bluetooth-C:8244').profile, usagePage: 0xff00, usage: 0xff01, voice: 'pcm' });
    await host.until(async () => (await workbench.call<Envelope<{ devices: { model: string; modelPending?: boolean }[] }>>(invoke('hardware.devices', 'getSnapshot'))).data!.devices
      .some((entry) => entry.model === 'Korvane Veyrand' && entry.modelPending === false), 'the keyboard identified');
    await host.advance(5000);
    host.desk!.typeInFront('', 0, 0);
    const sent = host.cloud.requests().length;
    keyboard.hears(spoken(['hello', 'world'], 0.2));
    keyboard.send(keyReport('down'));
    await host.advance(1000);
    keyboard.send(keyReport('up'));
    await host.until(() => typed() !== '', 'the heard words typed');
    assert.equal(typed(), 'hello world。', 'the words the engine heard, with the full stop of the Chinese typing language');
    assert.equal(host.cloud.requests().slice(sent).filter((request) => request.path === STREAM).length, 0, 'recognised on the device');
  });
});
