// The video editor script (`lmt-video`): publishes `VideoEditor` on the editor namespace, with its
// statics (`toOverlay`, `fromOverlay`, `mergeCuts`, and the WebM length helpers `fixDuration` and
// `patchDurationBytes`), and the Duration patch of file data (`webmDuration`) for the other editor
// modules.
import { fixDuration, patchDurationBytes, webmDuration } from './lib/webm-duration';
import { V_TEXTS, VideoEditor } from './lib/video-editor';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

class PublishedVideoEditor extends VideoEditor {
  static patchDurationBytes = patchDurationBytes;
  static fixDuration = fixDuration;
}

ns.VideoEditor = PublishedVideoEditor;
ns.webmDuration = webmDuration;
// A text already in the table (a language file loaded earlier) wins.
for (const [key, text] of Object.entries(V_TEXTS)) {
  if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
}
