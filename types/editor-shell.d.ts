// What the shell script (`lmt-shell`) adds to the editor namespace.
import type { Shell } from '../app/editor/lib/shell';

declare global {
  interface LMTEditorNamespace {
    Shell?: typeof Shell;
  }
}

export {};
