// What the shell script (`lmt-shell`) and the image editor's script (`lmt-image`: the editor, its tools
// and the picture extras) add to the editor namespace.
import type { Shell } from '../app/editor/lib/shell';
import type { buildProps } from '../app/editor/lib/props';
import type { ImageEditor, TOOLS } from '../app/editor/lib/image-editor';
import type { TEXT_STYLES, applyStyle, fitMarker, stylesButton } from '../app/editor/lib/picture-extras';

declare global {
  interface LMTEditorNamespace {
    Shell?: typeof Shell;
    buildProps?: typeof buildProps;
    fitMarker?: typeof fitMarker;
    applyStyle?: typeof applyStyle;
    stylesButton?: typeof stylesButton;
    TEXT_STYLES?: typeof TEXT_STYLES;
    ImageEditor?: typeof ImageEditor;
    imageTools?: typeof TOOLS;
    /** The long-picture script's tests and sizes, when it is loaded. */
    isLongDoc?: (doc: unknown) => boolean;
    outSize?: (doc: unknown) => { w: number; h: number };
  }
}

export {};
