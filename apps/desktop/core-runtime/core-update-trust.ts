// The trust material the official engine update path needs before it may open: publisher keys that sign
// engine release envelopes and the code-signing identities of the engine's executables. It ships with a
// reviewed client release and is never read from the environment, pages, the network or the disk. This
// release carries none, so the test answers false everywhere and the official path stays closed.
import { createPublicKey } from 'node:crypto';

export interface CoreUpdateTrustKey {
  readonly id: string;
  readonly revoked: boolean;
  readonly publicKey: string;
}

export interface CoreUpdateTrust {
  readonly keys: readonly CoreUpdateTrustKey[];
  readonly windowsCertificateSha1: readonly string[];
  readonly macTeamIds: readonly string[];
}

export const CORE_UPDATE_TRUST: CoreUpdateTrust = Object.freeze({
  keys: Object.freeze([]),
  windowsCertificateSha1: Object.freeze([]),
  macTeamIds: Object.freeze([]),
});

const KEY_ID = /^[A-Za-z0-9._-]{1,64}$/;
const THUMBPRINT = /^[0-9A-Fa-f]{40}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function isEd25519PublicKey(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const value = text.trim();
  const key = value.includes('-----BEGIN')
    ? createPublicKey(value)
    : createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
  return key.asymmetricKeyType === 'ed25519';
}

export function hasCoreUpdateTrust(platform: string, trust: CoreUpdateTrust = CORE_UPDATE_TRUST): boolean {
  try {
    const keys = trust.keys;
    if (!Array.isArray(keys) || keys.length === 0) return false;
    const ids = keys.map((key) => key?.id);
    if (new Set(ids).size !== ids.length) return false;
    let usable = false;
    for (const key of keys) {
      if (key.revoked === false && typeof key.id === 'string' && KEY_ID.test(key.id) && isEd25519PublicKey(key.publicKey)) {
        usable = true;
        break;
      }
    }
    if (!usable) return false;
    if (platform === 'win32') {
      const prints = trust.windowsCertificateSha1;
      return Array.isArray(prints) && prints.length > 0 && prints.every((print) => typeof print === 'string' && THUMBPRINT.test(print));
    }
    if (platform === 'darwin') {
      const teams = trust.macTeamIds;
      return Array.isArray(teams) && teams.length > 0 && teams.every((team) => typeof team === 'string' && TEAM_ID.test(team));
    }
    return false;
  } catch {
    // a key that does not parse, or any other surprise, keeps the path closed
    return false;
  }
}
