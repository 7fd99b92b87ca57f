// The software gateway's engine releases: the latest release of a platform and architecture under the
// engine release folder, and the archive read by its digest. Both want the gateway's parameter header
// and a request signature the services can decode. A release answers in camel case, snake case or
// wrapped form; a test can make either route refuse (404, 503), answer an HTML page with status 200,
// stall after the head, or serve an archive one byte short or with another byte.
import { createHash } from 'node:crypto';
import { CORE_UPDATE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { decodeRequestSign } from './request-sign-decoder.ts';
import { bodyAnswer } from './faulted-body.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

export type CoreReleaseForm = 'camel' | 'snake' | 'wrapped';
export type CoreReleaseFault = 'not-found' | 'unavailable' | 'html' | 'stall' | 'short' | 'changed-byte';

export interface CoreReleaseInput {
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly archive: Buffer;
  readonly form?: CoreReleaseForm;
  readonly fileName?: string;
  readonly releaseNotes?: string;
  readonly protocolVersion?: number | string;
  /** A signed receipt carried as it is (only when a test asks for one). */
  readonly signedRelease?: Readonly<Record<string, unknown>>;
  /** The platform and architecture the record declares; the published target by default. */
  readonly declaredPlatform?: string;
  readonly declaredArch?: string;
}

export interface CoreReleaseGatewayControl {
  publish(release: CoreReleaseInput): { readonly sha256: string; readonly size: number; readonly blobPath: string };
  /** The next `times` answers of the route ("latest", or "blob" for every archive) misbehave this way. */
  fault(route: 'latest' | 'blob', fault: CoreReleaseFault, times?: number): void;
  /** Requests that reached the routes, with their query and whether they were signed. */
  readonly requested: ReadonlyArray<{ readonly route: 'latest' | 'blob'; readonly path: string; readonly query: string; readonly signed: boolean }>;
}

export const CORE_RELEASE_LATEST_PATH = `${WIRE.releaseFolder}${WIRE.latestRoute}`;

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const header = (request: CloudRequest, name: string): string | undefined => {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

function recordOf(release: CoreReleaseInput, sha256: string): Record<string, unknown> {
  const platform = release.declaredPlatform ?? release.platform;
  const arch = release.declaredArch ?? release.arch;
  const notes = release.releaseNotes ?? `Engine ${release.version}`;
  const signed = release.signedRelease === undefined ? {} : { signedRelease: release.signedRelease };
  const protocol = release.protocolVersion === undefined ? {} : { protocolVersion: release.protocolVersion };
  const file = release.fileName === undefined ? {} : { fileName: release.fileName };
  switch (release.form ?? 'camel') {
    case 'snake':
      return { software_version: release.version, sha256, size_bytes: release.archive.length, platform, arch, release_notes: notes, ...protocol, ...file, ...signed };
    case 'wrapped':
      return { data: { install: { version: release.version, platform, arch, asset: { sha256, size_bytes: release.archive.length } }, releaseNotes: notes, ...protocol, ...file, ...signed } };
    default:
      return { version: release.version, sha256, size: release.archive.length, platform, arch, releaseNotes: notes, ...protocol, ...file, ...signed };
  }
}

export function addCoreReleaseRoutes(table: RouteTable): CoreReleaseGatewayControl {
  const releases = new Map<string, CoreReleaseInput & { sha256: string }>();
  const blobs = new Set<string>();
  const faults = new Map<'latest' | 'blob', CoreReleaseFault[]>();
  const requested: { route: 'latest' | 'blob'; path: string; query: string; signed: boolean }[] = [];

  const signedBy = (request: CloudRequest): boolean =>
    header(request, WIRE.paramHeader) === WIRE.paramValue && decodeRequestSign(header(request, WIRE.signHeader)) !== undefined;

  function faulted(route: 'latest' | 'blob', body: Buffer, contentType: string): CloudReply {
    const fault = faults.get(route)?.shift();
    switch (fault) {
      case 'not-found': return { status: 404, body: { success: false, error: { code: 'NOT_FOUND' } } };
      case 'unavailable': return { status: 503, body: { success: false, error: { code: 'UNAVAILABLE' } } };
      case 'html': return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><html><body>maintenance</body></html>' };
      default: return bodyAnswer(body, contentType, fault);
    }
  }

  table.add({
    method: 'GET',
    path: CORE_RELEASE_LATEST_PATH,
    family: 'native-gateway',
    handle(request) {
      const signed = signedBy(request);
      requested.push({ route: 'latest', path: request.path, query: request.query.toString(), signed });
      if (!signed) return { status: 401, body: { success: false, error: { code: 'SIGN_INVALID' } } };
      const release = releases.get(`${request.query.get('platform') ?? ''}-${request.query.get('arch') ?? ''}`);
      if (release === undefined) return faulted('latest', Buffer.from(JSON.stringify({ success: true, data: null })), 'application/json');
      return faulted('latest', Buffer.from(JSON.stringify(recordOf(release, release.sha256))), 'application/json');
    },
  });

  function serveBlob(sha256: string, archive: Buffer): void {
    if (blobs.has(sha256)) return;
    blobs.add(sha256);
    const path = `${WIRE.blobRoute}${sha256}`;
    table.add({
      method: 'GET',
      path,
      family: 'native-gateway',
      handle(request) {
        const signed = signedBy(request);
        requested.push({ route: 'blob', path, query: request.query.toString(), signed });
        if (!signed) return { status: 401, body: { success: false, error: { code: 'SIGN_INVALID' } } };
        return faulted('blob', archive, 'application/octet-stream');
      },
    });
  }

  return Object.freeze({
    publish(release: CoreReleaseInput) {
      const sha256 = digest(release.archive);
      releases.set(`${release.platform}-${release.arch}`, { ...release, sha256 });
      serveBlob(sha256, release.archive);
      return Object.freeze({ sha256, size: release.archive.length, blobPath: `${WIRE.blobRoute}${sha256}` });
    },
    fault(route: 'latest' | 'blob', fault: CoreReleaseFault, times = 1) {
      const queue = faults.get(route) ?? [];
      for (let i = 0; i < times; i += 1) queue.push(fault);
      faults.set(route, queue);
    },
    requested,
  });
}
