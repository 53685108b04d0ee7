// The picture script (`lmt-picture`): frame backgrounds (`BACKGROUNDS`, `paintBackground`,
// `blurCopy`), the Beautify panel with its looks (`FRAME_LOOKS`, `balanceCrop`), combining pictures
// and the Drag out button. It adds its members only when the image editor's script is on the page.
import { BACKGROUNDS, blurCopy, paintBackground } from './lib/backgrounds';
import { FRAME_LOOKS, autoBalance, balanceCrop, framePanel, setBgPicture } from './lib/frame-panel';
import { combine, combineChoice, dragOutButton } from './lib/combine';
import { PICTURE_TEXTS } from './lib/picture-texts';

const ns = window.LMTEditor;
const Editor = ns && ns.ImageEditor;
if (ns && Editor && Editor.prototype) {
  ns.BACKGROUNDS = BACKGROUNDS;
  ns.paintBackground = paintBackground;
  ns.blurCopy = blurCopy;
  ns.balanceCrop = balanceCrop;
  ns.FRAME_LOOKS = FRAME_LOOKS;
  // A text already in the table (a language file loaded earlier) wins.
  for (const [key, text] of Object.entries(PICTURE_TEXTS)) {
    if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
  }
  Object.assign(Editor.prototype, { framePanel, setBgPicture, autoBalance, combine, combineChoice, dragOutButton });
}
