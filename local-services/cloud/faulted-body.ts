// The body faults the download routes share: a stall after the head, a body one byte short, or one
// byte changed under a truthful length; anything else is the body as it is.
import type { CloudReply } from './route-table.ts';

export type BodyFault = 'stall' | 'short' | 'changed-byte';

export function bodyAnswer(body: Buffer, contentType: string, fault: BodyFault | undefined): CloudReply {
  switch (fault) {
    case 'stall': return { status: 200, headers: { 'Content-Type': contentType }, chunks: [], hold: true };
    case 'short': return { status: 200, headers: { 'Content-Type': contentType }, chunks: [body.subarray(0, body.length - 1)] };
    case 'changed-byte': {
      const changed = Buffer.from(body);
      changed[changed.length - 1] = (changed[changed.length - 1]! + 1) % 256;
      return { status: 200, headers: { 'Content-Type': contentType, 'Content-Length': String(changed.length) }, chunks: [changed] };
    }
    default: return { status: 200, headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) }, chunks: [body] };
  }
}
