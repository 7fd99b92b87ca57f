// The model hosting service of local dictation: pinned files served by path, with range requests
// ("bytes=<from>-") answered 206 and an exact Content-Range. A test publishes small files and arms
// the faults a download must survive: a server that ignores the range, a wrong range, one byte too
// many or too few, a connection that stops sending, and redirects.
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

export type ModelHostingFault = 'ignore-range' | 'wrong-range' | 'extra-byte' | 'short-body' | 'stall';

export interface ModelHostingControl {
  /** Serves `bytes` at `path` (a path of the origin, such as "/repo/resolve/<rev>/file.bin"). */
  publish(path: string, bytes: Uint8Array): void;
  /** `path` answers 302 with `location` (absolute, or relative to the request). */
  redirect(path: string, location: string): void;
  /** The next `times` requests of `path` go wrong that way. */
  fault(path: string, fault: ModelHostingFault, times?: number): void;
  /** How often each path was asked for. */
  hits(path: string): number;
}

const RANGE = /^bytes=(\d+)-$/u;

export function addModelHostingRoutes(table: RouteTable): ModelHostingControl {
  const files = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const faults = new Map<string, ModelHostingFault[]>();
  const counts = new Map<string, number>();
  const routed = new Set<string>();

  function route(path: string): void {
    if (routed.has(path)) return;
    routed.add(path);
    table.add({ method: 'GET', path, family: 'voice-service', handle: (request) => answer(path, request) });
  }

  function answer(path: string, request: CloudRequest): CloudReply {
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const location = redirects.get(path);
    if (location !== undefined) return { status: 302, headers: { Location: location }, body: '' };
    const file = files.get(path);
    if (file === undefined) return { status: 404, body: '' };
    const fault = faults.get(path)?.shift();
    const header = request.headers.range;
    const match = typeof header === 'string' ? RANGE.exec(header) : null;
    const from = match !== null && fault !== 'ignore-range' ? Number(match[1]) : 0;
    if (from >= file.length && from > 0) return { status: 416, headers: { 'Content-Range': `bytes */${file.length}` }, body: '' };
    let body = file.subarray(from);
    if (fault === 'extra-byte') body = Buffer.concat([body, Buffer.from([0])]);
    if (fault === 'short-body') body = body.subarray(0, body.length - 1);
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    const partial = match !== null && fault !== 'ignore-range';
    if (partial) {
      const start = fault === 'wrong-range' ? from + 1 : from;
      headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
    }
    const status = partial ? 206 : 200;
    // a stalled answer sends half its body and then nothing more
    if (fault === 'stall') return { status, headers, chunks: [body.subarray(0, Math.floor(body.length / 2))], hold: true };
    return { status, headers, chunks: [body] };
  }

  return Object.freeze({
    publish(path: string, bytes: Uint8Array): void {
      files.set(path, Buffer.from(bytes));
      route(path);
    },
    redirect(path: string, location: string): void {
      redirects.set(path, location);
      route(path);
    },
    fault(path: string, fault: ModelHostingFault, times = 1): void {
      const queue = faults.get(path) ?? [];
      for (let i = 0; i < times; i += 1) queue.push(fault);
      faults.set(path, queue);
    },
    hits: (path: string) => counts.get(path) ?? 0,
  });
}
