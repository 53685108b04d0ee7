// The video editor's export dialog (`exportDialog`): a modal card with three screens in turn: the
// choice of format and options with the plan's facts, the running export with its progress and
// Cancel, and the result with a preview and the ways to keep the file. The last choice is kept in
// page storage as one record.
import { FORMATS, GIF_MAX_MS, exportSupport, fmtBytes, formatRow, gifBytes, mp4OpusOnly, type ExportOptions, type ExportPlan, type Support } from './export-plan';
import type { ExportEditor, ExportResult } from './export-engine';
import type { ModalHandle } from './types';

/**
 * All formats share this one stored record. It is read back through `readChoice`, which checks
 * each field by itself, so one bad field falls to its default without losing the others.
 */
export const CHOICE_KEY = 'lmt.editor.export';
/** The GIF estimate is asked this long after the last redraw of the facts (ms). */
export const ESTIMATE_DELAY_MS = 150;
/**
 * The length a GIF part starts with when the dialog opens. `GIF_MAX_MS` is a separate limit, used
 * on typed values.
 */
const GIF_PART_MS = 10000;

/**
 * Settings for video, GIF and sound sit side by side, so switching format and back keeps what was
 * picked for each. `height` 0 means the source's own height. The GIF part is left out: it belongs
 * to one opening of the dialog.
 */
export interface VideoExportChoice {
  format: string;
  height: number;
  quality: string;
  fps: number;
  kbps: number;
  gifWidth: number;
  gifFps: number;
  loop: string;
}

/** The export script's texts. */
export const X_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'x.format': 'Format',
  'x.f.webm': 'WebM video',
  'x.f.webmSub': 'VP9 or VP8 picture, Opus sound',
  'x.f.mp4': 'MP4 video',
  'x.f.mp4Sub': 'H.264 picture, AAC sound - plays everywhere',
  'x.f.mp4SubOpus': 'H.264 picture, Opus sound',
  'x.f.gif': 'GIF animation',
  'x.f.gifSub': 'No sound, loops - for chats and documents',
  'x.f.audio': 'Sound only (WebM)',
  'x.f.audioSub': 'Opus sound, small file',
  'x.f.wav': 'Sound only (WAV)',
  'x.f.wavSub': 'Uncompressed sound for sound editors',
  'x.noMp4': 'This browser cannot make MP4 files. Use WebM, or export in the Windows app.',
  'x.noRecorder': 'This browser cannot record video.',
  'x.noAudio': 'This browser cannot record sound.',
  'x.noSound': 'The sound is off in your edits.',
  'x.resolution': 'Resolution',
  'x.original': 'Original',
  'x.quality': 'Quality',
  'x.q.high': 'High',
  'x.q.standard': 'Standard',
  'x.q.small': 'Small file',
  'x.fps': 'Frame rate',
  'x.width': 'Width',
  'x.loop': 'Loop',
  'x.loop.forever': 'Forever',
  'x.loop.once': 'Once',
  'x.loop.three': '3 times',
  'x.part': 'Part of the video',
  'x.from': 'From (seconds)',
  'x.to': 'To (seconds)',
  'x.gifMax': 'A GIF can be up to {n} seconds long.',
  'x.frames': '{n} frames',
  'x.estimate': 'Size (about)',
  'x.soundQ': 'Sound quality',
  'x.wavInfo': '{rate} kHz, 16 bit, stereo',
  'x.formatLine': '{w} x {h} · {f}',
  'x.recording': 'Recording the frames...',
  'x.encoding': 'Making the GIF...',
  'x.exportingAudio': 'Recording the sound...',
  'x.saveCopy': 'Save as a new item',
  'x.copyDone': 'Saved as a new item',
  'x.copyFail': 'Could not save the new item',
  'x.gifReady': 'The GIF is ready.',
  'x.audioReady': 'The sound file is ready.',
  'x.noLength': 'Choose a longer part.',
});

/**
 * A height added here is both accepted by `readChoice` and offered by `heightsFor`; `fps`, `kbps`
 * and the others have their lists written out twice, in `readChoice` and in `drawOpts`, and those
 * must stay equal.
 */
const HEIGHTS = [1080, 720, 480];
const GIF_WIDTHS = [320, 480, 640, 800];
const ORIGINAL_GIF_MAX = 1024;
/**
 * The match is strict: a stored string '720' is not the number 720 and gives the default.
 */
const pick = <T>(v: unknown, list: readonly T[], d: T): T => (list.includes(v as T) ? (v as T) : d);

/** The stored choice with every field in range; a format this page cannot make reads as WebM. */
export function readChoice(raw: unknown, support: Support): VideoExportChoice {
  // Null, a string or a number in storage becomes an empty record, so every field below takes its
  // default.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const format = typeof r.format === 'string' && FORMATS.some((f) => f.id === r.format) && support[r.format]?.ok ? r.format : 'webm';
  // `gifWidth` is only held to a positive number here, because the widths on offer depend on the
  // source, which this function does not know. `offeredWidth` settles it later.
  return {
    format,
    height: pick(r.height, [0, ...HEIGHTS], 0),
    quality: pick(r.quality, ['high', 'standard', 'small'], 'high'),
    fps: pick(r.fps, [24, 30, 60], 30),
    kbps: pick(r.kbps, [64, 128, 192], 128),
    gifWidth: typeof r.gifWidth === 'number' && r.gifWidth > 0 ? r.gifWidth : 640,
    gifFps: pick(r.gifFps, [5, 10, 15, 20], 10),
    loop: pick(r.loop, ['forever', 'once', 'three'], 'forever'),
  };
}

/** The heights a video export offers for a source: 0 (the source's own) and those well below it. */
export const heightsFor = (srcH: number): number[] => [0, ...HEIGHTS.filter((h) => h < srcH - 8)];

/** The GIF widths offered for a source width; the source's own only for sources up to 1024 wide. */
export function gifWidthsFor(srcW: number): number[] {
  // Strictly smaller, so the source's own width is not listed twice when it equals a preset: a 640
  // wide source gives 320, 480 and then 640 from the next line.
  const out = GIF_WIDTHS.filter((w) => w < srcW);
  // This also keeps the list from being empty for tiny sources: a 200 wide source passes no preset
  // and offers just 200. A 1280 wide source offers the four presets only.
  if (srcW <= ORIGINAL_GIF_MAX) out.push(srcW);
  return out;
}

/** A stored GIF width that is not offered becomes the third offered (the last when fewer). */
export const offeredWidth = (stored: number, widths: readonly number[]): number =>
  widths.includes(stored) ? stored : widths[Math.min(2, widths.length - 1)] ?? stored;

/** The GIF part around the playhead: 10 s from it, or the last 10 s when it is near the end. */
export function gifPart(now: number, outAll: number): { from: number; to: number } {
  // "Near the end" means within the last second. With 30000 ms of output, a playhead at 29500
  // gives 20000 to 30000, while one at 25000 gives the shorter 25000 to 30000. An output under 10
  // s starts at 0 in the first case.
  const from = now >= outAll - 1000 ? Math.max(0, outAll - GIF_PART_MS) : Math.max(0, now);
  return { from, to: Math.min(outAll, from + GIF_PART_MS) };
}

/** Typed part fields as a part: held within the output, turned round, at most a GIF's length. */
export function typedPart(fromS: unknown, toS: unknown, outAll: number): { from: number; to: number; cut: boolean } {
  // Seconds in, milliseconds out. `parseFloat` reads a leading number, so '2.5 s' gives 2500, and
  // an empty or unreadable field counts as 0.
  const ms = (v: unknown) => {
    const n = Number.parseFloat(String(v));
    return Number.isFinite(n) ? Math.min(Math.max(n * 1000, 0), outAll) : 0;
  };
  let from = ms(fromS);
  let to = ms(toS);
  // The swap must come before the length check: with the ends reversed the difference would be
  // negative and never count as too long.
  if (from > to) [from, to] = [to, from];
  // A part that is too long keeps its start and loses its end; `cut` lets the caller tell the
  // user.
  const cut = to - from > GIF_MAX_MS;
  if (cut) to = from + GIF_MAX_MS;
  return { from, to, cut };
}

/** Which ways to keep a result the host offers. */
export function resultOffers(r: Pick<ExportResult, 'format' | 'mime'>, host: { save?: unknown; saveTypes?: unknown; canCopy?: unknown }): { replace: boolean; copy: boolean } {
  const kind = formatRow(r.format).kind;
  // Null means the host gave no list of types, which the two offers below treat differently.
  const types = Array.isArray(host.saveTypes) ? (host.saveTypes as unknown[]) : null;
  const canSave = typeof host.save === 'function';
  // Drops the parameters, as in 'video/webm;codecs=vp9' to 'video/webm', so the type can be
  // compared with the host's plain names.
  const type = r.mime.split(';')[0];
  // Without a list of types a video may be saved; with one, its type must be in it.
  const replace = kind === 'video' && canSave && (!types || types.includes(type));
  // A video copy needs all that replacing needs, and `canCopy` blocks it only when exactly false.
  // A GIF is stricter: the host must list 'image/gif' itself, as a missing list is no sign that it
  // takes images.
  const copy = (replace && host.canCopy !== false) || (kind === 'gif' && canSave && host.canCopy !== false && !!types && types.includes('image/gif'));
  return { replace, copy };
}

/**
 * The one thing the dialog needs from a player after making it, so that `dropPreview` can end it.
 */
interface PanelPlayer { destroy(): void }
type PlayerFn = (holder: HTMLElement, options: Record<string, unknown>) => PanelPlayer;

/**
 * The method runs with the editor as `this`. Its state lives in the closure of one call: `choice`,
 * `part`, `estTimer`, `preview` and `urls`. The screens take turns in the same `body`:
 * `showChoice` leads to `start`, which goes on to `showResult`, back to `showChoice` on failure,
 * or closes on cancel.
 */
export const DIALOG = {
  exportDialog(this: ExportEditor): void {
    // No dialog opens before a video is ready, while an export is already running, or after the
    // editor is gone.
    if (!this.ready || !this.doc || this._export || this.dead) return;
    this.pause();
    const N = window.LMTEditor!;
    const { el, ui, add, clear, icon } = N;
    const { store, fmtTime, safeName } = N.util;
    const t = this.t;
    const P = window.LMTPlayEdits!;
    // Read once for this opening: the output length, the format support and the starting part all
    // rest on it.
    const n = this.norm();
    const outAll = P.outDuration(n);
    const support = exportSupport(n.muted);
    const mp4Opus = mp4OpusOnly();
    const choice = readChoice(store.get(CHOICE_KEY, null), support);
    const srcW = this.doc.W;
    const srcH = this.doc.H;
    // The playhead is in source time but a part is in output time, hence the mapping. This object
    // is changed in place by the From and To fields and read by `options`, so it also survives a
    // failed export.
    const part = gifPart(P.srcToOut(n, this.time()), outAll);
    const keep = () => store.set(CHOICE_KEY, { ...choice });
    // The one waiting GIF estimate, or null. Each place that leaves or redraws the facts clears
    // it.
    let estTimer: ReturnType<typeof setTimeout> | null = null;
    let preview: PanelPlayer | null = null;
    const urls: string[] = [];
    // Ends the player before freeing the URL it plays from. `splice(0)` empties the list as it
    // goes, so a second call finds nothing to do.
    const dropPreview = () => {
      if (preview) { try { preview.destroy(); } catch { /* gone */ } }
      preview = null;
      for (const u of urls.splice(0)) { try { URL.revokeObjectURL(u); } catch { /* freed */ } }
    };
    const body = el('div', { class: 'lmt-x' });
    const modal: ModalHandle = ui.modal(this.root, t('v.export'), body, {
      cls: 'lmt-x-card', noClose: true,
      // The clean-up hangs on the modal's closing and not on one button, because `close` is called
      // from several places: both screens' buttons, a cancelled export and a finished replace.
      onClose: () => {
        if (estTimer !== null) clearTimeout(estTimer);
        estTimer = null;
        dropPreview();
      },
    });
    modal.noEsc = true;
    const close = () => modal.close();
    // A string is wrapped in bold text, but a node is placed as it is, so `drawFacts` can keep
    // hold of the size element and fill it in later.
    const fact = (label: string, value: string | Node) => el('div', { class: 'lmt-x-fact' }, [
      el('span', { class: 'lmt-x-fact-l', text: label }), typeof value === 'string' ? el('b', { text: value }) : value,
    ]);
    const row = (label: string, control: Node) => el('div', { class: 'lmt-x-row' }, [el('span', { class: 'lmt-x-row-l', text: label }), control]);

    // Passes on only the fields that matter to the chosen kind. Both the facts and the real export
    // go through here, so what is shown and what is made come from the same options. `range` is in
    // output milliseconds.
    const options = (): ExportOptions => {
      const kind = formatRow(choice.format).kind;
      if (kind === 'video') return { format: choice.format, height: choice.height, quality: choice.quality, fps: choice.fps };
      if (kind === 'gif') {
        return {
          format: 'gif', width: offeredWidth(choice.gifWidth, gifWidthsFor(srcW)), fps: choice.gifFps, loop: choice.loop,
          range: { from_ms: part.from, to_ms: part.to },
        };
      }
      return { format: choice.format, kbps: choice.kbps };
    };
    const pictureLine = (plan: ExportPlan) => {
      if (plan.kind === 'video') return t('x.formatLine', { w: plan.W, h: plan.H, f: `${plan.fps} fps` });
      if (plan.kind === 'gif') return t('x.formatLine', { w: plan.W, h: plan.H, f: t('x.frames', { n: plan.frames }) });
      // Gives kHz with one decimal: 44100 becomes 441, then 44.1; 48000 becomes 48.
      if (plan.format === 'wav') return t('x.wavInfo', { rate: Math.round(plan.rate / 100) / 10 });
      return `${plan.abps / 1000} kbit/s`;
    };

    // ---- the choice
    const showChoice = () => {
      // This screen is also drawn again after a failed export. It is rebuilt from `choice` and
      // `part`, so the user's settings come back.
      clear(body);
      // The holders stay in place while the three draw functions refill them one by one. A pick in
      // an option row therefore redraws only the facts and leaves the row itself alone.
      const opts = el('div', { class: 'lmt-x-opts' });
      const facts = el('div', { class: 'lmt-x-facts' });
      const cards = el('div', { class: 'lmt-x-cards', role: 'radiogroup', 'aria-label': t('x.format') });
      const drawCards = () => {
        clear(cards);
        for (const f of FORMATS) {
          // Every row of `FORMATS` needs an entry in `support`, or the next use of `s` throws.
          const s = support[f.id]!;
          // The MP4 line says the sound this page really records.
          const line = !s.ok ? t(s.reason) : t(f.id === 'mp4' && mp4Opus ? 'x.f.mp4SubOpus' : `x.f.${f.id}Sub`);
          const on = choice.format === f.id;
          const card = el('button', {
            type: 'button', class: `lmt-x-fmt${on ? ' is-on' : ''}${s.ok ? '' : ' is-off'}`, role: 'radio', 'aria-checked': on ? 'true' : 'false',
            'aria-disabled': s.ok ? null : 'true', title: line, 'data-format': f.id,
          }, [
            el('span', { class: 'lmt-x-fmt-ic', html: icon(f.icon, 22) }),
            el('span', { class: 'lmt-x-fmt-t' }, [el('b', { text: t(`x.f.${f.id}`) }), el('small', { text: line })]),
          ]);
          card.addEventListener('click', () => {
            // An unavailable card is marked with `aria-disabled` only, since a truly disabled
            // button gets no clicks and could not show the reason here.
            if (!s.ok) { this.shell.toast(line, 'bad'); return; }
            if (choice.format === f.id) return;
            choice.format = f.id;
            keep();
            drawCards();
            // Options come before facts: `drawOpts` may correct the stored height or GIF width,
            // and `drawFacts` plans from the corrected values.
            drawOpts();
            drawFacts();
          });
          add(cards, card);
        }
      };
      // One option row. A pick is put into `choice` first, then stored, then planned, so both
      // later steps see the new value.
      const segRow = (label: string, items: Array<{ value: unknown; text: string }>, value: unknown, set: (v: unknown) => void) =>
        row(label, ui.seg({ items, value, label, onPick: (v) => { set(v); keep(); drawFacts(); } }));
      const drawOpts = () => {
        clear(opts);
        const kind = formatRow(choice.format).kind;
        if (kind === 'video') {
          const heights = heightsFor(srcH);
          // A stored height this source does not offer falls back to Original. A 720 high source
          // offers 0 and 480, as 720 is not below 712, so a stored 1080 or 720 becomes 0.
          if (!heights.includes(choice.height)) choice.height = 0;
          add(opts, [
            segRow(t('x.resolution'), heights.map((h) => ({ value: h, text: h ? `${h}p` : `${t('x.original')} ${srcH}p` })), choice.height, (v) => { choice.height = v as number; }),
            segRow(t('x.quality'), ['high', 'standard', 'small'].map((q) => ({ value: q, text: t(`x.q.${q}`) })), choice.quality, (v) => { choice.quality = v as string; }),
            segRow(t('x.fps'), [24, 30, 60].map((f) => ({ value: f, text: String(f) })), choice.fps, (v) => { choice.fps = v as number; }),
          ]);
        } else if (kind === 'gif') {
          const widths = gifWidthsFor(srcW);
          const width = offeredWidth(choice.gifWidth, widths);
          // Written back so that the lit segment, the plan and the next stored record agree. A
          // stored 640 on a 500 wide source meets 320, 480 and 500, and becomes 500.
          choice.gifWidth = width;
          // Rounded to the fields' tenths: 12360 ms gives '12.4'. That can lie slightly above the
          // real length, which `typedPart` still enforces.
          const maxS = (Math.round(outAll / 100) / 10).toFixed(1);
          const field = (label: string, value: number, name: string) => {
            const input = el('input', { type: 'number', class: 'lmt-x-num', min: '0', max: maxS, step: '0.1', 'aria-label': label, name }) as HTMLInputElement;
            input.value = (value / 1000).toFixed(1);
            return { input, box: el('label', { class: 'lmt-x-field' }, [el('span', { text: label }), input]) };
          };
          const a = field(t('x.from'), part.from, 'from');
          const b = field(t('x.to'), part.to, 'to');
          // Both fields are read on a change of either, since a swap or a cut can move both ends.
          // The held values are then written back, so the fields show the part that will be
          // exported.
          const changed = () => {
            const got = typedPart(a.input.value, b.input.value, outAll);
            part.from = got.from;
            part.to = got.to;
            if (got.cut) this.shell.toast(t('x.gifMax', { n: GIF_MAX_MS / 1000 }));
            a.input.value = (part.from / 1000).toFixed(1);
            b.input.value = (part.to / 1000).toFixed(1);
            drawFacts();
          };
          a.input.addEventListener('change', changed);
          b.input.addEventListener('change', changed);
          add(opts, [
            row(t('x.part'), el('div', { class: 'lmt-x-part' }, [a.box, b.box])),
            segRow(t('x.width'), widths.map((w) => ({ value: w, text: w === srcW && srcW <= ORIGINAL_GIF_MAX ? `${t('x.original')} ${w}` : String(w) })), width, (v) => { choice.gifWidth = v as number; }),
            segRow(t('x.fps'), [5, 10, 15, 20].map((f) => ({ value: f, text: String(f) })), choice.gifFps, (v) => { choice.gifFps = v as number; }),
            segRow(t('x.loop'), ['forever', 'once', 'three'].map((l) => ({ value: l, text: t(`x.loop.${l}`) })), choice.loop, (v) => { choice.loop = v as string; }),
          ]);
        } else if (choice.format === 'audio') {
          // Only this sound format has a bit rate to pick; for WAV the options stay empty.
          add(opts, segRow(t('x.soundQ'), [64, 128, 192].map((k) => ({ value: k, text: `${k} kbit/s` })), choice.kbps, (v) => { choice.kbps = v as number; }));
        }
      };
      const drawFacts = () => {
        clear(facts);
        const plan = this.exportPlan(options());
        // A GIF's size is not in the plan, so its place shows dots until the estimate arrives.
        const size = el('b', { class: 'lmt-x-size', text: plan.kind === 'gif' ? '…' : fmtBytes(plan.estimate) });
        add(facts, [
          fact(t('v.exportLength'), fmtTime(plan.outMs, true)),
          fact(t(plan.kind === 'audio' ? 'v.sound' : 'v.exportPicture'), pictureLine(plan)),
          fact(t('x.estimate'), size),
        ]);
        // Cleared before the GIF check, so an estimate still waiting is also dropped when the user
        // has moved to another format.
        if (estTimer !== null) clearTimeout(estTimer);
        estTimer = null;
        if (plan.kind !== 'gif') return;
        // Each redraw restarts the wait, so a quick run of picks asks for one estimate, for the
        // last plan.
        estTimer = setTimeout(() => {
          estTimer = null;
          void this.gifEstimate(plan).then((first) => {
            // A redraw or a change of screen takes this element out of the page. A late answer for
            // an old plan is thus dropped and cannot overwrite the newer size.
            if (!size.isConnected) return;
            // `gifBytes` scales the measured amount to the plan's frame count; a result of 0 or
            // less shows a dash.
            size.textContent = first > 0 ? fmtBytes(gifBytes(first, plan.frames)) : '–';
          });
        }, ESTIMATE_DELAY_MS);
      };
      drawCards();
      drawOpts();
      drawFacts();
      const notes = [el('p', { class: 'lmt-x-note', text: t('v.exportNote') })];
      if (this.hidesSomething()) notes.push(el('p', { class: 'lmt-x-note lmt-x-privacy', text: t('v.privacyNote') }));
      add(body, [
        el('p', { class: 'lmt-x-lead', text: t('v.exportIntro') }),
        el('div', { class: 'lmt-x-cap', text: t('x.format') }),
        cards, opts, facts, notes,
        el('div', { class: 'lmt-x-btns' }, [
          ui.btn({ text: t('act.cancel'), act: 'exp-close', cls: 'lmt-btn-ghost', onClick: close }),
          ui.btn({ icon: 'download', text: t('v.exportStart'), act: 'exp-start', cls: 'lmt-btn-primary', onClick: () => start() }),
        ]),
      ]);
    };

    // ---- the progress
    const start = () => {
      // The same options object is planned and exported, so the checks and texts below match the
      // file being made.
      const o = options();
      const plan = this.exportPlan(o);
      // Checked before the screen is cleared, so a part under a tenth of a second leaves the user
      // on the choices.
      if (plan.outMs < 100) { this.shell.toast(t('x.noLength'), 'bad'); return; }
      // Stops a waiting estimate from starting beside the export. One already under way is not
      // stopped, but its answer finds its element gone.
      if (estTimer !== null) clearTimeout(estTimer);
      estTimer = null;
      clear(body);
      const gif = plan.kind === 'gif';
      const sound = plan.kind === 'audio';
      const lead = el('p', { class: 'lmt-x-lead', text: t(gif ? 'x.recording' : sound ? 'x.exportingAudio' : 'v.exporting') });
      const fill = el('div', { class: 'lmt-x-fill' });
      fill.style.width = '0%';
      const pct = el('span', { class: 'lmt-x-pct', text: '0%' });
      // Decided once from the full length, so the remaining time does not change its form while it
      // counts down past a minute.
      const withTenths = plan.outMs < 60000;
      const left = el('span', { class: 'lmt-x-left', text: fmtTime(plan.outMs, withTenths) });
      const what = plan.kind === 'video' || gif ? `${plan.W} x ${plan.H}` : plan.format === 'wav' ? 'WAV' : `${plan.abps / 1000} kbit/s`;
      add(body, [
        lead,
        el('div', { class: 'lmt-x-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill),
        el('div', { class: 'lmt-x-prog' }, [pct, left]),
        el('div', { class: 'lmt-x-facts' }, [fact(t('x.format'), t(`x.f.${plan.format}`)), fact(t(sound ? 'v.sound' : 'v.exportPicture'), what)]),
        el('div', { class: 'lmt-x-btns' }, ui.btn({ text: t('v.cancelExport'), act: 'exp-cancel', cls: 'lmt-btn-ghost', onClick: () => this.cancelExport() })),
      ]);
      // `f` runs from 0 to 1 over the whole export. The bar keeps one decimal and the text none:
      // 0.4567 gives a 45.7% bar and '46%'.
      const onProgress = (f: number, stage: 'record' | 'encode') => {
        fill.style.width = `${Math.round(f * 1000) / 10}%`;
        pct.textContent = `${Math.round(f * 100)}%`;
        if (stage === 'encode') {
          lead.textContent = t('x.encoding');
          left.textContent = '';
        } else {
          // For a GIF the recording takes up the first 0.92 of the progress. A 10 s part at 0.46
          // is half recorded, so 5 s are left. The lower bound of 0 covers values past 0.92.
          const rest = Math.max(0, plan.outMs * (1 - f / (gif ? 0.92 : 1)));
          left.textContent = fmtTime(rest, withTenths);
        }
      };
      // The two handlers are given to one `then`, so an error thrown while drawing the result is
      // not reported as a failed export.
      this.export({ ...o, onProgress }).then(() => {
        if (this.dead) return;
        showResult();
      }, (err: Error & { code?: string }) => {
        if (this.dead) return;
        // The Cancel button only asks the editor to stop; the dialog closes here, once the export
        // has rejected with 'cancel' as its code or, lacking a code, its message.
        if ((err && (err.code || err.message)) === 'cancel') {
          this.shell.toast(t('v.exportCancel'));
          close();
          return;
        }
        this.shell.toast(t('v.exportFail'), 'bad');
        showChoice();
      });
    };

    // ---- the result
    const showResult = () => {
      // The result is taken from the editor and not from the promise, so `lastExport` must be set
      // before the export resolves.
      const r = this.lastExport;
      if (!r) return;
      clear(body);
      dropPreview();
      const kind = formatRow(r.format).kind;
      const offers = resultOffers(r, this.host);
      const url = URL.createObjectURL(r.blob);
      // Listed so that `dropPreview` frees it. Only the URL is freed then: the blob stays
      // reachable through `r` for saving and downloading.
      urls.push(url);
      const holder = el('div', { class: 'lmt-x-preview' });
      // An empty type falls back to WebM, so the player still gets a usable one.
      const type = r.mime.split(';')[0] || (kind === 'audio' ? 'audio/webm' : 'video/webm');
      if (kind === 'gif') {
        add(holder, el('img', { src: url, alt: t('x.f.gif') }));
      } else {
        // The page's own player is optional and looked up only now. Without it the browser's media
        // element is used and `preview` stays null.
        const player = (window as unknown as { LMT?: { player?: PlayerFn } }).LMT?.player;
        const audio = kind === 'audio';
        if (typeof player === 'function') {
          preview = player(holder, {
            src: url, type, audio, title: this.opts.title || '',
            aspect: !audio && r.width && r.height ? `${r.width}:${r.height}` : '16:9', duration_ms: r.duration_ms,
          });
        } else {
          const m = el(audio ? 'audio' : 'video', { controls: true, preload: 'metadata', playsinline: true, src: url }) as HTMLMediaElement;
          if (m instanceof HTMLVideoElement) m.playsInline = true;
          add(holder, m);
        }
      }
      const format = kind === 'gif' ? `${r.width} x ${r.height} GIF` : kind === 'audio' ? r.ext.toUpperCase() : `${r.width} x ${r.height} ${r.ext.toUpperCase()}`;
      // Called at the click, not when the screen is drawn. It sends the edits from `clearedEdits`
      // and not the current ones, as the file already has the export's edits worked in.
      const request = (asCopy: boolean) => ({
        blob: r.blob, edits: this.clearedEdits(), asCopy, kind: 'video', mime: type, duration_ms: r.duration_ms, width: r.width, height: r.height,
      });
      const btns: HTMLButtonElement[] = [ui.btn({ text: t('v.close'), act: 'exp-close', cls: 'lmt-btn-ghost', onClick: close })];
      if (offers.copy) {
        const b = ui.btn({
          text: t('x.saveCopy'), act: 'exp-copy', cls: 'lmt-btn-outline',
          onClick: () => {
            // Blocks a second request while this one runs. After success it stays off, so one
            // result is not copied twice; only a failure turns it on again.
            b.disabled = true;
            // A GIF goes to the host as an image, with no edits and no duration.
            const req = kind === 'gif'
              ? { blob: r.blob, asCopy: true, kind: 'image', mime: 'image/gif', width: r.width, height: r.height }
              : request(true);
            this.host.save!(req).then(
              () => { if (!this.dead) this.shell.toast(t('x.copyDone')); },
              () => { if (this.dead) return; b.disabled = false; this.shell.toast(t('x.copyFail'), 'bad'); },
            );
          },
        });
        btns.push(b);
      }
      if (offers.replace) {
        const b = ui.btn({
          text: t('v.replace'), act: 'exp-replace', cls: 'lmt-btn-outline',
          onClick: () => {
            b.disabled = true;
            const req = request(false);
            // `save` is known to exist here, as `resultOffers` gives this button only when it is a
            // function.
            this.host.save!(req).then(() => {
              if (this.dead) return;
              this.shell.toast(t('v.replaceDone'));
              close();
              // Loads the file just saved with the very edits sent along, so the editor and the
              // stored item agree. Closing first has freed the preview's URL, but the blob itself
              // is still held by `r`.
              this.load(r.blob, req.edits, r.duration_ms).catch(() => { /* the loading told the user */ });
            }, () => {
              if (this.dead) return;
              b.disabled = false;
              this.shell.toast(t('v.replaceFail'), 'bad');
            });
          },
        });
        btns.push(b);
      }
      btns.push(ui.btn({
        icon: 'download', text: t('v.downloadFile'), act: 'exp-download', cls: 'lmt-btn-primary',
        // Without a title, or with an empty one, the name is 'sound' for audio and 'video' for the
        // rest, a GIF included.
        onClick: () => { void this.host.download(r.blob, safeName(this.opts.title || (kind === 'audio' ? 'sound' : 'video'), r.ext)); },
      }));
      add(body, [
        el('p', { class: 'lmt-x-lead', text: t(kind === 'gif' ? 'x.gifReady' : kind === 'audio' ? 'x.audioReady' : 'v.exportResult') }),
        holder,
        el('div', { class: 'lmt-x-facts' }, [
          fact(t('v.exportLength'), fmtTime(r.duration_ms, true)), fact(t('x.format'), format), fact(t('v.exportSize'), fmtBytes(r.blob.size)),
        ]),
        el('div', { class: 'lmt-x-btns' }, btns),
      ]);
      this.shell.toast(t('v.exportDone'));
    };

    // Comes last because the screens are constants that refer to each other, and each must exist
    // before a click can reach it.
    showChoice();
  },
};
