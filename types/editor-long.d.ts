// What the long-picture script (`lmt-long`) adds to the editor namespace.
import type { Long, longNeeded, limits } from '../app/editor/lib/long';
import type { isLongDoc, outSize } from '../app/editor/lib/long-doc';
import type { encodePngStream, pngStreamSupported } from '../app/editor/lib/png-stream';
import type { stampBand } from '../app/editor/lib/long-output';

declare global {
  interface LMTEditorNamespace {
    Long?: typeof Long;
    longNeeded?: typeof longNeeded;
    isLongDoc?: typeof isLongDoc;
    outSize?: typeof outSize;
    encodePngStream?: typeof encodePngStream;
    pngStreamSupported?: typeof pngStreamSupported;
    stampBand?: typeof stampBand;
    /** The limits of long pictures; `budget` is read at each check. */
    longLimits?: typeof limits & Record<string, number>;
    /** The image editor's long output and PDF members, called with the editor as `this`. */
    longMembers?: Record<string, (...args: never[]) => unknown>;
  }
}

export {};
