// The host build's last step before its code caches: one start of the new build, headless on a
// profile of its own, records the functions the host runs until its workbench page is ready (V8's
// function events), and the build's modules are then written so that V8 compiles those functions
// up front, into the caches (eager-functions.mjs). A start that cannot run here (no browser, a
// failure, no ready page in time) leaves the build as it is: the host then compiles those functions
// at their first calls, as before.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { eagerModuleText, moduleSyntax, hasImportCircle, ranFunctions } from './eager-functions.mjs';
import { FUNCTION_LOG_ENV, RECORDED_BUILD_ENV } from './host-process.mjs';

const READY = /\[korvane:page-ready\] workbench/;
const RECORD_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 20_000;
const KEPT_OUTPUT = 64 * 1024;
/** The build's modules that Node loads itself or that never run in the host (a program of its own is no module of the build's). */
const NOT_IN_HOST = new Set(['host-boot.mjs', 'start-services.mjs', 'setup-programs.mjs']);

/**
 * Runs the start command once on `build`, its host's function events written into `logFolder`;
 * resolves whether its workbench page became ready. `stopped`, an abort signal, stops it early, as
 * its page does.
 */
function recordStart(root, build, logFolder, profileRoot, stopped) {
  return new Promise((resolve) => {
    const env = { ...process.env, [FUNCTION_LOG_ENV]: logFolder, [RECORDED_BUILD_ENV]: build, NODE_OPTIONS: '' };
    delete env.KORVANE_TEST;
    delete env.KORVANE_START_TIMINGS;
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--headless', `--profile-root=${profileRoot}`], {
      cwd: root,
      env,
      // its own process group: the stop reaches the command, which stops its host and stand-ins; its
      // input is this process's lifeline, never written, so it stops too should this process end first
      detached: true,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let output = '';
    let ready = false;
    let stopping = false;
    let settled = false;
    let kill;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(kill);
      stopped?.removeEventListener('abort', stop);
      resolve(ready);
    };
    const signal = (name) => { try { process.kill(-child.pid, name); } catch { /* already gone */ } };
    const stop = () => {
      if (stopping) return;
      stopping = true;
      signal('SIGTERM');
      // a start that does not stop is killed, and the build goes on without waiting for its last output
      kill = setTimeout(() => { signal('SIGKILL'); kill = setTimeout(finish, STOP_LIMIT_MS); }, STOP_LIMIT_MS);
    };
    const limit = setTimeout(stop, RECORD_LIMIT_MS);
    stopped?.addEventListener('abort', stop, { once: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      output = (output + chunk).slice(-KEPT_OUTPUT);
      if (!ready && READY.test(output)) {
        ready = true;
        stop();
      }
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

/** The functions each module of the build ran, from every isolate's log in the folder (script numbers are an isolate's own). */
function ranInBuild(logFolder, build) {
  const prefix = build + sep;
  const wanted = (address) => {
    if (!address.startsWith('file:')) return false;
    const file = fileURLToPath(address);
    return file.startsWith(prefix) && file.endsWith('.mjs') && !NOT_IN_HOST.has(relative(build, file));
  };
  const ran = new Map();
  for (const name of readdirSync(logFolder)) {
    if (!name.endsWith('v8.log')) continue;
    for (const [address, starts] of ranFunctions(readFileSync(join(logFolder, name), 'utf8'), wanted)) {
      const all = ran.get(address) ?? new Set();
      for (const start of starts) all.add(start);
      ran.set(address, all);
    }
  }
  return ran;
}

/**
 * Records one start of the build in `build` (the project at `root`) and makes the functions it ran
 * eager in the build's modules; `imports` maps each module of the build (its path inside the build)
 * to the modules it imports statically. Answers how many modules were written again. A `signal`
 * that aborts (the set-up was stopped) stops the recording start and fails with its reason, the
 * build's modules as they were.
 */
export async function makeStartFunctionsEager({ root, build, imports, parse, log = () => undefined, signal }) {
  signal?.throwIfAborted();
  const scratch = mkdtempSync(join(tmpdir(), 'korvane-start-record-'));
  try {
    const logFolder = join(scratch, 'functions');
    mkdirSync(logFolder);
    log('[setup] recording the host\'s start');
    const reachedPage = await recordStart(root, build, logFolder, join(scratch, 'profile'), signal);
    // a stopped set-up keeps no build, so none is kept without its hints
    signal?.throwIfAborted();
    if (!reachedPage) {
      log('[setup] the recording start did not reach its workbench: the host compiles its functions as they are first called');
      return 0;
    }
    const ran = ranInBuild(logFolder, build);
    if (ran.size === 0) {
      log('[setup] the recording start ran none of this build\'s modules: the host compiles its functions as they are first called');
      return 0;
    }
    const moveDeclarations = !hasImportCircle(imports);
    let written = 0;
    for (const [address, starts] of ran) {
      const file = fileURLToPath(address);
      const text = readFileSync(file, 'latin1');
      // V8 counts positions in UTF-16 units, which are the bytes only for ASCII
      if (!/^[\x00-\x7f]*$/.test(text)) continue;
      let eager;
      try {
        eager = eagerModuleText(text, starts, parse, { moveDeclarations });
        parse(eager, moduleSyntax());
      } catch {
        // never a module the rewrite broke or could not make: this one stays as it was built
        log(`[setup] ${relative(build, file)} kept as built: its rewrite failed or did not parse`);
        continue;
      }
      // whole or not at all
      const temporary = `${file}.eager-${process.pid}`;
      writeFileSync(temporary, eager);
      renameSync(temporary, file);
      written += 1;
    }
    // the recording host made caches of the texts as they were, under its own options
    rmSync(join(build, 'code-cache'), { recursive: true, force: true });
    log(`[setup] the functions of the host's start compiled up front in ${written} modules`);
    return written;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
