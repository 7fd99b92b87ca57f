/*
 * Runs the credential store against real files in a temporary folder and checks what lands on disk
 * as well as what each call answers. A restart is played by building a second store on the same
 * folder: each store keeps its cipher in memory after the first success, so only a new one reads
 * the files again. Tests therefore share no store, only the temporary root and a counter that
 * gives each profile its own path. The damage cases run from one table through one shared
 * sequence: write, break, expect refusal, restore, read.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { HostPlatform } from '@korvane/desktop-platform';
import { CREDENTIAL_KEY_FILE, CREDENTIAL_MARKER_FILE, CREDENTIAL_PROFILE_FILE, PROFILE_KEY_BACKEND, createProfileCredentialStore } from './profile-credential-store.ts';

const root = mkdtempSync(join(tmpdir(), 'korvane-profile-credentials-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Only a path is returned, so the store has to create the folder itself. The nested last part
 * gives each profile a private parent, where a case can put a file that a listing of the profile
 * folder will not show.
 */
const freshFolder = (): string => join(root, `profile-${(folders += 1)}`, 'user-data');

const storeIn = (folder: string, platform: HostPlatform = 'linux', exposed: () => void = () => undefined) => createProfileCredentialStore({ folder: () => folder, platform: () => platform, exposed });
const SECRET = 'LU2:session-secret-0123456789';

describe('the profile credential store', () => {
  it('makes its key once, owner-only, and a later process on the profile reads what an earlier one wrote', () => {
    const folder = freshFolder();
    let asked = 0;
    const first = createProfileCredentialStore({ folder: () => { asked += 1; return folder; }, platform: () => 'linux', exposed: () => assert.fail('its own key is owner-only') });
    assert.equal(asked, 0, 'the folder is read at the first use, once the shell has fixed its paths');
    const cipher = first.encryptString(SECRET);
    assert.equal(Buffer.from(cipher).includes(Buffer.from('session-secret')), false);
    const keyFile = join(folder, CREDENTIAL_KEY_FILE);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, CREDENTIAL_MARKER_FILE)).mode & 0o777, 0o600);
    const key = readFileSync(keyFile);
    // The second call finds the cipher already held, so the folder callback is not asked again and
    // the count stays at 1.
    first.encryptString('again');
    assert.equal(asked, 1);

    const restarted = storeIn(folder);
    assert.equal(restarted.isEncryptionAvailable(), true);
    assert.equal(restarted.decryptString(cipher), SECRET);
    assert.deepEqual(readFileSync(keyFile), key, 'the key is never made again');
    assert.deepEqual(readdirSync(folder).sort(), [CREDENTIAL_KEY_FILE, CREDENTIAL_MARKER_FILE, CREDENTIAL_PROFILE_FILE].sort(), 'no staging file is left');
    // Decrypting in an empty folder first makes a key there, so the refusal comes from the cipher
    // and not from a missing key.
    assert.throws(() => storeIn(freshFolder()).decryptString(cipher), { code: 'PLATFORM_DECRYPTION_FAILED' }, 'another profile\'s key reads none of it');
  });

  // Each row holds a label, the expected code and the damage to do. The flipped bit sits in byte
  // 10, past the four magic bytes, so length and magic still pass and the checksum is what refuses
  // the file.
  const broken: ReadonlyArray<readonly [string, string, (folder: string, key: Buffer) => void]> = [
    ['a deleted key', 'PLATFORM_CREDENTIAL_KEY_MISSING', (folder) => rmSync(join(folder, CREDENTIAL_KEY_FILE))],
    ['a cut key', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder, key) => writeFileSync(join(folder, CREDENTIAL_KEY_FILE), key.subarray(0, 40))],
    ['one flipped bit of the key', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder, key) => { const copy = Buffer.from(key); copy[10]! ^= 1; writeFileSync(join(folder, CREDENTIAL_KEY_FILE), copy); }],
    ['another profile\'s whole key', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => {
      // This key is whole and passes its own checksum; it is refused because its id differs from
      // the one the marker names.
      const other = freshFolder();
      storeIn(other).encryptString('x');
      writeFileSync(join(folder, CREDENTIAL_KEY_FILE), readFileSync(join(other, CREDENTIAL_KEY_FILE)));
    }],
    ['a link in place of the key', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => {
      // The link leads to the right bytes, yet the store looks at the entry itself without
      // following it, and a link is not a regular file.
      const keyFile = join(folder, CREDENTIAL_KEY_FILE);
      const aside = join(folder, '..', 'aside.key');
      writeFileSync(aside, readFileSync(keyFile));
      rmSync(keyFile);
      symlinkSync(aside, keyFile);
    }],
    ['an unreadable key', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => { rmSync(join(folder, CREDENTIAL_KEY_FILE)); mkdirSync(join(folder, CREDENTIAL_KEY_FILE)); }],
    ['a damaged marker', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => writeFileSync(join(folder, CREDENTIAL_MARKER_FILE), '{"version":1,'),],
    ['another profile\'s key and marker together', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => {
      const other = freshFolder();
      storeIn(other).encryptString('x');
      // The profile id file stays this profile's own, so the copied marker names a different id.
      // With that file copied too, all three would agree and the availability check would pass.
      for (const name of [CREDENTIAL_KEY_FILE, CREDENTIAL_MARKER_FILE]) writeFileSync(join(folder, name), readFileSync(join(other, name)));
    }],
    ['the profile\'s own id gone', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', (folder) => rmSync(join(folder, CREDENTIAL_PROFILE_FILE))],
  ];
  for (const [label, code, breakIt] of broken) {
    it(`answers ${code} for ${label} from every operation, makes no key over it, and reads everything once the key is back`, () => {
      const folder = freshFolder();
      const written = storeIn(folder).encryptString(SECRET);
      const keyFile = join(folder, CREDENTIAL_KEY_FILE);
      const key = readFileSync(keyFile);
      const marker = readFileSync(join(folder, CREDENTIAL_MARKER_FILE));
      const profile = readFileSync(join(folder, CREDENTIAL_PROFILE_FILE));
      // The good bytes are read before this call, since some cases delete or overwrite them.
      breakIt(folder, key);
      const damagedState = (): string[] => readdirSync(folder).sort();
      const before = damagedState();

      // A failed attempt leaves no cipher behind, so each of the three calls below goes through
      // the file checks again.
      const restarted = storeIn(folder);
      assert.throws(() => restarted.isEncryptionAvailable(), { code });
      assert.throws(() => restarted.encryptString('new'), { code });
      assert.throws(() => restarted.decryptString(written), { code });
      assert.deepEqual(damagedState(), before, 'nothing is written over a key that cannot be read');

      // Recursive because one case leaves a directory under this name, forced because another
      // leaves nothing. Removing a link first also keeps the next write from going through it to
      // its target.
      rmSync(keyFile, { recursive: true, force: true });
      writeFileSync(keyFile, key, { mode: 0o600 });
      writeFileSync(join(folder, CREDENTIAL_MARKER_FILE), marker);
      writeFileSync(join(folder, CREDENTIAL_PROFILE_FILE), profile);
      assert.equal(storeIn(folder).decryptString(written), SECRET, 'the key put back reads what it protected');
    });
  }

  it('takes a key whose marker was never written, and names its store only on Linux', () => {
    const folder = freshFolder();
    const written = storeIn(folder).encryptString(SECRET);
    // This leaves the state of a first start stopped between making the key and writing the
    // marker.
    rmSync(join(folder, CREDENTIAL_MARKER_FILE));
    assert.equal(storeIn(folder).decryptString(written), SECRET);
    assert.equal(existsSync(join(folder, CREDENTIAL_MARKER_FILE)), true, 'the marker stands before the key is used');
    assert.equal(storeIn(folder).getSelectedStorageBackend(), PROFILE_KEY_BACKEND);
    assert.equal(storeIn(folder, 'win32').getSelectedStorageBackend(), '');
  });

  it('uses a key file its group or others may read as it is, and says so once', () => {
    const folder = freshFolder();
    const written = storeIn(folder).encryptString(SECRET);
    // 0o644 masked with 0o077 gives 0o044, which is not zero, so the file counts as shared.
    chmodSync(join(folder, CREDENTIAL_KEY_FILE), 0o644);
    let told = 0;
    const exposed = storeIn(folder, 'linux', () => { told += 1; });
    assert.equal(exposed.decryptString(written), SECRET);
    exposed.encryptString('again');
    assert.equal(told, 1);
    assert.equal(statSync(join(folder, CREDENTIAL_KEY_FILE)).mode & 0o777, 0o644, 'the file is left as it is');
    let onWindows = 0;
    storeIn(folder, 'win32', () => { onWindows += 1; }).decryptString(written);
    assert.equal(onWindows, 0, 'Windows has no such mode bits');
  });

  it('binds a marker of the first version to this profile at its first use', () => {
    const folder = freshFolder();
    const written = storeIn(folder).encryptString(SECRET);
    const { keyId } = JSON.parse(readFileSync(join(folder, CREDENTIAL_MARKER_FILE), 'utf8')) as { keyId: string };
    // An unbound marker is accepted only with version 1 and no profile id; the key id must stay
    // the real one or the key would be refused.
    writeFileSync(join(folder, CREDENTIAL_MARKER_FILE), JSON.stringify({ version: 1, keyId }));
    // With a version 2 marker this missing file would mean damage; here the store makes a new id.
    rmSync(join(folder, CREDENTIAL_PROFILE_FILE));
    assert.equal(storeIn(folder).decryptString(written), SECRET);
    const bound = JSON.parse(readFileSync(join(folder, CREDENTIAL_MARKER_FILE), 'utf8')) as { version: number; profileId: string };
    // The id file ends with a newline that the marker does not carry, hence the trim.
    assert.deepEqual([bound.version, bound.profileId], [2, readFileSync(join(folder, CREDENTIAL_PROFILE_FILE), 'utf8').trim()]);
  });
});
