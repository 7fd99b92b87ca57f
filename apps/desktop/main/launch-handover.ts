// The single-instance hand-over of a development run: the host that holds the profile listens on a
// socket in the profile folder, and a later start on the same profile hands it its command line
// there (a link among it) instead of starting a second host, as a later launch of the application
// does. The holder passes what it receives to its shell as a second launch.
import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import { ensurePrivateFolder, isPrivateFolder } from '../shell/index.ts';

// a socket takes its mode from the umask when it is bound, so it lives in a folder that is
// owner-only from its creation: no other user can reach it, whatever the umask
const SOCKET_FOLDER = 'host-launch';
const SOCKET_FILE = 'host-launch.sock';
// a command line is a few arguments; anything longer is not one
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 64;
const MAX_ARGUMENT_LENGTH = 16 * 1024;
const ANSWER_TIMEOUT_MS = 5000;
const TAKEN = 'taken';

export interface HandedLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export function launchSocketPath(profileRoot: string): string {
  return join(profileRoot, SOCKET_FOLDER, SOCKET_FILE);
}

/** The launch in one message line, or null when it is not a bounded list of texts and a folder. */
export function readHandedLaunch(line: string): HandedLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || Object.keys(value).length !== 2) return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS || typeof workingDirectory !== 'string' || workingDirectory.length > MAX_ARGUMENT_LENGTH) return null;
  if (!argv.every((argument) => typeof argument === 'string' && argument.length <= MAX_ARGUMENT_LENGTH && !argument.includes('\u0000'))) return null;
  return Object.freeze({ argv: Object.freeze([...argv as string[]]), workingDirectory });
}

/** Reads one line of at most the message bound; null when the peer sends more or goes away first. */
function oneLine(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const finish = (line: string | null): void => {
      socket.removeAllListeners('data');
      resolve(line);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) finish(text.slice(0, end));
      else if (text.length > MAX_MESSAGE_BYTES) finish(null);
    });
    socket.once('end', () => finish(null));
    socket.once('error', () => finish(null));
  });
}

export interface LaunchListener {
  close(): Promise<void>;
}

/**
 * Listens for later starts on the profile the caller holds. Only the holder of the profile lock
 * calls this, so a socket file left by a host that died is its own to replace. The socket's folder
 * is the user's own (0700) before the socket is bound, and the socket is made 0600 as well.
 */
export async function listenForLaunches(profileRoot: string, onLaunch: (launch: HandedLaunch) => void, log: (line: string) => void): Promise<LaunchListener | null> {
  const path = launchSocketPath(profileRoot);
  const refused = (error: unknown): null => {
    log(`[korvane:start] later starts on this profile cannot hand over their command line (${errorCode(error) ?? 'UNKNOWN'})`);
    return null;
  };
  try {
    await ensurePrivateFolder(dirname(path));
  } catch (error) {
    return refused(error);
  }
  await unlink(path).catch(() => undefined);
  const server: Server = createServer((socket) => {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    void oneLine(socket).then((line) => {
      const launch = line === null ? null : readHandedLaunch(line);
      if (launch === null) {
        socket.destroy();
        return;
      }
      socket.end(`${TAKEN}\n`);
      onLaunch(launch);
    }).catch(() => socket.destroy());
  });
  server.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    await chmod(path, 0o600);
  } catch (error) {
    server.close();
    return refused(error);
  }
  return Object.freeze({
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      void unlink(path).catch(() => undefined);
    }),
  });
}

/** Hands a launch to the host that holds the profile; true once it has taken it. */
export async function handLaunchOver(profileRoot: string, launch: HandedLaunch, timers: Timers): Promise<boolean> {
  // a socket in a folder others may write could be another user's, who would take the command line
  if (!(await isPrivateFolder(dirname(launchSocketPath(profileRoot))))) return false;
  return new Promise((resolve) => {
    const socket = createConnection(launchSocketPath(profileRoot));
    const timer = timers.setTimeout(() => socket.destroy(), ANSWER_TIMEOUT_MS);
    const refused = (): void => {
      timers.clearTimeout(timer);
      resolve(false);
    };
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ argv: launch.argv, workingDirectory: launch.workingDirectory })}\n`);
      void oneLine(socket).then((line) => {
        timers.clearTimeout(timer);
        resolve(line === TAKEN);
        socket.destroy();
      }, refused);
    });
    socket.once('error', refused);
    socket.once('close', refused);
  });
}
