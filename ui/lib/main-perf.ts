// Two tabs of the Settings page: Performance (the performance modes, Eco on battery, the light
// look, what this PC has, and a measurement only when asked) and Permissions on the Mac (what
// macOS allows the app, asking for it, its settings pane and how to allow it by hand).
import { app, page, render, type Rec } from './main-state';
import { T, btn, cardHead, h, icon, seg, setRow, setS, sw } from './main-kit';

/**
 * Each pair is a mode and its icon, in the order shown. The mode name is also the value sent as
 * the `perf` setting and part of the text keys.
 */
const MODES: Array<[string, string]> = [['eco', 'leaf'], ['balanced', 'gauge'], ['full', 'bolt']];
/**
 * Each name serves as the key in the permission record, as part of the text keys, and as the
 * argument for asking and for opening the settings pane.
 */
const PERMS: Array<[string, string]> = [['screen', 'screen'], ['accessibility', 'scroll'], ['input', 'text'], ['camera', 'cam'], ['microphone', 'mic']];

const perf = (): Rec => (page.state?.perf ?? {}) as Rec;

function measure(): void {
  const ui = page.ui;
  // One measurement at a time: the button stays clickable while it shows the loading text, and
  // this makes further clicks do nothing.
  if (ui.perfBusy) return;
  // Set before the render, which reads it for the button's label.
  ui.perfBusy = true;
  render();
  app.call('perf.measure').then((answer) => {
    ui.perfBusy = false;
    const a = (answer ?? {}) as Rec;
    // A refused answer clears earlier figures, and the row returns to its explanation. A call that
    // fails outright leaves them in place and just frees the button.
    ui.perfUse = a.ok === true ? a : null;
    render();
  }, () => { ui.perfBusy = false; render(); });
}

export function perfTab(): HTMLElement[] {
  const p = perf();
  const ui = page.ui;
  // This is the user's choice, while `p.mode` is the mode in force. When the two differ, the card
  // adds the battery line naming the mode in force.
  const chosen = typeof p.chosen === 'string' && p.chosen ? p.chosen : 'eco';
  const lightUi = typeof p.light_ui === 'string' && p.light_ui ? p.light_ui : 'auto';
  // Turns the reasons for a weak PC into one text, so "cores" and "ram" give two phrases joined by
  // a comma. Any reason other than those two gets the graphics text.
  const why = (Array.isArray(p.weak) ? p.weak : []).map((r: string) =>
    r === 'cores' ? T('perf.why.cores', { n: p.cores }) : r === 'ram' ? T('perf.why.ram', { n: p.ram_gb }) : T('perf.why.gpu')).join(', ');
  // The reasons appear just when the choice is "auto" and the light look is on; a fixed on or off
  // shows the general explanation.
  const lightSub = lightUi === 'auto'
    ? (p.light === true ? T('set.perf.light.auto_on', { why }) : T('set.perf.light.auto_off'))
    : T('set.perf.light.sub');
  const use = ui.perfUse as Rec | null | undefined;
  return [
    h('section.card.rows', { id: 'perfmodes' },
      cardHead(T('set.perf.mode'), T('set.perf.mode.sub')),
      h('div.modes', { role: 'radiogroup' }, MODES.map(([mode, ic]) => h(`button.mode${mode === chosen ? '.on' : ''}`, {
        type: 'button', role: 'radio', 'aria-checked': mode === chosen ? 'true' : 'false', 'data-mode': mode,
        // Choosing the current mode again sends nothing. The highlight follows the state record,
        // so it moves when the changed setting comes back.
        onclick: () => { if (mode !== chosen) setS({ perf: mode }); },
      }, icon(ic), h('b', T(`perf.${mode}`), mode === 'eco' ? h('span.tag', T('perf.default')) : null), h('span.sub', T(`perf.${mode}.sub`))))),
      p.mode && p.mode !== chosen ? h('div.sub.now', { id: 'perfnow' }, T('perf.now.battery', { mode: T(`perf.${p.mode}`) })) : null),
    h('section.card.rows', { id: 'perfpc' },
      setRow(T('set.perf.battery'), T('set.perf.battery.sub'), sw(p.battery_eco !== false, (v) => setS({ perf_battery: v }))),
      setRow(T('set.perf.light'), h('span', { id: 'lightsub' }, lightSub),
        seg<string>([['auto', T('perf.light.auto')], ['on', T('perf.on')], ['off', T('off')]], lightUi, (v) => setS({ light_ui: v }))),
      setRow(T('set.perf.pc'), T('set.perf.pc.line', {
        cores: p.cores, ram: p.ram_gb, gpu: T(p.gpu ? 'perf.gpu.on' : 'perf.gpu.off'), enc: T(p.hw_encode ? 'perf.enc.hw' : 'perf.enc.sw'),
      })),
      setRow(T('set.perf.use'), h('span', { id: 'perfuse' }, use ? T('set.perf.use.line', { cpu: use.cpu, mem: use.mem }) : T('set.perf.use.sub')),
        btn(ui.perfBusy ? T('loading') : T('set.perf.measure'), measure, { cls: 'sm', icon: 'gauge', attrs: { id: 'measure' } }))),
  ];
}

/** A permission state as shown: allowed, refused, or not asked yet. */
export function shownState(value: unknown): 'ok' | 'no' | 'ask' {
  if (value === 'granted') return 'ok';
  if (value === 'denied' || value === 'restricted') return 'no';
  // A missing or unknown value lands here too, so before any state has arrived each permission
  // shows as not asked yet.
  return 'ask';
}

/**
 * Reads the permissions afresh into the shared state record and redraws. An answer without them
 * keeps the old states and draws nothing.
 */
function askStates(): void {
  void app.call('perm.state').then((answer) => {
    const a = (answer ?? {}) as Rec;
    if (a.perms && typeof a.perms === 'object' && page.state) {
      page.state.perms = a.perms;
      render();
    }
  });
}

export function permsTab(): HTMLElement[] {
  const ui = page.ui;
  // Set before asking, because the answer redraws this tab: without the flag each draw would ask
  // again and never stop. The refresh button clears it to allow one more round.
  if (!ui.permAsked) {
    ui.permAsked = true;
    askStates();
  }
  const perms = (page.state?.perms ?? {}) as Rec;
  // Two icons cover three states: "no" and "ask" share the warning sign and differ by class and
  // text.
  const pill = (state: 'ok' | 'no' | 'ask') => h(`span.pill.${state}`, icon(state === 'ok' ? 'check' : 'warn'), h('span', T(`mac.perm.state.${state}`)));
  return [
    h('section.card.rows', cardHead(T('mac.perm.title'), T('mac.perm.sub'))),
    h('section.card.rows', { id: 'permlist' }, PERMS.map(([name, ic]) => {
      const state = shownState(perms[name]);
      return h('div.row', { 'data-perm': name },
        icon(ic),
        h('div.rt', h('b', T(`mac.perm.${name}`), name === 'screen' ? h('span.tag', T('mac.perm.needed')) : null), h('div.sub', T(`mac.perm.${name}.sub`))),
        h('div.rc',
          pill(state),
          state !== 'ok' ? btn(T('mac.perm.allow'), () => {
            // The states are read again whatever the request answered, so the pill shows what the
            // system reports and not what the click hoped for.
            void app.call('perm.ask', name).then(askStates);
          }, { cls: 'sm primary', attrs: { 'data-allow': name } }) : null,
          btn(T('mac.perm.open'), () => { void app.call('open', `perm:${name}`); }, { cls: 'sm', icon: 'open', attrs: { 'data-open': name } })));
    })),
    h('section.card.rows',
      cardHead(T('mac.perm.how')),
      h('ol.steps', [1, 2, 3, 4].map((n) => h('li', T(`mac.perm.how.${n}`)))),
      setRow(T('mac.perm.again'), T('mac.perm.again.sub'), [
        btn(T('refresh'), () => { ui.permAsked = false; render(); }, { cls: 'sm', icon: 'refresh', attrs: { id: 'permrefresh' } }),
        btn(T('mac.perm.restart'), () => { void app.call('app.relaunch'); }, { cls: 'sm', icon: 'refresh', attrs: { id: 'permrestart' } }),
      ])),
    h('section.card.rows', cardHead(T('mac.limits'), T('mac.limits.sub'))),
  ];
}
