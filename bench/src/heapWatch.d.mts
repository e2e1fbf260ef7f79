export interface HeapFigures {
  oldStart: number;
  oldPeak: number;
  oldAtEnd: number;
  liveAfterGc: number;
  oldAfterGc: number;
  /** Whether a full collection could be forced (node --expose-gc). */
  forced: boolean;
}
export function oldGeneration(): number;
export function watchHeap(): { end(): HeapFigures };
