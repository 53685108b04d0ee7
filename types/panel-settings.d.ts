// The panel's settings namespace on `LMT` (app/js/ui-settings): the shared form parts of the
// settings screens and the security dialogs; and the e-mail summary card of `connect`.
import type { Settings } from '../app/js/ui-settings';
import type { makeDigest } from '../app/js/lib/digest';

declare global {
  interface LMTConnect extends Partial<ReturnType<typeof makeDigest>> {}
  interface LMTPanelNamespace {
    settings?: Settings;
  }
}

export {};
