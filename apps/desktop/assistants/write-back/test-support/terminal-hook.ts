// A shell hook in Node for the Terminal dictation socket: it speaks the line protocol over a real
// local socket, and can stay silent, reject, flood or answer the wrong insert on demand.
import { createConnection, type Socket } from 'node:net';

export type HookAnswer = 'ok' | 'reject' | 'stall' | 'wrongId';

export interface TerminalHook {
  readonly socket: Socket;
  /** Every insert the host sent, as text. */
  readonly inserts: string[];
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Writes raw data, the LF included where wanted. */
  write(data: string): void;
  hello(tty: string): void;
  answerWith(answer: HookAnswer): void;
  /** Resolves at the next insert the host sends. */
  nextInsert(): Promise<string>;
}

export function connectTerminalHook(path: string): Promise<TerminalHook> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const inserts: string[] = [];
    const waiting: Array<(text: string) => void> = [];
    let answer: HookAnswer = 'ok';
    let closedFlag = false;
    let buffer = '';
    const closed = new Promise<void>((done) => socket.on('close', () => { closedFlag = true; done(); }));
    socket.setEncoding('latin1');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let lf = buffer.indexOf('\n'); lf >= 0; lf = buffer.indexOf('\n')) {
        const line = buffer.slice(0, lf);
        buffer = buffer.slice(lf + 1);
        const match = /^insert ([0-9a-f]{32}) ([0-9a-f]*)$/.exec(line);
        if (!match) continue;
        const text = Buffer.from(match[2]!, 'hex').toString('utf8');
        inserts.push(text);
        waiting.shift()?.(text);
        if (answer === 'ok' || answer === 'reject') socket.write(`${answer} ${match[1]}\n`);
        if (answer === 'wrongId') socket.write(`ok ${'0'.repeat(32)}\n`);
      }
    });
    socket.once('connect', () => resolve(Object.freeze({
      socket, inserts, closed,
      isClosed: () => closedFlag,
      write: (data: string) => { socket.write(data); },
      hello: (tty: string) => { socket.write(`hello ${tty}\n`); },
      answerWith: (next: HookAnswer) => { answer = next; },
      nextInsert: () => new Promise<string>((done) => waiting.push(done)),
    })));
    socket.once('error', reject);
  });
}
