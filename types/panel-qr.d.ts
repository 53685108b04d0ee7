// The web panel's QR encoder on the panel namespace `LMT` (app/js/qr).
declare global {
  /** What `qrMatrix` gives: the modules row by row from the top left, 1 dark and 0 light. */
  interface LMTQrMatrix { version: number; size: number; mask: number; modules: Uint8Array }
  interface LMTQrMatrixOptions { mask?: unknown; minVersion?: unknown }
  interface LMTQrPictureOptions extends LMTQrMatrixOptions { size?: unknown; margin?: unknown }

  interface LMTPanelNamespace {
    /** Byte mode, level M, versions 1 to 20; throws "QR: the text is too long". */
    qrMatrix?: (text: string, options?: LMTQrMatrixOptions) => LMTQrMatrix;
    /** The code as one vector picture. */
    qr?: (text: string, options?: LMTQrPictureOptions) => SVGSVGElement;
  }
}

export {};
