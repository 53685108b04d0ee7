// The editor's PDF module global, as the PDF script publishes it.
import type { PdfModule } from '../app/editor/lmt-pdf';

declare global {
  interface LMTPdfModule extends PdfModule {}
  var LMTPdf: LMTPdfModule | undefined;
}

export {};
