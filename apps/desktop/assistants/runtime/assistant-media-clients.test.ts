/*
 * Runs the media client factory against a real temporary state folder with a stubbed media
 * request, so no network is used. One client set shows the success path: a file in the voice audio
 * folder goes through the transcription client to the stub, and the stub's text comes back. The
 * same set then shows that a file elsewhere is refused before the stub is called, which the
 * recorded request kinds prove. A second set, built from the defaults, has no request function to
 * send with and must reject.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createAssistantMediaClients, type AssistantMediaClientsOptions } from './assistant-media-clients.ts';
import { VOICE_AUDIO_FOLDER } from '../voice-audio-folder.ts';

/**
 * The cast lets a record with only these few fields stand in for a full account snapshot.
 */
const SIGNED_IN = { status: 'authenticated', generation: 1, user: { id: 'user-1' } } as never;

const time = () => { const { clock, timers } = createManualClock(); return { clock, timers }; };

/**
 * Defaults describe a signed-in account whose runtime offers no request function; overrides are
 * spread last, so they win.
 */
function options(root: string, overrides: Partial<AssistantMediaClientsOptions> = {}): AssistantMediaClientsOptions {
  return {
    productId: 'korvane', assistantStateRoot: root,
    getRequestMedia: () => undefined,
    getRequestOcr: () => undefined,
    getAccountSnapshot: () => SIGNED_IN,
    textAccountRuntime: { getSnapshot: () => null, onChanged: () => () => undefined } as never,
    serviceBase: 'https://gateway.invalid', fetch: async () => new Response(null, { status: 500 }),
    onQuotaFailure: () => undefined, onBilled: () => undefined, ...time(),
    ...overrides,
  };
}

describe('assistant media clients', () => {
  it('exist only for the korvane product, send through the account runtime and transcribe from the voice audio folder', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'korvane-media-'));
    try {
      assert.throws(() => createAssistantMediaClients(options(root, { productId: 'other' })), { code: 'ASSISTANT_MEDIA_PRODUCT_INVALID', message: 'Assistant media unavailable' });
      const kinds: string[] = [];
      const media = createAssistantMediaClients(options(root, {
        getRequestMedia: () => async (input) => { kinds.push(input.kind); return Response.json({ text: 'hello there' }); },
      }));
      const folder = path.join(root, VOICE_AUDIO_FOLDER);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const bytes = Buffer.from('RIFF....WAVE');
      // The name only has to be in the folder here: 64 times "f" is not the digest of the bytes,
      // which travels in the attachment instead.
      const file = path.join(folder, `${'f'.repeat(64)}.wav`);
      await writeFile(file, bytes, { mode: 0o600 });
      const attachment = { path: file, mimeType: 'audio/wav', sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      assert.equal(await media.transcriptionClient.transcribe({ attachment, mode: 'dictation', signal: new AbortController().signal }), 'hello there');
      // a recording outside the folder never leaves
      const outside = path.join(root, 'elsewhere.wav');
      await writeFile(outside, bytes);
      await assert.rejects(media.transcriptionClient.transcribe({ attachment: { ...attachment, path: outside }, mode: 'dictation', signal: new AbortController().signal }));
      // Still one entry after two transcribe calls, so the refused recording never reached the
      // media request.
      assert.deepEqual(kinds, ['asr']);
      assert.equal(typeof media.ocr.recognize, 'function');
      media.dispose();
      // A second dispose must be harmless; the factory's flag makes it return at once.
      media.dispose();

      // The snapshot still says authenticated; what is missing is the media request function. Any
      // rejection passes, as no code is compared.
      const signedOut = createAssistantMediaClients(options(root));
      await assert.rejects(signedOut.transcriptionClient.transcribe({ attachment, mode: 'dictation', signal: new AbortController().signal }));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
