// A child process in memory: the test reads the lines the client writes and answers on the fake's standard output.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { CoreChildProcess, CoreSpawn, CoreSpawnOptions } from '../client/core-client.ts';

export interface WrittenRequest {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly raw: string;
}

export class FakeCoreProcess extends EventEmitter implements CoreChildProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly written: WrittenRequest[] = [];
  readonly signals: Array<string | undefined> = [];
  /** Signals the fake obeys by exiting; others are recorded and ignored. */
  obeys: ReadonlySet<string> = new Set(['SIGTERM', 'SIGKILL', 'default']);
  exited = false;
  /**
   * Text after the last newline seen so far. A chunk may end in the middle of a line, so the rest
   * waits here for the next chunk.
   */
  #partial = '';

  constructor(readonly pid: number, readonly options: CoreSpawnOptions, readonly command: string) {
    super();
    // The stream decodes, so a multi-byte character split over two chunks still arrives whole.
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (text: string) => {
      this.#partial += text;
      // One chunk can complete several lines or none: after '{"id":1}\n{"id' the first line is
      // parsed and '{"id' stays in `#partial`.
      for (let at = this.#partial.indexOf('\n'); at >= 0; at = this.#partial.indexOf('\n')) {
        const raw = this.#partial.slice(0, at);
        this.#partial = this.#partial.slice(at + 1);
        const message = JSON.parse(raw) as { id: number; method: string; params: unknown };
        this.written.push({ id: message.id, method: message.method, params: message.params, raw });
        // Emitted after the push, so a listener that looks in `written` already finds this
        // request.
        this.emit('request', this.written[this.written.length - 1]);
      }
    });
  }

  spawned(): void { this.emit('spawn'); }

  reply(id: number, result: unknown): void { this.send({ jsonrpc: '2.0', id, result }); }
  fail(id: number, error: unknown): void { this.send({ jsonrpc: '2.0', id, error }); }
  notify(method: string, params?: unknown): void { this.send({ jsonrpc: '2.0', method, params }); }
  send(message: unknown): void { this.stdout.write(`${JSON.stringify(message)}\n`); }
  /**
   * Adds neither JSON encoding nor a newline, so a test can send half a line, broken JSON or
   * single bytes.
   */
  raw(text: string | Uint8Array): void { this.stdout.write(text); }
  writeStderr(text: string): void { this.stderr.write(text); }

  kill(signal?: NodeJS.Signals): boolean {
    // Recorded before the exit check, so signals sent to a process that is already gone are listed
    // too.
    this.signals.push(signal);
    if (this.exited) return false;
    // A call without a signal is looked up as 'default' and exits with SIGTERM. A signal outside
    // `obeys` still returns true, but the process stays up.
    if (this.obeys.has(signal ?? 'default')) this.exit(null, signal ?? 'SIGTERM');
    return true;
  }

  exit(code: number | null, signal: string | null = null): void {
    if (this.exited) return;
    // Set at once, while the events come a turn later, so a second exit or kill in between cannot
    // announce another end.
    this.exited = true;
    // The delay lets the caller of `kill` still attach its listeners. 'close' comes last, after
    // both outputs are ended.
    setImmediate(() => {
      this.emit('exit', code, signal);
      this.stdout.end();
      this.stderr.end();
      this.emit('close', code, signal);
    });
  }

  /** Requests written so far whose method is the given one. */
  requests(method: string): WrittenRequest[] { return this.written.filter((r) => r.method === method); }
}

export interface FakeSpawner {
  readonly spawn: CoreSpawn;
  readonly processes: FakeCoreProcess[];
  last(): FakeCoreProcess;
}

/** Every spawn makes a fake that reports itself created on the next turn unless `autoSpawn` is false. */
export function createFakeSpawner({ autoSpawn = true }: { autoSpawn?: boolean } = {}): FakeSpawner {
  const processes: FakeCoreProcess[] = [];
  const spawn: CoreSpawn = (command, _args, options) => {
    // Pids follow spawn order: the first process is 1000, the second 1001.
    const fake = new FakeCoreProcess(1000 + processes.length, options, command);
    processes.push(fake);
    // Deferred because the caller has no process to listen on until this function returns.
    if (autoSpawn) setImmediate(() => fake.spawned());
    return fake;
  };
  return {
    spawn,
    processes,
    last: () => {
      const fake = processes[processes.length - 1];
      if (!fake) throw new Error('no process was spawned');
      return fake;
    },
  };
}
