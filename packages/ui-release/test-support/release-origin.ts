// A web UI release origin in memory for the adapter's tests: releases built from a few files (with their
// ZIP archive), served to the adapter's request function as real `Response` objects whose final address is
// the requested one, with any address answerable by a test's own handler.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildZipArchive, createManualClock } from '@korvane/test-support';
import { UiReleaseHostAdapter, type UiReleaseFetch } from '../ui-release-host-adapter.ts';
import { validateUiManifest, type ValidatedUiManifest } from '../ui-manifest.ts';

export const ENDPOINT = 'https://ui.example.com/releases/manifest.json';
export const ASSET_BASE = 'https://ui.example.com/releases/';

export interface TestRelease {
  readonly manifest: Record<string, unknown> & { readonly releaseId: string; readonly assets: readonly { readonly path: string; readonly size: number; readonly sha256: string }[] };
  readonly files: ReadonlyMap<string, Buffer>;
  readonly archive?: Buffer;
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export function buildRelease(releaseId: string, files: Readonly<Record<string, string>>, options: { readonly archive?: boolean; readonly uiVersion?: string } = {}): TestRelease {
  const contents = new Map(Object.entries(files).map(([name, text]) => [name, Buffer.from(text)] as const));
  const assets = [...contents].map(([name, bytes]) => ({ path: name, size: bytes.length, sha256: digest(bytes) }));
  const archive = options.archive ? buildZipArchive([...contents].map(([name, data]) => ({ name, data, deflate: true }))) : undefined;
  const manifest = {
    releaseId, uiVersion: options.uiVersion ?? '1.0.0', minShellVersion: '1.0.0', protocolVersion: 1, entryPath: Object.keys(files)[0]!, assets,
    ...(archive ? { archive: { path: `${releaseId}.zip`, size: archive.length, sha256: digest(archive) } } : {}),
  };
  return { manifest, files: contents, ...(archive ? { archive } : {}) };
}

export type OriginHandler = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;

/** A response as the release origin gives it: the final address is the one asked for. */
export type AnswerBody = ConstructorParameters<typeof Response>[0];

export function answer(url: string, body: AnswerBody, init: ResponseInit = {}): Response {
  const response = new Response(body, init);
  Object.defineProperty(response, 'url', { value: url });
  return response;
}

export interface TestOrigin {
  fetchImpl(url: string, init?: RequestInit): Promise<Response>;
  serve(release: TestRelease): void;
  /** The next requests of `url` go to the handler instead. */
  override(url: string, handler: OriginHandler): void;
  readonly requested: readonly string[];
}

export function createTestOrigin(): TestOrigin {
  const routes = new Map<string, OriginHandler>();
  const overrides = new Map<string, OriginHandler>();
  const requested: string[] = [];
  return {
    async fetchImpl(url, init) {
      requested.push(url);
      const handler = overrides.get(url) ?? routes.get(url);
      if (!handler) return answer(url, 'missing', { status: 404 });
      return handler(url, init);
    },
    serve(release) {
      routes.set(ENDPOINT, (url) => answer(url, JSON.stringify(release.manifest), { headers: { 'content-type': 'application/json; charset=utf-8' } }));
      for (const [name, bytes] of release.files) routes.set(`${ASSET_BASE}${name}`, (url) => answer(url, bytes));
      const archivePath = (release.manifest.archive as { path?: string } | undefined)?.path;
      if (release.archive && archivePath) routes.set(`${ASSET_BASE}${archivePath}`, (url) => answer(url, release.archive!));
    },
    override(url, handler) { overrides.set(url, handler); },
    requested,
  };
}

/** A fresh application data folder with the UI cache inside it. */
export function cacheProfile(): { readonly data: string; readonly cacheRoot: string } {
  const data = mkdtempSync(path.join(tmpdir(), 'korvane-ui-release-'));
  return { data, cacheRoot: path.join(data, 'ui-cache') };
}

/** Serves the release, stages each of its assets in one session of the adapter and promotes them. */
export async function promoteRelease(adapter: UiReleaseHostAdapter, origin: TestOrigin, release: TestRelease, operationId = `stage-${release.manifest.releaseId}`): Promise<{
  readonly releaseRef: string; readonly manifest: ValidatedUiManifest;
}> {
  origin.serve(release);
  const manifest = validateUiManifest(release.manifest, { shellVersion: '1.0.0', protocolVersion: 1 });
  const op = { operationId, generation: 0, signal: new AbortController().signal };
  const stagedAssets = [];
  for (const asset of manifest.assets) {
    const { stageRef } = await adapter.stageAsset({ ...op, manifestEndpoint: ENDPOINT, releaseId: manifest.releaseId, asset: { ...asset } });
    stagedAssets.push({ path: asset.path, stageRef });
  }
  const { releaseRef } = await adapter.promoteStaged({ ...op, manifest, stagedAssets });
  return { releaseRef, manifest };
}

/** A downloaded-local adapter over the UI cache of a profile, its requests answered by `fetchImpl` (an empty answer by default). */
export function cacheAdapter(where: { readonly data: string; readonly cacheRoot: string }, fetchImpl: UiReleaseFetch = async () => new Response('')): UiReleaseHostAdapter {
  return new UiReleaseHostAdapter({
    manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'downloaded-local',
    fetchImpl, timers: createManualClock().timers,
  });
}
