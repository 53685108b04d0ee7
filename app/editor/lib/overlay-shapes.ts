// The editor kit's shape drawing that overlays need without the rest of the kit: arrow heads, the
// spotlight hole, the rounded-rectangle path and the frame one object is painted in, on a 2D
// drawing context.

import type { Ctx2D as Ctx } from './surface';

/** Adds a closed rounded-rectangle sub-path (radius already limited), clockwise from the top side. */
function addRounded(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  if (!(r > 0)) { ctx.rect(x, y, w, h); return; }
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Begins a new path of the rectangle with corners of radius r, limited to half its smaller side. */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  addRounded(ctx, x, y, w, h, Math.max(0, Math.min(r || 0, Math.min(Math.abs(w), Math.abs(h)) / 2)));
}

/** Adds one spotlight's hole to the current path: an inscribed ellipse, or the box with rounded corners. */
export function spotHole(ctx: Ctx, s: { x: number; y: number; w: number; h: number; shape?: unknown; radius?: unknown }): void {
  if (s.shape === 'ellipse') {
    ctx.moveTo(s.x + s.w, s.y + s.h / 2);
    ctx.ellipse(s.x + s.w / 2, s.y + s.h / 2, Math.abs(s.w / 2), Math.abs(s.h / 2), 0, 0, Math.PI * 2);
    return;
  }
  const radius = typeof s.radius === 'number' ? s.radius : 0;
  addRounded(ctx, s.x, s.y, s.w, s.h, Math.max(0, Math.min(radius, s.w / 2, s.h / 2)));
}

/** Draws one arrow head with its tip at (tx, ty), the arrow running along `angle`, in the current
 * colours and line width; unknown styles draw nothing. */
export function drawHead(ctx: Ctx, style: unknown, tx: number, ty: number, angle: number, sw: number, L: number): void {
  const ax = Math.cos(angle), ay = Math.sin(angle);
  // Across the axis.
  const px = -ay, py = ax;
  const half = (L * 0.78) / 2;
  const bx = tx - ax * L, by = ty - ay * L;
  ctx.beginPath();
  switch (style) {
    case 'tri':
      ctx.moveTo(tx, ty);
      ctx.lineTo(bx + px * half, by + py * half);
      ctx.lineTo(tx - ax * L * 0.82, ty - ay * L * 0.82);
      ctx.lineTo(bx - px * half, by - py * half);
      ctx.closePath();
      ctx.fill();
      break;
    case 'open':
      ctx.moveTo(bx + px * half, by + py * half);
      ctx.lineTo(tx, ty);
      ctx.lineTo(bx - px * half, by - py * half);
      ctx.stroke();
      break;
    case 'dot':
      ctx.arc(tx, ty, Math.max(sw * 1.5, L * 0.3), 0, Math.PI * 2);
      ctx.fill();
      break;
    case 'bar':
      ctx.moveTo(tx + px * L * 0.55, ty + py * L * 0.55);
      ctx.lineTo(tx - px * L * 0.55, ty - py * L * 0.55);
      ctx.stroke();
      break;
    default:
      break;
  }
}

/** Paints one object in its own frame: turned by `rot` about (cx, cy), its opacity multiplied in,
 * the context's state restored after; a paint that throws stops only this object. */
export function inObjectFrame(ctx: Ctx, cx: number, cy: number, rot: number, opacity: number, paint: () => void): void {
  ctx.save();
  try {
    if (rot) {
      ctx.translate(cx, cy);
      ctx.rotate(rot);
      ctx.translate(-cx, -cy);
    }
    if (opacity < 1) ctx.globalAlpha *= Math.max(0, opacity);
    paint();
  } catch {
    // One odd object must not stop the ones drawn after it.
  } finally {
    ctx.restore();
  }
}
