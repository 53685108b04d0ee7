// The recording preview window: plays one local recording (only its kept part), lets the user name
// it and trim its start and end, and offers upload, link, save, editor and discard. Everything it
// does to the recording goes through the recorder's own-page calls; the trim is kept in the
// recording's edit list, never cut into the file.
import { ownAddress } from '../ui/lib/own-address';
import { clampTrim, hasTrim, linkText, MIN_KEPT_MS, storedTrim, timeText } from './lib/preview-trim';
import { mountPlayer } from './lib/preview-player';

(() => {
  interface LocalRecording {
    id: string; status?: string; title?: string; width?: number; height?: number; duration_ms?: number;
    edits?: unknown; code?: string; url?: string;
  }
  // A present `upload` means one was already running when the window opened; `start()` turns it
  // into `uploading` and the first progress text.
  interface PreviewData { rec: LocalRecording; url: string; upload?: { state?: string; percent?: number } | null; poster?: string }
  type Answer = { ok?: boolean; error?: string; message?: string; [k: string]: unknown } | null | undefined;

  const app = globalThis.lmtApp;
  const desktop = globalThis.lmtDesktop;
  if (!app || !desktop) return;

  /** How long the armed Discard button waits for its second click. */
  const ARM_MS = 3000;
  /** Playing stops this close to the end of the kept part; a play this close to it starts over. */
  const END_STOP_MS = 30;
  const END_RESTART_MS = 60;
  /** A play this far before the kept part starts at its start. */
  const BEFORE_START_MS = 50;
  /** The file's own length wins over the recorded one when they differ by more than this. */
  const LENGTH_SLACK_MS = 500;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const area = $('area');
  const panel = $('panel');
  const nameField = $('name') as HTMLInputElement;
  const track = $('track');
  const kept = $('kept');
  const handleA = $('handle-a');
  const handleB = $('handle-b');
  const marker = $('marker');
  const reset = $('reset');
  const msg = $('msg');
  const progress = $('progress');
  const bar = $('bar');
  const link = $('link');
  const buttons = {
    upload: $('upload'), copy: $('copy'), openlink: $('openlink'), apply: $('apply'),
    edit: $('edit'), save: $('save'), discard: $('discard'),
  };

  // The recording's id comes percent-encoded in the address's hash. Each `rec.*` call here passes
  // it, and `heard()` uses it to pick out this recording's events.
  const id = decodeURIComponent(location.hash.replace(/^#/, ''));
  let lang = 'en';
  let rec: LocalRecording = { id };
  // Length in ms, 0 while unknown. `paint()` divides by it only when it is above 0, and
  // `metadata()` may replace it with the file's own length.
  let length = 0;
  let trim = { a: 0, b: 0 };
  // Whether the stored edit list held a trim when the window opened. `setTrim()` leaves it alone;
  // it keeps `metadata()` from replacing a stored range.
  let trimmed = false;
  // Name or trim touched since the last accepted upload or apply. The Apply button needs this and
  // an uploaded recording.
  let dirty = false;
  // Bridges the time before `rec.status` says so: `updateButtons()` takes either one as busy.
  let uploading = false;
  let drag: 'a' | 'b' | null = null;
  let video: HTMLVideoElement | null = null;
  /** While `rec.upload` is on its way: how the upload's events said it ended meanwhile, if they did. */
  let calling = false;
  let endedMeanwhile: 'ready' | 'failed' | 'cancelled' | null = null;
  let armedUntil = 0;
  let armTimer = 0;

  const t = (key: string, vars?: Record<string, unknown>) => (globalThis.LMT_I18N ? globalThis.LMT_I18N.t(lang, key, vars) : key);
  const position = () => (video ? video.currentTime * 1000 : 0);
  const seek = (ms: number) => { if (video) video.currentTime = Math.max(0, ms) / 1000; };
  // Sends the name and the whole trim each time, in the shape the edit list uses, even when
  // neither changed.
  const patch = () => ({ title: nameField.value.trim(), trim: { start_ms: trim.a, end_ms: trim.b } });
  const refusal = (answer: Answer, fallback: string) => (answer && typeof answer.message === 'string' && answer.message ? answer.message : t(fallback));

  function say(text: string, look: 'ok' | 'err' = 'ok'): void {
    msg.textContent = text;
    msg.className = text ? look : '';
    msg.hidden = !text;
  }

  function setProgress(percent: unknown): void {
    // Anything but a finite number empties the bar; 130 shows as 100 and -5 as 0.
    const p = typeof percent === 'number' && Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
    bar.style.width = `${p}%`;
  }

  function updateButtons(): void {
    const uploaded = rec.status === 'uploaded';
    const busy = rec.status === 'uploading' || uploading;
    // The address can be there before the upload ends, since `upload()` takes it from the accepted
    // call, so link and copy may show beside the progress bar.
    const url = typeof rec.url === 'string' ? rec.url : '';
    buttons.upload.hidden = uploaded || busy;
    buttons.copy.hidden = !url;
    buttons.openlink.hidden = !url;
    link.hidden = !url;
    link.textContent = linkText(url);
    link.title = url;
    buttons.apply.hidden = !(uploaded && dirty);
    progress.hidden = !busy;
    // While Discard is armed its label is the question; an upload event arriving then must not
    // overwrite it.
    if (!armedUntil) buttons.discard.textContent = t(uploaded || busy ? 'delete' : 'prev.discard');
  }

  // Turns times into pixels of the track's present width. With a length of 20000 ms, a 400 px
  // track and a trim of 5000 to 15000, the kept bar starts at 100 px and is 200 px wide. With an
  // unknown length it covers the whole track.
  function paint(): void {
    const w = Math.max(1, track.clientWidth);
    const L = length;
    const x = (ms: number) => (L > 0 ? (ms / L) * w : 0);
    const from = L > 0 ? x(trim.a) : 0;
    const to = L > 0 ? x(trim.b) : w;
    kept.style.left = `${from}px`;
    kept.style.width = `${Math.max(0, to - from)}px`;
    handleA.style.left = `${from}px`;
    handleB.style.left = `${to}px`;
    // Capped at the track's end because the file may run up to `LENGTH_SLACK_MS` past `length`
    // without `metadata()` correcting it.
    marker.style.left = `${L > 0 ? Math.min(position() / L, 1) * w : 0}px`;
    $('t-start').textContent = timeText(trim.a);
    $('t-len').textContent = t('prev.len', { t: timeText(trim.b - trim.a) });
    $('t-end').textContent = timeText(trim.b);
    reset.hidden = trim.a === 0 && trim.b === L;
  }

  // The user's trim changes all come through here, so `clampTrim()` holds the limits whatever the
  // callers pass in.
  function setTrim(a: number, b: number): void {
    trim = clampTrim(a, b, length);
    dirty = true;
    paint();
    updateButtons();
  }

  // ---- trim controls ----

  const trackTime = (clientX: number) => {
    const box = track.getBoundingClientRect();
    // Clamped to the track, so a pointer dragged past either side gives 0 or the full length. On a
    // 400 px track starting at x 100, x 300 is a fraction of 0.5.
    const f = box.width > 0 ? Math.max(0, Math.min(1, (clientX - box.left) / box.width)) : 0;
    return f * length;
  };
  for (const [handle, edge] of [[handleA, 'a'], [handleB, 'b']] as const) {
    handle.addEventListener('pointerdown', (ev) => {
      ev.preventDefault();
      // Where a handle lies inside the track, the press would otherwise also reach the track's
      // listener and seek.
      ev.stopPropagation();
      drag = edge;
    });
  }
  track.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    seek(trackTime(ev.clientX));
    paint();
  });
  // Listens on the window so that a drag goes on when the pointer leaves the narrow handle.
  window.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    const at = trackTime(ev.clientX);
    // Stops the moving edge 200 ms before the other one, which stays put: with the end at 6000, a
    // pointer at 7000 gives a start of 5800.
    if (drag === 'a') setTrim(Math.min(at, trim.b - MIN_KEPT_MS), trim.b);
    else setTrim(trim.a, Math.max(at, trim.a + MIN_KEPT_MS));
    // Read after `setTrim()`, so the picture shows the edge as clamped and not the raw pointer
    // time.
    seek(drag === 'a' ? trim.a : trim.b);
  });
  const endDrag = () => { drag = null; };
  window.addEventListener('pointerup', endDrag);
  // A cancelled pointer sends no `pointerup`; without this, later moves would go on trimming.
  window.addEventListener('pointercancel', endDrag);
  window.addEventListener('resize', paint);
  // Unlike a drag, the buttons may cross the other edge, and then the start wins. With 2000 to
  // 6000 kept, setting the start at 8000 of a longer recording gives 8000 to 8200; setting the end
  // at 1000 gives 2000 to 2200.
  $('set-start').addEventListener('click', () => setTrim(position(), trim.b));
  $('set-end').addEventListener('click', () => setTrim(trim.a, position()));
  reset.addEventListener('click', (ev) => { ev.preventDefault(); setTrim(0, length); });
  nameField.addEventListener('input', () => { dirty = true; updateButtons(); });

  // ---- playing only the kept part ----

  function metadata(v: HTMLVideoElement): void {
    const d = v.duration * 1000;
    // `duration` can be NaN or Infinity, which is ignored. A recorded 10000 ms stays when the file
    // says 10400, but becomes 10700 when the file says that.
    if (Number.isFinite(d) && Math.abs(d - length) > LENGTH_SLACK_MS && !trimmed) {
      length = Math.round(d);
      trim = { a: 0, b: length };
    }
    paint();
  }

  function wire(v: HTMLVideoElement): void {
    video = v;
    v.addEventListener('timeupdate', () => {
      // Only a playing video is stopped: dragging the end handle seeks a paused one right to this
      // spot, and it must stay there to show the picture.
      if (!v.paused && position() >= trim.b - END_STOP_MS) {
        v.pause();
        seek(trim.a);
      }
      paint();
    });
    v.addEventListener('play', () => {
      const at = position();
      // With 2000 to 8000 kept, a play at 1960 goes on from there, while one at 1940 or at 7940
      // jumps to 2000.
      if (at < trim.a - BEFORE_START_MS || at >= trim.b - END_RESTART_MS) seek(trim.a);
    });
    v.addEventListener('loadedmetadata', () => metadata(v));
    // The metadata may have loaded while the player was being mounted, and its event does not come
    // twice.
    if (v.readyState >= 1) metadata(v);
  }

  // ---- actions ----

  async function upload(): Promise<void> {
    // Set before the call so that the Upload button is hidden at once and a second click cannot
    // start another upload.
    uploading = true;
    say('');
    updateButtons();
    calling = true;
    endedMeanwhile = null;
    // A rejected call becomes null and is handled like a refusal, with the general failure text.
    const answer = await app!.call('rec.upload', id, patch()).catch(() => null) as Answer;
    calling = false;
    const entry = answer && answer.ok ? answer.entry as { url?: unknown; code?: unknown } | undefined : undefined;
    if (!answer || !answer.ok) {
      uploading = false;
      say(refusal(answer, 'prev.failed'), 'err');
    } else {
      dirty = false;
      // The upload's own events travel apart from the answer: one that ended it already stands.
      if (endedMeanwhile === 'failed' || endedMeanwhile === 'cancelled') {
        // `heard()` has already reset the status and shown any failure; going on would bring back
        // the link of an upload that is over.
        updateButtons();
        return;
      }
      rec.url = typeof entry?.url === 'string' ? entry.url : '';
      rec.code = typeof entry?.code === 'string' ? entry.code : '';
      // If the ready event overtook the answer, writing 'uploading' here would leave the window
      // busy with no further event to end it.
      rec.status = endedMeanwhile === 'ready' ? 'uploaded' : 'uploading';
    }
    updateButtons();
  }

  function heard(data: unknown): void {
    const p = data && typeof data === 'object' ? data as { id?: unknown; state?: unknown; percent?: unknown } : null;
    if (!p || p.id !== id) return;
    const percent = typeof p.percent === 'number' ? p.percent : 0;
    setProgress(percent);
    // Noted only while the call is open; `upload()` reads it once the answer is in.
    if (calling && (p.state === 'ready' || p.state === 'failed' || p.state === 'cancelled')) endedMeanwhile = p.state as 'ready' | 'failed' | 'cancelled';
    if (p.state === 'ready') {
      uploading = false;
      rec.status = 'uploaded';
      say(t('prev.uploaded'));
    } else if (p.state === 'failed' || p.state === 'cancelled') {
      uploading = false;
      // Back to a plain local recording: the Upload button returns, and without `url` the link and
      // its buttons go.
      rec.status = 'done';
      delete rec.url;
      delete rec.code;
      if (p.state === 'failed') say(t('prev.failed'), 'err');
    } else {
      say(t('prev.uploading', { p: percent }));
    }
    updateButtons();
  }

  async function apply(): Promise<void> {
    const answer = await app!.call('rec.update', id, patch()) as Answer;
    if (answer && answer.ok) { dirty = false; say(t('prev.applied')); } else say(refusal(answer, 'err.generic'), 'err');
    updateButtons();
  }

  async function saveFile(): Promise<void> {
    // Stores the name and trim as they stand in the window before the save is asked for;
    // `openEditor()` does the same.
    await app!.call('rec.update', id, patch());
    const answer = await app!.call('rec.save', id) as Answer;
    // A save the user cancelled is no failure and shows no message.
    if (answer && answer.ok) say(t('prev.saved', { file: String(answer.path ?? '') }));
    else if (!answer || answer.error !== 'cancelled') say(t('err.generic'), 'err');
  }

  async function openEditor(): Promise<void> {
    await app!.call('rec.update', id, patch());
    const answer = await app!.call('rec.edit', id) as Answer;
    if (answer && answer.ok) { void app!.call('window.close'); return; }
    say(t(answer && answer.error === 'too_large' ? 'ed.too_large' : 'err.generic'), 'err');
  }

  function disarm(): void {
    clearTimeout(armTimer);
    // Must be cleared before `updateButtons()`, which restores the button's label only when
    // nothing is armed.
    armedUntil = 0;
    buttons.discard.classList.remove('primary');
    updateButtons();
  }

  function discard(): void {
    // The first click arms the button and a second one within `ARM_MS` removes the recording. The
    // time is checked too, as the timer may run late.
    if (armedUntil && Date.now() < armedUntil) {
      disarm();
      void app!.call('rec.remove', id);
      return;
    }
    clearTimeout(armTimer);
    armedUntil = Date.now() + ARM_MS;
    buttons.discard.classList.add('primary');
    buttons.discard.textContent = t('rec.discard.q');
    armTimer = window.setTimeout(disarm, ARM_MS);
  }

  const onLink = (ev?: Event) => {
    // Keeps the click from navigating this window; the address is opened through the desktop
    // bridge instead.
    ev?.preventDefault();
    if (rec.url) void desktop!.openExternal(rec.url);
  };
  buttons.upload.addEventListener('click', () => { void upload(); });
  buttons.apply.addEventListener('click', () => { void apply(); });
  buttons.save.addEventListener('click', () => { void saveFile(); });
  buttons.edit.addEventListener('click', () => { void openEditor(); });
  buttons.discard.addEventListener('click', discard);
  buttons.openlink.addEventListener('click', () => onLink());
  link.addEventListener('click', onLink);
  buttons.copy.addEventListener('click', async () => {
    if (!rec.url) return;
    await desktop!.clipboard.writeText(rec.url);
    say(t('note.link_copied'));
  });

  // ---- start ----

  function labels(): void {
    // Needs `lang` to be set. Discard is left out here because its label depends on the upload
    // state and comes from `updateButtons()`.
    document.documentElement.lang = lang;
    document.title = `Lumatrove - ${t('prev.title')}`;
    $('name-label').textContent = t('prev.name');
    nameField.placeholder = t('prev.name.ph');
    $('trim-label').textContent = t('prev.trim');
    reset.textContent = t('prev.trim.reset');
    $('set-start').textContent = t('prev.set_start');
    $('set-end').textContent = t('prev.set_end');
    buttons.upload.textContent = t('prev.upload');
    buttons.copy.textContent = t('prev.copy');
    buttons.openlink.textContent = t('prev.openlink');
    buttons.apply.textContent = t('prev.apply');
    buttons.edit.textContent = t('prev.edit');
    buttons.save.textContent = t('prev.save');
  }

  async function start(): Promise<void> {
    const [settings, data] = await Promise.all([
      desktop!.settings.get().catch(() => null) as Promise<{ lang?: unknown; dark?: unknown } | null>,
      app!.call('rec.previewData', id).catch(() => null) as Promise<PreviewData | null>,
    ]);
    // Without a recording there is nothing to show, so the window closes; failed settings merely
    // leave English and the light look.
    if (!data || typeof data !== 'object' || !data.rec || typeof data.rec !== 'object') {
      void app!.call('window.close');
      return;
    }
    lang = settings && settings.lang === 'bn' ? 'bn' : 'en';
    document.body.classList.toggle('dark', !!settings?.dark);
    rec = { ...data.rec };
    length = typeof rec.duration_ms === 'number' && Number.isFinite(rec.duration_ms) && rec.duration_ms > 0 ? rec.duration_ms : 0;
    trimmed = hasTrim(rec.edits);
    // Comes after `length`, against which the stored trim is normalized.
    trim = storedTrim(rec.edits, length);
    uploading = !!data.upload;
    nameField.value = typeof rec.title === 'string' ? rec.title : '';
    labels();
    if (data.upload) {
      setProgress(data.upload.percent);
      say(t('prev.uploading', { p: typeof data.upload.percent === 'number' ? data.upload.percent : 0 }));
    } else if (rec.status === 'uploaded') {
      say(t('prev.uploaded'));
    }
    // Shown before `paint()`, which measures the track: an element in a hidden panel is 0 wide.
    panel.hidden = false;
    updateButtons();
    paint();
    // Mounted last because it can take seconds when the library is slow; name, trim and buttons
    // already work meanwhile.
    const mounted = await mountPlayer({
      area, src: ownAddress(String(data.url ?? '')), poster: data.poster ? ownAddress(data.poster) : '',
      title: typeof rec.title === 'string' ? rec.title : '',
      width: typeof rec.width === 'number' ? rec.width : 0, height: typeof rec.height === 'number' ? rec.height : 0,
    });
    wire(mounted.video);
  }

  app.on('upload', heard);
  void start();
})();
