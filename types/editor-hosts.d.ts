// The editor hosts' page globals: `LMTEditorHost` (the desktop and web host factories) and the
// running editor of the editor page. The desktop bridge and the page's API address are read
// through the hosts' own narrow views of `window` (other pages declare them their own way).
import type { LMTEditorHostNamespace } from '../app/editor/lib/hosts';

declare global {
  interface Window {
    LMTEditorHost?: LMTEditorHostNamespace;
    lmtEditorInstance?: unknown;
  }
}

export {};
