// What the stage script (`lmt-stage`) adds to the editor namespace.
import type { DRAW, ObjectClipboard, Stage } from '../app/editor/lib/stage';

declare global {
  interface LMTEditorNamespace {
    Stage?: typeof Stage;
    DRAW?: typeof DRAW;
    DRAW_TYPES?: typeof DRAW;
    /** The clipboard of copied objects that every stage of the page shares; missing until the first copy. */
    _clip?: ObjectClipboard;
  }
}

export {};
