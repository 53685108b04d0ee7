// What the video editor script (`lmt-video`) adds to the editor namespace.
import type { fixDuration, patchDurationBytes, webmDuration } from '../app/editor/lib/webm-duration';

declare global {
  /** The statics of the video editor's class; the editor's later scripts add theirs by merging. */
  interface LMTVideoEditorClass {
    patchDurationBytes: typeof patchDurationBytes;
    fixDuration: typeof fixDuration;
  }

  interface LMTEditorNamespace {
    VideoEditor?: LMTVideoEditorClass;
    webmDuration?: typeof webmDuration;
  }
}

export {};
