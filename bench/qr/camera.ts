// Camera-like QR pictures, made at run time from a fixed seed: a symbol of the `qrcode` package
// printed on a paper card that lies on a desk, seen by a pinhole camera (tilted, turned, off
// centre), lit unevenly, blurred by the lens, with sensor noise and a JPEG round trip. Three
// classes: perspective (tilts of growing strength, otherwise clean), uneven light (gradients,
// shadow bands, hard shadows, glare spots, vignettes, dim exposures) and phone photos (slight
// tilt and turn, Gaussian blur, noise, JPEG softness together).
import QRCode from 'qrcode';
import jpeg from 'jpeg-js';
import { random } from '../../test/support/random';
import type { Picture } from '../../test/support/qr-corpus';
import { otsu } from '../../src/qr';
import { LEVELS, textOf } from './corpus';

export const CAMERA_CLASSES = ['perspective', 'uneven light', 'phone photo'] as const;
export type CameraClass = typeof CAMERA_CLASSES[number];

export interface CameraCase {
  name: string; kind: CameraClass; group: string; text: string; level: typeof LEVELS[number]; version: number;
  pose: Pose; make(): Picture;
}

/** A phone picture's 4:3 frame, small enough to make 70 of them in a few seconds each. */
export const CAMERA_W = 1600;
export const CAMERA_H = 1200;
/** Focal length in pixels: about 65° across the frame, as a phone's main camera. */
const FOCAL = 0.78 * CAMERA_W;
const QUIET = 4;
/** Paper around the quiet zone, in modules. */
const CARD = 3;
/** Samples per pixel along each axis when the plane is drawn. */
const SUPER = 2;

type Vec = [number, number, number];
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Rodrigues: v turned by angle t about the unit axis k. */
function turnAbout(v: Vec, k: Vec, t: number): Vec {
  const [c, s] = [Math.cos(t), Math.sin(t)];
  const kxv = crossV(k, v);
  const kv = dot(k, v);
  return [0, 1, 2].map((i) => v[i]! * c + kxv[i]! * s + k[i]! * kv * (1 - c)) as Vec;
}

/** How the card lies before the camera. */
export interface Pose {
  /** Tilt of the card away from the camera, degrees, about an axis in its plane at `axis` degrees. */
  tilt: number;
  axis: number;
  /** Turn in the card's own plane, degrees. */
  turn: number;
  /** Width of the code (quiet zone included) as a share of the frame's width, seen face on. */
  share: number;
  /** The card's centre off the frame's centre, as shares of the frame. */
  dx: number;
  dy: number;
}

/** Light on the picture: a factor per pixel and a glare added on top, both in frame coordinates. */
interface Light { factor(x: number, y: number): number; glare(x: number, y: number): number }

interface Optics {
  /** Gaussian blur sigma in pixels (0: sharp). */
  blur: number;
  /** Sensor noise: read noise sigma and shot noise scale, in grey levels. */
  read: number;
  shot: number;
  /** JPEG quality 1 to 100 (0: no round trip). */
  quality: number;
}

const EVEN: Light = { factor: () => 1, glare: () => 0 };

/** A Gaussian sample from a uniform source (Box-Muller). */
function gauss(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/**
 * Draws the scene: every pixel's ray meets the card's plane at (u, v), in modules from the code's
 * centre; the symbol, the paper and a desk of soft noise with a few dark objects are read there.
 */
interface Placement { a: Vec; b: Vec; centre: Vec; normal: Vec }

/** The card's axes (one module long) and centre in camera space, the camera looking along +z. */
function place(pose: Pose, side: number): Placement {
  const z0 = (FOCAL * side) / (pose.share * CAMERA_W);
  const centre: Vec = [pose.dx * CAMERA_W * z0 / FOCAL, pose.dy * CAMERA_H * z0 / FOCAL, z0];
  const psi = (pose.turn * Math.PI) / 180;
  const phi = (pose.axis * Math.PI) / 180;
  const axis: Vec = [Math.cos(phi), Math.sin(phi), 0];
  const tilt = (pose.tilt * Math.PI) / 180;
  const a = turnAbout([Math.cos(psi), Math.sin(psi), 0], axis, tilt);
  const b = turnAbout([-Math.sin(psi), Math.cos(psi), 0], axis, tilt);
  return { a, b, centre, normal: crossV(a, b) };
}

/** The pose made smaller until the code with its quiet zone lies inside the frame with a margin. */
function fit(pose: Pose, side: number): Placement {
  for (let share = pose.share; ; share *= 0.92) {
    const at = place({ ...pose, share }, side);
    const inside = [[-1, -1], [1, -1], [1, 1], [-1, 1]].every(([su, sv]) => {
      const p = [0, 1, 2].map((k) => at.centre[k]! + (su! * at.a[k]! + sv! * at.b[k]!) * side / 2);
      const x = (FOCAL * p[0]!) / p[2]! + CAMERA_W / 2;
      const y = (FOCAL * p[1]!) / p[2]! + CAMERA_H / 2;
      return p[2]! > 0 && x > 0.04 * CAMERA_W && x < 0.96 * CAMERA_W && y > 0.04 * CAMERA_H && y < 0.96 * CAMERA_H;
    });
    if (inside || share < 0.05) return at;
  }
}

/**
 * Draws the scene: every pixel's ray meets the card's plane at (u, v), in modules from the code's
 * centre; the symbol, the paper and a desk of soft noise with a few dark objects are read there.
 */
function render(modules: Uint8Array, n: number, pose: Pose, light: Light, seed: number): Float32Array {
  const rnd = random(seed);
  const half = n / 2;
  const cardHalf = half + QUIET + CARD;
  const { a, b, centre, normal } = fit(pose, n + 2 * QUIET);
  const nc = dot(normal, centre);
  // The desk: a tint, grain along one direction, and dark objects (a phone, a pen, print).
  const desk = [110 + rnd() * 80, 90 + rnd() * 60, 70 + rnd() * 50];
  const grain = rnd() * Math.PI;
  const objects = Array.from({ length: 7 }, () => ({
    u: (rnd() - 0.5) * 6 * cardHalf, v: (rnd() - 0.5) * 6 * cardHalf,
    w: 2 + rnd() * cardHalf, h: 1 + rnd() * cardHalf * 0.6, tone: 20 + rnd() * 60,
  }));
  const paper = [236 + rnd() * 10, 232 + rnd() * 10, 222 + rnd() * 12];
  const ink = [22 + rnd() * 20, 22 + rnd() * 20, 28 + rnd() * 20];
  const out = new Float32Array(CAMERA_W * CAMERA_H * 3);
  const cx = CAMERA_W / 2;
  const cy = CAMERA_H / 2;
  const sample = [0, 0, 0];
  const at = (u: number, v: number): number[] => {
    if (Math.abs(u) < cardHalf && Math.abs(v) < cardHalf) {
      const c = Math.floor(u + half);
      const r = Math.floor(v + half);
      return r >= 0 && c >= 0 && r < n && c < n && modules[r * n + c] ? ink : paper;
    }
    for (const o of objects) {
      if (u > o.u && u < o.u + o.w && v > o.v && v < o.v + o.h) return [o.tone, o.tone, o.tone + 5];
    }
    const g = 0.85 + 0.15 * Math.sin((u * Math.cos(grain) + v * Math.sin(grain)) * 0.7 + Math.sin(u * 0.13) * 3);
    sample[0] = desk[0]! * g; sample[1] = desk[1]! * g; sample[2] = desk[2]! * g;
    return sample;
  };
  for (let y = 0; y < CAMERA_H; y++) {
    for (let x = 0; x < CAMERA_W; x++) {
      let r = 0, g = 0, bl = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          const ray: Vec = [(x + (sx + 0.5) / SUPER - cx) / FOCAL, (y + (sy + 0.5) / SUPER - cy) / FOCAL, 1];
          const t = nc / dot(normal, ray);
          const p: Vec = [ray[0] * t - centre[0], ray[1] * t - centre[1], ray[2] * t - centre[2]];
          const c = at(dot(p, a), dot(p, b));
          r += c[0]!; g += c[1]!; bl += c[2]!;
        }
      }
      const f = light.factor(x, y) / (SUPER * SUPER);
      const glare = light.glare(x, y);
      const i = (y * CAMERA_W + x) * 3;
      out[i] = r * f + glare;
      out[i + 1] = g * f + glare;
      out[i + 2] = bl * f + glare;
    }
  }
  return out;
}

/** A separable Gaussian blur of an RGB float picture, in place. */
function gaussianBlur(rgb: Float32Array, sigma: number): void {
  if (sigma <= 0) return;
  const radius = Math.ceil(3 * sigma);
  const kernel = Float32Array.from({ length: 2 * radius + 1 }, (_, k) => Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)));
  const sum = kernel.reduce((s, v) => s + v, 0);
  for (let k = 0; k < kernel.length; k++) kernel[k]! /= sum;
  const tmp = new Float32Array(rgb.length);
  const pass = (src: Float32Array, dst: Float32Array, horizontal: boolean) => {
    for (let y = 0; y < CAMERA_H; y++) {
      for (let x = 0; x < CAMERA_W; x++) {
        let r = 0, g = 0, b = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = horizontal ? Math.min(CAMERA_W - 1, Math.max(0, x + k)) : x;
          const yy = horizontal ? y : Math.min(CAMERA_H - 1, Math.max(0, y + k));
          const w = kernel[k + radius]!;
          const j = (yy * CAMERA_W + xx) * 3;
          r += src[j]! * w; g += src[j + 1]! * w; b += src[j + 2]! * w;
        }
        const i = (y * CAMERA_W + x) * 3;
        dst[i] = r; dst[i + 1] = g; dst[i + 2] = b;
      }
    }
  };
  pass(rgb, tmp, true);
  pass(tmp, rgb, false);
}

/** Lens, sensor and file: blur, noise (read noise and signal-dependent shot noise), 8 bits, JPEG. */
function develop(rgb: Float32Array, optics: Optics, seed: number): Picture {
  gaussianBlur(rgb, optics.blur);
  const rnd = random(seed ^ 0x5bd1e995);
  const data = new Uint8Array(CAMERA_W * CAMERA_H * 4);
  for (let i = 0, p = 0; i < rgb.length; i += 3, p += 4) {
    for (let c = 0; c < 3; c++) {
      const v = rgb[i + c]!;
      const noisy = optics.read || optics.shot ? v + gauss(rnd) * Math.sqrt(optics.read ** 2 + optics.shot * Math.max(0, v)) : v;
      data[p + c] = Math.max(0, Math.min(255, Math.round(noisy)));
    }
    data[p + 3] = 255;
  }
  if (!optics.quality) return { data, width: CAMERA_W, height: CAMERA_H };
  const file = jpeg.encode({ data, width: CAMERA_W, height: CAMERA_H }, optics.quality);
  const back = jpeg.decode(file.data, { useTArray: true, formatAsRGBA: true });
  return { data: back.data, width: back.width, height: back.height };
}

/** Light that falls from full to `low` along a direction, across the code's place. */
function gradient(angle: number, low: number, extra: Partial<Light> = {}): Light {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  const reach = Math.abs(c) * CAMERA_W + Math.abs(s) * CAMERA_H;
  return {
    factor: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - CAMERA_W / 2) * c + (y - CAMERA_H / 2) * s) / (0.5 * reach) * 1.6 + 0.5));
      return 1 - (1 - low) * t;
    },
    glare: extra.glare ?? (() => 0),
  };
}

/** A band of shadow (`depth` of the light left) `width` pixels wide through the frame's middle,
 * soft edges of `soft` pixels. */
function band(angle: number, width: number, depth: number, soft: number, offset = 0): Light {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return {
    factor: (x, y) => {
      const d = Math.abs((x - CAMERA_W / 2) * -s + (y - CAMERA_H / 2) * c - offset) - width / 2;
      const t = Math.max(0, Math.min(1, 0.5 - d / Math.max(1, soft)));
      return 1 - (1 - depth) * t;
    },
    glare: () => 0,
  };
}

/** A bright spot of glare (a lamp's reflection) of `radius` pixels adding up to `amount` levels. */
function spot(x0: number, y0: number, radius: number, amount: number, ambient: number): Light {
  return {
    factor: () => ambient,
    glare: (x, y) => amount * Math.exp(-((x - x0) ** 2 + (y - y0) ** 2) / (2 * radius * radius)),
  };
}

/** Darker towards the frame's corners, times an overall exposure. */
function vignette(strength: number, exposure: number): Light {
  const r2 = (CAMERA_W / 2) ** 2 + (CAMERA_H / 2) ** 2;
  return { factor: (x, y) => exposure * (1 - strength * (((x - CAMERA_W / 2) ** 2 + (y - CAMERA_H / 2) ** 2) / r2)), glare: () => 0 };
}

const combine = (p: Light, q: Light): Light => ({
  factor: (x, y) => p.factor(x, y) * q.factor(x, y),
  glare: (x, y) => p.glare(x, y) + q.glare(x, y),
});

interface Plan { kind: CameraClass; group: string; pose: Pose; light: Light; optics: Optics }

const PER_GROUP = 4;
const TILTS = [3, 6, 10, 20, 35, 50];
const LIGHTS = ['gradient', 'shadow band', 'hard shadow', 'glare spot', 'vignette', 'dim'] as const;
const BLURS = [0.8, 1.2, 1.6, 2.0, 2.4, 2.8];

/** What each picture of a class looks like: group g of the class, i-th picture of the group. */
function plan(kind: CameraClass, g: number, i: number, rnd: () => number): Plan {
  const j = g * PER_GROUP + i;
  const share = 0.28 + 0.32 * rnd();
  const base: Pose = { tilt: 0, axis: rnd() * 360, turn: (rnd() - 0.5) * 20, share, dx: (rnd() - 0.5) * 0.2, dy: (rnd() - 0.5) * 0.2 };
  if (kind === 'perspective') {
    return {
      kind, group: `tilt ${TILTS[g]}°`, pose: { ...base, tilt: TILTS[g]!, turn: (rnd() - 0.5) * 60 },
      light: EVEN, optics: { blur: 0.5, read: 2, shot: 0, quality: 0 },
    };
  }
  if (kind === 'uneven light') {
    const which = LIGHTS[g]!;
    const strength = i / (PER_GROUP - 1);
    const angle = rnd() * 2 * Math.PI;
    const reachCode = share * CAMERA_W;
    const light: Light = {
      'gradient': () => gradient(angle, 0.55 - 0.4 * strength),
      'shadow band': () => band(angle, reachCode * (0.2 + 0.2 * rnd()), 0.5 - 0.25 * strength, reachCode * 0.08, (rnd() - 0.5) * reachCode * 0.4),
      'hard shadow': () => band(angle, CAMERA_W * 2, 0.5 - 0.25 * strength, 2, CAMERA_W + (rnd() - 0.5) * reachCode * 0.5),
      'glare spot': () => spot(CAMERA_W / 2 + (rnd() - 0.5) * reachCode * 0.5, CAMERA_H / 2 + (rnd() - 0.5) * reachCode * 0.5,
        reachCode * (0.12 + 0.1 * rnd()), 120 + 110 * strength, 0.8),
      'vignette': () => combine(vignette(0.5 + 0.4 * strength, 1), gradient(angle, 0.8)),
      'dim': () => combine(vignette(0.3, 0.5 - 0.3 * strength), gradient(angle, 0.6)),
    }[which]();
    return {
      kind, group: which, pose: { ...base, tilt: rnd() * 0.8 }, light,
      optics: { blur: 0.6, read: which === 'dim' ? 3 : 2, shot: which === 'dim' ? 0.3 : 0, quality: 0 },
    };
  }
  return {
    kind, group: `blur σ ${BLURS[g]}`, pose: { ...base, tilt: rnd() * 1.5, turn: (rnd() - 0.5) * 16 },
    light: combine(vignette(0.35, 0.9 + 0.1 * rnd()), gradient(rnd() * 2 * Math.PI, 0.75)),
    optics: { blur: BLURS[g]! * (0.9 + 0.2 * rnd()), read: 3 + 6 * rnd(), shot: 0.4 + 0.8 * rnd(), quality: [45, 60, 75, 85][(j * 3) % 4]! },
  };
}

/** One camera picture of a symbol of the `qrcode` package. */
function cameraPicture(text: string, level: typeof LEVELS[number], version: number, pose: Pose, light: Light, optics: Optics, seed: number): Picture {
  const sym = QRCode.create(text, { errorCorrectionLevel: level, version });
  return develop(render(Uint8Array.from(sym.modules.data), sym.modules.size, pose, light, seed), optics, seed);
}

/** The most an affine grid may stray from a module's centre, in modules, and still be counted as
 * sampling that module (the sample is the pixel the point falls in, and blur widens the edges). */
const REACH_AFFINE = 0.35;

/**
 * Whether a picture lies within what a decoder of affine grids and global thresholds can read:
 * the affine grid spanned by the three exact finder centres comes within `REACH_AFFINE` of every
 * module's true centre, and the picture's Otsu threshold or its middle grey (the lowest and
 * highest of every seventh pixel) puts every module centre on its right side.
 */
export function withinAffineReach(c: CameraCase, pic: Picture): boolean {
  const sym = QRCode.create(c.text, { errorCorrectionLevel: c.level, version: c.version });
  const n = sym.modules.size;
  const { a, b, centre } = fit(c.pose, n + 2 * QUIET);
  const project = (r: number, col: number): [number, number] => {
    const u = col + 0.5 - n / 2;
    const v = r + 0.5 - n / 2;
    const p = [0, 1, 2].map((k) => centre[k]! + u * a[k]! + v * b[k]!);
    return [(FOCAL * p[0]!) / p[2]! + CAMERA_W / 2, (FOCAL * p[1]!) / p[2]! + CAMERA_H / 2];
  };
  const [tl, tr, bl] = [project(3, 3), project(3, n - 4), project(n - 4, 3)];
  const U = [(tr[0] - tl[0]) / (n - 7), (tr[1] - tl[1]) / (n - 7)];
  const V = [(bl[0] - tl[0]) / (n - 7), (bl[1] - tl[1]) / (n - 7)];
  const step = Math.min(Math.hypot(U[0]!, U[1]!), Math.hypot(V[0]!, V[1]!));
  const grey = new Uint8Array(pic.width * pic.height);
  const hist = new Int32Array(256);
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < grey.length; i++) {
    const g = (grey[i] = (77 * pic.data[i * 4]! + 150 * pic.data[i * 4 + 1]! + 29 * pic.data[i * 4 + 2]!) >> 8);
    hist[g]!++;
    if (i % 7 === 0) { lo = Math.min(lo, g); hi = Math.max(hi, g); }
  }
  const thresholds = [otsu(hist), Math.floor((lo + hi) / 2)];
  const right = thresholds.map(() => true);
  for (let r = 0; r < n; r++) {
    for (let col = 0; col < n; col++) {
      const [x, y] = project(r, col);
      const ax = tl[0] + (col - 3) * U[0]! + (r - 3) * V[0]!;
      const ay = tl[1] + (col - 3) * U[1]! + (r - 3) * V[1]!;
      if (Math.hypot(ax - x, ay - y) > REACH_AFFINE * step) return false;
      const g = grey[Math.floor(y) * pic.width + Math.floor(x)]!;
      const dark = sym.modules.get(r, col);
      thresholds.forEach((t, k) => { if ((g <= t) !== Boolean(dark)) right[k] = false; });
    }
  }
  return right.some(Boolean);
}

/** Versions to aim at in turn; a text too long for one takes its smallest version. */
const VERSIONS = [2, 3, 4, 5, 6, 7, 8, 10, 12, 3, 5, 14];

/** 24 pictures of every camera class, in groups of 4 of growing strength, each built on demand
 * (a frame takes a second or two to draw). */
export function cameraCorpus(): CameraCase[] {
  const cases: CameraCase[] = [];
  CAMERA_CLASSES.forEach((kind, k) => {
    const groups = kind === 'phone photo' ? BLURS.length : kind === 'perspective' ? TILTS.length : LIGHTS.length;
    for (let g = 0; g < groups; g++) {
      for (let i = 0; i < PER_GROUP; i++) {
        const j = k * 100 + g * PER_GROUP + i;
        const rnd = random(4242 + j);
        const text = textOf(j, rnd);
        const level = LEVELS[j % 4]!;
        const least = QRCode.create(text, { errorCorrectionLevel: level }).version;
        const version = Math.max(least, VERSIONS[(g * PER_GROUP + i) % VERSIONS.length]!);
        const p = plan(kind, g, i, rnd);
        const seed = 5000 + j;
        cases.push({
          name: `${kind} ${p.group} #${i}`, kind, group: p.group, text, level, version, pose: p.pose,
          make: () => cameraPicture(text, level, version, p.pose, p.light, p.optics, seed),
        });
      }
    }
  });
  return cases;
}
