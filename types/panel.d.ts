// The web panel's namespace `LMT` as its scripts fill it: core's members (app/js/core), then the
// shared page parts (app/js/suite) and the start-up's own (app/js/main); members of scripts still to
// come are optional, and every use of them tests that they are there.
import type { ModalHandle, PanelCore } from '../app/js/core';
import type { AuthOptions } from '../app/js/lib/welcome';
import type { Feed } from '../app/js/feed';
import type { Suite } from '../app/js/suite';
import type { Media } from '../app/js/media';
import type { KuvoPlayerGlobal, PlayerController, PlayerOptions } from '../app/js/player';

declare global {
  interface LMTPanelNamespace extends PanelCore {
    /** The shared page parts. */
    suite?: Suite;
    /** Start-up: sign-out on this device, what follows a sign-in, the end of a support session and
     * the page that replaces everything when the panel cannot start. */
    signOut?: () => Promise<void>;
    afterAuth?: (answer: Record<string, unknown>) => void;
    endSupport?: () => Promise<void>;
    supportTick?: () => void;
    fatal?: (message: string) => void;
    /** The account form of the sign-in screens, in one of its views, and the form in a dialog. */
    authForm?: (view?: string, options?: AuthOptions) => HTMLElement;
    showLogin?: (view?: string, options?: AuthOptions) => ModalHandle;
    /** The router and the frame (app/js/lib/shell). */
    go?: (name: string, arg?: Record<string, unknown>) => void;
    setHash?: (name: string, arg?: Record<string, unknown>) => void;
    hashOf?: (name: string, arg?: Record<string, unknown>) => string;
    currentScreen?: () => string;
    setTitle?: (text: string) => void;
    initials?: (name: unknown) => string;
    deskCan?: (path: string) => boolean;
    deskCapture?: (mode?: string) => boolean;
    deskRecord?: (options?: Record<string, unknown>) => boolean;
    /** The media layer and the upload queue (app/js/media). */
    media?: Media;
    /** The player (app/js/player) and the on-demand script loader. */
    loadScript?: (address: string) => Promise<void>;
    loadPlayer?: () => Promise<KuvoPlayerGlobal>;
    player?: (holder: HTMLElement, options: PlayerOptions) => PlayerController;
    /** The server feed in the panel. */
    feed?: Feed;
  }
  var LMT_CONFIG: { api?: string } | undefined;
  var LMT_LANGS: Record<string, Record<string, string>> | undefined;
}

export {};
