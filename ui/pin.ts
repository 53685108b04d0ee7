// The page of one pinned picture: the picture stretched to the window, and the user's input turned
// into the pin's verbs (drag, menu, zoom, opacity, nudge, copy, edit, lock, close) through `pin.act`;
// a small label shows the zoom or the opacity for a moment.
import { ownAddress } from './lib/own-address';

(() => {
  const app = globalThis.lmtApp;
  const i18n = globalThis.LMT_I18N;
  const picture = document.getElementById('picture') as HTMLImageElement;
  const label = document.getElementById('label') as HTMLElement;
  /** How long the label stays after it was last shown. */
  const LABEL_MS = 900;
  // Zoom steps multiply while opacity steps add. Zooming in sends 1.1 and zooming out sends 1 /
  // 1.1, so one step each way multiplies back to the starting size.
  const ZOOM_STEP = 1.1;
  const OPACITY_STEP = 0.1;

  let lang = 'en';
  let labelTimer: ReturnType<typeof setTimeout> | null = null;
  const t = (key: string) => (i18n ? i18n.t(lang, key) : key);
  // Without the bridge this resolves to null, so callers must check the answer before reading a
  // field of it.
  const act = (verb: string, a?: unknown, b?: unknown) =>
    (app ? app.call('pin.act', verb, a, b) : Promise.resolve(null)) as Promise<Record<string, unknown> | null>;

  // Each call cancels the pending timer first. Otherwise the timer of an earlier text would hide a
  // newer one too soon, for instance during a run of wheel steps.
  function show(text: string): void {
    label.textContent = text;
    label.hidden = false;
    if (labelTimer) clearTimeout(labelTimer);
    labelTimer = setTimeout(() => { label.hidden = true; labelTimer = null; }, LABEL_MS);
  }
  const percent = (v: unknown) => `${Math.round(Number(v) * 100)} %`;
  // The label takes the zoom from the answer, not from the factor that was asked for: an answer of
  // 1.25 shows "125 %". An answer without a numeric zoom leaves the label as it is.
  const zoom = async (a: unknown) => {
    const answer = await act('zoom', a);
    if (answer && typeof answer.zoom === 'number') show(percent(answer.zoom));
  };

  app?.on('pin', (data) => {
    const d = data && typeof data === 'object' ? data as { src?: unknown; lang?: unknown } : {};
    // The language has to be set before the title, because `t` reads `lang` when it is called. Any
    // value other than 'bn' gives English.
    lang = d.lang === 'bn' ? 'bn' : 'en';
    document.documentElement.lang = lang;
    document.title = t('pin.title');
    if (typeof d.src === 'string') picture.src = ownAddress(d.src);
  });
  // Opacity reaches the label through this event, since the wheel handler ignores the answer to
  // its opacity step.
  app?.on('pin-state', (data) => {
    const d = data && typeof data === 'object' ? data as { opacity?: unknown } : {};
    if (typeof d.opacity === 'number') show(percent(d.opacity));
  });

  let press: { x: number; y: number } | null = null;
  document.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // Screen coordinates do not depend on where the window stands, so the offsets stay right even
    // if the window moves under the pointer.
    press = { x: e.screenX, y: e.screenY };
    // Capture keeps the move and release events coming here after the pointer has left the window.
    document.documentElement.setPointerCapture(e.pointerId);
    void act('drag', 'start');
  });
  document.addEventListener('pointermove', (e) => {
    if (!press) return;
    // The offset is counted from the press point, not from the previous move: a press at x 500
    // followed by moves to 510 and 530 sends 10, then 30. A skipped move therefore adds no error.
    void act('drag', 'move', [e.screenX - press.x, e.screenY - press.y]);
  });
  // Clearing `press` first means one press sends one 'end', and a release without a left-button
  // press sends nothing.
  const release = () => {
    if (!press) return;
    press = null;
    void act('drag', 'end');
  };
  document.addEventListener('pointerup', release);
  document.addEventListener('pointercancel', release);
  document.addEventListener('contextmenu', (e) => { e.preventDefault(); void act('menu'); });
  document.addEventListener('dblclick', () => { void zoom('reset'); });
  document.addEventListener('wheel', (e) => {
    // Cancelling the browser's own scroll or Ctrl+wheel page zoom works only because the listener
    // is registered with `passive: false`.
    e.preventDefault();
    const up = e.deltaY < 0;
    if (e.ctrlKey) void act('opacity', 'step', up ? OPACITY_STEP : -OPACITY_STEP);
    else void zoom(up ? ZOOM_STEP : 1 / ZOOM_STEP);
  }, { passive: false });

  const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
  // The order of the branches matters. Arrows are taken with any modifier, then Ctrl+C and Ctrl+E;
  // every other combination with Ctrl, Alt or Meta leaves before the single-key commands, so
  // Ctrl+0 does not reset the zoom.
  document.addEventListener('keydown', (e) => {
    const arrow = ARROWS[e.key];
    if (arrow) {
      // Shift+ArrowLeft sends -10 and 0; the plain key sends -1 and 0.
      const step = e.shiftKey ? 10 : 1;
      void act('nudge', arrow[0] * step, arrow[1] * step);
    } else if (e.ctrlKey && (e.key === 'c' || e.key === 'C')) {
      void act('copy').then((answer) => { if (answer?.ok) show(t('pin.copied')); });
    } else if (e.ctrlKey && (e.key === 'e' || e.key === 'E')) void act('edit');
    else if (e.ctrlKey || e.altKey || e.metaKey) return;
    else if (e.key === '+' || e.key === '=') void zoom(ZOOM_STEP);
    else if (e.key === '-') void zoom(1 / ZOOM_STEP);
    else if (e.key === '0') void zoom('reset');
    else if (e.key === 'Escape' || e.key === 'Delete') void act('close');
    else if (e.key === 'l' || e.key === 'L') void act('lock');
    else return;
    // Reached only by keys that were handled; the early returns leave the rest to the browser.
    e.preventDefault();
  });
})();
