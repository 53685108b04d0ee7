// The video editor script (`lmt-video`): publishes `VideoEditor` (with its timeline and timeline
// pictures) on the editor namespace, with its statics (`toOverlay`, `fromOverlay`, `mergeCuts`, and
// the WebM length helpers `fixDuration` and `patchDurationBytes`), the timeline picture cache
// (`thumbCache`) and the Duration patch of file data (`webmDuration`) for the other editor modules.
import { fixDuration, patchDurationBytes, webmDuration } from './lib/webm-duration';
import { TL_TEXTS, V_TEXTS, VideoEditor } from './lib/video-editor';
import { makeThumbCache } from './lib/thumb-cache';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

class PublishedVideoEditor extends VideoEditor {
  static patchDurationBytes = patchDurationBytes;
  static fixDuration = fixDuration;
}

ns.VideoEditor = PublishedVideoEditor;
ns.webmDuration = webmDuration;
ns.thumbCache = makeThumbCache();
// A text already in the table (a language file loaded earlier) wins.
for (const [key, text] of Object.entries({ ...V_TEXTS, ...TL_TEXTS })) {
  if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
}
