// The small form parts the settings screens share: the tabs of Settings, a labelled field, a text
// box of the panel's style, the names of the workspace roles and a dialog's message line.
type Rec = Record<string, unknown>;

/** The tabs of Settings in their order: key, label, icon. */
export const TABS: ReadonlyArray<{ key: string; label: string; icon: string }> = [
  { key: 'profile', label: 'Profile', icon: 'user' },
  { key: 'security', label: 'Security', icon: 'shield' },
  { key: 'look', label: 'Look & language', icon: 'sun' },
  { key: 'about', label: 'About', icon: 'info' },
];

export function makeForm() {
  const LMT = window.LMT!;
  const { h, t } = LMT;

  /** A labelled field: the label above it, the hint under it. */
  function row(label: string, field: Node, hint?: string): HTMLElement {
    return h('label.form-row', h('span.form-label', t(label)), field, hint ? h('small.muted', t(hint)) : null);
  }

  /** A text box of the panel's style holding the value. */
  function input(value?: unknown, type = 'text', attrs: Rec = {}): HTMLInputElement {
    const box = h('input.field', { type, ...attrs }) as HTMLInputElement;
    box.value = value === null || value === undefined ? '' : String(value);
    return box;
  }

  function roleName(role: unknown): string {
    return role === 'owner' ? t('Owner') : role === 'admin' ? t('Admin') : role === 'member' ? t('Member') : String(role ?? '');
  }

  /** An empty message line of a dialog, read out when it changes. */
  const msgLine = () => h('p.form-msg', { role: 'alert' });

  return { TABS, row, input, roleName, msgLine };
}

export type Form = ReturnType<typeof makeForm>;
