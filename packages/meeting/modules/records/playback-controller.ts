// The page-side player driver: a meeting time is located, its file loaded once into the page's player,
// and the player seeks and plays. The host's workbench plays media-token addresses instead.
import type { LocatedAudio } from './records-module.ts';

export interface PagePlayer {
  src: string;
  currentTime: number;
  play(): Promise<void> | void;
}

export interface PlaybackControllerOptions {
  readonly records: { locateAudio(meetingId: string, meetingTimeMs: number, options?: { readonly preferWholeRecording?: boolean }): Promise<LocatedAudio | null> };
  readonly getPlayer: () => PagePlayer;
  readonly resolvePath: (relativePath: string) => string;
  readonly log?: (line: string) => void;
}

/** A file URL with spaces and non-ASCII characters encoded; a Windows drive path gets its "/C:/" form. */
export function fileUrlOf(absolutePath: string): string {
  let path = absolutePath.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(path)) path = `/${path}`;
  return `file://${path.split('/').map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment))).join('/')}`;
}

export function createPlaybackController({ records, getPlayer, resolvePath, log = () => undefined }: PlaybackControllerOptions) {
  let currentSrc = '';
  return Object.freeze({
    async playAt(meetingId: string, meetingTimeMs: number): Promise<LocatedAudio | null> {
      const located = await records.locateAudio(meetingId, meetingTimeMs);
      if (located === null) return null;
      const url = fileUrlOf(resolvePath(located.filePath));
      const player = getPlayer();
      if (currentSrc !== url || player.src !== url) {
        player.src = url;
        currentSrc = url;
      }
      player.currentTime = located.offsetMs / 1000;
      try {
        await player.play();
      } catch (error) {
        log(`[meetingPlayback] play refused: ${error instanceof Error ? error.name : 'unknown'}`);
      }
      return located;
    },
    getCurrentSrc: (): string => currentSrc,
  });
}
