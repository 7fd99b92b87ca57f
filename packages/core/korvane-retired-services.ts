// The retired service domains of the maker, kept only as SHA-256 fingerprints of whole domain
// suffixes: a deny test for provider and asset addresses. No address is ever derived from it.
import { createHash } from 'node:crypto';
import { normalHostName } from '@korvane/contracts';

const RETIRED_DOMAIN_FINGERPRINTS: ReadonlySet<string> = new Set([
  '560d2b3aa2a8c02cbbc6c143f4edb6865d32e65489b75e83b11b0caee88b1546',
  '59c150c74f02d159e76399600ab19254482e52c57e8f2bda69f252fb55c24fb3',
  'cfec393c513c110d26aab2f786583b06661e735a04114755ea50b2442e3342bf',
  '28daff01c3cae30334bd0f2126c4997cc267cad0f71f208bd3e0aa9607d6c436',
  '02a1a684e005d56f6504908fe7e56a4ed1a7c74855a197252ada845da650e8ea',
  '30b74d2b818f38be90c98a5594587ff98588782a33ba217af363586f549f10f7',
  'd0633607a284a7afe0f9161dd8a8e6259337f2839788c99fb3376d1475cd1e05',
  '135bb25afc2444d7e4c3c9dc7001c1719050c526197bdc3284f3253c98a3e699',
  '7fe41558a0cb28a4f07254fd2c3d9bc0f8ac9609d04bbd2844b58fe0b66060be',
  '0fa9a8c36971e627ed8b6d2a7e12fd9e7c6aa1cc34ec5c714ed0eb05d88283ca',
  'ad853e02b538a58529b1da5ede8f131e2be4282b0e417fc9cd2f6331f8d6990c',
  '8f33042e95abd10987ed8390cb3cf1b60889e052ad7d7c2b83dbb772ae30994e',
  '96b3e635eb5c3b9e9eddbd047e559601635d2ea93364add857c268dad6a51ed9',
  'e17c2f1675fd648e2282b82556f1596e9eb63dcde3bcc218622b195951f2abdb',
  '20e44d6fd76c6cac21dc636daa247cb9a5031458b18912f1fb1485a6f97278df',
  '6d73f9d1a420d640fdb11e2f995d6e93d490fc511b269450baabe477750e0eb6',
]);

/** The retired cloud provider ids of earlier versions; never listed among the presets. */
const RETIRED_CLOUD_PROVIDER_IDS: ReadonlySet<string> = new Set(['brellix', 'brellix-lumaro']);

/** True when the host name, or any of its parent domains of at least two labels, is a retired service domain. */
export function isRetiredServiceHost(host: unknown): boolean {
  const labels = normalHostName(String(host ?? '')).split('.');
  for (let start = 0; labels.length - start >= 2; start += 1) {
    const suffix = labels.slice(start).join('.');
    if (RETIRED_DOMAIN_FINGERPRINTS.has(createHash('sha256').update(suffix, 'utf8').digest('hex'))) return true;
  }
  return false;
}

export function isRetiredCloudProviderId(id: unknown): boolean {
  return typeof id === 'string' && RETIRED_CLOUD_PROVIDER_IDS.has(id.trim().toLowerCase());
}
