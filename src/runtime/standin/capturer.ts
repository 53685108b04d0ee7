// Display capture's sources: what can be recorded (each display, the scene's windows, the app's own
// windows, the windows a test sets) with their thumbnails, and the picture a source shows first.
import type { CapturerSource, Display, RuntimeCapturer, RuntimePictures, RuntimeScreen, RuntimeWindows } from '../types';
import { readScene } from './scene';
import { sourcePicture, type SourcePicture } from './capture-source';
import { APP_SOURCE_BASE, sceneWindowOf, sceneWindows, windowSourcePicture } from './screen-picture';
import { holdingMost, physicalBounds } from './displays';

/** The display a screen source ("screen:ID:0") shows; null for any other source. */
export function sourceDisplay(screen: RuntimeScreen, id: string): Display | null {
  const m = /^screen:(-?\d+)(?::|$)/.exec(id);
  const displays = screen.getAllDisplays();
  return m ? displays.find((d) => d.id === Number(m[1])) ?? displays[0]! : null;
}

/** The picture of a capture source as display capture shows it first: a display's ("screen:ID:0")
 * whole; a window's ("window:N:0", N a window of the scene) the window's own picture at its size;
 * any other source (an app window's among them), the first display's. */
export function displaySource(screen: RuntimeScreen, pictures: RuntimePictures, id: string): Promise<SourcePicture> {
  const w = sceneWindowOf(readScene(), id);
  if (w) return Promise.resolve(windowSourcePicture(w, pictures));
  return sourcePicture(screen, sourceDisplay(screen, id) ?? screen.getAllDisplays()[0]!);
}

/** A picture brought into the size with its aspect kept, as the screen service fits its thumbnails. */
function thumbnailOf(pic: SourcePicture, size: { width: number; height: number }, pictures: RuntimePictures) {
  const k = Math.min(size.width / pic.width, size.height / pic.height);
  const width = Math.max(1, Math.round(pic.width * k)), height = Math.max(1, Math.round(pic.height * k));
  return pictures.fromBitmap(pic.bgra, { width: pic.width, height: pic.height }).resize({ width, height, quality: 'good' });
}

/** What display capture can record: a source per display ("screen:ID:0", its picture as the
 * thumbnail), the scene's windows ("window:HANDLE:0", the numbers window captures use, their own
 * pictures as thumbnails, the display that holds most of each), the app's own windows with their
 * titles, and the windows a test sets. */
export function createCapturer(screen: RuntimeScreen, windows: RuntimeWindows, pictures: RuntimePictures): RuntimeCapturer & { setWindows(list: Array<{ id: string; name: string }>): void } {
  let others: Array<{ id: string; name: string }> = [];
  return {
    setWindows(list) { others = (Array.isArray(list) ? list : []).map((w) => ({ id: String(w.id), name: String(w.name) })); },
    async getSources(options) {
      const types = Array.isArray(options?.types) ? options.types : [];
      const size = options?.thumbnailSize ?? { width: 150, height: 150 };
      const thumbs = size.width > 0 && size.height > 0;
      const displays = screen.getAllDisplays();
      const out: CapturerSource[] = [];
      if (types.includes('screen')) {
        const shots = thumbs ? await screen.pictures(size).catch(() => []) : [];
        for (const d of displays) {
          const shot = shots.find((p) => p.displayId === String(d.id));
          out.push({ id: `screen:${d.id}:0`, name: `Screen ${out.length + 1}`, display_id: String(d.id), thumbnail: shot ? shot.picture : pictures.createEmpty() });
        }
      }
      if (types.includes('window')) {
        for (const w of sceneWindows(readScene())) {
          if (w.iconic) continue;
          const rect = { x: w.x, y: w.y, width: w.w, height: w.h };
          out.push({
            id: `window:${w.handle}:0`, name: String(w.title ?? ''),
            display_id: String(holdingMost(rect, displays, physicalBounds).display.id),
            thumbnail: thumbs ? thumbnailOf(windowSourcePicture(w, pictures), size, pictures) : pictures.createEmpty(),
          });
        }
        for (const w of windows.all()) {
          if (w.isDestroyed() || !w.isVisible()) continue;
          out.push({ id: `window:${APP_SOURCE_BASE + w.id}:0`, name: w.getTitle(), display_id: String(screen.getDisplayMatching(w.getBounds()).id), thumbnail: pictures.createEmpty() });
        }
        for (const w of others) out.push({ id: w.id, name: w.name, display_id: '', thumbnail: pictures.createEmpty() });
      }
      return out;
    },
  };
}
