// The browser's glue to the display capture source: a page's getDisplayMedia call (which the page
// script turns into a transport call) is decided by whoever the windows named, and the feed of a
// granted stream is asked of them a change at a time. The source's picture and the page's stream of
// it are capture-source.ts's; the decision is the windows'.
import type { MessageSender } from '../types';
import type { DisplayFramesAsk, DisplayMediaAsk } from './browser-types';

export interface DisplayMediaGlue {
  /** Who decides the pages' display-media requests. */
  handleDisplayMedia(fn: DisplayMediaAsk): void;
  /** Who answers the feeds of granted streams. */
  handleDisplayFrames(fn: DisplayFramesAsk): void;
  /** The answer to a transport call of display capture; undefined for a call of another kind. */
  answer(kind: unknown, sender: MessageSender, list: unknown[]): Promise<unknown> | undefined;
}

export function createDisplayMediaGlue(): DisplayMediaGlue {
  let displayMedia: DisplayMediaAsk | null = null;
  let displayFrames: DisplayFramesAsk | null = null;
  return {
    handleDisplayMedia(fn) { displayMedia = fn; },
    handleDisplayFrames(fn) { displayFrames = fn; },
    answer(kind, sender, list) {
      if (kind === 'display-media') {
        const asked = list[0] && typeof list[0] === 'object' ? list[0] as Record<string, unknown> : {};
        return displayMedia ? displayMedia(sender, { video: asked.video !== false, audio: asked.audio === true }) : Promise.resolve({});
      }
      if (kind === 'display-frame') {
        return displayFrames ? displayFrames(String(list[0] ?? ''), Number(list[1]), Number(list[2])) : Promise.resolve({ v: 0, ended: true });
      }
      return undefined;
    },
  };
}
