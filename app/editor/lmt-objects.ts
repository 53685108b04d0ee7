// The editor's object script (`lmt-objects`): publishes `objects` on the editor namespace, the
// annotation model, its drawing and effects, the edited document with its image edit list, and the
// frame scene with the finished picture. Plain operations over plain records.
import * as model from './lib/obj-model';
import * as draw from './lib/obj-draw';
import * as doc from './lib/obj-doc';
import * as scene from './lib/obj-scene';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.objects = { ...model, ...draw, ...doc, ...scene };
