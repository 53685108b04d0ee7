// The result page of the text and QR captures: the recognised text (which the user may correct
// before copying) or the decoded QR code, or a message when nothing was found; Copy, Close, the
// link of a QR code and the system's OCR languages. Every `grab` event replaces the result.
(() => {
  interface Result {
    kind?: string; ok?: boolean; text?: string; error?: string; copied?: boolean; lang?: string; url?: string;
  }

  // These globals may be absent, so each use below goes through optional chaining; without the
  // text table, `t` shows the bare keys.
  const app = globalThis.lmtApp;
  const desktop = globalThis.lmtDesktop;
  const i18n = globalThis.LMT_I18N;
  const mac = desktop?.platform === 'mac';
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const field = $<HTMLTextAreaElement>('text');
  const message = $('message');
  const sub = $('sub');
  const copyButton = $<HTMLButtonElement>('copy');
  const openButton = $<HTMLButtonElement>('open');
  const langsButton = $<HTMLButtonElement>('langs');

  let lang = 'en';
  let result: Result | null = null;
  // Set by the Copy button here and cleared when a new result arrives. It is separate from
  // `result.copied`, which comes with the data.
  let copiedNow = false;

  const t = (key: string, vars?: Record<string, unknown>) => (i18n ? i18n.t(lang, key, vars) : key);

  // Used when the result is not ok. The kind is tested first, so a failed QR capture gives the
  // same message whatever its `error` says.
  function messageKey(r: Result): string {
    if (r.kind === 'qr') return 'grab.qr.none';
    if (r.error === 'no_language') return 'grab.text.nolang';
    if (r.error === 'helper') return 'grab.helper';
    return 'grab.text.none';
  }

  // Rebuilds the labels and visibility from the current state, so it can run before the settings
  // arrive and again once the language is known. It leaves `field.value` alone, so a redraw after
  // Copy keeps the user's corrections.
  function draw(): void {
    const r = result ?? { kind: 'text', ok: false, text: '', error: '' };
    const qr = r.kind === 'qr';
    const title = t(qr ? 'grab.qr.title' : 'grab.text.title');
    document.title = title;
    $('title').textContent = title;
    $('icon').className = `icon ${qr ? 'qr' : 'text'}`;
    const parts: string[] = [];
    if (r.ok && (r.copied || copiedNow)) parts.push(t('grab.copied'));
    if (!qr && r.ok && r.lang) parts.push(t('grab.lang', { lang: r.lang }));
    // A result that came already copied, with a language, shows both parts joined by the dot;
    // after a click on Copy only the copied note remains.
    sub.textContent = copiedNow ? t('grab.copied') : parts.join(' · ');
    field.hidden = !r.ok;
    message.hidden = !!r.ok;
    message.textContent = r.ok ? '' : t(messageKey(r));
    langsButton.hidden = qr || mac;
    langsButton.textContent = t('grab.langs');
    openButton.hidden = !(qr && r.ok && r.url);
    openButton.textContent = t('grab.open');
    $('close').textContent = t('close');
    copyButton.textContent = t('grab.copy');
    copyButton.disabled = !r.ok;
  }

  function show(data: unknown): void {
    result = data && typeof data === 'object' ? data as Result : null;
    copiedNow = false;
    // The text is filled in here and not in `draw`, because a new result is meant to replace what
    // was typed.
    field.value = result?.ok ? String(result.text ?? '') : '';
    draw();
  }

  const close = () => { void app?.call('window.close'); };

  copyButton.addEventListener('click', async () => {
    if (!result?.ok) return;
    // Copies what the field holds now, not `result.text`, so corrections reach the clipboard.
    await app?.call('clipboard.writeText', field.value);
    copiedNow = true;
    draw();
  });
  $('close').addEventListener('click', close);
  openButton.addEventListener('click', () => { if (result?.url) void desktop?.openExternal(result.url); });
  langsButton.addEventListener('click', () => { void app?.call('open', 'ocr-langs'); });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); close(); } });

  app?.on('grab', show);
  draw();
  void app?.call('settings.get').then((s) => {
    const settings = s && typeof s === 'object' ? s as { lang?: unknown; dark?: unknown } : {};
    // Another language value is ignored and English stays; a failed call likewise leaves the first
    // drawing in place.
    if (settings.lang === 'bn' || settings.lang === 'en') lang = settings.lang;
    document.documentElement.classList.toggle('dark', settings.dark === true);
    document.documentElement.lang = lang;
    draw();
  }).catch(() => {});
})();
