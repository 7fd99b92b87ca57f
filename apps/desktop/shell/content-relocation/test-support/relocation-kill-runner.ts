// Child process of the relocation kill test: moves a prepared layout to its target with the real
// file transactions and process probe, and is killed somewhere on the way.
import * as path from 'node:path';
import { createFileTransactions } from '@korvane/persistence';
import { relocateKorvaneContent } from '../content-relocation.ts';
import { DOMAINS, type DomainRoots } from '../content-snapshot.ts';

const [root, target] = process.argv.slice(2);
if (!root || !target) throw new Error('usage: relocation-kill-runner <layout root> <target>');
const sources = Object.fromEntries(DOMAINS.map((domain) => [domain, path.join(root, 'data', domain)])) as DomainRoots;
process.stdout.write('ready\n');
await relocateKorvaneContent({ operationId: 'op-kill-0001', sources, target }, { files: createFileTransactions({ platform: process.platform }) });
process.stdout.write('done\n');
// wait to be killed, so a finished run counts like any other
setInterval(() => undefined, 1000);
