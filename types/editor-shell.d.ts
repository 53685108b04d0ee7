// What the shell script (`lmt-shell`) and the image editor's picture extras (`lmt-image`) add to the
// editor namespace.
import type { Shell } from '../app/editor/lib/shell';
import type { buildProps } from '../app/editor/lib/props';
import type { TEXT_STYLES, applyStyle, fitMarker, stylesButton } from '../app/editor/lib/picture-extras';

declare global {
  interface LMTEditorNamespace {
    Shell?: typeof Shell;
    buildProps?: typeof buildProps;
    fitMarker?: typeof fitMarker;
    applyStyle?: typeof applyStyle;
    stylesButton?: typeof stylesButton;
    TEXT_STYLES?: typeof TEXT_STYLES;
  }
}

export {};
