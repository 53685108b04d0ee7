// The editor shell (`Shell` of LMTEditor): the frame both editors build in. It owns the root in the
// mount element, the header, the theme, the narrow and middle layout classes, the page's keys and
// pastes (after its own Escape handling and the typing test), toasts, the busy veil, closing with
// the unsaved-changes question, the host's feature switches and the tear-down.
import type { FilledHost } from './hosts';
import { THEME_KEY } from './fill-host';
import type { EditorOpenOptions, KitRoot, Translate } from './types';

/** Narrower roots take the narrow layout. */
export const NARROW_BELOW_PX = 700;
/** Wide roots narrower than this take the middle layout. */
export const MID_BELOW_PX = 1100;

/**
 * Hooks from the editor that builds in the shell, each optional. `onKey` must return exactly true
 * to claim a key, a `kind` other than 'video' is treated as 'image', and without `dirty` closing
 * asks no question.
 */
export interface ShellConfig {
  kind?: 'image' | 'video' | string;
  onKey?: (e: KeyboardEvent) => boolean | void;
  onKeyUp?: (e: KeyboardEvent) => void;
  onPaste?: (e: ClipboardEvent) => void;
  onTheme?: (theme: 'dark' | 'light') => void;
  onNarrow?: (narrow: boolean) => void;
  help?: () => void;
  dirty?: () => boolean;
}

/**
 * Input types that take no typed text; an input of any other type, or with no type, counts as
 * typing.
 */
const TEXT_INPUTS_NOT = new Set(['range', 'checkbox', 'color', 'button']);

const ns = () => window.LMTEditor as LMTEditorNamespace;

/** Whether an element takes typed text. */
export function typing(target: unknown): boolean {
  if (!target || typeof target !== 'object' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // Editability is inherited, so an element nested inside an editable one counts as well.
  if ((target as HTMLElement).isContentEditable) return true;
  if (tag === 'INPUT') return !TEXT_INPUTS_NOT.has((target.getAttribute('type') || 'text').toLowerCase());
  return false;
}

/**
 * The constructor builds the frame, hooks up the window listeners and measures once; `destroy`
 * undoes this. Between the two, the key and paste handlers first ask `alive`, so a hidden or
 * removed editor does not react to the page's input.
 */
export class Shell {
  opts: EditorOpenOptions;
  cfg: ShellConfig;
  host: FilledHost;
  t: Translate;
  mount: HTMLElement;
  theme: 'dark' | 'light';
  /**
   * Starts as false and `measure` reports only changes, so `onNarrow` is not called for an editor
   * that opens wide.
   */
  narrow = false;
  dead = false;
  root: KitRoot;
  head: HTMLElement;
  headL: HTMLElement;
  headM: HTMLElement;
  headR: HTMLElement;
  main: HTMLElement;
  themeBtn: HTMLButtonElement;
  helpBtn: HTMLButtonElement;
  private titleEl: HTMLElement;
  private subEl: HTMLElement;
  private busyEl: HTMLElement | null = null;
  private watch: ResizeObserver | null = null;
  /**
   * The handlers are kept as fields because `removeEventListener` needs the very same function.
   * Key releases are passed on even from a text field, unlike presses and pastes, so a key held
   * before the focus moved is still seen to go up.
   */
  private readonly onKeyUpFn = (e: KeyboardEvent) => { if (this.alive()) this.cfg.onKeyUp?.(e); };
  private readonly onPasteFn = (e: ClipboardEvent) => { if (this.alive() && !typing(e.target)) this.cfg.onPaste?.(e); };
  private readonly onKeyFn = (e: KeyboardEvent) => this.onKey(e);
  private readonly onResizeFn = () => this.measure();

  constructor(opts?: EditorOpenOptions | null, cfg?: ShellConfig | null) {
    const { el, add, clear, ui, icon } = ns();
    this.opts = opts || {};
    this.cfg = cfg || {};
    // The host is filled first, since both the translations and the starting theme are taken from
    // it.
    this.host = ns().fillHost(this.opts.host);
    this.t = ns().makeT(this.host);
    this.theme = this.host.theme === 'dark' ? 'dark' : 'light';
    const kind = this.cfg.kind === 'video' ? 'video' : 'image';
    const t = this.t;

    this.root = el('div', {
      class: `lmt-ed lmt-ed-${kind}`, 'data-theme': this.theme, role: 'application', 'aria-label': t('app.name'),
    }) as KitRoot;
    this.titleEl = el('span', { class: 'lmt-head-title' });
    this.subEl = el('span', { class: 'lmt-head-sub' });
    this.headL = el('div', { class: 'lmt-head-l' });
    this.headM = el('div', { class: 'lmt-head-m' });
    this.headR = el('div', { class: 'lmt-head-r' });
    if (this.host.close) {
      add(this.headL, ui.btn({ icon: 'back', label: t('act.close'), act: 'close', onClick: () => { void this.close(); } }));
    }
    add(this.headL, [el('span', { class: 'lmt-kind', html: icon(kind === 'video' ? 'film' : 'image', 16) }), this.titleEl, this.subEl]);
    this.setTitle(this.opts.title || '');
    this.head = el('div', { class: 'lmt-head' }, [this.headL, this.headM, this.headR]);
    this.main = el('div', { class: 'lmt-main' });
    this.mount = this.opts.mount as HTMLElement;
    // Whatever the mount element held before is removed.
    clear(this.mount);
    add(this.root, [this.head, this.main]);
    this.mount.appendChild(this.root);

    // This button and the help button are created and kept as fields but not placed in the header
    // here. It has to exist before `paintThemeIcon`, which draws into it.
    this.themeBtn = ui.btn({
      label: t('act.theme'), act: 'theme', cls: 'lmt-btn-ghost lmt-hide-n',
      onClick: () => this.setTheme(this.theme === 'dark' ? 'light' : 'dark', true),
    });
    this.paintThemeIcon();
    this.helpBtn = ui.btn({
      icon: 'help', label: t('act.help'), key: '?', act: 'help', cls: 'lmt-btn-ghost lmt-hide-n', onClick: () => this.cfg.help?.(),
    });

    window.addEventListener('keydown', this.onKeyFn);
    window.addEventListener('keyup', this.onKeyUpFn);
    window.addEventListener('paste', this.onPasteFn);
    if (typeof ResizeObserver === 'function') {
      // Watching the root also catches size changes of its container; the fallback notices only
      // those of the window.
      this.watch = new ResizeObserver(() => this.measure());
      this.watch.observe(this.root);
    } else {
      window.addEventListener('resize', this.onResizeFn);
    }
    // Comes last because a narrow root calls `onNarrow` from here, before the constructor has
    // returned: that callback cannot yet rely on a variable the new shell is being assigned to.
    this.measure();
  }

  /** Not destroyed, in the page and shown. */
  alive(): boolean {
    // An element inside a `display: none` parent has no client rects, which is how a hidden editor
    // is told from a shown one.
    return !this.dead && this.root.isConnected && this.root.getClientRects().length > 0;
  }

  typing(target: unknown): boolean {
    return typing(target);
  }

  onKey(e: KeyboardEvent): void {
    if (!this.alive()) return;
    const root = this.root;
    if (e.key === 'Escape') {
      // Escape closes one layer per press, the modal before the popover. A modal with `noEsc`
      // stays open, and Escape can then still close a popover.
      const modal = root._lmtModal;
      if (modal && !modal.noEsc) { modal.close(); e.preventDefault(); return; }
      if (root._lmtPop) { ns().ui.closePopover(root); e.preventDefault(); return; }
    }
    // An open modal keeps the remaining keys from the editor, and so does a focused text field.
    if (root._lmtModal) return;
    if (typing(e.target)) return;
    // Only a claimed key loses its browser default and is withheld from window listeners added
    // later; anything but true leaves the event alone.
    if (this.cfg.onKey && this.cfg.onKey(e) === true) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }

  measure(): void {
    const w = this.root.clientWidth;
    // A hidden root has width 0; the last layout is kept then instead of switching to narrow.
    if (!w) return;
    const narrow = w < NARROW_BELOW_PX;
    // A width of 699 is narrow, 700 to 1099 is middle and 1100 is wide. This is set before the
    // early return, because going between middle and wide does not change `narrow`.
    this.root.classList.toggle('is-mid', !narrow && w < MID_BELOW_PX);
    if (narrow === this.narrow) return;
    this.narrow = narrow;
    this.root.classList.toggle('is-narrow', narrow);
    ns().ui.closePopover(this.root);
    // Called after the field and the class are updated, so the callback sees the new layout.
    this.cfg.onNarrow?.(narrow);
  }

  /**
   * Shows the theme a click leads to, a sun while dark. Only the old svg is removed, so the
   * button's other content stays.
   */
  private paintThemeIcon(): void {
    const b = this.themeBtn;
    b.querySelector('svg')?.remove();
    b.insertAdjacentHTML('afterbegin', ns().icon(this.theme === 'dark' ? 'sun' : 'moon', 20));
  }

  /**
   * Any value but 'dark' means light. The theme is stored only with `remember`, which the header
   * button passes, so a caller can switch it without changing the stored choice.
   */
  setTheme(theme: unknown, remember?: boolean): void {
    this.theme = theme === 'dark' ? 'dark' : 'light';
    this.root.setAttribute('data-theme', this.theme);
    this.paintThemeIcon();
    if (remember) ns().util.store.set(THEME_KEY, this.theme);
    this.cfg.onTheme?.(this.theme);
  }

  setTitle(text: unknown): void {
    const shown = text ? String(text) : this.t('app.untitled');
    this.titleEl.textContent = shown;
    this.titleEl.title = shown;
  }

  setSub(text: unknown): void {
    this.subEl.textContent = text ? String(text) : '';
  }

  toast(text: string, kind?: string): HTMLElement {
    return ns().ui.toast(this.root, text, kind);
  }

  /**
   * At most one veil exists: the old one goes first, and a call without text just ends the busy
   * state.
   */
  busy(text?: unknown): void {
    this.busyEl?.remove();
    this.busyEl = null;
    if (typeof text !== 'string' || !text) return;
    const { el } = ns();
    this.busyEl = el('div', { class: 'lmt-busy', role: 'status' },
      el('div', { class: 'lmt-busy-pill' }, [el('span', { class: 'lmt-busy-ring' }), el('span', { class: 'lmt-busy-t', text })]));
    this.root.appendChild(this.busyEl);
  }

  /** The host's feature switch: off only for an answer of exactly false; a failure counts as on. */
  can(feature: string): boolean {
    try {
      return this.host.can(feature) !== false;
    } catch {
      return true;
    }
  }

  guard(feature: string): boolean {
    return this.can(feature);
  }

  /** Closes through the host, after the unsaved-changes question when there are changes. */
  close(): unknown {
    // Declining the question returns before the host is called, so nothing changes.
    if (this.cfg.dirty && this.cfg.dirty() && !window.confirm(this.t('msg.unsaved'))) return undefined;
    // The shell stays up here; removing it is left to a call of `destroy`.
    return this.host.close ? this.host.close() : undefined;
  }

  /**
   * `dead` is set first, so `alive` is false from then on. The popover is closed while the root is
   * still in the page, and removing the resize listener does nothing where the observer was used
   * instead.
   */
  destroy(): void {
    this.dead = true;
    window.removeEventListener('keydown', this.onKeyFn);
    window.removeEventListener('keyup', this.onKeyUpFn);
    window.removeEventListener('paste', this.onPasteFn);
    window.removeEventListener('resize', this.onResizeFn);
    this.watch?.disconnect();
    this.watch = null;
    ns().ui.closePopover(this.root);
    this.root.remove();
  }
}
