// The page global of the editor's GIF encoder script.
import type { LMTGifApi } from '../app/editor/gif-worker';

declare global {
  interface Window { LMTGif?: LMTGifApi }
  var LMTGif: LMTGifApi | undefined;
}

export {};
