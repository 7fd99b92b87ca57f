// The engine's artifact commands: a session's artifacts listed from the files its runs wrote (rows carry the private
// paths a real engine gives, which the host must keep to itself), and text and binary reads of one of those files.
// A read names the file by the path the listing or the artifact event gave; nothing outside the run folders is read,
// and nothing of a session the engine keeps for another account than the held one: its artifacts are not found.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { ARTIFACT_COMMANDS } from '@korvane/core/wire-names';
import { rowsWithinAnswer } from './engine-answer-bound.ts';
import { ENGINE_CANARY_TEXT, EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { heldSession } from './engine-sessions.ts';

/** A session the engine keeps for another account than the held one; files of a session it keeps no record of belong to none. */
function ofAnotherAccount(context: EngineContext, sessionId: string | undefined): boolean {
  return sessionId !== undefined && context.state.store.sessions.has(sessionId) && heldSession(context, sessionId) === undefined;
}

function runsRoot(context: EngineContext): string {
  return resolve(context.userDir ?? '.', 'runs');
}

async function listSession(args: Record<string, unknown>, context: EngineContext): Promise<Record<string, unknown>> {
  if (!text(args.sessionId) || /[\\/]|\.\./.test(args.sessionId)) throw invalidParams();
  const sessionDir = join(runsRoot(context), args.sessionId);
  const rows: Record<string, unknown>[] = [];
  // another account's session has no artifacts here, as a session without files
  if (ofAnotherAccount(context, args.sessionId)) return { artifacts: rows };
  let runIds: string[] = [];
  try {
    runIds = (await readdir(sessionDir)).sort();
  } catch {
    return { artifacts: rows };
  }
  for (const runId of runIds) {
    let names: string[] = [];
    try {
      names = (await readdir(join(sessionDir, runId))).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      const sourcePath = join(sessionDir, runId, name);
      const info = await stat(sourcePath);
      if (!info.isFile()) continue;
      rows.push({
        artifactId: `artifact-${runId}`, revision: 1, name, mimeType: name.endsWith('.md') ? 'text/markdown' : 'application/octet-stream',
        sizeBytes: info.size, kind: 'document', presentationKind: 'markdown', deliveryTier: 'primary', runId, latest: true,
        createdAt: Math.floor(info.mtimeMs), sourcePath, logicalPath: name,
        // what a real engine keeps beside a row: the host must never pass it on
        diagnostics: { cwd: sessionDir, note: ENGINE_CANARY_TEXT },
      });
    }
  }
  // runs write a few files each: a session of very many answers the files one answer carries
  return { artifacts: rowsWithinAnswer(rows) };
}

function artifactNotFound(): EngineRpcError {
  return new EngineRpcError(-32004, 'Artifact not found', { code: 'artifact-not-found' });
}

/** The file a read names, only when it lies inside the run folders. */
function readablePath(args: Record<string, unknown>, context: EngineContext): string {
  if (!text(args.path)) throw invalidParams();
  const root = runsRoot(context);
  const path = resolve(args.path);
  if (!path.startsWith(root + sep)) throw artifactNotFound();
  // the first folder below the run folders is the session the file was written for
  if (ofAnotherAccount(context, path.slice(root.length + 1).split(sep)[0])) throw artifactNotFound();
  return path;
}

async function readArtifact(args: Record<string, unknown>, context: EngineContext): Promise<Buffer> {
  try {
    return await readFile(readablePath(args, context));
  } catch (error) {
    if (error instanceof EngineRpcError) throw error;
    throw artifactNotFound();
  }
}

export function addArtifactCommands(commands: Map<string, CommandHandler>): void {
  commands.set(ARTIFACT_COMMANDS.list, listSession);
  commands.set(ARTIFACT_COMMANDS.readText, async (args, context) => ({ text: (await readArtifact(args, context)).toString('utf8') }));
  commands.set(ARTIFACT_COMMANDS.readBinary, async (args, context) => {
    const bytes = await readArtifact(args, context);
    return { data: bytes.toString('base64'), byteLength: bytes.length };
  });
}
