// Where the on-device speech engine of each platform lives among the application's resources, and
// whether it is there. Windows runs the CTranslate2 engine with its runtime libraries; macOS runs
// the whisper.cpp engine. Other platforms have none.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { EngineLaunch } from './engine-process.ts';

export const ENGINE_RESOURCE_FOLDER = 'local-dictation';
const WINDOWS_ENGINE = ['windows', 'korvane-speech-engine.js'] as const;
const WINDOWS_RUNTIME_FILES = [['windows', 'ctranslate2.dll'], ['windows', 'llama.dll']] as const;
const MAC_ENGINE = ['macos', 'korvane-whisper-engine.js'] as const;
const MAC_RUNTIME_FILES = [['macos', 'libwhisper.dylib']] as const;

export interface RuntimeLocation {
  readonly platform: string;
  /** The application's resources folder. */
  readonly resourcesRoot: string;
  /** The models root the engine loads from. */
  readonly modelsRoot: string;
}

const resource = (root: string, parts: readonly string[]): string => path.join(root, ENGINE_RESOURCE_FOLDER, ...parts);

export function hasWindowsRuntimeResources(resourcesRoot: string): boolean {
  return [WINDOWS_ENGINE, ...WINDOWS_RUNTIME_FILES].every((parts) => existsSync(resource(resourcesRoot, parts)));
}

export function hasMacWhisperRuntime(resourcesRoot: string): boolean {
  return [MAC_ENGINE, ...MAC_RUNTIME_FILES].every((parts) => existsSync(resource(resourcesRoot, parts)));
}

/** The engine to start on this platform, or null when its runtime is missing. */
export function resolveEngineRuntime(location: RuntimeLocation): EngineLaunch | null {
  if (location.platform === 'win32' && hasWindowsRuntimeResources(location.resourcesRoot)) {
    return Object.freeze({ modulePath: resource(location.resourcesRoot, WINDOWS_ENGINE), args: Object.freeze([location.modelsRoot]) });
  }
  if (location.platform === 'darwin' && hasMacWhisperRuntime(location.resourcesRoot)) {
    return Object.freeze({ modulePath: resource(location.resourcesRoot, MAC_ENGINE), args: Object.freeze([location.modelsRoot]) });
  }
  return null;
}
