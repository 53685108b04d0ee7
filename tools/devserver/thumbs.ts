// The pictures /t/ sends besides a stored thumbnail: the thumbnail of a picture that came without one,
// made from its file once per version of the file and kept in memory (never the file itself), and
// the neutral placeholder that stands in for the picture of an item visitors may not see yet.
import fs from 'node:fs';
import type { PeerCore } from './context';
import type { Item } from './store';
import { createPictures, encodePng } from '../../src/runtime/standin/picture';

/** The box a made thumbnail fits in, and its quality. */
const MADE_W = 480;
const MADE_H = 360;
const MADE_QUALITY = 82;

const pictures = createPictures();
const MADE = new WeakMap<PeerCore, Map<string, { version: string; jpeg: Buffer | null }>>();

/** The JPEG thumbnail of a picture item without a stored one, or null when its file cannot be read as
 * a picture (a GIF, a damaged file). */
export function madeThumb(peer: PeerCore, item: Item): Buffer | null {
  let made = MADE.get(peer);
  if (!made) MADE.set(peer, (made = new Map()));
  const version = `${item.file}|${item.bytes}|${item.updated_ts}`;
  const kept = made.get(item.code);
  if (kept && kept.version === version) return kept.jpeg;
  let jpeg: Buffer | null = null;
  try {
    const picture = pictures.fromBuffer(fs.readFileSync(peer.store.filePath(item.file)));
    if (!picture.isEmpty()) {
      const k = Math.min(1, MADE_W / picture.width, MADE_H / picture.height);
      const small = k < 1 ? picture.resize({ width: Math.max(1, Math.round(picture.width * k)), height: Math.max(1, Math.round(picture.height * k)), quality: 'good' }) : picture;
      jpeg = Buffer.from(small.toJPEG(MADE_QUALITY));
    }
  } catch { jpeg = null; }
  made.set(item.code, { version, jpeg });
  return jpeg;
}

const PLACEHOLDER_W = 320;
const PLACEHOLDER_H = 180;
/** The placeholder's colours (BGRA): a light grey ground with a darker frame in its middle. */
const GROUND = [0xe4, 0xe1, 0xde, 0xff];
const MARK = [0xb4, 0xb0, 0xac, 0xff];

let placeholder: Buffer | null = null;

/** The neutral placeholder picture: a PNG of a grey ground and the outline of a picture frame, the
 * same for every item, so it tells nothing about the one asked for. */
export function placeholderPng(): Buffer {
  if (placeholder) return placeholder;
  const w = PLACEHOLDER_W;
  const h = PLACEHOLDER_H;
  const bgra = new Uint8Array(w * h * 4);
  const [left, top, right, bottom] = [w / 2 - 40, h / 2 - 30, w / 2 + 40, h / 2 + 30];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inside = x >= left && x < right && y >= top && y < bottom;
      const edge = inside && (x < left + 4 || x >= right - 4 || y < top + 4 || y >= bottom - 4);
      bgra.set(edge ? MARK : GROUND, (y * w + x) * 4);
    }
  }
  placeholder = Buffer.from(encodePng(bgra, w, h));
  return placeholder;
}
