// A click as a person makes it: the real input of a page (a browser page's trusted input or the
// runtime's input of a window) pressed at the middle of an element the page finds.

/** A browser page or a window's web contents: runs a function in the page. */
export interface Evaluating { evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> }
/** Real input that clicks at a point of the view. */
export interface Clicking { click(x: number, y: number): Promise<void> }

/** The middle of the first element the selector finds, in whole view pixels; fails when there is none. */
export async function centreOf(page: Evaluating, selector: string): Promise<{ x: number; y: number }> {
  const at = await page.evaluate((s: string) => {
    const el = (globalThis as any).document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }, selector);
  if (!at) throw new Error(`nothing at ${selector}`);
  return at;
}

/** Clicks the middle of the first element the selector finds with the page's real input. */
export async function clickOn(page: Evaluating, input: Clicking, selector: string): Promise<void> {
  const at = await centreOf(page, selector);
  await input.click(at.x, at.y);
}
