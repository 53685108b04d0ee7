// The properties bar (`buildProps` of LMTEditor): fills the bar element an editor owns with the
// style of what is drawn or selected, one control per property of the type, the Styles button of
// the picture extras, and the actions on the selection. It works only through the stage.
import type { Shell } from './shell';
import type { PropsRecord, Stage } from './stage';
import { STYLE_KEY } from './stage';
import type { Kids } from './types';
import type { EditorObject } from './obj-types';

type Rec = Record<string, unknown>;

/**
 * Offered only when the type is 'marker'; the other types with a colour take the namespace
 * palette. Frozen, because the same array is handed out each time the bar is built.
 */
export const MARKER_COLORS = Object.freeze(['#ffe14a', '#a8f06a', '#7fd8ff', '#ffa8d8', '#ffb86b', '#f4511e', '#17191d', '#ffffff']);
export const CALLOUT_FILLS = Object.freeze(['#ffffff', '#fff1ea', '#fff7c9', '#f4511e', '#1e88e5', '#1fa855', '#1f2126', '#17191d']);
export const BG_COLORS = Object.freeze(['#ffffff', '#17191d', '#f4511e', '#f5b301', '#1fa855', '#1e88e5', '#7b3fe4', '#fff1ea']);
/** The step number's range. */
export const N_MAX = 999;

/**
 * The bounds and `step` are in slider units, not stored units: a stored value times `scale` is the
 * slider position, and the position divided by `scale` is stored again. With scale 100 a stored
 * 0.35 sits at 35. `pct` only adds the percent sign to the shown text.
 */
interface SliderSpec { label: string; min: number; max: number; step: number; scale: number; pct?: boolean }

/** The stage's actions on the selection, as the bar calls them. */
interface SelectionActions {
  startTextEdit(o: EditorObject): unknown;
  order(step: number): unknown;
  duplicate(): unknown;
  toggleLock(): unknown;
  /**
   * An answer of false makes the bar show the locked message.
   */
  deleteSelected(): boolean;
}

/**
 * Looked up at each call, so the namespace need not be filled yet when this module loads.
 */
const ns = () => window.LMTEditor as LMTEditorNamespace;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The slider of a sized or plain numeric property, its bounds whole numbers at this unit. */
function sliderSpec(key: string, type: string, u: number): SliderSpec | null {
  const r = Math.round;
  switch (key) {
    // A callout may go down to width 0; the other types keep at least 1. The upper bound grows
    // with the unit: at u = 2 a marker reaches 180 and the others 80.
    case 'sw': return { label: 'prop.width', min: type === 'callout' ? 0 : 1, max: r((type === 'marker' ? 90 : 40) * u), step: 1, scale: 1 };
    // The lower bound never falls under 6: at u = 0.5 the scaled 8 would be 4, so 6 is used, while
    // the upper bound is 40 for a step and 80 otherwise.
    case 'size': return { label: 'prop.size', min: Math.max(6, r(8 * u)), max: r((type === 'step' ? 80 : 160) * u), step: 1, scale: 1 };
    case 'opacity': return { label: 'prop.opacity', min: 10, max: 100, step: 5, scale: 100, pct: true };
    case 'radius': return { label: 'prop.radius', min: 0, max: r(60 * u), step: 1, scale: 1 };
    case 'amount': return { label: 'prop.amount', min: 2, max: r(40 * u), step: 1, scale: 1 };
    case 'dim': return { label: 'prop.dim', min: 20, max: 90, step: 5, scale: 100, pct: true };
    // Null means the property is no slider, and `control` then goes on to its own switch.
    default: return null;
  }
}

/** The slider position of a stored value: scaled, on the step, inside the range; the minimum for none. */
export function sliderValue(value: unknown, s: Pick<SliderSpec, 'min' | 'max' | 'step' | 'scale'>): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return s.min;
  // A stored 0.33 with scale 100 and step 5 becomes 33, then 6.6 steps, rounded to 7, so 35. The
  // clamp comes after the rounding: 0.02 rounds to 0 and is then lifted to a minimum of 10.
  const v = Math.round((value * s.scale) / s.step) * s.step;
  return Math.min(s.max, Math.max(s.min, v));
}

/** The step number a typed text stands for: its leading whole number, 0 when there is none, at most 999. */
export function readNumber(text: unknown): number {
  // '12abc' gives 12, '-5' gives 0, '4200' gives 999, and an empty text parses to NaN and gives 0.
  const n = parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? Math.min(N_MAX, Math.max(0, n)) : 0;
}

/** Writes one remembered tool flag (the bar's own switches) and stores the tool styles. */
function rememberFlag(stage: Stage, tool: string, key: string, on: boolean): void {
  // A missing or malformed entry is replaced by an empty record first, so the write below has
  // something to land on. The whole `prefs` record is stored afterwards, not just this flag.
  if (!isRec(stage.prefs[tool])) stage.prefs[tool] = {};
  stage.prefs[tool]![key] = on;
  ns().util.store.set(STYLE_KEY, stage.prefs);
}

/**
 * Builds the control for one property, or returns null where the property has none in this
 * situation, which `buildProps` skips. Shown values come from `cp.values`; changes go back through
 * `stage.setProp`, except for the switches that only change a tool's remembered flag.
 */
function control(shell: Shell, stage: Stage, cp: PropsRecord, key: string): HTMLElement | null {
  const { ui, el, objects } = ns();
  const t = shell.t;
  const video = stage.opts.mode === 'video';
  const values = cp.values as Rec;
  const type = cp.type;
  // A missing, zero, negative or NaN unit counts as 1, so the slider bounds derived from it do not
  // collapse.
  const u = typeof stage.unit === 'number' && stage.unit > 0 ? stage.unit : 1;
  // Callers that leave `live` out report a final change.
  const set = (v: unknown, live?: boolean) => stage.setProp(key, v, !!live);
  // Shared by the three colour properties. A missing value is passed as null, and on the video
  // stage both the saved colours and the eyedropper are switched off.
  const colors = (label: string, o: { allowNone?: boolean; noneLabel?: string; colors: readonly string[]; showLabel?: boolean }) => ui.colorButton(shell.root, {
    prop: key, label, value: (values[key] as string | null | undefined) ?? null, ...o, saved: !video,
    onEyedrop: video ? undefined : (done) => stage.pickColor(done),
    onPick: (c, live) => set(c, live),
  });

  // Sliders are settled first; the switch below sees only the keys that `sliderSpec` answers with
  // null.
  const slider = sliderSpec(key, type, u);
  if (slider) {
    const s = slider;
    return ui.range({
      label: t(s.label), min: s.min, max: s.max, step: s.step, value: sliderValue(values[key], s),
      fmt: s.pct ? (v) => `${v}%` : undefined,
      // Both handlers turn the position back into the stored unit, 35 into 0.35 for a percentage.
      // This one marks the change as live, the next one as final.
      onInput: (v) => set(v / s.scale, true),
      onChange: (v) => set(v / s.scale, false),
    });
  }
  const flag = (icon: string, label: string) => ui.toggle({ icon, label: t(label), prop: key, value: !!values[key], onChange: (on) => set(on) });
  switch (key) {
    case 'color':
      return colors(t('prop.color'), { colors: type === 'marker' ? MARKER_COLORS : ns().palette });
    case 'fill':
      // A callout must keep a fill, so only the other types are offered the choice of none.
      return colors(t('prop.fill'), {
        allowNone: type !== 'callout', noneLabel: t('prop.noFill'), colors: type === 'callout' ? CALLOUT_FILLS : ns().palette, showLabel: true,
      });
    case 'bg':
      return colors(t('prop.bg'), { allowNone: true, noneLabel: t('prop.noBg'), colors: BG_COLORS, showLabel: true });
    case 'bold': return flag('bold', 'prop.bold');
    case 'outline': return flag('outline', 'prop.outline');
    case 'both': return flag('both', 'prop.both');
    case 'dash': return flag('dash', 'prop.dash');
    case 'head':
      // A missing value shows as 'tri'. The icon name is built from the value with its first
      // letter raised, so 'open' needs an icon called 'headOpen'.
      return ui.seg({
        label: t('prop.head'), value: values.head ?? 'tri', onPick: (v) => set(v),
        items: ['tri', 'open', 'dot', 'bar'].map((v) => ({ value: v, icon: `head${v[0]!.toUpperCase()}${v.slice(1)}`, title: t(`prop.head.${v}`) })),
      });
    case 'shape':
      return ui.seg({
        label: t('prop.shape'), value: values.shape ?? 'rect', onPick: (v) => set(v),
        items: [{ value: 'rect', icon: 'rect', title: t('prop.shape.rect') }, { value: 'ellipse', icon: 'ellipse', title: t('prop.shape.ellipse') }],
      });
    case 'mode': {
      const blur = { value: 'blur', text: t('prop.mode.blur'), title: t('prop.mode.smoothTitle') };
      const secure = { value: 'secure', text: t('prop.mode.secure'), title: t('prop.mode.secureTitle') };
      // With an object the choice edits that object's own mode and includes pixelate; the secure
      // mode is left out on the video stage.
      if (cp.object) {
        const items = [blur, { value: 'pixel', text: t('prop.mode.pixel') }, ...(video ? [] : [secure])];
        return ui.seg({ label: t('tool.blur'), items, value: values.mode ?? 'blur', onPick: (v) => set(v) });
      }
      // The blur tool's own choice is its remembered secure flag; pixelate and the video stage show none.
      if (cp.tool !== 'blur' || video) return null;
      const on = isRec(stage.prefs.blur) && stage.prefs.blur.secure === true;
      return ui.seg({
        label: t('tool.blur'), items: [blur, secure], value: on ? 'secure' : 'blur',
        // Goes to the remembered tool flag and not through `set`, since no object is there to
        // change.
        onPick: (v) => rememberFlag(stage, 'blur', 'secure', v === 'secure'),
      });
    }
    case 'curve': {
      if (video) return null;
      // For an object the answer is worked out from its values by `objects.curved`, and is off
      // when `objects` is absent. For the tool it is the remembered arrow flag, which must be
      // exactly true.
      const value = cp.object ? !!objects?.curved(values as unknown as EditorObject) : isRec(stage.prefs.arrow) && stage.prefs.arrow.curve === true;
      return ui.toggle({
        icon: 'curve', label: t('prop.curve'), prop: key, value,
        onChange: (on) => { if (cp.object) set(on); else rememberFlag(stage, 'arrow', 'curve', on); },
      });
    }
    case 'fit': {
      if (video) return null;
      // Shows the remembered marker flag even while an object is selected, not a value of that
      // object.
      const value = isRec(stage.prefs.marker) && stage.prefs.marker.fit === true;
      const b = ui.toggle({
        icon: 'text', text: t('prop.fit'), label: t('prop.fit'), prop: key, value,
        onChange: (on) => {
          rememberFlag(stage, 'marker', 'fit', on);
          // Switching on also applies the fit to the selected object; switching off changes only
          // the remembered flag and leaves the object as it is.
          if (on && cp.object) set(true);
        },
      });
      b.title = t('prop.fitTitle');
      return b;
    }
    case 'n': {
      if (!cp.object) return null;
      const input = el('input', { type: 'text', inputmode: 'numeric', class: 'lmt-num', 'aria-label': t('prop.number') });
      input.value = String(readNumber(values.n));
      // The field is rewritten with the number actually taken, so a typed '12abc' turns into 12
      // before it is set.
      input.addEventListener('change', () => {
        const n = readNumber(input.value);
        input.value = String(n);
        set(n);
      });
      return el('label', { class: 'lmt-field lmt-field-num' }, [el('span', { class: 'lmt-field-l', text: t('prop.number') }), input]);
    }
    default:
      return null;
  }
}

/** The actions on the selection. */
function actions(shell: Shell, stage: Stage & Partial<SelectionActions>, cp: PropsRecord): HTMLElement {
  const { ui, el } = ns();
  const act = stage as Stage & SelectionActions;
  const t = shell.t;
  const chosen = stage.selected();
  // Text editing needs a single target, so several selected objects, or none, leave out the edit
  // button.
  const one = chosen.length === 1 ? chosen[0]! : null;
  const kids: Kids[] = [];
  if (one && (one.type === 'text' || one.type === 'callout') && !one.locked) {
    kids.push(ui.btn({ icon: 'text', label: t('act.editText'), act: 'edit-text', onClick: () => { act.startTextEdit(one); } }));
  }
  // These buttons are shown for locked objects too. The lock button's icon shows the present state
  // while its label names what a click does.
  kids.push(
    ui.btn({ icon: 'forward', label: t('act.forward'), key: ']', act: 'forward', onClick: () => { act.order(1); } }),
    ui.btn({ icon: 'backward', label: t('act.backward'), key: '[', act: 'backward', onClick: () => { act.order(-1); } }),
    ui.btn({ icon: 'duplicate', label: t('act.duplicate'), key: 'Ctrl+D', act: 'duplicate', onClick: () => { act.duplicate(); } }),
    ui.btn({
      icon: cp.locked ? 'lock' : 'unlock', label: t(cp.locked ? 'act.unlock' : 'act.lock'), key: 'Ctrl+L', act: 'lock',
      cls: cp.locked ? 'is-on' : undefined, onClick: () => { act.toggleLock(); },
    }),
    ui.btn({
      icon: 'trash', label: t('act.delete'), key: 'Del', act: 'delete', cls: 'lmt-btn-danger',
      onClick: () => { if (!act.deleteSelected()) shell.toast(t('msg.locked')); },
    }),
  );
  return el('div', { class: 'lmt-prop-acts', role: 'group' }, kids);
}

/**
 * Rebuilds the whole bar from `stage.currentProps()` and keeps nothing from the earlier contents,
 * so it must be called again whenever the selection, the tool or the layout changes what should be
 * shown.
 */
export function buildProps(shell: Shell, stage: Stage, bar: HTMLElement): void {
  const { el, clear, add, icon, objects } = ns();
  const t = shell.t;
  clear(bar);
  bar.classList.add('lmt-props');
  const cp = stage.currentProps();
  if (!cp) {
    add(bar, el('span', { class: 'lmt-prop-hint', text: t('prop.hint.select') }));
    return;
  }
  const several = cp.count > 1;
  const name = el('div', { class: 'lmt-prop-name' }, [
    el('span', { class: 'lmt-prop-ic', html: icon(several ? 'grid' : cp.tool, 18) }),
    el('b', { text: several ? t('prop.multi', { n: cp.count }) : t(`tool.${cp.tool}`) }),
  ]);
  // A mixed selection gets no property controls, nor does a type that `objects.props` does not
  // list. The order of the list is the order of the controls.
  const keys = cp.type === 'multi' ? [] : ((objects?.props as Record<string, readonly string[]> | undefined)?.[cp.type] ?? []);
  const controls: HTMLElement[] = [];
  let styles: HTMLElement | null = null;
  // A locked selection loses its controls and styles but keeps the actions below, otherwise it
  // could not be unlocked from the bar.
  if (!cp.locked) {
    for (const key of keys) {
      const c = control(shell, stage, cp, key);
      if (!c) continue;
      c.setAttribute('data-prop', key);
      controls.push(c);
    }
    // Tested at run time, so the bar also works where nothing has put a Styles button into the
    // namespace.
    const stylesButton = ns().stylesButton;
    if (stage.opts.mode !== 'video' && cp.type !== 'multi' && typeof stylesButton === 'function') styles = stylesButton(shell, stage, cp);
  }
  const group = cp.object ? actions(shell, stage, cp) : null;
  // Decides whether the narrow layout needs a separator: without controls or styles there is
  // nothing to part from the actions.
  const more = controls.length > 0 || !!styles;
  if (shell.narrow) {
    // The narrow bar puts styles and actions ahead of the controls; the wide one puts the controls
    // first and the actions after a spacer.
    add(bar, [name, styles, group && more ? [group, el('span', { class: 'lmt-prop-sep' })] : group, controls]);
  } else {
    add(bar, [name, controls, styles, group ? [el('span', { class: 'lmt-prop-sp' }), group] : null]);
  }
}
