// The parts of `connect` of `LMT` that the getting-started card, the pinned row, the quick search and
// the Branding screen add (app/js/ui-connect); other parts merge their members into `LMTConnect`.
import type { ConnectParts } from '../app/js/ui-connect';

declare global {
  interface LMTConnect extends ConnectParts {}
  interface LMTPanelNamespace {
    connect?: LMTConnect;
  }
}

export {};
