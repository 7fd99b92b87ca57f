// The on-device speech engine of an emulated Windows or macOS desktop, for a host on the in-memory
// shell: the engine script and its runtime libraries laid out among the application's resources
// where the host looks for them, and the script registered with the shell's utility processes, so
// that the engine process the host forks answers as the speech engine stand-in does. Preparation
// loads the platform's recognition model from the models root the host starts it with.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { isPlainObject } from '@korvane/contracts';
import { answerEngineRequest, type EngineMessage } from './speech-engine-answers.ts';

const LAYOUT = Object.freeze({
  win32: { folder: 'windows', engine: 'korvane-speech-engine.js', libraries: ['ctranslate2.dll', 'llama.dll'], model: 'whisper-base/model.bin' },
  darwin: { folder: 'macos', engine: 'korvane-whisper-engine.js', libraries: ['libwhisper.dylib'], model: 'whisper-base/ggml-base.bin' },
} as const);

/** Lays the engine out under `resourcesRoot` and registers it with the shell. */
export function stageSpeechEngine(resourcesRoot: string, platform: 'win32' | 'darwin', memory: MemoryPlatform): void {
  const layout = LAYOUT[platform];
  const folder = path.join(resourcesRoot, 'local-dictation', layout.folder);
  mkdirSync(folder, { recursive: true });
  const script = path.join(folder, layout.engine);
  writeFileSync(script, '// the speech engine stand-in runs in the shell\n');
  for (const library of layout.libraries) writeFileSync(path.join(folder, library), 'stand-in');
  memory.driver.registerUtilityModule(script, (parent, context) => {
    const behaviour = { modelFile: layout.model, ...(context.args[0] !== undefined ? { modelsRoot: context.args[0] } : {}) };
    parent.on('message', (message) => {
      if (!isPlainObject(message) || typeof message.id !== 'number' || typeof message.op !== 'string') return;
      const request = message as EngineMessage;
      parent.postMessage({ id: request.id, ...answerEngineRequest(request, behaviour) });
    });
  });
}
