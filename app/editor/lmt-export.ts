// The video export script (`lmt-export`): when the video editor and the edit playback module are on
// the page, adds the export's members to `VideoEditor` (`exportPlan`, `gifEstimate`, `export`,
// `makeAudio`, `exportDialog`, `lastExport`) and `exportSupport`, `gifSink`, `wavBlob` and `fmtBytes`
// to the editor namespace, and inside the desktop app loads the player glue of its pages. Its texts
// are added only where a key has none yet.
import { exportPlan, exportSupport, fmtBytes, gifEstimate, type ExportOptions, type ExportPlan } from './lib/export-plan';
import { EXPORT_LIMITS, makeAudio, runExport, wavBlob, type ExportEditor } from './lib/export-engine';
import { DIALOG, X_TEXTS } from './lib/export-dialog';
import { gifSink } from './lib/gif/sink';
import { loadScript, pageHost } from './lib/gif/page-host';
import { desktopBridge } from './lib/hosts';

/** The desktop app's player glue, beside its own pages. */
const DESKTOP_GLUE = '../../ui/editor-player.js';

const ns = window.LMTEditor;
const Editor = ns && ns.VideoEditor;
if (ns && Editor && Editor.prototype && window.LMTPlayEdits) {
  for (const [key, text] of Object.entries(X_TEXTS)) {
    if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
  }
  // The GIF encoder lies beside this script.
  const own = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : null;
  const host = pageHost(own);
  // Inside the app, the player glue of its pages lets a result play in the panel's player. Only the
  // app's own page server has it: a page of the server (plain, or in the panel window, whose bridge's
  // editor can only open) never asks for it.
  const desk = desktopBridge();
  if (own && desk?.appServed) {
    loadScript(new URL(DESKTOP_GLUE, own).href).catch(() => { /* the result plays on a plain element */ });
  }
  const loadGif = async () => {
    if (!window.LMTGif) await loadScript(host.scriptUrl);
    return window.LMTGif;
  };
  ns.exportSupport = exportSupport;
  ns.gifSink = (w, h, loop, forceInline = false) => gifSink(host, w, h, loop, forceInline);
  ns.wavBlob = wavBlob;
  ns.fmtBytes = fmtBytes;
  Editor.EXPORT_LIMITS = EXPORT_LIMITS;
  const members: ThisType<ExportEditor> & Record<string, unknown> = {
    lastExport: null,
    _export: null,
    exportPlan(o?: ExportOptions) { return exportPlan(this, o); },
    gifEstimate(plan: ExportPlan) { return gifEstimate(this, plan, loadGif); },
    export(o?: ExportOptions) { return runExport(this, o); },
    makeAudio() { return makeAudio(this.url); },
    exportDialog: DIALOG.exportDialog,
  };
  Object.assign(Editor.prototype, members);
}
