// The editor's widget kit (`ui` of LMTEditor): buttons, sliders, popovers and bottom sheets,
// toasts, swatches with the saved colours, colour buttons, segmented choices, toggles, the
// shortcut sheet and modals. Open overlays hang on the root element they were opened in.
import { add, clear, el } from './dom';
import { isHex6 } from './colors';
import type {
  BtnOptions, ColorButtonOptions, EditorCore, EditorKit, HelpGroup, Kids, KitRoot, ModalHandle, ModalOptions,
  OpenPopover, PopoverOptions, RangeOptions, SegOptions, SwatchOptions, ToggleOptions, Valued,
} from './types';

/** Below this root width a popover becomes a bottom sheet. */
const SHEET_BELOW_PX = 640;
/** Gap kept between a popover and the root's edges. */
const EDGE_PX = 8;
const POP_MIN_W = 180;
const POP_MAX_W = 360;
/**
 * A toast gets its fading class at 2200 ms and leaves the page at 2700 ms, so the style has 500 ms
 * to play the way out.
 */
const TOAST_FADE_MS = 2200;
const TOAST_GONE_MS = 2700;
/** Starting value of the custom colour input when the current colour is not '#rrggbb'. */
const CUSTOM_START = '#f4511e';

/**
 * The kit reads these members when a widget is built or used, not once at the start, so a widget
 * built later picks up the texts, palette and saved colours of that moment.
 */
type KitGround = Pick<EditorCore, 't' | 'icon' | 'palette' | 'savedColors' | 'saveColor'>;

const cls = (base: string, extra?: string) => (extra ? `${base} ${extra}` : base);
/** Hands a pick on: a live one with its flag, a final one with the colour alone. */
const pass = (onPick: SwatchOptions['onPick'], c: string | null, live?: boolean) => {
  if (live) onPick?.(c, true);
  else onPick?.(c);
};

/**
 * The kit keeps no list of its own: the open popover and modal are stored on the root as `_lmtPop`
 * and `_lmtModal`, so one kit can serve several roots without mixing up their overlays.
 */
export function makeKit(ns: KitGround): EditorKit {
  /** An icon picture as the first child of a node: the kit's own fixed markup. */
  const putIcon = (node: HTMLElement, name: string | undefined, size: number) => {
    // The string from `ns.icon` is parsed as markup, so plain text must not go this way. It is
    // appended at the end, which makes the icon come first only because callers run this before
    // they add their text span.
    if (name) node.insertAdjacentHTML('beforeend', ns.icon(name, size));
  };

  function btn(o: BtnOptions): HTMLButtonElement {
    const base = o.title || o.label || '';
    // The key goes in brackets after the name: title 'Undo' with key 'Ctrl+Z' gives 'Undo
    // (Ctrl+Z)', and with no name the tip is just '(Ctrl+Z)'. The tooltip prefers `title` over
    // `label`, while the aria label prefers `label`.
    const tip = o.key ? [base, `(${o.key})`].filter(Boolean).join(' ') : base;
    const b = el('button', {
      type: 'button', class: cls('lmt-btn', o.cls), title: tip || null, 'aria-label': o.label || o.title || null, 'data-act': o.act || null,
    });
    putIcon(b, o.icon, o.size || 20);
    if (o.text) add(b, el('span', { class: 'lmt-btn-t', text: o.text }));
    const onClick = o.onClick;
    // `disabled` is read at the moment of the click, so a caller may switch the button off later
    // and a click sent by script is ignored too.
    if (onClick) b.addEventListener('click', (e) => { if (!b.disabled) onClick(e, b); });
    return b;
  }

  function range(o: RangeOptions) {
    const min = o.min ?? 0;
    const max = o.max ?? 100;
    const field = el('label', { class: cls('lmt-field lmt-field-range', o.cls), title: o.label || null }) as
      Valued<HTMLLabelElement> & { input: HTMLInputElement };
    if (o.label) add(field, el('span', { class: 'lmt-field-l', text: o.label }));
    const input = el('input', { type: 'range', min, max, step: o.step ?? 1, 'aria-label': o.label || null });
    // The value is assigned after min, max and step, because a range input clamps to the limits it
    // has at that moment: 150 given before a max of 200 would be cut to the default 100.
    input.value = String(o.value ?? min);
    const out = el('span', { class: 'lmt-field-v' });
    add(field, [input, out]);
    const paint = () => {
      // The number is read back from the input and not taken from the caller, so the text and the
      // fill show the value after the browser has clamped and stepped it.
      const v = Number(input.value);
      // The fill is the share of the way from min to max: with 0 to 25 and a value of 10 it is
      // 40%. Equal limits give 0 instead of a division by zero.
      const p = max > min ? ((v - min) / (max - min)) * 100 : 0;
      input.style.setProperty('--p', `${p}%`);
      out.textContent = o.fmt ? o.fmt(v) : String(v);
    };
    input.addEventListener('input', () => { paint(); o.onInput?.(Number(input.value)); });
    input.addEventListener('change', () => { o.onChange?.(Number(input.value)); });
    field.input = input;
    // Setting from code repaints but calls neither `onInput` nor `onChange`, so a caller can sync
    // the slider with its state without starting a loop.
    field.set = (v) => { input.value = String(v); paint(); };
    paint();
    return field;
  }

  // Takes down the root's popover in a fixed order and tells whether there was one. The
  // outside-press watch is ended first, and `_lmtPop` is emptied before `onClose` runs, so that
  // callback may open another popover or call this again without closing the same one twice.
  function closePopover(root: KitRoot | null | undefined): boolean {
    const p = root?._lmtPop;
    if (!root || !p) return false;
    p.end();
    p.box.remove();
    p.shade?.remove();
    p.anchor?.classList.remove('is-open');
    root._lmtPop = null;
    p.onClose?.();
    return true;
  }

  // Lets a button work as a switch: its click handler asks this first and closes the popover
  // instead of opening it again.
  function popoverOpenFor(root: KitRoot | null | undefined, anchor: HTMLElement | null | undefined): boolean {
    return !!(root && anchor && root._lmtPop && root._lmtPop.anchor === anchor);
  }

  // Opens the content as a box beside the anchor, or as a sheet when asked for or when the root is
  // narrow. A root holds one popover at a time, so the earlier one is closed first and its
  // `onClose` runs before the new box is built.
  function popover(root: KitRoot, anchor: HTMLElement | null | undefined, content: Kids, o: PopoverOptions = {}): HTMLElement {
    closePopover(root);
    const R = root.getBoundingClientRect();
    const sheet = !!o.sheet || R.width < SHEET_BELOW_PX;
    const box = el('div', { class: cls(sheet ? 'lmt-pop lmt-pop-sheet' : 'lmt-pop', o.cls), role: 'dialog', 'aria-label': o.title || null });
    if (sheet) add(box, el('div', { class: 'lmt-pop-grab' }));
    if (o.title) {
      add(box, el('div', { class: 'lmt-pop-h' }, [
        el('span', { class: 'lmt-pop-title', text: o.title }),
        btn({ icon: 'close', size: 16, label: ns.t('act.close'), cls: 'lmt-pop-x', onClick: () => closePopover(root) }),
      ]));
    }
    const body = add(el('div', { class: 'lmt-pop-b' }), content);
    body.style.maxHeight = sheet ? '78vh' : 'min(70vh, 560px)';
    body.style.overflowY = 'auto';
    add(box, body);
    let shade: HTMLElement | null = null;
    if (sheet) {
      shade = el('div', { class: 'lmt-pop-shade' });
      // `entry` is declared further down, which works because this handler can only run after the
      // function has finished. The comparison keeps a leftover shade from closing a newer popover.
      shade.addEventListener('pointerdown', () => { if (root._lmtPop === entry) closePopover(root); });
      root.appendChild(shade);
    } else {
      box.style.minWidth = `${POP_MIN_W}px`;
      box.style.maxWidth = `${Math.max(0, Math.min(POP_MAX_W, R.width - 2 * EDGE_PX))}px`;
    }
    // The box must be in the page before the placing below, since `offsetWidth` and `offsetHeight`
    // are 0 for a detached node.
    root.appendChild(box);

    if (!sheet && anchor) {
      const r = anchor.getBoundingClientRect();
      const bw = box.offsetWidth;
      const bh = box.offsetHeight;
      let left: number;
      let top: number;
      if (o.side === 'right') {
        // Both rectangles are in viewport coordinates, so subtracting the root's corner gives a
        // position inside the root.
        left = r.right - R.left + 8;
        top = r.top - R.top;
      } else {
        top = r.bottom - R.top + 6;
        left = o.align === 'right' ? r.right - R.left - bw : r.left - R.left;
      }
      // Keeps the box 8 px inside the root. In a root 800 wide, a box of 300 wanted at 600 is
      // moved to 492. If the box is larger than the root, the upper limit falls back to 8, so its
      // left and top edges stay in view.
      left = Math.min(Math.max(left, EDGE_PX), Math.max(EDGE_PX, R.width - bw - EDGE_PX));
      top = Math.min(Math.max(top, EDGE_PX), Math.max(EDGE_PX, R.height - bh - EDGE_PX));
      box.style.left = `${left}px`;
      box.style.top = `${top}px`;
    }

    // The watch for presses outside starts on the next turn, so the press that opened it is not one.
    const onPress = (e: Event) => {
      const target = e.target as Node | null;
      // Presses on the anchor are left to its own click handler. If they closed the popover here,
      // the click that follows would find it closed and open it again.
      if (target && (box.contains(target) || (anchor && anchor.contains(target)))) return;
      if (root._lmtPop === entry) closePopover(root);
    };
    let armed = false;
    // The listener is on the window in the capture phase, so it sees a press even when a handler
    // deeper in the page stops the event.
    const timer = setTimeout(() => { armed = true; window.addEventListener('pointerdown', onPress, true); }, 0);
    // Covers both stages: before the timer has run it cancels it, so the listener is never added;
    // afterwards it removes the listener with the same capture flag, without which the removal
    // would not match.
    const end = () => {
      clearTimeout(timer);
      if (armed) window.removeEventListener('pointerdown', onPress, true);
    };
    const entry: OpenPopover = { box, shade, end, anchor: anchor || null, onClose: o.onClose };
    root._lmtPop = entry;
    anchor?.classList.add('is-open');
    return box;
  }

  function toast(root: KitRoot, text: string, kind?: string): HTMLElement {
    // Only direct children of the root are searched, so each root has its own stack. It is made at
    // the first toast and stays when its notes are gone, which also keeps the live region in the
    // page for screen readers.
    let stack = Array.from(root.children).find((c) => c.classList.contains('lmt-toasts')) as HTMLElement | undefined;
    if (!stack) {
      stack = el('div', { class: 'lmt-toasts', role: 'status', 'aria-live': 'polite' });
      root.appendChild(stack);
    }
    const note = el('div', { class: kind ? `lmt-toast is-${kind}` : 'lmt-toast', text });
    stack.appendChild(note);
    setTimeout(() => note.classList.add('is-out'), TOAST_FADE_MS);
    setTimeout(() => note.remove(), TOAST_GONE_MS);
    return note;
  }

  /** A round swatch painted in a colour. */
  const swatch = (c: string, onPress: () => void) => {
    const b = el('button', { type: 'button', class: 'lmt-sw-b', title: c, 'aria-label': c, 'data-c': c, style: { '--c': c } });
    b.addEventListener('click', onPress);
    return b;
  };

  function plainSwatches(o: SwatchOptions): Valued<HTMLDivElement> {
    const group = el('div', { class: 'lmt-sw', role: 'group', 'aria-label': o.label || ns.t('prop.color') }) as Valued<HTMLDivElement>;
    const items: HTMLButtonElement[] = [];
    if (o.allowNone) {
      const name = o.noneLabel || ns.t('prop.noFill');
      const none = el('button', { type: 'button', class: 'lmt-sw-b is-none', title: name, 'aria-label': name, 'data-c': 'none' });
      // Choosing "none" is reported as null, while the swatch carries the word 'none' in `data-c`,
      // as a data attribute can hold only text.
      none.addEventListener('click', () => { mark(null); o.onPick?.(null); });
      items.push(none);
    }
    // An empty `colors` list counts as given and shows no palette swatches; only a missing one
    // falls back to the palette.
    for (const c of o.colors || ns.palette) items.push(swatch(c, () => { mark(c); o.onPick?.(c); }));
    const customName = ns.t('prop.custom');
    const custom = el('label', { class: 'lmt-sw-b lmt-sw-custom', title: customName });
    const input = el('input', { type: 'color', 'aria-label': customName });
    // A colour input accepts nothing but '#rrggbb' and turns other text into black, so any other
    // value starts it at `CUSTOM_START`.
    input.value = isHex6(o.value) ? o.value.toLowerCase() : CUSTOM_START;
    custom.appendChild(input);
    const markCustom = (v: string) => {
      for (const b of items) b.classList.remove('is-on');
      custom.classList.add('is-on');
      custom.style.setProperty('--c', v);
    };
    // While the picker is being moved each colour goes out with the live flag; the `change` event
    // below then sends the final one without it. The marking is done here already, so `change`
    // only reports.
    input.addEventListener('input', () => { markCustom(input.value); o.onPick?.(input.value, true); });
    input.addEventListener('change', () => { o.onPick?.(input.value); });
    add(group, [...items, custom]);

    // Shows a value without reporting it. Case is ignored, so '#FF0000' lights a swatch of
    // '#ff0000'. A colour with no swatch goes to the custom one, and null or undefined lights only
    // the "none" swatch, if there is one.
    const mark = (value: unknown) => {
      const v = value === undefined ? null : (value as string | null);
      const want = v === null ? null : String(v).toLowerCase();
      let hit = false;
      for (const b of items) {
        const c = b.dataset.c!;
        const on = c === 'none' ? v === null : want !== null && c.toLowerCase() === want;
        b.classList.toggle('is-on', on);
        hit = hit || on;
      }
      if (!hit && v !== null) {
        markCustom(String(v));
        // A colour in another notation still paints the custom swatch, but the input keeps its
        // previous value because it could not hold it.
        if (isHex6(v)) input.value = v.toLowerCase();
      } else {
        custom.classList.remove('is-on');
        custom.style.removeProperty('--c');
      }
    };
    group.set = mark;
    mark(o.value);
    return group;
  }

  function swatchesPlus(o: SwatchOptions): Valued<HTMLDivElement> {
    const wrap = el('div', { class: 'lmt-sw-plus' }) as Valued<HTMLDivElement>;
    // Follows the latest colour from every way in (palette, custom input, saved row, eyedropper,
    // `set`), because the plus button saves whatever stands here.
    let current: string | null = o.value ?? null;
    const plain = plainSwatches({
      value: o.value, allowNone: o.allowNone, noneLabel: o.noneLabel, colors: o.colors, label: o.label,
      onPick: (c, live) => { current = c; pass(o.onPick, c, live); },
    });
    // `plain.set` only moves the mark, so the pick has to be reported here, and this way it is
    // reported once.
    const choose = (c: string) => { current = c; plain.set(c); o.onPick?.(c); };
    const row = el('div', { class: 'lmt-sw lmt-sw-saved', 'data-pal': 'saved' });
    // Rebuilds the whole row, label and plus button included, so it must run after every
    // `saveColor` made here. Saved swatches never light up themselves: the mark goes to the
    // matching palette swatch or the custom one.
    const fillRow = () => {
      clear(row);
      add(row, el('span', { class: 'lmt-sw-label', text: ns.t('pal.saved') }));
      for (const c of ns.savedColors()) add(row, swatch(c, () => choose(c)));
      const plus = btn({
        icon: 'plus', size: 14, label: ns.t('pal.add'), cls: 'lmt-sw-add',
        // With "none" chosen there is no colour to save, so the press does nothing.
        onClick: () => { if (current === null) return; ns.saveColor(current); fillRow(); },
      });
      plus.setAttribute('data-pal', 'add');
      add(row, plus);
    };
    fillRow();
    add(wrap, [plain, row]);
    const onEyedrop = o.onEyedrop;
    if (onEyedrop) {
      add(wrap, btn({
        icon: 'eyedrop', size: 16, text: ns.t('pal.pick'), label: ns.t('pal.pick'), title: ns.t('pal.pickTitle'),
        act: 'eyedrop', cls: 'lmt-btn-outline lmt-btn-sm lmt-sw-pick',
        onClick: () => onEyedrop((hex) => {
          if (!isHex6(hex)) return;
          ns.saveColor(hex);
          fillRow();
          choose(hex.toLowerCase());
        }),
      }));
    }
    wrap.set = (v) => { current = (v as string | null | undefined) ?? null; plain.set(current); };
    return wrap;
  }

  function swatches(o: SwatchOptions): Valued<HTMLDivElement> {
    return o.saved || o.onEyedrop ? swatchesPlus(o) : plainSwatches(o);
  }

  // A button whose chip shows the current colour and whose popover offers the swatches. The
  // swatches are built anew at each opening from `current`, so they start from the latest value,
  // whether it was picked or set.
  function colorButton(root: KitRoot, o: ColorButtonOptions): Valued<HTMLButtonElement> {
    let current: string | null = o.value ?? null;
    const b = el('button', {
      type: 'button', class: 'lmt-colorbtn', title: o.label || null, 'aria-label': o.label || null, 'data-prop': o.prop || null,
    }) as Valued<HTMLButtonElement>;
    const chip = el('span', { class: 'lmt-chip' });
    add(b, [chip, o.showLabel && o.label ? el('span', { class: 'lmt-colorbtn-t', text: o.label }) : null]);
    const paint = () => {
      chip.classList.toggle('is-none', current === null);
      if (current === null) chip.style.removeProperty('--c');
      else chip.style.setProperty('--c', current);
    };
    const take = (c: string | null, live?: boolean) => { current = c; paint(); pass(o.onPick, c, live); };
    const onEyedrop = o.onEyedrop;
    b.addEventListener('click', () => {
      if (popoverOpenFor(root, b)) { closePopover(root); return; }
      const content = swatches({
        value: current, allowNone: o.allowNone, noneLabel: o.noneLabel, colors: o.colors, saved: o.saved, label: o.label,
        onPick: take,
        onEyedrop: onEyedrop && (() => {
          // The popover goes away before the eyedropper starts, so its swatches are no longer
          // there when the colour arrives. The result therefore goes through `take`, which
          // repaints the chip and reports a final pick.
          closePopover(root);
          onEyedrop((hex) => {
            if (!isHex6(hex)) return;
            ns.saveColor(hex);
            take(hex.toLowerCase());
          });
        }),
      });
      popover(root, b, content, { title: o.label, cls: 'lmt-pop-colors' });
    });
    b.set = (v) => { current = (v as string | null | undefined) ?? null; paint(); };
    paint();
    return b;
  }

  function seg(o: SegOptions): Valued<HTMLDivElement> {
    const group = el('div', { class: cls('lmt-seg', o.cls), role: 'group', 'aria-label': o.label || null }) as Valued<HTMLDivElement>;
    const buttons = o.items.map((item) => {
      const name = item.title || item.text || '';
      const b = el('button', { type: 'button', class: 'lmt-seg-b', title: name || null, 'aria-label': name || null, 'data-v': String(item.value) });
      putIcon(b, item.icon, 16);
      if (item.text) add(b, el('span', { class: 'lmt-seg-t', text: item.text }));
      b.addEventListener('click', () => { mark(item.value); o.onPick?.(item.value); });
      return b;
    });
    add(group, buttons);
    const mark = (v: unknown) => {
      // Values are compared as text because `data-v` holds text: an item with the number 2 is lit
      // by 2 and by '2'. Null and undefined light nothing.
      for (const b of buttons) b.classList.toggle('is-on', v !== undefined && v !== null && b.dataset.v === String(v));
    };
    group.set = mark;
    mark(o.value);
    return group;
  }

  function toggle(o: ToggleOptions): Valued<HTMLButtonElement> {
    let on = !!o.value;
    const b = el('button', {
      type: 'button', class: 'lmt-tog', title: o.label || null, 'aria-label': o.label || null, 'data-prop': o.prop || null,
    }) as Valued<HTMLButtonElement>;
    putIcon(b, o.icon, 18);
    if (o.text) add(b, el('span', { class: 'lmt-tog-t', text: o.text }));
    // The class and `aria-pressed` change together, so what is seen and what a screen reader says
    // cannot drift apart.
    const show = () => { b.classList.toggle('is-on', on); b.setAttribute('aria-pressed', String(on)); };
    b.addEventListener('click', () => { on = !on; show(); o.onChange?.(on); });
    b.set = (v) => { on = !!v; show(); };
    show();
    return b;
  }

  // Opens a dialog over the root and returns its shade as the handle. With `noClose` there is no
  // close button and a press on the shade does nothing, so the caller must call `close` itself.
  function modal(root: KitRoot, title: string, content: Kids, o: ModalOptions = {}): ModalHandle {
    const shade = el('div', { class: 'lmt-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title || null }) as ModalHandle;
    const head = el('div', { class: 'lmt-modal-h' }, el('div', { class: 'lmt-modal-title', text: title }));
    if (!o.noClose) add(head, btn({ icon: 'close', size: 18, label: ns.t('act.close'), cls: 'lmt-modal-x', onClick: () => shade.close() }));
    add(shade, el('div', { class: cls('lmt-modal-card', o.cls) }, [head, el('div', { class: 'lmt-modal-b' }, content)]));
    let closed = false;
    shade.close = () => {
      // Closing twice is harmless: `onClose` runs once, however many of the button, the shade and
      // the caller ask for it.
      if (closed) return;
      closed = true;
      shade.remove();
      // A second modal may have taken the slot in the meantime, since opening one does not close
      // the other; only the modal that still holds it empties it.
      if (root._lmtModal === shade) root._lmtModal = null;
      o.onClose?.();
    };
    // Presses inside the card bubble up to the shade as well; the target check lets only those on
    // the shade itself close the dialog.
    if (!o.noClose) shade.addEventListener('pointerdown', (e) => { if (e.target === shade) shade.close(); });
    root._lmtModal = shade;
    root.appendChild(shade);
    return shade;
  }

  /** The key caps of one help row: alternatives split at " / ", caps at "+", a trailing "++" is the plus key. */
  function keyCaps(keys: string): Node[] {
    const out: Node[] = [];
    String(keys).split(' / ').forEach((alt, i) => {
      if (i > 0) out.push(el('span', { class: 'lmt-help-or', text: '/' }));
      let caps: string[];
      if (alt === '+') caps = ['+'];
      else if (alt.endsWith('++')) caps = [...(alt.length > 2 ? alt.slice(0, -2).split('+') : []), '+'];
      else caps = alt.split('+');
      caps.forEach((cap, j) => {
        if (j > 0) out.push(el('span', { class: 'lmt-help-plus', text: '+' }));
        out.push(el('kbd', { class: 'lmt-kbd', text: cap }));
      });
    });
    return out;
  }

  function helpSheet(root: KitRoot, title: string, groups: readonly HelpGroup[]): ModalHandle {
    const cols = el('div', { class: 'lmt-help-cols' }, groups.map((g) => el('section', { class: 'lmt-help-g' }, [
      el('h3', { class: 'lmt-help-gt', text: g.title }),
      g.rows.map(([keys, what]) => el('div', { class: 'lmt-help-row' }, [
        el('span', { class: 'lmt-help-d', text: what }),
        el('span', { class: 'lmt-help-k' }, keyCaps(keys)),
      ])),
    ])));
    return modal(root, title, cols, { cls: 'lmt-modal-help' });
  }

  return { btn, range, popover, closePopover, popoverOpenFor, toast, swatches, swatchesPlus, colorButton, seg, toggle, helpSheet, modal };
}
