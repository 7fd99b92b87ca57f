// Starts the local cloud as a child process and speaks to it over its IPC channel; the meeting
// tests reach it only over real loopback sockets, through the host's own voice transport.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { VoiceFault } from '@korvane/local-cloud';

/** The user the meeting hosts sign in as. */
export const MEETING_USER = Object.freeze({ email: 'lin.meeting@example.test', password: 'harbour lantern 42' });

const MAIN = fileURLToPath(new URL('./cloud-process-main.ts', import.meta.url));

export interface CloudProcess {
  readonly baseUrl: string;
  /** The same routes and state over plain HTTP. */
  readonly plainUrl: string;
  /** The certificate the cloud serves, the only one its clients trust. */
  readonly ca: string;
  setGatewayKey(owner: string, key: string): Promise<void>;
  /** A user of the native gateway that signs in with e-mail and password. */
  addUser(user: { readonly email: string; readonly password: string }): Promise<void>;
  fault(fault: VoiceFault, times?: number): Promise<void>;
  close(): Promise<void>;
}

interface Ready {
  readonly ready: true;
  readonly baseUrl: string;
  readonly plainUrl: string;
  readonly ca: string;
}

export function startCloudProcess(): Promise<CloudProcess> {
  const child: ChildProcess = fork(MAIN, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, () => void>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the local cloud exited with ${code}`)));
    child.on('message', (message: Ready | { readonly id: number }) => {
      if ('ready' in message) {
        resolve(Object.freeze({
          baseUrl: message.baseUrl,
          plainUrl: message.plainUrl,
          ca: message.ca,
          setGatewayKey: (owner: string, key: string) => ask({ op: 'key', owner, key }),
          addUser: (user: { readonly email: string; readonly password: string }) => ask({ op: 'user', ...user }),
          fault: (fault: VoiceFault, times = 1) => ask({ op: 'fault', fault, times }),
          close: () => new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.disconnect();
          }),
        }));
        return;
      }
      waiting.get(message.id)?.();
      waiting.delete(message.id);
    });
  });

  function ask(command: object): Promise<void> {
    next += 1;
    const id = next;
    return new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      child.send({ ...command, id });
    });
  }
}
