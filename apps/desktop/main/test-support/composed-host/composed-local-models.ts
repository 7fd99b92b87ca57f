// The on-device recognition model of macOS as the manifest pins it (whisper.cpp's base model), and
// the step that lays it into a composed host's profile as an earlier download left it.
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findFiles } from './composed-world.ts';

export const MAC_RECOGNITION_MODEL = Object.freeze({
  path: 'whisper-base/ggml-base.bin',
  size: 147_951_465,
  digest: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
});

/**
 * The file of the pinned size and its receipt in the application's data folder, which holds the
 * settings folder of voice-typing.json; the file is sparse, so it costs no disk.
 */
export function installMacRecognitionModel(dataRoot: string): void {
  const [settings] = findFiles(dataRoot, 'voice-typing.json');
  assert.ok(settings !== undefined, 'the voice typing settings lie in the profile');
  const file = join(dirname(dirname(settings)), 'local-dictation-models', ...MAC_RECOGNITION_MODEL.path.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '');
  truncateSync(file, MAC_RECOGNITION_MODEL.size);
  writeFileSync(`${file}.verified`, MAC_RECOGNITION_MODEL.digest);
}
