// The capture overlay page's globals: the bridge object its bridge script gives it.
import type { OverlayBridge } from '../overlay/lib/types';

declare global {
  interface Window { overlay?: OverlayBridge }
  var overlay: OverlayBridge | undefined;
}

export {};
