// The stage: the see-through page over the recorded display during a take. It shows the countdown,
// a ring at every click, the pressed keys as badges (built from text only), the pen drawing and,
// for an area take, a frame just outside the recorded rectangle. It only listens to the recorder's
// page events and, while the pen is on, to the pointer; it sends nothing back.
(() => {
  type Rec = Record<string, unknown>;
  interface Area { x: number; y: number; w: number; h: number }
  // `typed` stays empty for a badge that shows a label, and `at` is when its fade countdown last
  // began, which is what `keyBadge` measures typing gaps from.
  interface Badge { el: HTMLDivElement; typing: boolean; typed: string; at: number; fadeTimer: number; dropTimer: number }

  const app = globalThis.lmtApp;
  if (!app) return;

  const RIGHT_RING = '#0a84ff';
  const RING_SIZES: Readonly<Record<string, number>> = { s: 30, m: 44, l: 64 };
  const RING_MS = 640;
  const KEY_MARGIN = 36;
  const KEY_BOX_MIN = 40;
  const BADGES_KEPT = 3;
  /** Typing within this long runs on in the same badge. */
  const TYPING_MS = 1500;
  const TYPED_KEPT = 40;
  // Longer than TYPING_MS, so a badge that typing can still join has not yet begun to fade.
  const FADE_AFTER_MS = 1600;
  const DROP_AFTER_FADE_MS = 380;
  const FRAME_OUT = 3;
  const LINE_W = 4;
  const SEPARATOR = ' + ';

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

  // Shared by pen strokes and by rings whose look names no colour of its own; both the 'stage' and
  // 'pen' events can change it.
  let colour = '#f4511e';
  let look = { color: '', size: 'm', style: 'ring', anim: 'pulse' };
  let keys: Rec | null = null;
  let area: Area | null = null;
  let penOn = false;
  let stroke: { x: number; y: number } | null = null;
  let last: Badge | null = null;
  const badges: Badge[] = [];

  // The pen layer: sized once, in device pixels, with all drawing in window coordinates.
  const pen = $('pen') as HTMLCanvasElement;
  const ratio = devicePixelRatio || 1;
  pen.width = Math.round(innerWidth * ratio);
  pen.height = Math.round(innerHeight * ratio);
  const ink = pen.getContext('2d')!;
  // Setting a canvas's width or height resets its context, so the scale and line settings must
  // come after the sizing. With a ratio of 1.5, a 1280-wide window gets 1920 pixels, and x = 100
  // lands on pixel 150.
  ink.scale(ratio, ratio);
  ink.lineWidth = LINE_W;
  ink.lineCap = 'round';
  ink.lineJoin = 'round';

  function areaOf(v: unknown): Area | null {
    // One missing or non-finite number rejects the whole rectangle; null then means the full
    // window to `placeKeys`.
    if (!isRec(v) || !finite(v.x) || !finite(v.y) || !finite(v.w) || !finite(v.h)) return null;
    return { x: v.x, y: v.y, w: v.w, h: v.h };
  }

  function showFrame(r: Area): void {
    const f = $('frame');
    // For x 100 and w 400 the frame starts at 97 and is 406 wide, 3 px out on either side.
    f.style.left = `${r.x - FRAME_OUT}px`;
    f.style.top = `${r.y - FRAME_OUT}px`;
    f.style.width = `${r.w + 2 * FRAME_OUT}px`;
    f.style.height = `${r.h + 2 * FRAME_OUT}px`;
    f.hidden = false;
  }

  function placeKeys(): void {
    const box = $('keys');
    if (!keys) { box.hidden = true; return; }
    const r = area ?? { x: 0, y: 0, w: innerWidth, h: innerHeight };
    // The first letter picks top ('t') or bottom (anything else), the second left ('l') or right
    // ('r'); any other second letter adds no side class.
    const pos = text(keys.pos) || 'bc';
    const top = pos[0] === 't';
    // Starts from the bare class so that choices from an earlier 'stage' event do not linger.
    box.className = 'keys';
    box.classList.add(top ? 'top' : 'bottom');
    if (pos[1] === 'l') box.classList.add('left');
    else if (pos[1] === 'r') box.classList.add('right');
    if (keys.theme === 'light') box.classList.add('light');
    if (keys.size === 's' || keys.size === 'l') box.classList.add(keys.size);
    box.style.left = `${r.x + KEY_MARGIN}px`;
    box.style.width = `${Math.max(KEY_BOX_MIN, r.w - 2 * KEY_MARGIN)}px`;
    box.style.top = `${top ? r.y + KEY_MARGIN : r.y + r.h - KEY_MARGIN}px`;
    box.hidden = false;
  }

  function ring(x: number, y: number, button: number): void {
    // A right click keeps its fixed blue even when the look sets a colour.
    const c = button === 2 ? RIGHT_RING : look.color || colour;
    // An unknown size falls back to 44, so a click at x = 100 puts the ring's left edge at 78.
    const d = RING_SIZES[look.size] ?? RING_SIZES.m!;
    const el = document.createElement('div');
    el.className = 'ring';
    if (look.style === 'filled') el.classList.add('filled');
    if (look.anim === 'ripple') el.classList.add('ripple');
    else if (look.anim === 'none') el.classList.add('still');
    el.style.setProperty('--c', c);
    el.style.left = `${x - d / 2}px`;
    el.style.top = `${y - d / 2}px`;
    el.style.width = `${d}px`;
    el.style.height = `${d}px`;
    $('rings').appendChild(el);
    setTimeout(() => el.remove(), RING_MS);
  }

  // ---- key badges ----

  function drop(b: Badge): void {
    // A badge pushed out by the count limit still has a timer pending.
    clearTimeout(b.fadeTimer);
    clearTimeout(b.dropTimer);
    b.el.remove();
    const at = badges.indexOf(b);
    if (at >= 0) badges.splice(at, 1);
    // Otherwise typing could run on in an element that is no longer on the page.
    if (last === b) last = null;
  }

  /** Starts (or starts over) a badge's 1600 ms before it fades. */
  function fadeLater(b: Badge): void {
    clearTimeout(b.fadeTimer);
    clearTimeout(b.dropTimer);
    b.el.classList.remove('fade');
    b.at = Date.now();
    b.fadeTimer = window.setTimeout(() => {
      b.el.classList.add('fade');
      b.dropTimer = window.setTimeout(() => drop(b), DROP_AFTER_FADE_MS);
    }, FADE_AFTER_MS);
  }

  // Array.from splits by code point, so the cut never halves a surrogate pair.
  const lastChars = (s: string) => Array.from(s).slice(-TYPED_KEPT).join('');

  function keyBadge(press: unknown): void {
    if (!keys || !isRec(press)) return;
    const label = text(press.label);
    const typed = text(press.text);
    // Each joined press restarts the time allowed: "a" at 0 ms, "b" at 1400 and "c" at 2800 make
    // one badge "abc". A shortcut in between becomes `last` with `typing` false, so the next text
    // starts a new badge.
    if (typed && last && last.typing && last.typed && Date.now() - last.at < TYPING_MS) {
      last.typed = lastChars(last.typed + typed);
      last.el.textContent = last.typed;
      fadeLater(last);
      return;
    }
    const el = document.createElement('div');
    el.className = 'badge';
    const b: Badge = { el, typing: false, typed: '', at: 0, fadeTimer: 0, dropTimer: 0 };
    // A space that starts a badge would look blank, so its label is shown. `typed` stays empty,
    // and the next text therefore opens its own badge.
    if (typed === ' ') {
      el.textContent = label;
      b.typing = true;
    } else if (typed) {
      b.typing = true;
      b.typed = lastChars(typed);
      el.textContent = b.typed;
    } else {
      // "Ctrl + C" becomes "Ctrl", a separator span and "C". The separator includes its spaces, so
      // "Ctrl + +" still yields a "+" key.
      label.split(SEPARATOR).forEach((part, i) => {
        if (i) {
          const sep = document.createElement('span');
          sep.className = 'sep';
          sep.textContent = SEPARATOR;
          el.appendChild(sep);
        }
        el.appendChild(document.createTextNode(part));
      });
    }
    $('keys').appendChild(el);
    badges.push(b);
    // New badges go on the end, so index 0 is the oldest; `drop` takes it out of the array, which
    // ends the loop.
    while (badges.length > BADGES_KEPT) drop(badges[0]!);
    last = b;
    fadeLater(b);
  }

  // ---- pen ----

  function startStroke(x: number, y: number): void {
    // Set only here, so a colour that changes during a stroke shows from the next stroke on.
    ink.strokeStyle = colour;
    ink.beginPath();
    ink.moveTo(x, y);
    // Canvas draws nothing for a zero-length line; the 0.1 px makes a plain click leave a dot.
    ink.lineTo(x + 0.1, y);
    ink.stroke();
    stroke = { x, y };
  }
  function extendStroke(x: number, y: number): void {
    if (!stroke) return;
    // A fresh path for each segment; otherwise every move would stroke all the earlier segments
    // again.
    ink.beginPath();
    ink.moveTo(stroke.x, stroke.y);
    ink.lineTo(x, y);
    ink.stroke();
    stroke = { x, y };
  }
  const wipe = () => { ink.clearRect(0, 0, innerWidth, innerHeight); };

  pen.addEventListener('pointerdown', (e) => {
    if (!penOn || e.button !== 0) return;
    try { pen.setPointerCapture(e.pointerId); } catch { /* strokes go on without it */ }
    startStroke(e.clientX, e.clientY);
  });
  window.addEventListener('pointermove', (e) => { if (stroke) extendStroke(e.clientX, e.clientY); });
  window.addEventListener('pointerup', (e) => { if (e.button === 0) stroke = null; });
  window.addEventListener('pointercancel', () => { stroke = null; });
  pen.addEventListener('contextmenu', (e) => {
    // The menu is held back with the pen off too, but only with it on does this clear the drawing.
    e.preventDefault();
    if (penOn) wipe();
  });

  // ---- the recorder's events ----

  /** Test mode only: one stroke and one ring drawn without a mouse, and what the page then holds. */
  function probe(): { ink: number; rings: number } {
    const y = innerHeight / 2;
    startStroke(innerWidth / 4, y);
    extendStroke((innerWidth * 3) / 4, y);
    // Ends the stroke as a pointerup would, so that a later real move does not extend it.
    stroke = null;
    ring(innerWidth / 2, y, 1);
    // getImageData ignores the scale, so it takes the canvas's own pixel size. The loop then
    // counts pixels whose alpha byte, the fourth of each four, is not zero.
    const px = ink.getImageData(0, 0, pen.width, pen.height).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i]) n++;
    return { ink: n, rings: $('rings').childElementCount };
  }

  app.on('stage', (cfg) => {
    if (!isRec(cfg)) return;
    if (text(cfg.color)) colour = text(cfg.color);
    if (isRec(cfg.click)) {
      const c = cfg.click;
      look = { color: text(c.color), size: text(c.size) || 'm', style: text(c.style) || 'ring', anim: text(c.anim) || 'pulse' };
    }
    // Must be set, like `keys`, before `placeKeys`, which reads both. Unlike the colour, these two
    // are replaced on every event, and a missing value becomes null.
    area = areaOf(cfg.rect);
    keys = isRec(cfg.keys) ? cfg.keys : null;
    placeKeys();
    if (area) showFrame(area);
    if (cfg.test) window.__lmtStageProbe = probe;
  });
  app.on('rec', (st) => {
    const badge = $('count');
    const count = isRec(st) ? st.count : undefined;
    // Any other status, or a count that is missing or not above zero, hides the number.
    if (isRec(st) && st.status === 'countdown' && finite(count) && count > 0) {
      badge.textContent = String(Math.round(count));
      badge.hidden = false;
    } else {
      badge.hidden = true;
    }
  });
  app.on('click', (c) => {
    // A click without a usable button number counts as 1 and so gets the look's colour.
    if (isRec(c) && finite(c.x) && finite(c.y)) ring(c.x, c.y, finite(c.button) ? c.button : 1);
  });
  app.on('key', keyBadge);
  app.on('pen', (p) => {
    if (!isRec(p)) return;
    // Anything but a literal true turns the pen off, including a message that carries only a
    // colour.
    penOn = p.on === true;
    if (text(p.color)) colour = text(p.color);
    // Without this, moves would go on drawing after the pen is switched off mid-stroke. What is
    // already drawn stays until it is wiped.
    if (!penOn) stroke = null;
    document.body.classList.toggle('pen', penOn);
  });
  app.on('pen-clear', wipe);
})();
