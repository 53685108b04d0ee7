// The video editor script (`lmt-video`): publishes `VideoEditor` on the editor namespace, with the
// WebM length helpers it needs for recordings without a length (`fixDuration`, `patchDurationBytes`),
// and the Duration patch of file data (`webmDuration`) for the other editor modules.
import { fixDuration, patchDurationBytes, webmDuration } from './lib/webm-duration';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

/** The video editor. Its editing is not in this build yet: it carries the length helpers, and making
 * one fails plainly rather than leaving an empty editor in the page. */
class VideoEditor {
  static patchDurationBytes = patchDurationBytes;
  static fixDuration = fixDuration;
  constructor() {
    throw new Error('LMTEditor: the video editor is not available in this build');
  }
}

ns.VideoEditor = VideoEditor;
ns.webmDuration = webmDuration;
