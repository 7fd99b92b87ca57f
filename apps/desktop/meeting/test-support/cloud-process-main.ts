// The local cloud as a process of its own, for the meeting tests: it serves HTTPS and WSS with a
// one-use certificate (and the same routes over plain HTTP on a port of their own), tells its parent the address and the certificate, and takes the gateway keys,
// the users and the faults to arm over its IPC channel.
import { createThrowawayCertificate, startLocalCloud, type VoiceFault } from '@korvane/local-cloud';

type Command =
  | { readonly id: number; readonly op: 'key'; readonly owner: string; readonly key: string }
  | { readonly id: number; readonly op: 'fault'; readonly fault: VoiceFault; readonly times: number }
  | { readonly id: number; readonly op: 'user'; readonly email: string; readonly password: string }
  | { readonly id: number; readonly op: 'appends' };

const certificate = createThrowawayCertificate();
if (certificate === undefined) throw new Error('openssl is needed for the local cloud');
const cloud = await startLocalCloud({ secure: certificate });
const send = (message: object): void => { process.send?.(message); };

process.on('message', (command: Command) => {
  if (command.op === 'key') cloud.control.state.lumaroKeys.set(command.owner, command.key);
  else if (command.op === 'fault') cloud.control.voiceFault(command.fault, command.times);
  else if (command.op === 'user') cloud.control.addNativeUser({ email: command.email, password: command.password, displayName: 'Lin' });
  send({ id: command.id, requests: cloud.requests.length });
});
process.on('disconnect', () => { void cloud.close().then(() => process.exit(0), () => process.exit(1)); });
send({ ready: true, baseUrl: cloud.secureBaseUrl, plainUrl: cloud.baseUrl, ca: certificate.cert });
