// The web UI release origin: each published release is a folder with its manifest (JSON content type),
// its files and a ZIP archive of them made with yazl. A test can make any of its addresses misbehave:
// redirect, answer with the wrong content type or a lying content length, stall after the head, or
// serve one changed byte.
import { createHash } from 'node:crypto';
import { UI_RELEASE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudReply, RouteTable } from './route-table.ts';

export type UiReleaseFault = 'server-error' | 'redirect' | 'wrong-content-type' | 'oversized-length' | 'malformed-length' | 'stall' | 'changed-byte';

export interface PublishedUiRelease {
  /** The manifest's address path on the origin. */
  readonly manifestPath: string;
  readonly manifest: Readonly<Record<string, unknown>>;
}

export interface UiReleaseOriginControl {
  /**
   * Publishes a release of these files (the first one is its entry) in a folder of its own; with
   * `archive` the manifest also names the ZIP archive of all of them.
   */
  publish(release: { readonly releaseId: string; readonly uiVersion?: string; readonly files: Readonly<Record<string, string | Buffer>>; readonly archive?: boolean }): Promise<PublishedUiRelease>;
  /** The next answers of the address path misbehave. */
  fault(path: string, fault: UiReleaseFault, times?: number): void;
  /** Address paths requested so far, in order. */
  readonly requested: readonly string[];
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

// the archiver loads with the first release that asks for an archive: most runs publish none
async function zipOf(files: ReadonlyMap<string, Buffer>): Promise<Buffer> {
  const { default: yazl } = await import('yazl');
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, bytes] of files) zip.addBuffer(bytes, name, { mtime: new Date(Date.UTC(2026, 0, 1)) });
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    zip.end();
  });
}

export function addUiReleaseRoutes(table: RouteTable): UiReleaseOriginControl {
  const faults = new Map<string, UiReleaseFault[]>();
  const requested: string[] = [];
  let folders = 0;

  function reply(path: string, body: Buffer, contentType: string): CloudReply {
    requested.push(path);
    const fault = faults.get(path)?.shift();
    const headers = { 'Content-Type': contentType, 'Cache-Control': 'no-store' };
    switch (fault) {
      case 'server-error': return { status: 500, headers, body: 'unavailable' };
      case 'redirect': return { status: 302, headers: { Location: `${WIRE.releasesPath}elsewhere/${WIRE.manifestName}` } };
      case 'wrong-content-type': return { status: 200, headers: { ...headers, 'Content-Type': 'text/plain' }, chunks: [body] };
      case 'oversized-length': return { status: 200, headers: { ...headers, 'Content-Length': String(Number.MAX_SAFE_INTEGER) }, chunks: [], hold: true };
      case 'malformed-length': return { status: 200, headers: { ...headers, 'Content-Length': '1e3' }, chunks: [], hold: true };
      case 'stall': return { status: 200, headers, chunks: [], hold: true };
      case 'changed-byte': {
        const changed = Buffer.from(body);
        changed[0] = (changed[0]! + 1) % 256;
        return { status: 200, headers, chunks: [changed] };
      }
      default: return { status: 200, headers, chunks: [body] };
    }
  }

  function serve(path: string, body: Buffer, contentType: string): void {
    table.add({ method: 'GET', path, family: 'native-gateway', handle: () => reply(path, body, contentType) });
  }

  const control: UiReleaseOriginControl = {
    async publish({ releaseId, uiVersion = '1.0.0', files, archive = false }) {
      folders += 1;
      const folder = `${WIRE.releasesPath}r${folders}/`;
      const contents = new Map(Object.entries(files).map(([name, data]) => [name, Buffer.isBuffer(data) ? data : Buffer.from(data)] as const));
      const assets = [...contents].map(([name, bytes]) => ({ path: name, size: bytes.length, sha256: digest(bytes) }));
      const zip = archive ? await zipOf(contents) : undefined;
      const manifest = {
        releaseId, uiVersion, minShellVersion: '0.0.1', protocolVersion: 1, entryPath: assets[0]!.path, assets,
        ...(zip ? { archive: { path: `${releaseId}.zip`, size: zip.length, sha256: digest(zip) } } : {}),
      };
      for (const [name, bytes] of contents) serve(`${folder}${name}`, bytes, name.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream');
      if (zip) serve(`${folder}${releaseId}.zip`, zip, 'application/zip');
      const manifestPath = `${folder}${WIRE.manifestName}`;
      serve(manifestPath, Buffer.from(JSON.stringify(manifest)), 'application/json');
      return Object.freeze({ manifestPath, manifest: Object.freeze(manifest) });
    },
    fault(path, fault, times = 1) {
      const queue = faults.get(path) ?? [];
      for (let index = 0; index < times; index += 1) queue.push(fault);
      faults.set(path, queue);
    },
    requested,
  };
  return Object.freeze(control);
}
