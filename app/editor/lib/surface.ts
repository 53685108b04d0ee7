// Drawing surfaces for editor code that runs in pages and in workers: a canvas where there is a
// document, an offscreen canvas elsewhere, and the one probe of whether 2D contexts take filters.

export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A w x h surface of the kind this scope can make. */
export function surface(w: number, h: number): Surface {
  const c: Surface = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(w, h);
  c.width = w;
  c.height = h;
  return c;
}

/** Whether 2D contexts take filters here; probed once when the module loads. */
export const filterSupported: boolean = (() => {
  try {
    const ctx = surface(1, 1).getContext('2d') as Ctx2D | null;
    if (!ctx) return false;
    ctx.filter = 'blur(1px)';
    return ctx.filter === 'blur(1px)';
  } catch {
    return false;
  }
})();
