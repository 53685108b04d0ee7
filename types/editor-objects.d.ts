// What the object script (`lmt-objects`) adds to the editor namespace.
import type * as Model from '../app/editor/lib/obj-model';
import type * as Draw from '../app/editor/lib/obj-draw';
import type * as Doc from '../app/editor/lib/obj-doc';
import type * as Scene from '../app/editor/lib/obj-scene';
import type { BackgroundSpec, Box, Ctx, EditorDocument } from '../app/editor/lib/obj-types';

declare global {
  type LMTEditorObjects = typeof Model & typeof Draw & typeof Doc & typeof Scene;
  interface LMTEditorNamespace {
    objects?: LMTEditorObjects;
    /** The image editor's painter of pattern, blurred and picture backgrounds, when it is loaded. */
    paintBackground?: (ctx: Ctx, bg: BackgroundSpec, box: Box, doc: EditorDocument | { blurSource(): CanvasImageSource | null | undefined } | null) => void;
  }
}

export {};
