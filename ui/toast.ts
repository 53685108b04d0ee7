// The popup card page: shows one upload (picture, link, status, progress) and sends the user's
// actions on it to the main process with `toast.act`; its picture can be dragged out.

interface CardEntry { code?: string; url?: string; status?: string; percent?: number }
/**
 * Incoming data is cast to this shape without a full check, which is why `draw` tests the entry's
 * status and url before using them.
 */
interface CardMessage { entry?: CardEntry; preview?: string; theme?: string; drag?: boolean; message?: string }
interface CardBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, fn: (data: unknown) => void): () => void;
  drag(what?: unknown): void;
}

(() => {
  const bridge = (window as unknown as { lmtApp?: CardBridge }).lmtApp;
  if (!bridge) return;
  const app: CardBridge = bridge;
  let lang = 'en';
  // The last card message, null until the first one arrives. Each 'toast' event replaces it whole,
  // so nothing carries over from the card before.
  let current: CardMessage | null = null;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const tr = (key: string) => (window.LMT_I18N ? window.LMT_I18N.t(lang, key) : key);
  // Fire and forget: the answer is not used, and a failed call is swallowed so that it raises no
  // unhandled rejection.
  const act = (word: string) => { void app.call('toast.act', word).catch(() => {}); };

  function texts() {
    // The button ids double as translation keys, so renaming one means changing the page and the
    // translations together.
    for (const id of ['copy', 'open', 'edit', 'delete']) $(id).textContent = tr(id);
    $('close').setAttribute('aria-label', tr('close'));
  }

  function setPercent(value: unknown) {
    // Keeps the width within 0 to 100: 140 becomes 100, -5 becomes 0, and a missing value or NaN
    // becomes 0.
    const n = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
    $('fill').style.width = `${n}%`;
  }

  // Any status not named here, a missing one included, reads as copied.
  function statusKey(status: string): string {
    if (status === 'uploading') return 'toast.uploading';
    if (status === 'failed') return 'toast.failed';
    if (status === 'cancelled') return 'toast.cancelled';
    return 'toast.copied';
  }

  // Repaints the whole card from `current` and does nothing before the first message, so it can be
  // called from both the toast event and the settings answer in either order.
  function draw() {
    if (!current) return;
    const entry = current.entry ?? {};
    const status = typeof entry.status === 'string' ? entry.status : '';
    document.documentElement.classList.toggle('dark', current.theme === 'dark');
    texts();
    const dot = $('dot');
    dot.className = status === 'uploading' ? 'dot busy' : status === 'failed' || status === 'cancelled' ? 'dot bad' : 'dot';
    // A message sent with the card takes precedence over the text for its status.
    $('status').textContent = current.message ? current.message : tr(statusKey(status));
    const url = typeof entry.url === 'string' ? entry.url : '';
    const link = $('link');
    link.textContent = url.replace(/^https?:\/\//i, '');
    link.title = url;
    const pic = $('pic') as HTMLImageElement;
    // Removing the attribute keeps the picture of an earlier card from staying on one that has no
    // preview.
    if (current.preview) pic.src = current.preview; else pic.removeAttribute('src');
    const thumb = $('thumb');
    thumb.classList.toggle('drag', current.drag === true);
    pic.draggable = current.drag === true;
    thumb.title = current.drag === true ? tr('toast.drag') : '';
    $('bar').hidden = status !== 'uploading';
    setPercent(entry.percent);
    // Unhidden last, once every part has been filled in.
    $('card').hidden = false;
  }

  app.on('toast', (data) => {
    if (!data || typeof data !== 'object') return;
    current = data as CardMessage;
    draw();
  });
  // Progress of this card's own recording only.
  app.on('upload', (data) => {
    const d = data as { code?: unknown; percent?: unknown } | null;
    // Progress for another code is ignored; a match moves only the bar and leaves `current`
    // untouched.
    if (!d || !current || !current.entry || d.code !== current.entry.code) return;
    setPercent(d.percent);
  });

  $('copy').addEventListener('click', () => {
    act('copy');
    // Drops the card's own message so that a later `draw` does not bring it back over the status
    // text.
    if (current) current.message = '';
    $('status').textContent = tr('toast.copied');
  });
  $('open').addEventListener('click', () => act('open'));
  // Stops the link from navigating the popup itself; opening is left to the main process.
  $('link').addEventListener('click', (e) => { e.preventDefault(); act('open'); });
  $('edit').addEventListener('click', () => act('edit'));
  $('delete').addEventListener('click', () => act('delete'));
  $('close').addEventListener('click', () => act('close'));
  // On the root element these fire when the pointer enters or leaves the page as a whole, not when
  // it crosses from one button to another.
  document.documentElement.addEventListener('pointerenter', () => act('hover'));
  document.documentElement.addEventListener('pointerleave', () => act('leave'));
  $('pic').addEventListener('dragstart', (e) => {
    // The browser's own image drag is cancelled in every case; the bridge starts its drag only
    // when the card allows it.
    e.preventDefault();
    if (current && current.drag === true) app.drag({ toast: true });
  });

  // Labels the buttons in English at once, because the language arrives later. If the settings
  // call fails, English simply stays.
  texts();
  void app.call('settings.get').then((s) => {
    const l = s && typeof s === 'object' ? (s as { lang?: unknown }).lang : '';
    if (typeof l === 'string' && l) lang = l;
    texts();
    // Repaints a card that arrived before the language was known.
    draw();
  }).catch(() => {});
})();
