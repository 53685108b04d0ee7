// The video effects script (`lmt-motion`): the cursor track (`Cursor`) and the default effect state
// (`motionDefaults`) on the editor namespace, and, when the video editor is on the page, the effects'
// members of `VideoEditor`: effect settings, frame composition, the Effects panel, the zoom lane and
// the live preview. Its texts are added only where a key has none yet.
import { Cursor } from './lib/cursor';
import { motionDefaults } from './lib/effects';
import { MO_TEXTS, MOTION, wrapEditor, type MotionEditor } from './lib/effects-ui';

const ns = window.LMTEditor;
if (ns) {
  ns.Cursor = Cursor;
  ns.motionDefaults = motionDefaults;
  const Editor = ns.VideoEditor;
  if (Editor && Editor.prototype) {
    for (const [key, text] of Object.entries(MO_TEXTS)) {
      if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
    }
    const proto = Editor.prototype as MotionEditor;
    Object.assign(proto, MOTION);
    wrapEditor(proto);
  }
}
