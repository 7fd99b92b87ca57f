// Node's NODE_EXTRA_CA_CERTS makes every process build its whole root store, and read and parse the
// file, before any script runs: tens of milliseconds of each start for a system bundle, whether the
// process ever connects or not. The start command hands the file over under EXTRA_AUTHORITIES_ENV
// instead, and a thread that installs this trusts it as Node would, from its first TLS context on.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import tls from 'node:tls';

/** The file of extra authorities the host and its Node children trust beside Node's bundled roots. */
export const EXTRA_AUTHORITIES_ENV = 'KORVANE_DEV_EXTRA_CA_CERTS';

// held on the wrapped function itself: every bundle of this thread that installs sees it
const INSTALLED = Symbol.for('korvane.extra-authorities');
// the blocks OpenSSL reads as certificates; any other block of the file is passed over, as Node does
const CERTIFICATE_BLOCK = /-----BEGIN (X509 )?CERTIFICATE-----([^-]*)-----END \1CERTIFICATE-----/g;

/** The part of Node's native context this uses; its own `ca` handling adds authorities the same way. */
interface NativeContext {
  addCACert(pem: string): void;
}

const bodiesOf = (text: string): string[] => [...text.matchAll(CERTIFICATE_BLOCK)].map((match) => match[2]!.replace(/\s+/g, ''));

function warn(file: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${reason}\n`);
}

/**
 * The PEM of the file's certificates that Node's bundled roots lack, read once; the certificates
 * before a damaged one are kept, as Node keeps them.
 */
function authoritiesToAdd(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (error) {
    warn(file, error);
    return '';
  }
  const known = new Set(tls.rootCertificates.flatMap(bodiesOf));
  const added: string[] = [];
  for (const body of bodiesOf(text)) {
    if (known.has(body)) continue;
    try {
      added.push(new X509Certificate(Buffer.from(body, 'base64')).toString());
    } catch (error) {
      warn(file, error);
      break;
    }
    known.add(body);
  }
  return added.join('');
}

/**
 * Makes every TLS context of this thread made without authorities of its own trust Node's bundled
 * roots and the certificates of the file `environment` names in EXTRA_AUTHORITIES_ENV; a context
 * given its own `ca` keeps exactly those, as under Node's variable. The file is read at the first
 * such context. Once per thread: a later call does nothing. The variable stays in the environment,
 * so that the Node programs this process starts take it too.
 */
export function installExtraAuthorities(environment: Readonly<Record<string, string | undefined>>): void {
  const file = environment[EXTRA_AUTHORITIES_ENV];
  const original = tls.createSecureContext;
  if (file === undefined || file === '' || INSTALLED in original) return;
  let added: string | undefined;
  // only the certificates the bundled roots lack join a context, so a connection pays for a few
  // certificates, not for the whole file
  const createSecureContext: typeof tls.createSecureContext = (options) => {
    const made = original(options);
    if (!options?.ca) {
      added ??= authoritiesToAdd(file);
      if (added !== '') (made.context as NativeContext).addCACert(added);
    }
    return made;
  };
  Object.defineProperty(createSecureContext, INSTALLED, { value: true });
  // https, fetch and tls.connect all make their contexts through this export of the module
  tls.createSecureContext = createSecureContext;
  syncBuiltinESMExports();
}
