// What a smoke capture answers: the PNG's size and length, never a path or anything of the page.
export interface CaptureResult {
  readonly id: string;
  readonly fileName: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly state: 'settled';
}
