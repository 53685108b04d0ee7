// What the picture script (`lmt-picture`) adds to the editor namespace, and the long-picture
// script's stickers.
import type { BACKGROUNDS, blurCopy } from '../app/editor/lib/backgrounds';
import type { FRAME_LOOKS, balanceCrop } from '../app/editor/lib/frame-panel';
import type { STICKERS } from '../app/editor/lib/stickers';

declare global {
  interface LMTEditorNamespace {
    BACKGROUNDS?: typeof BACKGROUNDS;
    blurCopy?: typeof blurCopy;
    balanceCrop?: typeof balanceCrop;
    FRAME_LOOKS?: typeof FRAME_LOOKS;
    STICKERS?: typeof STICKERS;
  }
}

export {};
