// The image editor's script (`lmt-image`): publishes `ImageEditor` and its tool list `imageTools`,
// adds the editor's icons, and keeps the picture extras of the properties bar (style presets, the
// Styles button, the highlighter's fit to a line of text) with their texts.
import { STY_TEXTS, TEXT_STYLES, applyStyle, fitMarker, stylesButton } from './lib/picture-extras';
import { IMAGE_ICONS, IMAGE_TEXTS, ImageEditor, TOOLS } from './lib/image-editor';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

ns.fitMarker = fitMarker;
ns.applyStyle = applyStyle;
ns.stylesButton = stylesButton;
ns.TEXT_STYLES = TEXT_STYLES;
ns.ImageEditor = ImageEditor;
ns.imageTools = TOOLS;
Object.assign(ns.icons, IMAGE_ICONS);
// A text already in the table (a language file loaded earlier) wins.
for (const [key, text] of Object.entries({ ...STY_TEXTS, ...IMAGE_TEXTS })) {
  if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
}
