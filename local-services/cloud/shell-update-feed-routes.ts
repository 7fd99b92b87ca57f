// The application update feeds of generation 5: a published release serves its feed manifest and
// its installer (and payload) files. A test can make an address refuse or stall after the head.
import { createHash } from 'node:crypto';
import { SHELL_UPDATE_FEED_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudReply, RouteTable } from './route-table.ts';

/**
 * A 'refuse' answers 503 with a short text body. A 'stall' answers 200 with a Content-Length for
 * the full body but no bytes.
 */
export type ShellUpdateFeedFault = 'refuse' | 'stall';
export type ShellUpdateFeedPlatform = keyof typeof WIRE.feedPaths;

export interface ShellUpdateFeedControl {
  /** Publishes a release, with its notes when given, on a platform's feed; later releases replace the manifest. */
  publish(release: { readonly platform: ShellUpdateFeedPlatform; readonly version: string; readonly installer: Buffer; readonly payload?: Buffer; readonly releaseNotes?: string }): { readonly manifestPath: string; readonly installerPath: string };
  /** The next answers of the address path misbehave. */
  fault(path: string, fault: ShellUpdateFeedFault, times?: number): void;
  /**
   * Paths asked for, in order of arrival, including those answered with a fault; each read returns
   * a fresh copy.
   */
  readonly requested: readonly string[];
}

const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

export function addShellUpdateFeedRoutes(table: RouteTable): ShellUpdateFeedControl {
  const faults = new Map<string, ShellUpdateFeedFault[]>();
  const requested: string[] = [];
  const bodies = new Map<string, { body: Buffer; contentType: string }>();

  function reply(path: string): CloudReply {
    requested.push(path);
    // One queued fault is used up per request, so a path returns to normal answers once its queue
    // is empty.
    const fault = faults.get(path)?.shift();
    // The assertion holds because serve stores the body before it adds the route that calls this.
    const served = bodies.get(path)!;
    const headers = { 'Content-Type': served.contentType, 'Cache-Control': 'no-store' };
    if (fault === 'refuse') return { status: 503, headers, body: 'unavailable' };
    if (fault === 'stall') return { status: 200, headers: { ...headers, 'Content-Length': String(served.body.length) }, chunks: [], hold: true };
    return { status: 200, headers, chunks: [served.body] };
  }

  function serve(path: string, body: Buffer, contentType: string): void {
    const known = bodies.has(path);
    bodies.set(path, { body, contentType });
    // The route is added only on the first publish of a path. Its handler looks the body up at
    // request time, so a later publish swaps the bytes without adding the route twice.
    if (!known) table.add({ method: 'GET', path, family: 'native-gateway', handle: () => reply(path) });
  }

  return {
    publish({ platform, version, installer, payload, releaseNotes }) {
      const folder = WIRE.feedPaths[platform];
      const installerName = platform === 'win32' ? `Korvane-${version}-win-x64.exe` : `Korvane-${version}-mac-arm64.zip`;
      serve(`${folder}${installerName}`, installer, 'application/octet-stream');
      const payloadName = `korvane-${version}-x64.nsis.7z`;
      if (payload) serve(`${folder}${payloadName}`, payload, 'application/octet-stream');
      const manifest = {
        version,
        files: [{ url: installerName, sha512: sha512(installer), size: installer.length }],
        path: installerName,
        sha512: sha512(installer),
        ...(payload ? { packageFile: payloadName, packageSha512: sha512(payload) } : {}),
        ...(releaseNotes === undefined ? {} : { releaseNotes }),
      };
      // The manifest path holds no version, so a new release overwrites it, while installers of
      // earlier versions stay available under their own names. It is served after the files it
      // names.
      const manifestPath = `${folder}${WIRE.manifestNames[platform]}`;
      serve(manifestPath, Buffer.from(JSON.stringify(manifest)), 'application/json');
      return Object.freeze({ manifestPath, installerPath: `${folder}${installerName}` });
    },
    fault(path, fault, times = 1) {
      // New faults join the end of the queue: 'stall' followed by 'refuse' with times 2 gives one
      // stall, then two refusals. A path may be given faults before it is published.
      faults.set(path, [...(faults.get(path) ?? []), ...Array<ShellUpdateFeedFault>(times).fill(fault)]);
    },
    get requested() { return [...requested]; },
  };
}
