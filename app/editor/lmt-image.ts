// The image editor's script (`lmt-image`): the picture extras of the properties bar (style
// presets, the Styles button, the highlighter's fit to a line of text) and their texts.
import { STY_TEXTS, TEXT_STYLES, applyStyle, fitMarker, stylesButton } from './lib/picture-extras';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.fitMarker = fitMarker;
ns.applyStyle = applyStyle;
ns.stylesButton = stylesButton;
ns.TEXT_STYLES = TEXT_STYLES;
// A text already in the table (a language file loaded earlier) wins.
for (const [key, text] of Object.entries(STY_TEXTS)) {
  if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
}
