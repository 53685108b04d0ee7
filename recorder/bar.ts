// The control bar of a take: shows every recording status it is given (dot, timer, length limit,
// pen, warnings), sends the user's commands to the main process, arms Record again and Discard for
// a second click, and moves the bar by telling the main process how far the pointer went.
import { clockText } from '../src/recorder/clock';

(() => {
  type Rec = Record<string, unknown>;
  const app = globalThis.lmtApp;
  const desk = globalThis.lmtDesktop;
  if (!app || !desk?.record) return;
  const record = desk.record;

  /** An armed button disarms itself this long after its first click. */
  const ARM_MS = 2500;
  /** The running clock's step while recording. */
  const TICK_MS = 250;
  /** Points the pointer must go from a press on a button before the press becomes a move. */
  const MOVE_FROM = 5;
  /** A click this soon after a move ended belongs to the move. */
  const SWALLOW_MS = 350;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const bar = $('bar');
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

  let lang = 'en';
  let status: Rec = { status: 'starting' };
  let seen = 0;
  let armed: 'restart' | 'discard' | null = null;
  let armTimer = 0;
  let move: { id: number; x: number; y: number; begun: boolean; dx: number; dy: number } | null = null;
  let swallowUntil = 0;

  const tr = (key: string) => (globalThis.LMT_I18N ? globalThis.LMT_I18N.t(lang, key) : key);
  const word = () => (typeof status.status === 'string' ? status.status : '');
  const live = () => word() === 'recording' || word() === 'paused';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  function texts(): void {
    document.documentElement.lang = lang;
    bar.title = tr('rec.move');
    $('pause').title = tr(word() === 'paused' ? 'rec.resume' : 'rec.pause');
    $('pen').title = tr('rec.pen');
    $('wipe').title = tr('rec.pen_clear');
    $('restart').title = tr('rec.restart');
    $('discard').title = tr('rec.discard');
    $('stop-label').textContent = tr(word() === 'stopping' ? 'rec.finishing' : 'rec.stop');
    $('notice-close').title = tr('close');
    const warnings = Array.isArray(status.warnings) ? status.warnings.filter((w): w is string => typeof w === 'string') : [];
    $('notice').hidden = warnings.length === 0;
    $('notice-text').textContent = warnings.map((w) => tr(`rec.warn.${w}`)).join('\n');
  }

  function showTime(): void {
    const count = status.count;
    $('time').textContent = word() === 'countdown' && typeof count === 'number' && Number.isFinite(count)
      ? String(Math.round(count))
      : clockText(num(status.elapsed_ms) + (word() === 'recording' && seen ? Date.now() - seen : 0));
  }

  function show(next: unknown): void {
    if (!isRec(next) || typeof next.status !== 'string') return;
    status = next;
    seen = Date.now();
    draw();
  }

  function draw(): void {
    bar.classList.toggle('paused', word() === 'paused');
    bar.classList.toggle('waiting', !live());
    showTime();
    const max = num(status.max_ms);
    $('limit').textContent = max > 0 ? `/ ${clockText(max)}` : '';
    const pen = status.pen === true;
    const pic = $('pen');
    pic.classList.toggle('on', pen);
    pic.hidden = status.source === 'window' || status.source === 'camera';
    $('wipe').hidden = !pen;
    texts();
  }

  setInterval(() => { if (word() === 'recording' && seen) showTime(); }, TICK_MS);

  function disarm(): void {
    if (armed) $(armed).classList.remove('on');
    armed = null;
    clearTimeout(armTimer);
  }

  /** The first click arms the button, the second carries out its action. */
  function twoClicks(which: 'restart' | 'discard', act: () => void): void {
    if (armed === which) { disarm(); act(); return; }
    disarm();
    armed = which;
    $(which).classList.add('on');
    armTimer = window.setTimeout(disarm, ARM_MS);
  }

  const quiet = (p: Promise<unknown>) => { void p.catch(() => {}); };

  $('pause').addEventListener('click', () => {
    const call = word() === 'paused' ? record.resume : word() === 'recording' ? record.pause : null;
    if (call) quiet(call().then(show));
  });
  $('pen').addEventListener('click', () => { if (live()) quiet(app.call('rec.pen')); });
  $('wipe').addEventListener('click', () => { if (live() && status.pen === true) quiet(app.call('rec.penClear')); });
  $('restart').addEventListener('click', () => { if (live()) twoClicks('restart', () => quiet(app.call('rec.restart'))); });
  $('discard').addEventListener('click', () => { twoClicks('discard', () => quiet(record.discard())); });
  $('stop').addEventListener('click', () => { if (live()) quiet(record.stop()); });
  $('notice-close').addEventListener('click', () => { quiet(app.call('rec.warnClose')); });

  // Moving the bar: a free spot moves at once, a button only once the pointer went MOVE_FROM points.
  const drag = (phase: 'start' | 'move' | 'end', dx: number, dy: number) => { app.bar?.drag(phase, dx, dy); };
  function begin(e: PointerEvent): void {
    if (!move || move.begun) return;
    move.begun = true;
    try { document.body.setPointerCapture(e.pointerId); } catch { /* the move goes on without it */ }
    document.body.classList.add('moving');
    drag('start', 0, 0);
  }
  function end(e: PointerEvent, cancelled: boolean): void {
    if (!move || e.pointerId !== move.id) return;
    const m = move;
    move = null;
    document.body.classList.remove('moving');
    if (!m.begun) return;
    if (cancelled) drag('end', m.dx, m.dy);
    else drag('end', e.screenX - m.x, e.screenY - m.y);
    swallowUntil = performance.now() + SWALLOW_MS;
  }
  document.body.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || move) return;
    move = { id: e.pointerId, x: e.screenX, y: e.screenY, begun: false, dx: 0, dy: 0 };
    if (!(e.target instanceof Element && e.target.closest('button'))) begin(e);
  });
  document.body.addEventListener('pointermove', (e) => {
    if (!move || e.pointerId !== move.id) return;
    const dx = e.screenX - move.x;
    const dy = e.screenY - move.y;
    if (!move.begun) {
      if (Math.abs(dx) + Math.abs(dy) < MOVE_FROM) return;
      begin(e);
    }
    move.dx = dx;
    move.dy = dy;
    drag('move', dx, dy);
  });
  document.body.addEventListener('pointerup', (e) => end(e, false));
  document.body.addEventListener('pointercancel', (e) => end(e, true));
  window.addEventListener('click', (e) => {
    if (!swallowUntil) return;
    const now = performance.now();
    const swallow = now < swallowUntil;
    swallowUntil = 0;
    if (swallow) { e.stopPropagation(); e.preventDefault(); }
  }, true);

  draw();
  quiet(record.status().then(show));
  quiet(desk.settings ? desk.settings.get().then((s) => {
    if (isRec(s) && typeof s.lang === 'string' && s.lang) lang = s.lang;
    texts();
  }) : Promise.resolve());
  app.on('rec', show);
})();
