// The messages between the capture controller and the overlay page: the shot the page gets, the
// answer it sends, the setting patches and the window picture it asks for. Types only.

/** A rectangle in whole DIP of the display, from its top-left corner. */
export interface DipRect { x: number; y: number; w: number; h: number }

/** A visible window as the overlay gets it: relative to its display, front to back. */
export interface ShotWindow extends DipRect { title?: string; hwnd?: string }

/** How a clicked window is exported on a background of its own. */
export interface WindowBackground {
  mode: 'desktop' | 'colour' | 'picture' | 'none' | string;
  color?: string;
  shadow?: boolean;
  pad?: number;
  /** A "data:image/png;base64," address, only for the mode `picture`. */
  picture?: string;
}

export interface OverlaySettings {
  crosshair?: boolean;
  size?: string;
  fixed_w?: number;
  fixed_h?: number;
  last?: DipRect | null;
  anyLast?: boolean;
  winbg?: WindowBackground;
  helper?: boolean;
}

export interface ShotMessage {
  /** The display's frozen picture: BGRA, 4 bytes a pixel, rows without gaps. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  mode: string;
  color?: string;
  /** The overlay's texts by key, without the "ov." prefix. */
  text?: Record<string, string>;
  test?: string;
  preselect?: boolean;
  chooser?: boolean;
  cfg?: OverlaySettings;
  rects?: ShotWindow[];
}

export type OverlaySettingPatch = { size: string } | { fixed_w: number; fixed_h: number } | { crosshair: boolean };

export type OverlayAnswer =
  | { action: 'pick'; rect: DipRect; scroll?: true }
  | { action: 'record'; rect: DipRect | null }
  | { action: string; png: Uint8Array; width: number; height: number; rect: DipRect; pad: number; whole: boolean };

/** The controller's answer to a window picture request. */
export type WindowShot = { ok: true; bitmap: Uint8Array; width: number; height: number } | { ok: false; error?: string };

/** The bridge object `overlay`. */
export interface OverlayBridge {
  onShot(fn: (shot: ShotMessage) => void): void;
  ready(): void;
  cancel(): void;
  color(color: string): void;
  setting(patch: OverlaySettingPatch): void;
  done(answer: OverlayAnswer): void;
  winShot(hwnd: string): Promise<WindowShot>;
}
