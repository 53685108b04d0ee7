// What the object script (`lmt-objects`) adds to the editor namespace.
import type * as Model from '../app/editor/lib/obj-model';
import type * as Draw from '../app/editor/lib/obj-draw';
import type * as Doc from '../app/editor/lib/obj-doc';
import type * as Scene from '../app/editor/lib/obj-scene';

declare global {
  type LMTEditorObjects = typeof Model & typeof Draw & typeof Doc & typeof Scene;
  interface LMTEditorNamespace {
    objects?: LMTEditorObjects;
  }
}

export {};
