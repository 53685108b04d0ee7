// What the video editor script (`lmt-video`) adds to the editor namespace.
import type { fixDuration, patchDurationBytes, webmDuration } from '../app/editor/lib/webm-duration';
import type { VideoEditor } from '../app/editor/lib/video-editor';
import type { ThumbCache } from '../app/editor/lib/thumb-cache';
import type { Cursor } from '../app/editor/lib/cursor';
import type { motionDefaults } from '../app/editor/lib/effects';

declare global {
  /** The statics of the video editor's class; the editor's later scripts add theirs by merging. */
  interface LMTVideoEditorClass {
    new (options: import('../app/editor/lib/types').EditorOpenOptions): VideoEditor;
    prototype: VideoEditor;
    patchDurationBytes: typeof patchDurationBytes;
    fixDuration: typeof fixDuration;
    toOverlay: typeof VideoEditor.toOverlay;
    fromOverlay: typeof VideoEditor.fromOverlay;
    mergeCuts: typeof VideoEditor.mergeCuts;
    SEEK_WATCHDOG_MS: number;
    LOCAL_RETRY_MS: number;
    MAX_THUMBS: number;
    THUMB_SEEK_MS: number;
    THUMB_KEEP_MS: number;
  }

  interface LMTEditorNamespace {
    VideoEditor?: LMTVideoEditorClass;
    webmDuration?: typeof webmDuration;
    thumbCache?: ThumbCache;
    Cursor?: typeof Cursor;
    motionDefaults?: typeof motionDefaults;
  }
}

export {};
