// The custom external assistant profiles the user set up, read from one small JSON file in the
// profile's data folder. The file is written by the settings surface that manages profiles; this
// store only reads it, never through a link, and a missing file simply means no profiles.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { readStableFile, type StableReadOptions } from '@korvane/persistence';
import { normalizeExternalAssistantProfiles, type ExternalAssistantProfile } from './external-assistant-profiles.ts';

export const EXTERNAL_ASSISTANT_SETTINGS_FILE = 'external-assistant-settings.json';
export const MAX_SETTINGS_BYTES = 1_048_576;
export const INVALID_SETTINGS_FILE = 'Invalid external assistant settings file';
export const INVALID_SETTINGS_DOCUMENT = 'Invalid external assistant settings document';

export interface ExternalAssistantProfileSource {
  getPrivateProfile(id: string, options?: { readonly requireEnabled?: boolean }): Promise<ExternalAssistantProfile | null>;
}

export class ExternalAssistantSettingsStore implements ExternalAssistantProfileSource {
  readonly #file: string;
  readonly #fs: StableReadOptions['fs'];

  constructor(dataRoot: string, fileSystem?: StableReadOptions['fs']) {
    if (typeof dataRoot !== 'string' || !path.isAbsolute(dataRoot)) throw new TypeError('Absolute dataRoot required');
    this.#file = path.join(dataRoot, EXTERNAL_ASSISTANT_SETTINGS_FILE);
    this.#fs = fileSystem;
    Object.freeze(this);
  }

  /** The normalised profiles; none without a file, and any other problem raised to the caller. */
  async readPrivate(): Promise<readonly ExternalAssistantProfile[]> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readStableFile(this.#file, MAX_SETTINGS_BYTES, this.#fs ? { fs: this.#fs } : {});
    } catch {
      throw new Error(INVALID_SETTINGS_FILE);
    }
    if (bytes === undefined) return Object.freeze([]);
    let document: unknown;
    try {
      document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error(INVALID_SETTINGS_DOCUMENT);
    }
    if (!isPlainObject(document) || (document.schemaVersion !== 1 && document.schemaVersion !== 2) || !Array.isArray(document.profiles)) {
      throw new Error(INVALID_SETTINGS_DOCUMENT);
    }
    return normalizeExternalAssistantProfiles(document.profiles);
  }

  async getPrivateProfile(id: string, { requireEnabled = true }: { readonly requireEnabled?: boolean } = {}): Promise<ExternalAssistantProfile | null> {
    const profile = (await this.readPrivate()).find((entry) => entry.id === id);
    if (!profile || (requireEnabled && !profile.enabled)) return null;
    return profile;
  }
}
