// How the local cloud keeps a password it writes to disk: a salted scrypt digest, never the password.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCHEME = 'scrypt';
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const DIGEST_FORM = /^scrypt:[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]{43}$/;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, DIGEST_BYTES, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function isPasswordDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_FORM.test(value);
}

export async function digestPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt);
  return `${SCHEME}:${salt.toString('base64url')}:${key.toString('base64url')}`;
}

/** Whether the password is the one the digest was made from; a malformed digest matches nothing. */
export async function matchesDigest(digest: string, password: string): Promise<boolean> {
  if (!isPasswordDigest(digest)) return false;
  const [, salt, expected] = digest.split(':') as [string, string, string];
  const key = await derive(password, Buffer.from(salt, 'base64url'));
  return timingSafeEqual(key, Buffer.from(expected, 'base64url'));
}
