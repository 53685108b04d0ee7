// What the stage script (`lmt-stage`) adds to the editor namespace.
import type { DRAW, Stage } from '../app/editor/lib/stage';

declare global {
  interface LMTEditorNamespace {
    Stage?: typeof Stage;
    DRAW?: typeof DRAW;
    DRAW_TYPES?: typeof DRAW;
  }
}

export {};
