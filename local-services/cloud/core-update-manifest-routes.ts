// The manifest-endpoint engine update's folder: one manifest file and the packages beside it, each
// named by its reference. A test can make either answer misbehave on demand: a redirect, a refusal,
// a declared length of 0 or 70000, a body of exactly 65536 or 65537 bytes, a stall after the head, or
// a package one byte short or with one byte changed.
import { CORE_UPDATE_MANIFEST_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { bodyAnswer } from './faulted-body.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

export type CoreUpdateManifestFault =
  | 'redirect' | 'not-found' | 'declared-zero' | 'declared-70000' | 'body-65536' | 'body-65537' | 'stall' | 'short' | 'changed-byte';

export interface CoreUpdateManifestControl {
  /** The manifest the folder answers: a record is sent as JSON, a text as it is. */
  publishManifest(manifest: unknown): void;
  publishPackage(packageRef: string, bytes: Buffer): void;
  /** The next `times` answers of the route misbehave this way. */
  fault(route: 'manifest' | 'package', fault: CoreUpdateManifestFault, times?: number): void;
  readonly requested: ReadonlyArray<{ readonly route: 'manifest' | 'package'; readonly path: string; readonly accept: string | undefined }>;
}

export const CORE_UPDATE_MANIFEST_PATH = `${WIRE.folder}${WIRE.manifestName}`;
const MANIFEST_BOUND = 65_536;

function padded(body: Buffer, length: number): Buffer {
  return body.length >= length ? body : Buffer.concat([body, Buffer.alloc(length - body.length, 0x20)]);
}

function answer(body: Buffer, contentType: string, fault: CoreUpdateManifestFault | undefined): CloudReply {
  switch (fault) {
    case 'redirect': return { status: 302, headers: { Location: `${WIRE.folder}moved/${WIRE.manifestName}` }, body: '' };
    case 'not-found': return { status: 404, body: { success: false, error: { code: 'NOT_FOUND' } } };
    case 'declared-zero': return { status: 200, headers: { 'Content-Type': contentType, 'Content-Length': '0' }, body: '' };
    case 'declared-70000': return { status: 200, headers: { 'Content-Type': contentType, 'Content-Length': '70000' }, body: padded(body, 70_000) };
    // no declared length: only the read bound can tell
    case 'body-65536': return { status: 200, headers: { 'Content-Type': contentType }, chunks: [padded(body, MANIFEST_BOUND)] };
    case 'body-65537': return { status: 200, headers: { 'Content-Type': contentType }, chunks: [padded(body, MANIFEST_BOUND + 1)] };
    default: return bodyAnswer(body, contentType, fault);
  }
}

export function addCoreUpdateManifestRoutes(table: RouteTable): CoreUpdateManifestControl {
  let manifest: Buffer | undefined;
  const packages = new Map<string, Buffer>();
  const faults = new Map<'manifest' | 'package', CoreUpdateManifestFault[]>();
  const requested: { route: 'manifest' | 'package'; path: string; accept: string | undefined }[] = [];
  const acceptOf = (request: CloudRequest): string | undefined => {
    const value = request.headers.accept;
    return Array.isArray(value) ? value[0] : value;
  };

  table.add({
    method: 'GET',
    path: CORE_UPDATE_MANIFEST_PATH,
    family: 'native-gateway',
    handle(request) {
      requested.push({ route: 'manifest', path: request.path, accept: acceptOf(request) });
      const fault = faults.get('manifest')?.shift();
      if (manifest === undefined) return { status: 404, body: { success: false, error: { code: 'NOT_FOUND' } } };
      return answer(manifest, 'application/json', fault);
    },
  });

  table.add({
    method: 'GET',
    path: `${WIRE.folder}*`,
    family: 'native-gateway',
    handle(request) {
      requested.push({ route: 'package', path: request.path, accept: acceptOf(request) });
      const fault = faults.get('package')?.shift();
      const name = decodeURIComponent(request.path.slice(WIRE.folder.length));
      const bytes = packages.get(name);
      if (bytes === undefined) return { status: 404, body: { success: false, error: { code: 'NOT_FOUND' } } };
      return answer(bytes, 'application/octet-stream', fault);
    },
  });

  return Object.freeze({
    publishManifest(value: unknown) {
      manifest = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    },
    publishPackage(packageRef: string, bytes: Buffer) {
      packages.set(packageRef, bytes);
    },
    fault(route: 'manifest' | 'package', fault: CoreUpdateManifestFault, times = 1) {
      const queue = faults.get(route) ?? [];
      for (let i = 0; i < times; i += 1) queue.push(fault);
      faults.set(route, queue);
    },
    requested,
  });
}
