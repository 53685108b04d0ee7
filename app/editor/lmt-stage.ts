// The editor's stage script (`lmt-stage`): publishes the canvas stage `Stage` on the editor
// namespace, with the one table of drawing tools as `DRAW` and `DRAW_TYPES`.
import { DRAW, Stage } from './lib/stage';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.Stage = Stage;
ns.DRAW = DRAW;
ns.DRAW_TYPES = DRAW;
