// The web panel's QR encoder on the panel namespace `LMT` (app/js/qr).
import type { qr, qrMatrix } from '../app/js/qr';

declare global {
  interface LMTPanelNamespace {
    /** Byte mode, level M, versions 1 to 20; throws "QR: the text is too long". */
    qrMatrix?: typeof qrMatrix;
    /** The code as one vector picture. */
    qr?: typeof qr;
  }
}

export {};
