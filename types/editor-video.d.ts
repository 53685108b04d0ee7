// What the video editor script (`lmt-video`) adds to the editor namespace.
import type { DurationPatch } from '../app/editor/lib/webm-duration';

declare global {
  /** The statics of the video editor's class; the editor's later scripts add theirs by merging. */
  interface LMTVideoEditorClass {
    /** The Duration patch over the head bytes of an open-ended WebM; null leaves the file as it is. */
    patchDurationBytes(head: Uint8Array, ms: number): DurationPatch | null;
    /** The length of a media element in ms, seeking far past its end when it does not know it. */
    fixDuration(media: HTMLMediaElement, hintMs?: number): Promise<number>;
  }

  interface LMTEditorNamespace {
    VideoEditor?: LMTVideoEditorClass;
    /** The WebM file data with a Duration in its head, or the data unchanged. */
    webmDuration?: (data: Blob, ms: number) => Promise<Blob>;
  }
}

export {};
