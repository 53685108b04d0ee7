// What the video export script (`lmt-export`) adds to the editor namespace.
import type { exportSupport, fmtBytes } from '../app/editor/lib/export-plan';
import type { EXPORT_LIMITS, wavBlob } from '../app/editor/lib/export-engine';
import type { GifSink } from '../app/editor/lib/gif/sink';

declare global {
  // Merges with the interface of the same name in types/editor-video.d.ts. The limits are optional
  // because that class can exist without the export script, so code must test for them before
  // reading.
  interface LMTVideoEditorClass {
    EXPORT_LIMITS?: typeof EXPORT_LIMITS;
  }

  interface LMTEditorNamespace {
    exportSupport?: typeof exportSupport;
    gifSink?: (w: number, h: number, loop: number, forceInline?: boolean) => Promise<GifSink>;
    wavBlob?: typeof wavBlob;
    fmtBytes?: typeof fmtBytes;
  }
}

export {};
