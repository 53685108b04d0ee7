// The editor's core script, the first editor script on a page: it creates (or takes) the one
// namespace LMTEditor and gives it the texts, icons, element builders, utilities, colour lists,
// saved colours, the widget kit, the host completion `fillHost` and the entry point `open`.
import { ICONS, iconSvg } from './lib/icons';
import { STRINGS, fill } from './lib/strings';
import { add, clear, el } from './lib/dom';
import { util } from './lib/util';
import { frameGrads, frameSolids, palette, saveColor, savedColors } from './lib/colors';
import { makeKit } from './lib/kit';
import { fillHost } from './lib/fill-host';
import type { EditorClass, EditorHostBase, EditorOpenOptions, Translate } from './lib/types';

const ns = (window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace)) as LMTEditorNamespace;

ns.version = '1.0.0';
ns.strings = { ...STRINGS };
ns.t = (key, vars) => {
  const text = ns.strings[key];
  return fill(typeof text === 'string' ? text : key, vars);
};
ns.makeT = (host?: EditorHostBase | null): Translate => (key, vars) => {
  let answer: unknown;
  if (host && typeof host.t === 'function') {
    try {
      answer = host.t(key);
    } catch {
      answer = undefined;
    }
  }
  if (answer === undefined || answer === null || answer === '' || answer === key) return ns.t(key, vars);
  return fill(String(answer), vars);
};
ns.icons = { ...ICONS };
// Later scripts add drawings to `icons`; the lookup reads the set at each call.
ns.icon = (name, size) => iconSvg(ns.icons, name, size);
ns.el = el;
ns.add = add;
ns.clear = clear;
ns.util = util;
ns.palette = palette;
ns.frameSolids = frameSolids;
ns.frameGrads = frameGrads;
ns.savedColors = savedColors;
ns.saveColor = saveColor;
ns.ui = makeKit(ns);
ns.fillHost = fillHost;

ns.open = (options?: EditorOpenOptions | null) => {
  const o = options || {};
  if (!o.mount) throw new Error('LMTEditor.open: mount element missing');
  // The editor classes are looked up now: their scripts need only have run before the first call.
  const editors = ns as unknown as Record<string, EditorClass | undefined>;
  const [member, script] = o.kind === 'video' ? ['VideoEditor', 'lmt-video'] : ['ImageEditor', 'lmt-image'];
  const Editor = editors[member];
  if (typeof Editor !== 'function') throw new Error(`LMTEditor: ${script} is not loaded`);
  return new Editor(o);
};
