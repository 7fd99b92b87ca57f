// The korvane product's content location as a host service. It starts before the content services
// open their folders: a move the user scheduled runs here first, then the active root is proven and
// the four domain roots in use are fixed for the run. An active root that cannot be proven is
// reported and its roots stay unknown; the content services then keep their default folders.
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { createFileTransactions } from '@korvane/persistence';
import { defineServiceModule } from '../service-frame/index.ts';
import { DOMAINS, relocateKorvaneContent, type DomainRoots } from '../shell/index.ts';
import {
  CONTENT_LOCATION_CODES, FILE, IMPORT_CONTAINER, createKorvaneContentLocationService, type KorvaneContentLocationService,
} from './korvane-content-location-service.ts';

export interface ContentLocationHandle {
  readonly service: KorvaneContentLocationService;
  /** The four domain roots of this run; null when the active root could not be proven at start. */
  readonly roots: DomainRoots | null;
  /** The code the start failed with, or null. */
  readonly startFailure: string | null;
  /** Where a move into the folder the person picked puts the content: a folder of its own inside it. */
  targetIn(picked: string): string;
}

/** The folder a content move creates inside the folder the user picks. */
const CONTENT_FOLDER_NAME = 'Korvane Content';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    contentLocation: ContentLocationHandle;
  }
}

export const contentLocationModule = defineServiceModule({
  name: 'contentLocation',
  needs: ['fileTransactions', 'meetingMediaRebase'],
  build: async ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const { runtimePaths } = host;
    // the content lies on the profile's file system, whose path rules an emulated identity does not change
    const pathPlatform = runtimePaths.platform;
    const files = services.get('fileTransactions') ?? createFileTransactions({ platform: pathPlatform });
    const contentRoot = runtimePaths.active.applicationData;
    const service = createKorvaneContentLocationService({
      settingsDirectory: runtimePaths.active.settings,
      profileRoot: runtimePaths.runtimeRoot,
      defaultContentRoot: contentRoot,
      defaultDomainRoots: Object.freeze(Object.fromEntries(DOMAINS.map((domain) => [domain, path.join(contentRoot, domain)]))) as DomainRoots,
      importRootsPlace: path.join(contentRoot, IMPORT_CONTAINER),
      // the application's own files and the engine's data never take the user's content
      protectedRoots: [host.projectRoot, runtimePaths.tandrel.dataDirectory],
      platform: pathPlatform,
      relocate: (request) => {
        const rebaseMeetingMedia = services.get('meetingMediaRebase');
        return relocateKorvaneContent(request, { files, platform: pathPlatform, ...(rebaseMeetingMedia ? { rebaseMeetingMedia } : {}) });
      },
    });
    let roots: DomainRoots | null = null;
    let startFailure: string | null = null;
    try {
      roots = await service.start();
    } catch (error) {
      startFailure = errorCode(error) ?? 'CONTENT_LOCATION_ACTIVE_UNAVAILABLE';
      // a damaged state file is named where it lies in the profile, so the user can look at it or remove it
      const damaged = startFailure === CONTENT_LOCATION_CODES.corrupt ? { file: path.relative(host.profileRoot, path.join(runtimePaths.active.settings, FILE)) } : {};
      host.note('content-location-start', { code: startFailure, ...damaged });
    }
    const rules = pathPlatform === 'win32' ? path.win32 : path.posix;
    return Object.freeze({ service, roots, startFailure, targetIn: (picked: string) => rules.join(picked, CONTENT_FOLDER_NAME) });
  },
  release: () => undefined,
});
