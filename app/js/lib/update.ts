// The desktop update dialog of the panel window: offers a newer release of the desktop app that the
// feed announced, asks the desktop's updater through the bridge to download, verify and install it,
// and shows its progress and outcome; a desktop without the update calls gets a download link.
import type { Feed } from '../feed';
import type { ModalHandle } from '../core';

type Rec = Record<string, unknown>;

interface Release { version: string; url?: string; notes?: string; force?: boolean; sha256?: string; size?: number }
/**
 * One shape for the progress records, the answer of `start` and the state inside `status`. They
 * come over the bridge, so each field is optional and is checked where it is used.
 */
interface Progress { state?: string; version?: string; received?: number; total?: number; percent?: number; path?: string; error?: string; message?: string; ok?: boolean }

export const COUNTDOWN_S = 5;
/** How often a download this page did not start is asked about while its dialog is open. */
export const STATUS_POLL_MS = 2000;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export function installUpdate(feed: Feed): void {
  const LMT = window.LMT!;
  const { h, t, tf, btn } = LMT;
  // Shared by both dialogs and the two feed methods. `modal` is the open dialog, `opening` covers
  // the wait for the status before there is one, `busy` means a job is running, and `shown` holds
  // the versions offered since this page was loaded.
  const u = { modal: null as ModalHandle | null, opening: false, busy: false, shown: {} as Record<string, 1> };
  feed.update = u as unknown as Rec;

  const desk = () => LMT.desktop;
  const upd = (): Rec | null => { const d = desk(); return d && isRecord(d.update) ? d.update as Rec : null; };
  const can = (name: string) => { const x = upd(); return !!x && typeof x[name] === 'function'; };
  // Calls the method on its own object, so a bridge method that uses `this` works. It throws when
  // the bridge lacks the name, hence the `can(name)` check that callers make first.
  const callUpd = (name: string, ...args: unknown[]) => (upd()![name] as (...a: unknown[]) => unknown).call(upd(), ...args);
  const running = () => { const d = desk(); return d && typeof d.version === 'string' && d.version ? d.version : LMT.version; };
  // Divides by 1024 * 1024, so 5242880 reads "5.0 MB"; a negative number counts as zero.
  const mb = (n: number) => `${(Math.max(0, n) / 1048576).toFixed(1)} MB`;
  // The address the server names in its download settings wins over the one in the release.
  const downloadUrl = (r: Release) => {
    const dl = LMT.server().download;
    return LMT.api.abs(isRecord(dl) && typeof dl.url === 'string' && dl.url ? dl.url : r.url || '');
  };

  // For a desktop that lacks the `start` or `status` call. A required update has no Later button
  // and can't be closed, and the dialog stays up after the link was opened.
  function linkPrompt(r: Release): void {
    const required = !!r.force;
    const body = h('div', h('p', required ? t('This update is required. Please install it to continue.') : `${t('You are using version ')}${running()}.`),
      r.notes ? feed.bodyNode(r.notes) : null);
    const buttons = [
      ...(required ? [] : [{ label: t('Later') }]),
      { label: t('Download the update'), kind: 'primary', onclick: (m: ModalHandle) => { LMT.openLink(downloadUrl(r)); if (!required) m.close(); } },
    ];
    u.modal = LMT.modal({ title: t('A new version is ready: ') + r.version, cls: 'update-modal', sticky: true, noClose: required, body, buttons, onclose: () => { u.modal = null; } });
  }

  // Runs the dialog as a set of views, each drawn by `draw`. Three sources move it on: the buttons
  // and countdown through `start`, the records of `onProgress`, and the status poll for a job that
  // was already running. Final states from these mostly meet in `outcome`.
  function updateDialog(r: Release, status: Rec): void {
    const required = !!r.force;
    const mode = String(status.mode ?? '');
    // Whether the app can replace itself. An empty status, as after a failed status call, counts
    // as yes; the mode "portable" counts as no even when `auto` is missing.
    const auto = status.auto !== false && !['portable', 'unpacked', 'dev'].includes(mode);
    // A failure reported for another version says nothing about this one and is ignored.
    const failed = isRecord(status.failed) && status.failed.version === r.version ? status.failed : null;
    let failedBefore = !!failed;
    let timer: ReturnType<typeof setInterval> | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
    let view = '';
    let locked = false;
    let bar: HTMLElement | null = null;
    let line: HTMLElement | null = null;
    let off: unknown = null;
    const body = h('div.update-body');
    const foot = h('div.modal-foot');

    const stopCountdown = () => { if (timer !== undefined) clearInterval(timer); timer = undefined; };
    // Escape is held while the view is locked: this listener goes before the dialog's own.
    const keyGuard = (e: KeyboardEvent) => { if (e.key === 'Escape' && locked && u.modal === m) e.stopImmediatePropagation(); };
    // Registered in the capture phase; the removal in `onclose` has to pass the same function and
    // the same `true`, or the listener would outlive the dialog.
    document.addEventListener('keydown', keyGuard, true);
    const m: ModalHandle = LMT.modal({
      title: t('A new version is ready: ') + r.version, cls: 'update-modal', sticky: true, noClose: required, body,
      onclose: () => {
        stopCountdown();
        document.removeEventListener('keydown', keyGuard, true);
        if (poll !== undefined) clearInterval(poll);
        if (typeof off === 'function') { try { off(); } catch { /* gone */ } }
        u.modal = null;
        // Closing the dialog during a job also asks the desktop to cancel it. `busy` is cleared
        // without waiting for the answer, so a later dialog can start again.
        if (u.busy) { u.busy = false; if (can('cancel')) void Promise.resolve(callUpd('cancel')).catch(() => {}); }
      },
    });
    u.modal = m;
    m.el.appendChild(foot);
    const closeBtn = () => m.el.querySelector<HTMLElement>('.modal-x');

    // The one place where the view changes. It stops the countdown first, so a timer from the ask
    // view can't start a download behind another view. It also sets the lock: a required update is
    // locked in each view, an optional one just while verifying or installing.
    function draw(next: string, parts: Node[], buttons: HTMLElement[]): void {
      stopCountdown();
      view = next;
      locked = required || next === 'verifying' || next === 'installing';
      const x = closeBtn();
      if (x) x.hidden = locked;
      body.replaceChildren(...parts);
      foot.replaceChildren(...buttons);
      foot.hidden = !buttons.length;
    }

    function progress(rec: Progress): void {
      // The record's total comes first, then the size the release announced, then 0 for unknown.
      // With no total in the record, a size of 4194304 and 1048576 received, the line reads "1.0
      // MB / 4.0 MB (25 %)".
      const total = Number(rec.total) > 0 ? Number(rec.total) : Number(r.size) > 0 ? Number(r.size) : 0;
      const received = Number(rec.received) > 0 ? Number(rec.received) : 0;
      // Rounded down and capped at 100, so a download that is almost through doesn't show 100
      // early. The record's own percent is used just when no total is known.
      const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : Number(rec.percent) > 0 ? Math.min(100, Number(rec.percent)) : 0;
      if (bar) { bar.setAttribute('aria-valuenow', String(percent)); (bar.firstChild as HTMLElement).style.width = `${percent}%`; }
      if (line) line.textContent = total ? `${mb(received)} / ${mb(total)} (${percent} %)` : mb(received);
    }
    // Builds a new bar and line and keeps them in the outer variables, so `progress` writes to the
    // parts drawn last. Call it before `progress` for a new view.
    function progressParts(): Node[] {
      bar = h('div.meter-bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, h('div.meter-fill', { style: { width: '0%' } }));
      line = h('p.small.muted.update-line');
      return [bar, line];
    }
    const close = () => m.close();
    const later = () => (required ? [] : [btn(null, t('Later'), '', close)]);

    // The opening view, which also returns after a cancelled download. `note` takes the place of
    // the text about the last failure, and `noCountdown` keeps a cancelled required update from
    // starting itself again.
    function ask(note?: string, noCountdown?: boolean): void {
      const parts: Node[] = [h('p', required ? t('This update is required. Lumatrove installs it now and opens again by itself.')
        : `${t('You are using version ')}${running()}. ${auto ? t('Lumatrove downloads the update, installs it and opens again by itself.') : ''}`.trim())];
      if (!auto) parts.push(h('p.small.muted', t('This copy of Lumatrove was not installed with Setup (portable copy), so it cannot replace itself. The new Setup is downloaded and shown in its folder: close Lumatrove and run it.')));
      if (r.notes) parts.push(feed.bodyNode(r.notes));
      if (note) parts.push(h('p.small', note));
      else if (failedBefore && failed) parts.push(h('p.small', `${t('The last try to install this version did not work')}${failed.message ? `: ${String(failed.message)}` : '.'}`));
      const count = h('p.small.muted.update-count');
      parts.push(count);
      draw('ask', parts, [...later(), btn(null, auto ? t('Update now') : t('Download the update'), 'primary', () => start())]);
      // The countdown is for a required update that can install itself and hasn't failed yet;
      // after a failure it would retry endlessly, so the user has to press the button.
      if (required && auto && !failedBefore && !noCountdown) {
        let n = COUNTDOWN_S;
        count.textContent = tf('The download starts in {n} seconds.', { n });
        timer = setInterval(() => {
          n--;
          count.textContent = tf('The download starts in {n} seconds.', { n });
          // No clearing is needed here, because `start` stops the countdown as its first step.
          if (n <= 0) start();
        }, 1000);
      }
    }
    function downloading(rec: Progress): void {
      // Drawn once; later records change the bar and the line alone, so the Cancel button isn't
      // replaced under the pointer with each record.
      if (view !== 'downloading') {
        draw('downloading', [h('p', `${t('Downloading version ')}${r.version}…`), ...progressParts()],
          [btn(null, t('Cancel'), '', () => { if (can('cancel')) void Promise.resolve(callUpd('cancel')).catch(() => {}); })]);
      }
      progress(rec);
    }
    function verifying(rec: Progress): void {
      draw('verifying', [h('p', t('Checking the download…')), ...progressParts()], []);
      const total = Number(rec.total) > 0 ? Number(rec.total) : 0;
      // A record with a total but no received count is taken as fully received, which fills the
      // bar.
      progress({ percent: 100, received: Number(rec.received) > 0 ? Number(rec.received) : total, total });
    }
    function installing(): void {
      if (view === 'installing') return;
      draw('installing', [h('p', `${t('Installing version ')}${r.version}…`), h('p.small.muted', t('Lumatrove closes now and opens again by itself in a moment.'))], []);
    }
    function ready(rec: Progress): void {
      draw('ready', [h('p', t('The update is downloaded and checked.')), rec.path ? h('p.small.muted', String(rec.path)) : null].filter(Boolean) as Node[],
        required ? [] : [btn(null, t('Close'), '', close)]);
    }
    function manual(rec: Progress): void {
      draw('manual', [h('p', t('The new Setup is downloaded and checked. Close Lumatrove and run it to update:')), rec.path ? h('p.small.muted', String(rec.path)) : null].filter(Boolean) as Node[],
        [...(required ? [] : [btn(null, t('Close'), '', close)]),
          ...(can('showFile') ? [btn(null, t('Show in folder'), 'primary', () => { void Promise.resolve(callUpd('showFile')).catch(() => {}); })] : [])]);
    }
    function failedView(rec: Progress | Rec | null): void {
      const url = LMT.api.abs(r.url || '');
      draw('failed', [h('p.err', t('The update could not be installed.')),
        h('p.small', rec && rec.message ? String(rec.message) : t('The download did not finish. Check the internet connection and try again.'))],
      [...later(), ...(/^https?:/i.test(url) ? [btn(null, t('Download in browser'), '', () => LMT.openLink(downloadUrl(r)))] : []),
        btn(null, t('Try again'), 'primary', () => start())]);
    }

    // Takes a final or near-final record to its view and keeps `busy` in step. Cancelling is
    // tested before failure, since a record with the error "cancelled" would otherwise count as
    // one. A record with no known state and no error changes nothing.
    function outcome(rec: Progress): void {
      const state = rec.state;
      // An answer that names an error is a failure, whether or not it also says `ok: false`.
      const failure = state === 'failed' || rec.ok === false || (rec.error !== undefined && rec.error !== null && rec.error !== '');
      if (state === 'installing') { u.busy = true; installing(); } else if (state === 'manual') { u.busy = false; manual(rec); } else if (state === 'ready') { u.busy = false; ready(rec); } else if (state === 'cancelled' || rec.error === 'cancelled') { u.busy = false; ask(t('The download was cancelled.'), true); } else if (failure) {
        // The desktop already has a job running: the view and `busy` stay as they are, and further
        // records move the dialog on.
        if (rec.error === 'busy') return;
        u.busy = false;
        // One failure can arrive both as a progress record and as the answer of `start`; when the
        // failed view is already up, the second one doesn't redraw it.
        if (view !== 'failed') { failedBefore = true; failedView(rec); }
      }
    }

    function start(): void {
      stopCountdown();
      if (u.busy) return;
      // Set before the call, so a second click can't start a second job while the first one is
      // awaited.
      u.busy = true;
      downloading({ received: 0, total: Number(r.size) || 0 });
      Promise.resolve(callUpd('start', { version: r.version, url: LMT.api.abs(r.url || ''), sha256: r.sha256 || '', size: Number(r.size) || 0 }))
        .then((answer) => { if (!m.closed) outcome(isRecord(answer) ? answer as Progress : {}); }, (e: { message?: string }) => {
          // The flags are reset even when the dialog was closed in the meantime; just the drawing
          // needs an open one.
          u.busy = false;
          failedBefore = true;
          if (!m.closed) failedView({ message: (e && e.message) || String(e) });
        });
    }

    if (can('onProgress')) {
      try {
        // What the bridge returns here is kept as the way to unsubscribe and is called when the
        // dialog closes, if it is a function.
        off = callUpd('onProgress', (rec: unknown) => {
          // A record without a version is accepted; one that names another version belongs to
          // another job.
          if (m.closed || !isRecord(rec) || (rec.version !== undefined && rec.version !== r.version)) return;
          const p = rec as Progress;
          if (p.state === 'downloading') downloading(p);
          else if (p.state === 'verifying') verifying(p);
          else if (p.state === 'failed') { u.busy = false; failedBefore = true; failedView(p); } else outcome(p);
        });
      } catch { off = null; }
    }

    const st = isRecord(status.state) ? status.state as Progress : null;
    if (status.busy === true && st && st.version === r.version) {
      // Marks the running job as this dialog's: `start` does nothing meanwhile, and closing the
      // dialog cancels it.
      u.busy = true;
      if (st.state === 'verifying') verifying(st); else downloading(st);
      // This page did not start that job: its end is learned by asking again.
      if (can('status')) {
        poll = setInterval(() => {
          Promise.resolve(callUpd('status')).then((s) => {
            if (m.closed || !isRecord(s)) return;
            const now = isRecord(s.state) ? s.state as Progress : null;
            if (s.busy === true && now) { if (now.state === 'verifying') verifying(now); else downloading(now); return; }
            // Reached when the desktop is no longer busy, or gives no state record. Polling ends,
            // then the last state decides the view; without one the dialog asks afresh.
            clearInterval(poll);
            if (now) outcome(now); else { u.busy = false; ask(); }
          }, () => {});
        }, STATUS_POLL_MS);
      }
    } else if (required && failedBefore) failedView(failed);
    else ask();
  }

  // Answers whether a newer release exists for this desktop, not whether a dialog was opened: it
  // is also `true` when the offer was made before and nothing is shown. `force` skips those
  // checks.
  feed.checkUpdate = (force?: boolean): boolean => {
    const r = feed.release as Release | null;
    const d = desk();
    if (!r || !d || typeof d.version !== 'string' || !d.version || !feed.newer(r.version, running())) return false;
    if (u.modal || u.opening) return true;
    if (!force) {
      if (!r.force && LMT.ls.get('update_seen', null) === r.version) return true;
      // A required update ignores the stored mark and looks at `shown` alone, so it is offered
      // again after the page is loaded anew, but once per load.
      if (r.force && u.shown[r.version]) return true;
    }
    LMT.ls.set('update_seen', r.version);
    u.shown[r.version] = 1;
    if (can('start') && can('status')) {
      u.opening = true;
      // A rejected status call or an answer that is no record becomes an empty status, so the
      // dialog still opens.
      Promise.resolve(callUpd('status')).then((s) => (isRecord(s) ? s : {}), () => ({})).then((s) => {
        u.opening = false;
        updateDialog(r, s);
      });
    } else linkPrompt(r);
    return true;
  };

  // Gives a closing message only when nothing newer was found. While a dialog is open or opening
  // it does nothing.
  feed.manualCheck = (): void => {
    if (u.modal || u.opening) return;
    LMT.toast(t('Checking for updates…'));
    void feed.load(true).then(() => {
      const r = feed.release as Release | null;
      if (!r || !feed.newer(r.version, running())) LMT.toast(t('You are using the newest version: ') + running(), 'ok');
    });
  };
}
