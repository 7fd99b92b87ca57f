// The key the local engine seals the keys it keeps with (its providers' and its decision model's API keys): the
// engine has no credential store of its own, so the host makes the key once per profile, keeps it in its settings
// folder encrypted by the platform's credential store, and hands it to every engine it starts on a pipe of that
// engine's own, written whole and closed at the spawn. The environment (a whitelist that carries no credential)
// and the engine's folders never hold it. Where the credential store cannot keep it the engine is handed none, and
// keeps what it is given for its run only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import { codeOf } from '@korvane/contracts';
import { SEALING_KEY_HANDOVER, type CoreSpawn } from '@korvane/core';
import type { CredentialStore } from '@korvane/desktop-platform';
import { readStableFile, writeAtomic } from '@korvane/persistence';

export const ENGINE_SEALING_KEY_FILE = 'engine-sealing-key.bin';
const MAX_FILE_BYTES = 4096;
// the plain-text backend counts as no protection: nothing is kept through it
const PLAIN_TEXT_BACKEND = 'basic_text';

export interface EngineSealingKeyDeps {
  readonly credentials: CredentialStore;
  /** The host's settings folder. */
  readonly directory: string;
  /** The platform of the file system the key's folder lies on, for the atomic write. */
  readonly platform: string;
  /** Told why no key could be handed over (a code, never the key). */
  readonly note: (code: string) => void;
}

export interface EngineSealingKey {
  /** The key, read or made and kept at the first call that can; none where it cannot be kept. Never fails. */
  load(): Promise<Uint8Array | undefined>;
  /** Starts the engine as the link asks, handing it the key the last load answered. */
  readonly spawn: CoreSpawn;
}

export function createEngineSealingKey(deps: EngineSealingKeyDeps): EngineSealingKey {
  const file = path.join(deps.directory, ENGINE_SEALING_KEY_FILE);
  let loaded: Promise<Uint8Array | undefined> | undefined;
  let current: Uint8Array | undefined;

  function protectedStore(): boolean {
    try {
      if (deps.credentials.isEncryptionAvailable() && deps.credentials.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND) return true;
      deps.note('ENGINE_SEALING_KEY_UNAVAILABLE');
      return false;
    } catch (error) {
      // a lost or damaged store key: what it protected may come back with it
      deps.note(codeOf(error, 'ENGINE_SEALING_KEY_UNAVAILABLE'));
      return false;
    }
  }

  async function readOrMake(): Promise<Uint8Array | undefined> {
    if (!protectedStore()) return undefined;
    try {
      const kept = await readStableFile(file, MAX_FILE_BYTES);
      if (kept !== undefined) {
        const key = Buffer.from(deps.credentials.decryptString(kept), 'base64');
        if (key.byteLength !== SEALING_KEY_HANDOVER.bytes) throw new Error('ENGINE_SEALING_KEY_DAMAGED');
        return new Uint8Array(key);
      }
      const made = randomBytes(SEALING_KEY_HANDOVER.bytes);
      // kept before it is handed over: a key the next start could not read would lose what it sealed
      await writeAtomic(file, deps.credentials.encryptString(made.toString('base64')), { platform: deps.platform });
      return new Uint8Array(made);
    } catch (error) {
      // a file that cannot be opened is left as it is: the sealed keys come back with it
      deps.note(codeOf(error, 'ENGINE_SEALING_KEY_UNAVAILABLE'));
      return undefined;
    }
  }

  async function load(): Promise<Uint8Array | undefined> {
    loaded ??= readOrMake().then((key) => {
      // a start that could not have it tries again at the next one
      if (key === undefined) loaded = undefined;
      current = key;
      return key;
    });
    return loaded;
  }

  const spawnEngine: CoreSpawn = (command, args, options) => {
    const key = current;
    if (key === undefined) return spawn(command, [...args], options);
    const child = spawn(command, [...args], { ...options, stdio: [...options.stdio, 'pipe'] });
    const channel = child.stdio[SEALING_KEY_HANDOVER.descriptor] as Writable | null | undefined;
    // an engine that ends before it reads the key, or never reads it, fails nothing; once written, the host's end is
    // closed whole, so that nothing of the pipe outlives the engine (the engine still reads what was written)
    channel?.on('error', () => undefined);
    channel?.end(Buffer.from(key), () => channel.destroy());
    return child;
  };

  return Object.freeze({ load, spawn: spawnEngine });
}
