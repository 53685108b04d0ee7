// The library list's window of drawn pages. Of the pages of 24 shown, only those near the top of the
// screen area have their cards or rows in the page, one block per page; the pages before and after
// them are two spacers as tall as those pages were drawn. The page so holds about the same number
// of elements, and its layout the same work, at the thousandth page as at the tenth.

export interface ListWindowOptions {
  /** The list's element: the spacers and blocks go after what it holds already (a table's head). */
  holder: HTMLElement;
  /** The scrolling screen area. */
  scroller: HTMLElement | null;
  /** Pages of items shown. */
  pages(): number;
  /** A block with page `n`'s cards or rows. */
  draw(n: number): HTMLElement;
  /** A spacer (`node`) and its element that takes the height (`size`). */
  spacer(): { node: HTMLElement; size: HTMLElement };
  /** Pages kept drawn on each side of the page at the top of the screen area. */
  around(): number;
  /** True while the window must stay as it is (items being dragged). */
  hold(): boolean;
  /** A block leaves the page. */
  dropped(block: HTMLElement): void;
  /** The pages' last drawn heights, kept by the caller across redraws of the same view. */
  heights: number[];
}

export function makeListWindow(o: ListWindowOptions) {
  const { holder, heights } = o;
  const blocks = new Map<number, HTMLElement>();
  let lo = 0;
  let hi = -1;
  let frame = 0;
  const before = o.spacer();
  const after = o.spacer();
  holder.append(before.node, after.node);

  const gap = () => parseFloat(getComputedStyle(holder).rowGap) || 0;

  /** Notes the heights of the pages drawn (one layout). */
  function measure(): void {
    for (const [n, block] of blocks) heights[n] = block.getBoundingClientRect().height;
  }

  function meanHeight(): number {
    let sum = 0;
    let known = 0;
    for (const x of heights) if (x > 0) { sum += x; known++; }
    return known ? sum / known : 0;
  }

  function size(spacer: { node: HTMLElement; size: HTMLElement }, from: number, to: number, g: number, mean: number): void {
    spacer.node.hidden = to < from;
    let sum = 0;
    for (let n = from; n <= to; n++) sum += heights[n] || mean;
    spacer.size.style.height = `${sum + g * Math.max(0, to - from)}px`;
  }

  function sizeSpacers(): void {
    const g = gap();
    const mean = meanHeight();
    size(before, 0, lo - 1, g, mean);
    size(after, hi + 1, o.pages() - 1, g, mean);
  }

  function add(n: number, next: Node): HTMLElement {
    const block = o.draw(n);
    holder.insertBefore(block, next);
    blocks.set(n, block);
    return block;
  }

  /** Draws pages `a` to `b` (clamped) and no others. */
  function set(a: number, b: number): void {
    const count = o.pages();
    b = Math.min(count - 1, b);
    a = Math.max(0, Math.min(a, b));
    if (blocks.size) measure();
    for (const [n, block] of blocks) {
      if (n >= a && n <= b) continue;
      o.dropped(block);
      block.remove();
      blocks.delete(n);
    }
    if (blocks.size) { lo = Math.max(lo, a); hi = Math.min(hi, b); } else { lo = a; hi = a - 1; }
    let first: Node = blocks.get(lo) ?? after.node;
    for (let n = Math.min(lo - 1, b); n >= a; n--) first = add(n, first);
    for (let n = Math.max(hi + 1, a); n <= b; n++) add(n, after.node);
    lo = a;
    hi = Math.max(hi, b);
    sizeSpacers();
  }

  /** The page at the top of the screen area, from the first drawn block and the heights before it. */
  function topPage(): number {
    const first = blocks.get(lo);
    if (!o.scroller || !first) return 0;
    const g = gap();
    const mean = meanHeight();
    let origin = first.getBoundingClientRect().top;
    for (let n = 0; n < lo; n++) origin -= (heights[n] || mean) + g;
    const y = o.scroller.getBoundingClientRect().top - origin;
    const count = o.pages();
    let n = 0;
    for (let pos = 0; n < count - 1; n++) {
      pos += (heights[n] || mean) + g;
      if (pos > y) break;
    }
    return n;
  }

  /** Fits the window to the screen area's place. */
  function fit(): void {
    frame = 0;
    if (o.hold() || !blocks.size) return;
    measure();
    const top = topPage();
    set(top - o.around(), top + o.around());
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(fit);
  }

  return {
    /** Draws the pages around page `near` (the first drawing). */
    start(near: number): void {
      set(near - o.around(), near + o.around());
      if (lo > 0 || hi < o.pages() - 1) { measure(); sizeSpacers(); }
    },
    /** Pages from `from` on changed or came: those drawn are drawn again, the one after the last
     * drawn joins the window, and the rest are in the spacer after it. */
    grow(from: number): void {
      const count = o.pages();
      for (let n = from; n < count; n++) {
        const old = blocks.get(n);
        if (old) {
          const block = o.draw(n);
          o.dropped(old);
          old.replaceWith(block);
          blocks.set(n, block);
        } else if (n === hi + 1) { add(n, after.node); hi = n; }
      }
      sizeSpacers();
      schedule();
    },
    topPage,
    /** Fits the window at the next frame. */
    schedule,
    stop(): void { if (frame) cancelAnimationFrame(frame); frame = 0; },
  };
}

export type ListWindow = ReturnType<typeof makeListWindow>;
