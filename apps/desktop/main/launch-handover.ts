// The single-instance hand-over of a development run: the host that holds the profile listens on a
// socket in the profile folder, and a later start on the same profile hands it its command line
// there (a link among it) instead of starting a second host, as a later launch of the application
// does. The holder passes what it receives to its shell as a second launch, and answers once it
// knows whether it handled the link in it, so the later start can say so on its terminal.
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
// a link waits about ten seconds at most for a ready workbench; the holder answers without a word of it after this
const LINK_OUTCOME_WAIT_MS = 12_000;
const TAKEN = 'taken';
const TAKEN_LINK_UNHANDLED = 'taken link-unhandled';

/** What became of the link of a handed launch, as the holder's links took it. */
export type HandedLinkOutcome = 'handled' | 'unhandled';

/** The holder's answer to a later start: it took the command line, and whether it handled its link. */
export interface HandOver {
  readonly linkHandled: boolean;
}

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

/** The outcome, or none once it has taken longer than the bound; a failed outcome is none too. */
function boundedOutcome(outcome: Promise<HandedLinkOutcome>, timers: Timers): Promise<HandedLinkOutcome | undefined> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), LINK_OUTCOME_WAIT_MS);
    outcome.then((value) => { timers.clearTimeout(timer); resolve(value); }, () => { timers.clearTimeout(timer); resolve(undefined); });
  });
}

/**
 * Listens for later starts on the profile the caller holds. Only the holder of the profile lock
 * calls this, so a socket file left by a host that died is its own to replace. The socket's folder
 * is the user's own (0700) before the socket is bound, and the socket is made 0600 as well.
 * `onLaunch` may answer what became of the launch's link; the later start hears it.
 */
export async function listenForLaunches(
  profileRoot: string,
  onLaunch: (launch: HandedLaunch) => Promise<HandedLinkOutcome> | undefined | void,
  log: (line: string) => void,
  timers: Timers,
): Promise<LaunchListener | null> {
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
      let outcome: Promise<HandedLinkOutcome> | undefined | void;
      try {
        outcome = onLaunch(launch);
      } catch {
        outcome = undefined;
      }
      if (!(outcome instanceof Promise)) {
        socket.end(`${TAKEN}\n`);
        return;
      }
      // the later start waits for the answer while the link is handled
      socket.setTimeout(0);
      void boundedOutcome(outcome, timers).then((known) => { socket.end(`${known === 'unhandled' ? TAKEN_LINK_UNHANDLED : TAKEN}\n`); }).catch(() => socket.destroy());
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

/** Hands a launch to the host that holds the profile; its answer once it has taken it, else null. */
export async function handLaunchOver(profileRoot: string, launch: HandedLaunch, timers: Timers): Promise<HandOver | null> {
  // a socket in a folder others may write could be another user's, who would take the command line
  if (!(await isPrivateFolder(dirname(launchSocketPath(profileRoot))))) return null;
  return new Promise((resolve) => {
    const socket = createConnection(launchSocketPath(profileRoot));
    const timer = timers.setTimeout(() => socket.destroy(), LINK_OUTCOME_WAIT_MS + ANSWER_TIMEOUT_MS);
    const refused = (): void => {
      timers.clearTimeout(timer);
      resolve(null);
    };
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ argv: launch.argv, workingDirectory: launch.workingDirectory })}\n`);
      void oneLine(socket).then((line) => {
        timers.clearTimeout(timer);
        resolve(line === TAKEN || line === TAKEN_LINK_UNHANDLED ? Object.freeze({ linkHandled: line === TAKEN }) : null);
        socket.destroy();
      }, refused);
    });
    socket.once('error', refused);
    socket.once('close', refused);
  });
}
