// The edit playback module's page global `LMTPlayEdits` (script play-edits).
import type * as Edits from '../app/editor/lib/video-edits';
import type { toPixels } from '../app/editor/lib/overlay-geometry';
import type { drawOverlays } from '../app/editor/lib/overlay-render';
import type { attach } from '../app/editor/lib/edit-playback';

declare global {
  interface LMTPlayEditsNamespace {
    normalize: typeof Edits.normalize;
    segments: typeof Edits.segments;
    outDuration: typeof Edits.outDuration;
    srcToOut: typeof Edits.srcToOut;
    outToSrc: typeof Edits.outToSrc;
    playable: typeof Edits.playable;
    chapters: typeof Edits.chapters;
    toPixels: typeof toPixels;
    drawOverlays: typeof drawOverlays;
    attach: typeof attach;
  }
  interface Window { LMTPlayEdits?: LMTPlayEditsNamespace }
  var LMTPlayEdits: LMTPlayEditsNamespace | undefined;
}

export {};
