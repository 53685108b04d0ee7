// The video editor script (`lmt-video`): publishes `VideoEditor` on the editor namespace, with the
// WebM length helpers it needs for recordings without a length (`fixDuration`, `patchDurationBytes`),
// and the Duration patch of file data (`webmDuration`) for the other editor modules.
import { fixDuration, patchDurationBytes, webmDuration } from './lib/webm-duration';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

/** The video editor. Its editing comes with the editor itself; for now it carries the length helpers. */
class VideoEditor {
  static patchDurationBytes = patchDurationBytes;
  static fixDuration = fixDuration;
}

ns.VideoEditor = VideoEditor;
ns.webmDuration = webmDuration;
