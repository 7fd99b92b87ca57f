// The credential snapshot the host hydrates into the engine is opaque and sent whole; only the fields that tell
// whether the account can start runs are read, and the engine's receipt must acknowledge what was sent.
import { isPlainObject } from '@korvane/contracts';
import { CoreHostError } from './host-error.ts';
import { KORVANE_PRODUCT_ID, STANDARD_CREDENTIALS_CONTRACT } from './product-identity.ts';

export const MAX_CREDENTIAL_SNAPSHOT_BYTES = 256 * 1024;
const MAX_ID_LENGTH = 256;
const MAX_SECRET_LENGTH = 8192;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type CredentialSnapshot = Readonly<Record<string, unknown>>;

export function cloneCredentialSnapshot(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new CoreHostError('CORE_INVALID_ARGUMENT', 'Credential snapshot must be an object');
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value) ?? 'null');
  } catch {
    copy = undefined;
  }
  if (!isPlainObject(copy)) throw new CoreHostError('CORE_INVALID_ARGUMENT', 'Credential snapshot must be JSON serializable');
  return copy;
}

function optionalText(value: unknown, max: number): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.length <= max && !CONTROL.test(value));
}

function refused(): CoreHostError {
  return new CoreHostError('CORE_INVALID_ARGUMENT', 'Credential snapshot does not fit the Core contract');
}

/** Refuses a snapshot that does not fit the product and the credential contract of the running engine. */
export function assertCoreCredentialSnapshot(productId: string, snapshot: CredentialSnapshot, contractVersion: string | undefined): void {
  if (Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > MAX_CREDENTIAL_SNAPSHOT_BYTES) throw refused();
  if (!optionalText(snapshot.subjectId, MAX_ID_LENGTH) || !optionalText(snapshot.credentialId, MAX_ID_LENGTH)) throw refused();
  if (productId !== KORVANE_PRODUCT_ID) {
    if (!optionalText(snapshot.accountToken, MAX_SECRET_LENGTH)) throw refused();
    return;
  }
  if (contractVersion === STANDARD_CREDENTIALS_CONTRACT) {
    if (!optionalText(snapshot.luKey, MAX_SECRET_LENGTH)) throw refused();
    // the standard contract carries the gateway key; a grant of the other contract does not belong in it
    if (snapshot.korvane !== undefined) throw refused();
    return;
  }
  if (snapshot.korvane !== undefined && snapshot.korvane !== null && !isPlainObject(snapshot.korvane)) throw refused();
}

function receiptRefused(): CoreHostError {
  return new CoreHostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated');
}

/** The receipt must say hydrated and name the same subject and credential that were sent, when they were sent. */
export function assertCoreCredentialReceipt(
  _productId: string,
  snapshot: CredentialSnapshot,
  receipt: unknown,
  _contractVersion: string | undefined,
): void {
  if (!isPlainObject(receipt) || receipt.hydrated !== true) throw receiptRefused();
  for (const field of ['subjectId', 'credentialId'] as const) {
    const sent = snapshot[field];
    if (typeof sent === 'string' && sent.length > 0 && receipt[field] !== sent) throw receiptRefused();
  }
}

/** A usable account grant of the korvane product under a contract other than the standard one. */
export function validGrant(grant: unknown): boolean {
  if (!isPlainObject(grant)) return false;
  const token = grant.token ?? grant.accessToken;
  return typeof token === 'string' && token.trim().length > 0 && token.length <= MAX_SECRET_LENGTH;
}

/** Whether the snapshot carries an account identity that can start runs. */
export function snapshotHasCredentials(productId: string, snapshot: CredentialSnapshot, contractVersion: string | undefined): boolean {
  if (productId === KORVANE_PRODUCT_ID) {
    if (contractVersion === STANDARD_CREDENTIALS_CONTRACT) return typeof snapshot.luKey === 'string' && snapshot.luKey.length > 0;
    return validGrant(snapshot.korvane);
  }
  return typeof snapshot.accountToken === 'string' && snapshot.accountToken.trim().length > 0;
}
