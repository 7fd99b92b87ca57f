// Which folder holds one account's share of a store that each account keeps for itself. What was
// kept in the store's folder before accounts had folders of their own has no owner on disk: the
// first account that signs in on the profile takes that folder as it lies, so a person who used the
// application alone finds everything again, and nothing is moved. Every other account gets a folder
// of its own beside it, named by a digest of its owner key (no account id on disk). The claim is one
// small file, written once; a claim that cannot be read is kept and refused, never rewritten.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { korvaneAccountOwner } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { readAccountSnapshot, signedInUser, type AccountSnapshotReader } from './account-snapshot.ts';

const ACCOUNT_FOLDER_CLAIM_INVALID = 'ACCOUNT_FOLDER_CLAIM_INVALID';
const ACCOUNT_FOLDER_UNAVAILABLE = 'ACCOUNT_FOLDER_UNAVAILABLE';
const CLAIM_SCHEMA_VERSION = 1;
const CLAIM_LIMIT = 1024;
const DIGEST = /^[0-9a-f]{64}$/;

interface AccountFolderLayout {
  /** The store's folder as it was before accounts had their own: the first account that signs in takes it. */
  readonly shared: string;
  /** Where every other account's folder lies, one per owner key. */
  readonly accounts: string;
  /** The small file that names the account that took `shared`. */
  readonly claim: string;
  /** The host identity's platform, for the directory flush of the claim's write. */
  readonly platform: string;
}

export interface AccountFolders {
  /** The folder of the account with this owner key; the first account asked about takes the shared folder. */
  folderOf(ownerKey: string): string;
}

/** The digest that names an owner's folder and its claim. */
function ownerDigest(ownerKey: string): string {
  return createHash('sha256').update(ownerKey, 'utf8').digest('hex');
}

/** The owner key of the signed-in account, or null when nobody (or no valid account) is signed in. */
export function signedInOwnerKey(account: AccountSnapshotReader | null | undefined): string | null {
  const user = signedInUser(readAccountSnapshot(account));
  if (user === null) return null;
  try {
    return korvaneAccountOwner(user.id);
  } catch {
    return null;
  }
}

function readClaim(file: string): string | null {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new CodedError(ACCOUNT_FOLDER_CLAIM_INVALID, ACCOUNT_FOLDER_CLAIM_INVALID, { cause: error });
  }
  if (!stats.isFile() || stats.size > CLAIM_LIMIT) throw new CodedError(ACCOUNT_FOLDER_CLAIM_INVALID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CodedError(ACCOUNT_FOLDER_CLAIM_INVALID, ACCOUNT_FOLDER_CLAIM_INVALID, { cause: error });
  }
  const claim = parsed as { schemaVersion?: unknown; owner?: unknown } | null;
  if (typeof claim !== 'object' || claim === null || claim.schemaVersion !== CLAIM_SCHEMA_VERSION || typeof claim.owner !== 'string' || !DIGEST.test(claim.owner)) {
    throw new CodedError(ACCOUNT_FOLDER_CLAIM_INVALID);
  }
  return claim.owner;
}

export function createAccountFolders(layout: AccountFolderLayout): AccountFolders {
  let claimed: string | null = null;

  function claimant(digest: string): string {
    if (claimed !== null) return claimed;
    const found = readClaim(layout.claim);
    if (found !== null) return (claimed = found);
    try {
      fs.mkdirSync(path.dirname(layout.claim), { recursive: true, mode: 0o700 });
      writeAtomicSync(layout.claim, `${JSON.stringify({ schemaVersion: CLAIM_SCHEMA_VERSION, owner: digest })}\n`, { platform: layout.platform });
    } catch (error) {
      throw new CodedError(ACCOUNT_FOLDER_UNAVAILABLE, ACCOUNT_FOLDER_UNAVAILABLE, { cause: error });
    }
    return (claimed = digest);
  }

  function folderOf(ownerKey: string): string {
    const digest = ownerDigest(ownerKey);
    return claimant(digest) === digest ? layout.shared : path.join(layout.accounts, digest);
  }

  return Object.freeze({ folderOf });
}
