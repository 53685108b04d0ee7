// The account's pinned items and the library's smart filters, members of `connect`: reading and
// changing the pin list (an account preference once the preferences are loaded; before that, and in
// a support session, a list of this page only), copying links, and the filter table with its chips
// and drop-down list.
import { shownTitle } from './item';

type Rec = Record<string, unknown>;

export const MAX_PINS = 50;
const PIN_CODE = /^[A-Za-z0-9]{4,16}$/;

/** The smart filters in their order: key and English label. */
export const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Everything'], ['pinned', 'Pinned'], ['mine', 'Uploaded by me'], ['unseen', 'Not opened yet'],
  ['commented', 'With comments'], ['protected', 'Protected or private'],
];

/** The pin list a stored value stands for: codes of 4 to 16 letters or digits, at most 50. */
export function readPins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((c): c is string => typeof c === 'string' && PIN_CODE.test(c)).slice(0, MAX_PINS);
}

/** The list after pinning (given codes first, in their order) or unpinning. */
export function changedPins(list: string[], codes: string[], on: boolean): string[] {
  if (!on) return list.filter((c) => !codes.includes(c));
  const out = list.slice();
  for (let i = codes.length - 1; i >= 0; i--) {
    const at = out.indexOf(codes[i]!);
    if (at >= 0) out.splice(at, 1);
    out.unshift(codes[i]!);
  }
  return out;
}

export function makePins() {
  const LMT = window.LMT!;
  const { h, t, tf, icon } = LMT;
  /** Pins of this page while the account's preferences are not loaded. */
  let pageOnly: string[] = [];

  const pinsOn = () => LMT.flag('connect.pins');
  const pins = (): string[] => (LMT.prefs.loaded ? readPins(LMT.prefs.get('panel.pins')) : pageOnly.slice());
  const isPinned = (code: unknown) => pins().includes(String(code ?? ''));
  const codeOf = (i: unknown) => (i && typeof i === 'object' ? String((i as Rec).code ?? '') : String(i ?? ''));

  function setPins(items: unknown, on: boolean): string[] {
    const codes = (Array.isArray(items) ? items : [items]).map(codeOf).filter(Boolean);
    let list = changedPins(pins(), codes, on);
    if (on && list.length > MAX_PINS) {
      list = list.slice(0, MAX_PINS);
      LMT.toast(tf('You can pin up to {n} items. The oldest pins were taken off.', { n: MAX_PINS }));
    }
    // Before the account's list is known, a change would replace it: it stays in this page.
    if (LMT.prefs.loaded) LMT.prefs.set('panel.pins', list); else pageOnly = list;
    const n = codes.length;
    LMT.toast(on ? (n === 1 ? t('Pinned. You find it on Home and under "Pinned".') : tf('{n} items pinned.', { n }))
      : (n === 1 ? t('Unpinned.') : tf('{n} items unpinned.', { n })), 'ok');
    LMT.emit('pins', list);
    return list;
  }

  const togglePin = (item: unknown) => setPins([item], !isPinned(codeOf(item)));

  function copyLinks(items: MediaItem[]): Promise<boolean> {
    const list = Array.isArray(items) ? items : [items];
    const text = list.map((i) => `${t(shownTitle(i))} - ${String(i.url ?? '')}`).join('\n');
    return LMT.copy(text, list.length === 1 ? t('Link copied.') : tf('{n} links copied.', { n: list.length }));
  }

  function applyFilter(body: Rec, filter: unknown): boolean {
    if (!filter) return true;
    if (filter === 'pinned') {
      const list = pins();
      body.codes = list.length ? list : ['-'];
      return list.length > 0;
    }
    body.filter = String(filter);
    return true;
  }

  function filterName(key: unknown): string {
    const hit = FILTERS.find(([k]) => k === key);
    return t(hit ? hit[1] : 'Everything');
  }

  const shown = () => FILTERS.filter(([k]) => k !== 'pinned' || pinsOn());

  function filterChips(value: string, onchange: (key: string) => void): HTMLElement {
    return h('div.chips.filter-chips', { role: 'radiogroup', 'aria-label': t('Show') }, shown().map(([key, label]) => {
      const on = key === (value || '');
      return h(`button.chip${on ? '.on' : ''}`, {
        type: 'button', role: 'radio', 'aria-checked': on ? 'true' : 'false', 'data-filter': key,
        onclick: () => { if (!on) onchange(key); },
      }, key === 'pinned' ? icon('pin') : null, h('span', t(label)));
    }));
  }

  function filterSelect(value: string, onchange: (key: string) => void): HTMLElement {
    const select = h('select.field.filter-select', { 'aria-label': t('Show') },
      shown().map(([key, label]) => h('option', { value: key, selected: key === (value || '') }, t(label)))) as HTMLSelectElement;
    select.addEventListener('change', () => onchange(select.value));
    return select;
  }

  return { MAX_PINS, FILTERS, pinsOn, pins, isPinned, setPins, togglePin, copyLinks, applyFilter, filterName, filterChips, filterSelect };
}

export type Pins = ReturnType<typeof makePins>;
