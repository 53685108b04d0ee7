// The look check: what a person sees on a page, measured in real Chromium. For one page state it
// finds, each under its rule's name:
// - text-clipped, text-outside-control, text-overflow: text cut by a box that hides its overflow (an
//   ellipsis meant as one is no fault), or standing out of its control or its box;
// - texts-overlap, texts-run-together, controls-overlap: texts drawn over each other or glued on one
//   line with nothing between them, sibling controls whose boxes overlap;
// - contrast, contrast-disabled: text under 4.5:1 (3:1 when large) against what is behind it, by
//   axe-core's colour-contrast rule for enabled text and the same sums here for disabled controls,
//   which axe leaves out; controls dimmed by design need only show (`DIMMED_MIN`);
// - field-ignores-theme: a text field that keeps a light ground in the dark theme;
// - control-unreachable, control-clipped, needs-scrolling: controls outside the window and every
//   scrolling box (a skip link that comes in with the keyboard is reachable), cut by a box, or
//   needing a scroll where the page must show them all;
// - class-without-rules, page-unstyled, class-role-clash: controls (and bars, and rows that leave an
//   icon above its text) that no rule of the page's own style sheets draws, pages without any rule,
//   and one class serving a field and a label, or a swatch and a text button;
// - chosen-looks-alike: a chosen row, tab or pressed button drawn just as its unchosen siblings;
// - not-shown: what a state must show (by selector or by text);
// - document-scrolls: the document itself scrolling (or scrolled) where the screen has its own scroller;
// - bar-off-window, bar-grows: a frame bar (or what it holds) leaving the window, a bar taller with
//   long texts than without;
// - button-stretched: a button far wider than its label, stretched by its column or grid cell, its
//   label left at an edge (a full-width button meant so holds it in its middle);
// - error-undrawn: an error line drawn just as the text around it.
// A `LookBook` runs it over a tour of states and names every failure with the page, size, theme,
// language, element and rule; failures tied to a known defect are set aside.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installReadable } from './readable';
import { waitFor } from './env';

// The page's globals inside `evaluate` (tests are type-checked without the DOM).
declare const document: any, window: any, getComputedStyle: any, NodeFilter: any, innerWidth: number, innerHeight: number;
declare function requestAnimationFrame(fn: () => void): void;

/** Anything that runs a function in a page: a `RuntimePage`, a window's `webContents`, a panel page;
 * one that takes screenshots gives the pictures of failed states. */
interface LookTarget {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  screenshot?(): Promise<Uint8Array>;
}

/** How long a state may take to show what it must (a popover opened by a click, a route drawn). */
const STATE_WAIT_MS = 5000;

/** Whether every selector picks an element shown inside the window (the page side), or null while
 * the page lacks the measures (`installReadable`). */
function showing(selectors: string[]): boolean | null {
  if (!window.__shown) return null;
  return selectors.every((sel) => window.__shown(document.querySelector(sel), true));
}

/** Resolves once the page's fonts have loaded and two frames have been drawn since (the page side). */
function drawn(): Promise<void> {
  return document.fonts.ready.then(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Where a state was seen. */
export interface LookCase {
  page: string;
  size: { width: number; height: number };
  theme: 'light' | 'dark';
  lang: 'en' | 'bn';
}

export interface LookOptions {
  /** Controls or parts that the page shows disabled or dimmed by design in this state (selectors):
   * their text need not reach the contrast of enabled text, only be seen (`DIMMED_MIN`). */
  disabled?: string[];
  /** Boxes (selectors) that must show every control inside them without scrolling. */
  fits?: string[];
  /** Elements (selectors) that must show inside the window in this state. */
  shows?: string[];
  /** Texts that must show on the page in this state (in a shown element, the page scrolled to it). */
  texts?: string[];
  /** The box that scrolls the screen (selector): while it shows, the document itself must not scroll. */
  scroller?: string;
  /** The frame's bars (selectors): each stays inside the window, and what it holds inside it. */
  bars?: string[];
  /** The bars' heights (by selector) before this state filled its fields with long texts: a bar
   * taller now grew with them. */
  barHeights?: Record<string, number>;
}

/** One failure inside a page. */
interface Finding { rule: string; element: string; detail: string }
/** One failure with where it was seen. */
interface LookFailure extends Finding { where: string }

/** Contrast that a dimmed (disabled by design) control keeps: it shows, though faintly. */
const DIMMED_MIN = 1.3;

/** The measuring done inside the page (everything but contrast of enabled text, which is axe's). */
function measure(o: {
  disabled: string[]; fits: string[]; shows: string[]; texts: string[]; dimmed: number; dark: boolean;
  scroller: string | null; bars: string[]; barHeights: Record<string, number>;
}) {
  const found: Array<{ rule: string; element: string; detail: string }> = [];
  const W = innerWidth, H = innerHeight;
  const root = document.body;
  const styleOf = (el: any) => getComputedStyle(el);
  const round = (n: number) => Math.round(n * 10) / 10;
  const describe = (el: any): string => {
    if (!el || !el.tagName) return String(el);
    let s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    const cls = Array.from(el.classList as string[]).slice(0, 3);
    if (cls.length) s += '.' + cls.join('.');
    const act = el.getAttribute && (el.getAttribute('data-act') || el.getAttribute('data-tool') || el.getAttribute('aria-label'));
    if (act) s += `[${act}]`;
    const text = (el.textContent || el.value || '').replace(/\s+/g, ' ').trim();
    if (text) s += ` "${text.length > 32 ? text.slice(0, 31) + '…' : text}"`;
    // The nearest ancestor with an id or a class says where it stands.
    let up = el.parentElement;
    while (up && up !== document.body && !up.id && !up.classList.length) up = up.parentElement;
    if (up && up !== document.body) s += ` in ${up.tagName.toLowerCase()}${up.id ? '#' + up.id : ''}${up.classList.length ? '.' + Array.from(up.classList as string[]).slice(0, 2).join('.') : ''}`;
    return s;
  };
  const seen = new Set<string>();
  const add = (rule: string, el: any, detail: string) => {
    const element = describe(el);
    // One line an element and rule; each missing text of a state is a line of its own.
    const key = rule + '|' + element + (rule === 'not-shown' ? '|' + detail : '');
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ rule, element, detail });
  };
  const shown = (el: any): boolean => window.__shown(el);
  const CONTROL = 'button, [role="button"], [role="tab"], [role="menuitem"], [role="menuitemradio"], [role="option"], [role="switch"], a[href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';
  const FIELD = 'input:not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="color"]):not([type="file"]), textarea, select, [contenteditable="true"]';
  const isControl = (el: any) => el.matches(CONTROL);
  // Controls whose browser look is the design (boxes to tick, sliders, colour wells).
  const NATIVE = 'input[type="checkbox"], input[type="radio"], input[type="range"], input[type="color"], summary, a:not([class])';
  const inlineLink = (el: any) => el.tagName === 'A' && styleOf(el).display === 'inline';
  /** The control that holds an element (itself included), an inline link not counting as a box. */
  const controlOf = (el: any) => {
    for (let e = el; e && e !== document.body; e = e.parentElement) if (isControl(e) && !inlineLink(e) && !e.matches(FIELD)) return e;
    return null;
  };
  const disabledByDesign = (el: any) => o.disabled.some((s) => el.closest(s));
  const isDisabled = (el: any) => !!el.closest(':disabled, [aria-disabled="true"]');

  // ---- the page's own style: every class token its sheets mention, and the selectors that pick
  // elements out by class, id or attribute (a bare `button { font: inherit }` draws no look)
  const ruled = new Set<string>();
  const picking: string[] = [];
  const walkRules = (rules: any) => {
    for (const r of Array.from(rules as any[])) {
      const sel = r.selectorText as string | undefined;
      if (sel) {
        const st = r.style;
        const draws = !!st && ['background-color', 'background-image', 'border-top-style', 'border-top-width', 'border-radius', 'appearance'].some((k) => st.getPropertyValue(k));
        for (const m of sel.matchAll(/\.(-?[_a-zA-Z][_a-zA-Z0-9-]*)/g)) ruled.add(m[1]!);
        let depth = 0, part = '';
        for (const ch of sel + ',') {
          if (ch === '(') depth++;
          if (ch === ')') depth--;
          if (ch === ',' && depth === 0) {
            const bare = part.replace(/::?(before|after|placeholder|selection|marker|backdrop|-webkit-[a-z-]+|-moz-[a-z-]+)\b/g, '')
              .replace(/:(hover|focus|focus-visible|focus-within|active|visited)\b/g, '').trim();
            // A bare type selector picks elements out only where it draws a box (a field's border).
            if (/[.#[]/.test(bare) || (bare && draws)) picking.push(bare);
            part = '';
          } else part += ch;
        }
      }
      if (r.cssRules) walkRules(r.cssRules);
    }
  };
  // A sheet whose rules cannot be read (a page of a file address) leaves the class rules unknown.
  let opaque = false;
  for (const sheet of [...Array.from(document.styleSheets as any[]), ...Array.from((document.adoptedStyleSheets || []) as any[])]) {
    try { walkRules(sheet.cssRules); } catch { opaque = true; }
  }
  const picked = (el: any) => picking.some((sel) => { try { return el.matches(sel); } catch { return false; } });

  // Colours and contrast come from the page-side measures of readable.ts, installed before this runs.
  const colour = (css: string): number[] => window.__colour(css);

  // ---- texts: their line boxes
  /** A text: its line boxes, and the parts of them that show inside every box that hides overflow. */
  interface TextBox { node: any; el: any; rects: any[]; shown: any[]; big: boolean; visible: boolean }
  const texts: TextBox[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue || !n.nodeValue.trim()) continue;
    const el = n.parentElement;
    if (!el || el.closest('script, style, noscript, select, option, textarea, svg, canvas, video, template, [aria-hidden="true"] *, [inert]')) continue;
    if (!shown(el)) continue;
    const eb = el.getBoundingClientRect();
    if (eb.width <= 2 || eb.height <= 2) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = Array.from(range.getClientRects() as any[]).filter((r: any) => r.width > 0.5 && r.height > 0.5);
    if (!rects.length) continue;
    const st = styleOf(el);
    const size = parseFloat(st.fontSize);
    const big = size >= 24 || (size >= 18.6 && Number(st.fontWeight) >= 700);
    texts.push({ node: n, el, rects, shown: rects, big, visible: true });
  }
  // Whether what is drawn at a point belongs to the element (a dialog or menu above hides it).
  const onTop = (el: any, x: number, y: number) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return true;
    const hit = document.elementFromPoint(x, y);
    return !hit || hit === el || el.contains(hit) || hit.contains(el);
  };
  for (const t of texts) {
    const r = t.rects[0];
    t.visible = onTop(t.el, r.left + Math.min(r.width / 2, 6), r.top + r.height / 2);
  }

  const clipX = (st: any) => st.overflowX !== 'visible';
  const clipY = (st: any) => st.overflowY !== 'visible';
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  /** The inner (padding) box of an element in the window's coordinates. */
  const padBox = (el: any) => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft, top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  /** The ancestors that clip an element, nearest first, with the rules of absolute and fixed boxes. */
  const clippers = (el: any): any[] => {
    const out: any[] = [];
    let pos = styleOf(el).position;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const st = styleOf(a);
      const contains = st.position !== 'static' || st.transform !== 'none' || st.filter !== 'none' || st.contain.includes('paint');
      const skip = (pos === 'absolute' && !contains) || (pos === 'fixed' && st.transform === 'none' && st.filter === 'none');
      if (!skip && a !== document.documentElement && a !== document.body && (clipX(st) || clipY(st))) out.push(a);
      if (!skip || contains) pos = st.position;
    }
    return out;
  };
  for (const t of texts) {
    let list = t.rects.map((r: any) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }));
    for (const a of clippers(t.el)) {
      const st = styleOf(a);
      if (scrolls(st.overflowX) || scrolls(st.overflowY)) break;
      const b = padBox(a);
      list = list.map((r: any) => {
        const q = { left: Math.max(r.left, b.left), right: Math.min(r.right, b.right), top: r.top, bottom: r.bottom, width: 0, height: r.height };
        q.width = q.right - q.left;
        return q;
      }).filter((r: any) => r.width > 0.5);
    }
    t.shown = list;
  }
  // Bengali glyphs reach above and below the line box: the line's own box may stand out this much.
  const slackY = (r: any) => Math.max(2, r.height * 0.3);

  // ---- rule: text clipped by a box that hides its overflow, or standing out of its control or box
  for (const t of texts) {
    const control = controlOf(t.el);
    clip: for (const a of clippers(t.el)) {
      const st = styleOf(a);
      const b = padBox(a);
      // Scrolled out of a scrolling box's view: reachable by scrolling, and no outer box cuts it.
      const hiddenByScroll = t.rects.some((r: any) => (scrolls(st.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1)) || (scrolls(st.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1)));
      const ellipsis = styleOf(a).textOverflow === 'ellipsis' || (t.el !== a && a.contains(t.el) && (() => {
        for (let e = t.el; e && e !== a; e = e.parentElement) if (styleOf(e).textOverflow === 'ellipsis') return true;
        return false;
      })());
      for (const r of t.rects) {
        const outX = !scrolls(st.overflowX) && clipX(st) && !ellipsis && (r.left < b.left - 1 || r.right > b.right + 1);
        const outY = !scrolls(st.overflowY) && clipY(st) && (r.top < b.top - slackY(r) || r.bottom > b.bottom + slackY(r));
        const gone = r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom;
        // A box that hides all of a text is a closed panel, not a cut text.
        if ((outX || outY) && !gone) {
          add('text-clipped', t.el, `text "${t.node.nodeValue.trim().slice(0, 40)}" is cut by ${describe(a)} (text ${round(r.left)}..${round(r.right)} × ${round(r.top)}..${round(r.bottom)}, box ${round(b.left)}..${round(b.right)} × ${round(b.top)}..${round(b.bottom)})`);
          break clip;
        }
      }
      if (hiddenByScroll) break;
    }
    const holder = control ?? (() => {
      for (let e = t.el; e && e !== document.body; e = e.parentElement) {
        const d = styleOf(e).display;
        if (d !== 'inline' && d !== 'contents' && !d.startsWith('inline ') && d !== 'ruby') return e;
      }
      return null;
    })();
    if (!holder) continue;
    // Between the text and its control: a box placed on purpose (a badge on a corner) is its own
    // holder, and a box that ends its line with an ellipsis shows only what fits in it.
    let placed = false, cut = false;
    for (let e = t.el; e && e !== holder; e = e.parentElement) {
      const st = styleOf(e);
      if (st.position === 'absolute' || st.position === 'fixed') placed = true;
      if (st.textOverflow === 'ellipsis' && st.overflowX !== 'visible' && !st.display.startsWith('inline')) cut = true;
    }
    if (placed && control) continue;
    const hb = holder.getBoundingClientRect();
    const hst = styleOf(holder);
    for (const r of cut ? t.shown : t.rects) {
      const ellipsis = hst.textOverflow === 'ellipsis';
      const outX = !ellipsis && !scrolls(hst.overflowX) && (r.left < hb.left - 1.5 || r.right > hb.right + 1.5);
      const outY = !scrolls(hst.overflowY) && (r.top < hb.top - slackY(r) || r.bottom > hb.bottom + slackY(r));
      if (outX || outY) {
        add(control ? 'text-outside-control' : 'text-overflow', t.el, `text "${t.node.nodeValue.trim().slice(0, 40)}" stands out of ${describe(holder)} (text ${round(r.left)}..${round(r.right)} × ${round(r.top)}..${round(r.bottom)}, box ${round(hb.left)}..${round(hb.right)} × ${round(hb.top)}..${round(hb.bottom)})`);
        break;
      }
    }
  }

  // ---- rule: two texts drawn over each other
  const scrollersOf = new Map<any, any[]>();
  const scrolledAway = (t: TextBox, other: TextBox, x: number, y: number): boolean => {
    let list = scrollersOf.get(t.el);
    if (!list) {
      list = clippers(t.el).filter((a: any) => { const st = styleOf(a); return scrolls(st.overflowX) || scrolls(st.overflowY); });
      scrollersOf.set(t.el, list);
    }
    return list.some((a: any) => {
      if (a.contains(other.el)) return false;
      const b = padBox(a);
      return x < b.left || x > b.right || y < b.top || y > b.bottom;
    });
  };
  const visibleTexts = texts.filter((t) => t.visible);
  for (let i = 0; i < visibleTexts.length; i++) {
    for (let j = i + 1; j < visibleTexts.length; j++) {
      const a = visibleTexts[i]!, b = visibleTexts[j]!;
      let hit = false;
      for (const ra of a.shown) {
        for (const rb of b.shown) {
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w <= 2 || h <= Math.min(ra.height, rb.height) * 0.4) continue;
          const cx = Math.max(ra.left, rb.left) + w / 2, cy = Math.max(ra.top, rb.top) + h / 2;
          // A text scrolled out of a scroller that the other does not stand in is not seen there
          // (a dialog's list scrolled past the page below it).
          if (scrolledAway(a, b, cx, cy) || scrolledAway(b, a, cx, cy)) continue;
          if (cx >= 0 && cy >= 0 && cx < W && cy < H) {
            // Both must show there: a box with a ground of its own between them (a menu, a dialog)
            // hides the lower one.
            const stack = Array.from(document.elementsFromPoint(cx, cy) as any[]);
            const ia = stack.findIndex((e: any) => e === a.el || a.el.contains(e));
            const ib = stack.findIndex((e: any) => e === b.el || b.el.contains(e));
            if (ia < 0 || ib < 0) continue;
            const lower = ia < ib ? b.el : a.el;
            const between = stack.slice(Math.min(ia, ib) + 1, Math.max(ia, ib));
            if (between.some((e: any) => !e.contains(lower) && colour(styleOf(e).backgroundColor)[3]! > 0.5)) continue;
          }
          hit = true;
        }
      }
      if (hit) add('texts-overlap', a.el, `text "${a.node.nodeValue.trim().slice(0, 30)}" and ${describe(b.el)} are drawn over each other`);
    }
  }

  // ---- rule: two texts of different elements glued on one line with nothing between them
  for (let i = 0; i + 1 < visibleTexts.length; i++) {
    const a = visibleTexts[i]!, b = visibleTexts[i + 1]!;
    if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || /\s$/.test(a.node.nodeValue) || /^\s/.test(b.node.nodeValue)) continue;
    const range = document.createRange();
    range.setStartAfter(a.node);
    range.setEndBefore(b.node);
    if (range.toString().length) continue;
    const ra = a.shown[a.shown.length - 1], rb = b.shown[0];
    if (!ra || !rb) continue;
    const sameLine = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > Math.min(ra.height, rb.height) * 0.5;
    const gap = rb.left - ra.right;
    if (sameLine && gap > -1 && gap < 1.5) add('texts-run-together', b.el, `text "${b.node.nodeValue.trim().slice(0, 30)}" runs into "${a.node.nodeValue.trim().slice(-30)}" with no space between them`);
  }

  // ---- controls: overlap of siblings, reachability, boxes that must fit
  const controls = Array.from(root.querySelectorAll(CONTROL) as any[]).filter((el: any) => {
    if (!shown(el) || el.closest('[aria-hidden="true"], [inert]')) return false;
    const r = el.getBoundingClientRect();
    // Visually hidden on purpose (a file chooser's input, a box shown only to screen readers).
    if (r.width <= 2 || r.height <= 2 || (el.tagName === 'INPUT' && el.type === 'file')) return false;
    return true;
  });
  const boxes = new Map<any, any>(controls.map((el: any) => [el, el.getBoundingClientRect()]));
  const byParent = new Map<any, any[]>();
  for (const el of controls) {
    if (inlineLink(el)) continue;
    const list = byParent.get(el.parentElement) ?? [];
    list.push(el);
    byParent.set(el.parentElement, list);
  }
  for (const list of byParent.values()) {
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const a = boxes.get(list[i]), b = boxes.get(list[j]);
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1.5 && h > 1.5) add('controls-overlap', list[i], `overlaps ${describe(list[j])} by ${round(w)} × ${round(h)} px`);
      }
    }
  }
  const docEl = document.scrollingElement || document.documentElement;
  const pageScrollsY = docEl.scrollHeight > H + 1 && styleOf(document.documentElement).overflowY !== 'hidden' && styleOf(document.body).overflowY !== 'hidden';
  const pageScrollsX = docEl.scrollWidth > W + 1 && styleOf(document.documentElement).overflowX !== 'hidden' && styleOf(document.body).overflowX !== 'hidden';
  for (const el of controls) {
    let r = boxes.get(el);
    let fixed = false;
    for (let e = el; e; e = e.parentElement) if (styleOf(e).position === 'fixed') { fixed = true; break; }
    let ok = true;
    for (const a of clippers(el)) {
      const st = styleOf(a);
      const b = padBox(a);
      const canX = scrolls(st.overflowX) && a.scrollWidth > a.clientWidth;
      const canY = scrolls(st.overflowY) && a.scrollHeight > a.clientHeight;
      const outX = clipX(st) && (r.left < b.left - 1 || r.right > b.right + 1);
      const outY = clipY(st) && (r.top < b.top - 1 || r.bottom > b.bottom + 1);
      if ((outX && !canX) || (outY && !canY)) {
        const gone = r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom;
        // A closed panel hides all of its controls on purpose; a control half cut is a fault.
        if (!gone) add('control-clipped', el, `is cut by ${describe(a)}`);
        ok = false;
        break;
      }
      // Inside a scrolling box it can be scrolled to: from here on that box stands for it.
      if (outX || outY) r = a.getBoundingClientRect();
    }
    if (!ok) continue;
    // A page that scrolls reaches what lies past the window's edges, in either direction once it is
    // scrolled, but nothing before the document's own start.
    const outside = (q: any) => {
      const oX = q.left < -1 || q.right > W + 1, oY = q.top < -1 || q.bottom > H + 1;
      return (oX && (fixed || !pageScrollsX || q.left + window.scrollX < -1)) || (oY && (fixed || !pageScrollsY || q.top + window.scrollY < -1));
    };
    if (outside(r)) {
      // A link that comes into the window when it takes the keyboard (a skip link) is reachable.
      const before = document.activeElement;
      el.focus({ preventScroll: true });
      const comes = document.activeElement === el && !outside(el.getBoundingClientRect());
      if (before && before !== document.body && before.focus) before.focus({ preventScroll: true }); else el.blur();
      if (comes) continue;
      add('control-unreachable', el, `lies at ${round(r.left)}..${round(r.right)} × ${round(r.top)}..${round(r.bottom)}, outside the ${W} × ${H} window and every scrolling box`);
    }
  }
  for (const sel of o.fits) {
    for (const box of Array.from(document.querySelectorAll(sel) as any[])) {
      if (!shown(box)) continue;
      const b = padBox(box);
      for (const el of controls) {
        if (!box.contains(el)) continue;
        const r = boxes.get(el);
        if (r.top < b.top - 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.right > b.right + 1) {
          add('needs-scrolling', el, `is not shown inside ${describe(box)} without scrolling`);
        }
      }
    }
  }
  // ---- rule: the document itself scrolls (or was scrolled) where the screen has a scroller of its
  // own: the frame's bars then leave the window and a blank band shows below them
  const scroller = o.scroller ? document.querySelector(o.scroller) : null;
  if (scroller && shown(scroller)) {
    const sx = Math.round(window.scrollX), sy = Math.round(window.scrollY);
    if (sx || sy || docEl.scrollHeight > H + 1 || docEl.scrollWidth > W + 1) {
      add('document-scrolls', docEl, `the document is ${docEl.scrollWidth} × ${docEl.scrollHeight} px in the ${W} × ${H} window and scrolled by ${sx} × ${sy} px, though ${describe(scroller)} scrolls the screen`);
    }
  }

  // ---- rule: a frame bar leaves the window, or what it holds stands out of it; a bar grows with a
  // long text (a drawer slid away on purpose lies wholly outside and is moved by a transform)
  for (const sel of o.bars) {
    for (const bar of Array.from(document.querySelectorAll(sel) as any[])) {
      if (!shown(bar)) continue;
      const b = bar.getBoundingClientRect();
      const st = styleOf(bar);
      const gone = b.right <= 0 || b.left >= W || b.bottom <= 0 || b.top >= H;
      if (gone && st.transform !== 'none') continue;
      if (b.left < -1 || b.top < -1 || b.right > W + 1 || b.bottom > H + 1) {
        add('bar-off-window', bar, `lies at ${round(b.left)}..${round(b.right)} × ${round(b.top)}..${round(b.bottom)}, not inside the ${W} × ${H} window`);
        continue;
      }
      for (const kid of Array.from(bar.children as any[])) {
        if (!shown(kid)) continue;
        const k = kid.getBoundingClientRect();
        if (k.width < 1 || k.height < 1) continue;
        const outX = !scrolls(st.overflowX) && (k.left < b.left - 1 || k.right > b.right + 1);
        const outY = !scrolls(st.overflowY) && (k.top < b.top - 1 || k.bottom > b.bottom + 1);
        if (outX || outY) add('bar-off-window', kid, `stands out of the bar ${describe(bar)} (${round(k.left)}..${round(k.right)} × ${round(k.top)}..${round(k.bottom)}, bar ${round(b.left)}..${round(b.right)} × ${round(b.top)}..${round(b.bottom)})`);
      }
      const was = o.barHeights[sel];
      if (was !== undefined && b.height > was + 2) add('bar-grows', bar, `is ${round(b.height)} px tall with long texts, ${round(was)} px without them`);
    }
  }

  // ---- rule: a button far wider than its label, stretched by the box it stands in (a column or a
  // grid cell); rows of a list or a menu, and buttons that ask for their width, are meant so
  const ROW_ROLES = 'tab, menuitem, menuitemradio, menuitemcheckbox, option, radio, switch, treeitem'.split(', ');
  for (const el of controls) {
    if (!el.matches('button, .btn, [role="button"]') || el.matches(FIELD) || ROW_ROLES.includes(el.getAttribute('role'))) continue;
    if (el.closest('nav, [role="menu"], [role="tablist"], [role="radiogroup"], [role="listbox"]')) continue;
    if (!(el.textContent || '').trim() || el.querySelector('img, video, canvas, picture')) continue;
    const wide = boxes.get(el).width;
    if (wide < 100) continue;
    // A row of a list: a like control beside it, as wide as it.
    const like = (k: any) => k && controls.includes(k) && k.className === el.className && Math.abs(boxes.get(k).width - wide) < 1;
    if (like(el.previousElementSibling) || like(el.nextElementSibling)) continue;
    // A full-width button meant so holds its label in its middle; a stretched one leaves it at an edge.
    const range = document.createRange();
    range.selectNodeContents(el);
    const label = range.getBoundingClientRect(), box = boxes.get(el);
    if (Math.abs((label.left - box.left) - (box.right - label.right)) <= 8) continue;
    const kept = el.getAttribute('style');
    el.style.setProperty('align-self', 'start', 'important');
    el.style.setProperty('justify-self', 'start', 'important');
    const own = el.getBoundingClientRect().width;
    if (kept === null) el.removeAttribute('style'); else el.setAttribute('style', kept);
    if (wide > own * 1.6 && wide - own > 60) add('button-stretched', el, `is ${round(wide)} px wide for a label that needs ${round(own)} px: the box it stands in stretches it`);
  }

  // ---- rule: an error line drawn as the text around it (its class names an error that no rule draws)
  for (const el of Array.from(root.querySelectorAll('.err, .error') as any[])) {
    if (!shown(el) || !(el.textContent || '').trim() || !el.parentElement) continue;
    const base = styleOf(el.parentElement);
    // Marked: an ink or weight of its own, or a ground or border drawn (on it or inside it).
    const marked = [el, ...Array.from(el.querySelectorAll('*') as any[])].some((e: any) => {
      const st = styleOf(e);
      return st.color !== base.color || st.fontWeight !== base.fontWeight || colour(st.backgroundColor)[3]! > 0
        || parseFloat(st.borderTopWidth) > 0 || parseFloat(st.borderLeftWidth) > 0;
    });
    if (!marked) add('error-undrawn', el, `is drawn as the text around it (${styleOf(el).color}): nothing marks it as an error`);
  }

  // ---- rule: a chosen control (a row, a tab, a pressed button) drawn like its unchosen siblings, so
  // nobody can tell which one is chosen
  const CHOSEN_MARK = '[aria-selected="true"], [aria-pressed="true"], [aria-checked="true"]:not(input), [aria-current]:not([aria-current="false"])';
  const lookOf = (el: any) => {
    const st = styleOf(el);
    const marks = ['::before', '::after'].map((p) => getComputedStyle(el, p).content).join(' ');
    return [st.backgroundColor, st.backgroundImage, st.borderTopColor, st.borderRightColor, st.borderBottomColor, st.borderLeftColor, st.borderBottomWidth,
      st.color, st.fontWeight, st.boxShadow, st.outlineStyle, st.textDecorationLine, marks].join('|');
  };
  for (const el of controls) {
    if (!el.matches(CHOSEN_MARK) || !el.parentElement) continue;
    const alike = Array.from(el.parentElement.children as any[]).find((k: any) => k !== el && k.tagName === el.tagName && k.getAttribute('role') === el.getAttribute('role')
      && !k.matches(CHOSEN_MARK) && controls.includes(k) && lookOf(k) === lookOf(el));
    if (alike) add('chosen-looks-alike', el, `is chosen and drawn just as ${describe(alike)}, which is not`);
  }

  for (const sel of o.shows) {
    const el = document.querySelector(sel);
    if (!window.__shown(el, true)) add('not-shown', el || sel, `${sel} must show in this state`);
  }

  for (const want of o.texts) {
    if (!texts.some((t) => t.node.nodeValue.replace(/\s+/g, ' ').includes(want))) add('not-shown', document.body, `the text "${want}" must show in this state`);
  }

  // ---- rule: in the dark theme no field keeps a light ground (it would ignore the theme)
  if (o.dark) {
    for (const el of controls) {
      if (!el.matches(FIELD)) continue;
      const bg = colour(styleOf(el).backgroundColor);
      if (bg[3]! > 0.5 && window.__luminance(bg) > 0.5) add('field-ignores-theme', el, `keeps the light ground ${styleOf(el).backgroundColor} in the dark theme`);
    }
  }
  // ---- contrast of disabled controls (axe leaves them out): the same sums as axe's, over every
  // background from the root down, each faded by the opacity above it; a ground with a picture in
  // it is not one colour, and is left out as axe leaves it
  for (const t of texts) {
    if (!t.visible || !isDisabled(t.el)) continue;
    const seen = window.__readable(t.el);
    if (seen.picture) continue;
    const need = disabledByDesign(t.el) ? o.dimmed : (t.big ? 3 : 4.5);
    if (seen.ratio < need) {
      add('contrast-disabled', t.el, `text "${t.node.nodeValue.trim().slice(0, 30)}" of a disabled control has ${seen.ratio.toFixed(2)}:1 (${seen.text} on ${seen.back}), needs ${need}:1${disabledByDesign(t.el) ? ' even dimmed' : ' (this control is not shown disabled by design here)'}`);
    }
  }

  // ---- classes: controls (and boxes of controls) whose classes no rule sets and that no rule picks
  // out otherwise, so the browser's own look draws them; and each class's roles. Text and icons
  // inside a drawn box take its look, so they need no rule of their own.
  const classes: Array<{ name: string; role: string; element: string }> = [];
  const roleSeen = new Set<string>();
  // A page with text and no rule of its own at all is bare: nothing of its look is set.
  if (!opaque && !ruled.size && !picking.length && texts.length) add('page-unstyled', document.documentElement, 'the page shows text and has no style rule of its own');
  // Controls without any class that no rule picks out show the browser's own look too.
  for (const el of opaque ? [] : controls) {
    if (!el.classList.length && !picked(el) && !inlineLink(el) && !el.matches(NATIVE)) add('class-without-rules', el, 'this control has no class and no rule of the page\'s style sheets picks it out, so the browser\'s own look shows');
  }
  const all = [root, ...Array.from(root.querySelectorAll('[class]') as any[])];
  for (const el of opaque ? [] : all) {
    if (!el.classList || !el.classList.length || (el.closest('svg') && el.tagName.toLowerCase() !== 'svg')) continue;
    if (!shown(el)) continue;
    const own = Array.from(el.classList as string[]);
    if (!own.some((c) => ruled.has(c)) && isControl(el) && el.tagName !== 'A' && !el.matches(NATIVE) && !picked(el)) {
      add('class-without-rules', el, `class${own.length > 1 ? 'es' : ''} ${own.map((c) => `"${c}"`).join(', ')} draw${own.length > 1 ? '' : 's'} nothing: no rule of the page's style sheets sets ${own.length > 1 ? 'them' : 'it'}, so the browser's own look shows`);
    }
    // A bar of its own (text and a control side by side in it) that no rule draws.
    if (!isControl(el) && el.tagName !== 'LABEL' && !own.some((c) => ruled.has(c)) && !picked(el)) {
      const kids = Array.from(el.childNodes as any[]);
      const text = kids.some((k: any) => (k.nodeType === 3 && k.nodeValue.trim()) || (k.nodeType === 1 && !isControl(k) && styleOf(k).display.startsWith('inline') && (k.textContent || '').trim()));
      const control = kids.some((k: any) => k.nodeType === 1 && isControl(k));
      // An icon left on a line of its own above the text it marks: nothing lays them side by side.
      const icon = kids.find((k: any) => {
        if (k.nodeType !== 1 || !k.matches('svg, img')) return false;
        const r = k.getBoundingClientRect();
        return r.width <= 48 && r.height <= 48;
      });
      const textBox = kids.find((k: any) => k.nodeType === 1 && !k.matches('svg, img') && (k.textContent || '').trim());
      const stacked = !!icon && !!textBox && icon.getBoundingClientRect().bottom <= textBox.getBoundingClientRect().top + 1;
      if ((text && control) || stacked) add('class-without-rules', el, `class${own.length > 1 ? 'es' : ''} ${own.map((c) => `"${c}"`).join(', ')} of this bar draw${own.length > 1 ? '' : 's'} nothing: no rule of the page's style sheets sets ${own.length > 1 ? 'them' : 'it'}`);
    }
    const role = el.matches(FIELD) ? 'field'
      : isControl(el) && el.tagName !== 'A' ? (!(el.textContent || '').trim() && !el.querySelector('*') ? 'swatch' : 'button')
      : 'other';
    for (const c of own) {
      if (!roleSeen.has(c + '|' + role)) { roleSeen.add(c + '|' + role); classes.push({ name: c, role, element: describe(el) }); }
    }
  }
  return { found, classes };
}

/** Roles that one class must not serve together: a field's look is not a label's, a swatch is not a
 * text button. */
const ROLE_CLASH: Array<[string, string]> = [['field', 'other'], ['field', 'button'], ['swatch', 'button']];
/** Classes that mark a state (chosen, open, shown), named so in every page. */
const STATE_CLASS = /^(is|has)-|^(on|off|active|open|sel|selected|chosen|current|hidden|disabled|dark|light|busy)$/;

// axe-core's script, read once and injected into each document that lacks it.
let axeSource: string | null = null;
function axeScript(): string {
  return axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
}

/** Colour pairs that the pages' colour tokens fix on purpose, held to the bar of large text: white on
 * the editors' orange accent is the primary buttons' look. Elsewhere these pairs need the full
 * contrast; accent-coloured text takes the pages' darker (or, dark, lighter) accent ink. */
const TOKEN_PAIRS: Array<{ fg: string; bg: string; min: number; on?: string }> = [
  // Primary buttons: white on the accent, wherever a control is painted in it.
  { fg: '#ffffff', bg: '#f4511e', min: 3, on: 'button, [role="button"], a' },
];

/** Contrast of enabled text by axe-core (violations only: what axe cannot decide, as text over a
 * picture, is not counted). */
async function axeContrast(target: LookTarget, dimmed: string[]): Promise<Finding[]> {
  const has = await target.evaluate(() => typeof (window as any).axe === 'object');
  if (!has) await target.evaluate((src: string) => { (0, eval)(src); }, axeScript());
  return target.evaluate(async ({ pairs, dimmed, floor }: { pairs: typeof TOKEN_PAIRS; dimmed: string[]; floor: number }) => {
    const axe = (window as any).axe;
    const CHOSEN = '[aria-pressed="true"], [aria-selected="true"], [aria-current]:not([aria-current="false"]), .is-on, .is-open, .on, .active, .sel, .selected, [class*="primary"]';
    const res = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations', 'incomplete'] });
    const out: Array<{ rule: string; element: string; detail: string }> = [];
    // axe leaves text in its ground's own colour undecided (it might be hidden on purpose); a text
    // that shows on the page and cannot be seen is what this check is for.
    const invisible = res.incomplete.flatMap((v: any) => v.nodes.filter((n: any) => n.any[0] && n.any[0].data && n.any[0].data.messageKey === 'equalRatio'));
    for (const n of [...res.violations.flatMap((v: any) => v.nodes), ...invisible]) {
      const d = (n.any[0] && n.any[0].data) || {};
      const ratio = d.contrastRatio || 1;
      const el = document.querySelector(n.target[0]);
      if (el && ratio >= floor && dimmed.some((s) => el.closest(s))) continue;
      if (el && pairs.some((p) => p.fg === d.fgColor && p.bg === d.bgColor && ratio >= p.min && el.closest(p.on ? `${CHOSEN}, ${p.on}` : CHOSEN))) continue;
      const text = el ? (el.textContent || el.value || '').replace(/\s+/g, ' ').trim().slice(0, 40) : '';
      out.push({
        rule: 'contrast', element: String(n.target.join(' ')) + (text ? ` "${text}"` : ''),
        detail: `${d.fgColor} on ${d.bgColor} is ${ratio}:1, needs ${d.expectedContrastRatio || '4.5:1'} (${d.fontSize}, ${d.fontWeight})`,
      });
    }
    return out;
  }, { pairs: TOKEN_PAIRS, dimmed, floor: DIMMED_MIN });
}

/** One expected failure tied to a defect that another change mends: its tour, the defect in words,
 * and what its failures look like. */
export interface Known {
  tour: string;
  defect: string;
  page: RegExp;
  rule: string;
  element: RegExp;
}

const matches = (k: Known, f: LookFailure) => k.rule === f.rule && k.page.test(f.where) && k.element.test(f.element);

export const THEMES = ['light', 'dark'] as const;
export const LANGS = ['en', 'bn'] as const;
export type Size = { width: number; height: number };

/** Every size, theme and language of a page, in that order (sizes outermost). */
export function variants(sizes: Size[]): Array<Omit<LookCase, 'page'>> {
  return sizes.flatMap((size) => THEMES.flatMap((theme) => LANGS.map((lang) => ({ size, theme, lang }))));
}

/** Where a tour's screenshots go: kept after the run, never committed. */
const SHOT_DIR = path.join(process.env.LUMATROVE_LOOK_DIR || path.join(os.tmpdir(), 'lumatrove-look'));

function describeCase(c: LookCase): string {
  return `${c.page} | ${c.size.width}×${c.size.height} | ${c.theme} | ${c.lang}`;
}

/** The failures of one tour, collected over its states. */
export class LookBook {
  readonly failures: LookFailure[] = [];
  readonly known: LookFailure[] = [];
  /** Every state measured, for the count. */
  states = 0;
  private roles = new Map<string, Map<string, { element: string; where: string }>>();

  private readonly expected: Known[];

  /** The book of one tour, with the known defects that belong to it. */
  constructor(readonly tour: string, known: Known[] = []) {
    this.expected = known.filter((k) => k.tour === tour);
  }

  /** Measures the page's state once it is there: what the state must show has come (or the wait
   * ran out, and the measure names what is missing), its fonts have loaded and two frames are drawn. */
  async check(target: LookTarget, c: LookCase, options: LookOptions = {}): Promise<void> {
    const where = describeCase(c);
    // The measures go into the page first, and again if a new document came meanwhile.
    const shows = options.shows ?? [];
    const there = async () => (await target.evaluate(showing, shows)) ?? (await target.evaluate(installReadable), false);
    if (shows.length) await waitFor(there, STATE_WAIT_MS, `${where}: ${shows.join(', ')}`).catch(() => {});
    await target.evaluate(drawn);
    await target.evaluate(installReadable);
    const { found, classes } = await target.evaluate(measure, {
      disabled: options.disabled ?? [], fits: options.fits ?? [], shows: options.shows ?? [], texts: options.texts ?? [], dimmed: DIMMED_MIN, dark: c.theme === 'dark',
      scroller: options.scroller ?? null, bars: options.bars ?? [], barHeights: options.barHeights ?? {},
    });
    const contrast = await axeContrast(target, options.disabled ?? []);
    this.states++;
    for (const k of classes) {
      const byRole = this.roles.get(k.name) ?? new Map();
      if (!byRole.has(k.role)) byRole.set(k.role, { element: k.element, where });
      this.roles.set(k.name, byRole);
    }
    const out: LookFailure[] = [];
    for (const f of [...found, ...contrast]) {
      const failure = { ...f, where };
      if (this.expected.some((k) => matches(k, failure))) this.known.push(failure);
      else out.push(failure);
    }
    this.failures.push(...out);
    // LUMATROVE_LOOK_SHOTS=all keeps a picture of every state that failed, for reading the faults.
    if (process.env.LUMATROVE_LOOK_SHOTS === 'all' && out.length) await keepShot(target, `all/${where.replace(/[^\w\u0980-\u09ff]+/g, '-')}`);
  }

  /** Classes that serve clashing roles across every state seen (one class per role). */
  roleClashes(): LookFailure[] {
    const out: LookFailure[] = [];
    for (const [name, byRole] of this.roles) {
      // A state class marks a state of whatever carries it, not a role.
      if (STATE_CLASS.test(name)) continue;
      for (const [a, b] of ROLE_CLASH) {
        const x = byRole.get(a), y = byRole.get(b);
        if (!x || !y) continue;
        const f = { rule: 'class-role-clash', element: `.${name}`, detail: `serves a ${a} (${x.element}) and a ${b} (${y.element} at ${y.where})`, where: x.where };
        if (this.expected.some((k) => matches(k, f))) this.known.push(f);
        else out.push(f);
      }
    }
    return out;
  }

  /** Fails with every failure of the tour, one line each; and with every known defect that no state
   * showed any more (mended: its entry goes). */
  assertClean(): void {
    const failures = [...this.failures, ...this.roleClashes()];
    // The whole list is kept beside the screenshots, for reading when the tour fails.
    fs.mkdirSync(SHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SHOT_DIR, `${this.tour.replace(/\W+/g, '-')}.txt`), LookBook.lines(failures) + '\n');
    assert.equal(LookBook.lines(failures), '', `${failures.length} look failures over ${this.states} states of the ${this.tour} tour`);
    const unseen = this.expected.filter((k) => !this.known.some((f) => matches(k, f))).map((k) => k.defect);
    assert.deepEqual(unseen, [], 'known defects that no longer show: take them out of the known list');
  }

  /** The report of every failure, one line each. */
  static lines(list: LookFailure[]): string {
    return list.map((f) => `${f.where} | ${f.element} | ${f.rule}: ${f.detail}`).join('\n');
  }
}

/** Keeps a screenshot of the page under the shot folder. */
export async function keepShot(page: { screenshot?(): Promise<Uint8Array> }, name: string): Promise<void> {
  if (!page.screenshot) return;
  const file = path.join(SHOT_DIR, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await page.screenshot());
}
