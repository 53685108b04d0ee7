// The edit playback module `LMTPlayEdits`: the video edit list's time mapping, the overlay renderer
// and `attach` for a media element. It needs nothing else of the editor, so the web panel's player
// can load it alone; a second load keeps the first namespace (and its renderer caches).
import { chapters, normalize, outDuration, outToSrc, playable, segments, srcToOut } from './lib/video-edits';
import { toPixels } from './lib/overlay-geometry';
import { drawOverlays } from './lib/overlay-render';
import { attach } from './lib/edit-playback';

const members = { normalize, segments, outDuration, srcToOut, outToSrc, playable, chapters, toPixels, drawOverlays, attach };
export type PlayEditsMembers = typeof members;

if (!globalThis.LMTPlayEdits) globalThis.LMTPlayEdits = Object.freeze(members);
