// The panel's library namespaces on `LMT`: `connect` (app/js/ui-connect, pins and smart filters; its
// later parts merge their members into `LMTConnect`) and `tags` (app/js/ui-tags).
import type { Pins } from '../app/js/lib/pins';
import type { Tags } from '../app/js/ui-tags';

declare global {
  interface LMTConnect extends Partial<Pins> { [member: string]: unknown }
  interface LMTPanelNamespace {
    connect?: LMTConnect;
    tags?: Tags;
  }
}

export {};
