// The item page's main column below the viewer: the views card (counters, the bar chart of visitor
// views per day over the last 30 days drawn as a vector picture, and for videos the watch figures
// and top countries) and the comments card (the list with one level of replies, answering, a video
// comment tied to the player's time, deleting). Both ask the server each time the page is drawn.
import { ts as momentOf } from './fmt';

type Rec = Record<string, unknown>;
type Item = Rec & { code?: string; kind?: string };

/** What the cards need of the item page. */
export interface ViewsPage {
  /** The screen area of the current showing; a card whose answer comes later draws nothing. */
  root(): HTMLElement | null;
  /**
   * `seek` and `now` both count in milliseconds, the unit a comment's `at_ms` is sent and read in.
   */
  seek(ms: number): void;
  now(): number;
}

export const CHART = { W: 640, H: 190, LEFT: 34, RIGHT: 8, TOP: 10, BOTTOM: 26, DAYS: 30 } as const;
/**
 * 640 - 34 - 8 = 598 units for the 30 bars.
 */
const PLOT_W = CHART.W - CHART.LEFT - CHART.RIGHT;
/**
 * 190 - 10 - 26 = 154 units for the highest value, which puts the base line at 10 + 154 = 164.
 */
const PLOT_H = CHART.H - CHART.TOP - CHART.BOTTOM;
const BASE_Y = CHART.TOP + PLOT_H;
const COUNTRIES_SHOWN = 5;
const COMMENT_MAX = 2000;
/** How often the video comment's time label follows the player. */
export const TIME_LABEL_MS = 500;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SVG_NS = 'http://www.w3.org/2000/svg';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * At most one decimal for the picture's coordinates: 19.933 becomes "19.9" and 164 stays "164".
 */
const one = (n: number) => String(Math.round(n * 10) / 10);
/**
 * Uses the local calendar day, as in "2024-03-05". `chartDays` finds the server's figures by this
 * text, so the padding and the order of the parts must match theirs.
 */
export const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The 30 local days up to today, oldest first, with the views the answer gives each. */
export function chartDays(byDay: unknown, today = new Date()): Array<{ date: Date; key: string; views: number }> {
  const got = new Map<string, number>();
  for (const e of Array.isArray(byDay) ? byDay : []) {
    if (!isRec(e)) continue;
    const v = Number(e.views);
    // Only a real finite number counts; the text "7" gives 0. If a day occurs twice, the later
    // entry replaces the earlier.
    got.set(String(e.day), typeof e.views === 'number' && Number.isFinite(v) ? v : 0);
  }
  const days = [];
  for (let n = CHART.DAYS - 1; n >= 0; n--) {
    // The constructor carries a day below 1 into the month before, so on 5 March the oldest bar is
    // 5 - 29 = -24, a day in February. Counting calendar days also avoids the skipped or doubled
    // day that subtracting 24 hours can give when clocks change.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    const key = dayKey(date);
    days.push({ date, key, views: got.get(key) ?? 0 });
  }
  return days;
}

/** The scale of a chart: its step and top. */
export function chartScale(highest: number): { step: number; top: number } {
  // At least 4, so an empty chart still gets whole-number labels 0 to 4. A highest value of 10
  // gives step 3 and top 12: the four steps are whole numbers and the top is never below the
  // highest bar.
  const max = Math.max(4, highest);
  const step = Math.ceil(max / 4);
  return { step, top: 4 * step };
}

/** A rate watched to the end as the card shows it. */
export function ratePercent(rate: unknown): string {
  if (rate === null || rate === undefined || rate === '') return '-';
  const v = Number(rate);
  if (!Number.isFinite(v)) return '-';
  // Accepts a share or a percentage: 0.42 and 42 both show "42 %". Exactly 1 is read as a share
  // and shows "100 %".
  return `${Math.round(v > 1 ? v : v * 100)} %`;
}

/** Top countries as a list of name and views: a record becomes a list in the order of its keys. */
export function countriesOf(value: unknown): Array<{ name: string; views: number }> {
  // The record form {DE: 5} becomes one entry with code DE and 5 views, so the rest handles one
  // shape.
  const list: Rec[] = Array.isArray(value) ? value.filter(isRec)
    : isRec(value) ? Object.keys(value).map((k) => ({ code: k, views: value[k] })) : [];
  // Takes the first five as they come, without sorting, so the order of the answer decides which
  // countries are shown.
  return list.slice(0, COUNTRIES_SHOWN).map((c) => ({
    name: String(c.country || c.code || '?'),
    views: Number(c.views ?? c.n) || 0,
  }));
}

export function makeViewsCards(page: ViewsPage) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon } = LMT;

  const svg = (tag: string, attrs: Record<string, string>, text?: string) => {
    // The namespace is needed: an element made with plain `createElement` would be an unknown HTML
    // element and draw nothing.
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const viewsText = (n: number) => (n === 1 ? tf('{n} view', { n }) : tf('{n} views', { n }));

  function chart(byDay: unknown): SVGSVGElement {
    const days = chartDays(byDay);
    const total = days.reduce((n, d) => n + d.views, 0);
    const { step, top } = chartScale(Math.max(...days.map((d) => d.views)));
    const pic = svg('svg', {
      viewBox: `0 0 ${CHART.W} ${CHART.H}`, class: 'chart', role: 'img',
      'aria-label': tf('Views per day in the last 30 days, {n} in total', { n: total }),
    }) as SVGSVGElement;
    for (let i = 0; i <= 4; i++) {
      // Runs upwards from the base: `i` = 0 lies at y 164 and `i` = 4 at y 10, with labels 0, 3,
      // 6, 9, 12 for step 3.
      const y = CHART.TOP + PLOT_H * (1 - i / 4);
      pic.appendChild(svg('line', { x1: String(CHART.LEFT), x2: String(CHART.LEFT + PLOT_W), y1: one(y), y2: one(y), class: i === 0 ? 'grid base' : 'grid' }));
      pic.appendChild(svg('text', { x: '28', y: one(y + 3.5), 'text-anchor': 'end', class: 'axis' }, String(step * i)));
    }
    const bw = PLOT_W / CHART.DAYS;
    days.forEach((d, n) => {
      // With a top of 12, a day of 6 views is 154 * 6 / 12 = 77 units high.
      const hh = (PLOT_H * d.views) / top;
      // The gap of 0.16 on both sides and the bar's 0.68 fill one day's width of about 19.9 units;
      // change them together.
      const x = CHART.LEFT + n * bw + 0.16 * bw;
      // A day with views is at least 2 units high, so one view beside a day of hundreds stays
      // visible. A day without views gets a flat mark at 163, just above the base line; that
      // number is fixed and must follow if the chart's measures change.
      const bar = d.views
        ? svg('rect', { x: one(x), y: one(Math.min(BASE_Y - hh, BASE_Y - 2)), width: one(0.68 * bw), height: one(Math.max(2, hh)), rx: '2', class: 'bar' })
        : svg('rect', { x: one(x), y: '163', width: one(0.68 * bw), height: '1', rx: '2', class: 'bar zero' });
      bar.appendChild(svg('title', {}, `${LMT.fmtDate(d.date)}: ${viewsText(d.views)}`));
      pic.appendChild(bar);
    });
    // Labels the first, the fifteenth and the last day. The indexes rest on 30 days; with fewer,
    // `days[29]` would be missing.
    ([[0, 'start'], [14, 'middle'], [29, 'end']] as const).forEach(([n, anchor]) => {
      const d = days[n]!.date;
      pic.appendChild(svg('text', { x: one(CHART.LEFT + n * bw + bw / 2), y: '182', 'text-anchor': anchor, class: 'axis' }, `${d.getDate()} ${t(MONTHS[d.getMonth()]!)}`));
    });
    return pic;
  }

  function numBox(value: unknown, label: string, raw?: boolean): HTMLElement {
    return h('div.num-box', h('b.num', raw ? String(value ?? '') : LMT.fmtNum(value)), h('small.muted', label));
  }

  // Compares the area taken before a request with the one shown now, so a late answer for a page
  // that was left or drawn again is dropped.
  const shownFor = (root: HTMLElement | null) => root !== null && page.root() === root;
  const message = (e: unknown) => (isRec(e) && typeof e.message === 'string' && e.message ? e.message : t('The request failed.'));

  // The four counters come from the item and are there at once; chart, watch figures and countries
  // follow from `media_stats`, and only with the analytics switch on.
  function statsCard(item: Item): HTMLElement {
    const figures = h('div.num-row',
      numBox(item.views ?? 0, t('Views')), numBox(item.unique_views ?? 0, t('Viewers')),
      numBox(item.comments ?? 0, t('Comments')), numBox(item.reactions ?? 0, t('Reactions')));
    const card = h('div.card.stats-card', h('h3', t('Views')), figures);
    if (!LMT.flag('media_analytics')) return card;
    const below = h('div.stats-more', LMT.suite!.loading());
    card.appendChild(below);
    const root = page.root();
    LMT.api.call('media_stats', { code: item.code }).then((answer) => {
      if (!shownFor(root)) return;
      const extra: Node[] = [];
      if (item.kind === 'video') {
        const avg = Number(answer.avg_watch_ms) || 0;
        extra.push(numBox(avg ? LMT.fmtDur(avg) : '-', t('Average watch time'), true), numBox(ratePercent(answer.completion_rate), t('Watched to the end'), true));
      }
      const countries = countriesOf(answer.top_countries);
      if (countries.length) {
        extra.push(h('div.num-box.wide.countries', h('div.country-list', countries.map((c) => h('span.country', `${c.name} `, h('b', LMT.fmtNum(c.views))))),
          h('small.muted', t('Top countries'))));
      }
      // The empty string stands for no second row, because `replaceChildren` would print `null` as
      // text.
      below.replaceChildren(chart(answer.by_day), extra.length ? h('div.num-row.extra', extra) : '');
    }, (e) => {
      if (shownFor(root)) below.replaceChildren(h('p.muted.stats-error', message(e)));
    });
    return card;
  }

  interface Comment extends Rec { id?: unknown; parent_id?: unknown; name?: string; body?: string; at_ms?: unknown }

  // Builds the card with its form hidden, then `load` fetches and `draw` fills it. After a comment
  // is added or deleted the list is fetched again instead of patched, so the page shows what the
  // server holds.
  function commentsCard(item: Item): HTMLElement {
    const video = item.kind === 'video';
    const count = h('span.comment-count');
    const off = h('p.notice.comments-off', { hidden: true }, t('Comments are switched off for visitors of this item (Sharing settings). The ones written before are kept.'));
    const list = h('div.comment-list', LMT.suite!.loading());
    const replyNote = h('div.reply-note', { hidden: true });
    const area = h('textarea.field.comment-text', { rows: '2', maxlength: COMMENT_MAX, placeholder: t('Write a comment…'), 'aria-label': t('Write a comment') }) as HTMLTextAreaElement;
    const tick = h('input', { type: 'checkbox', class: 'comment-at' }) as HTMLInputElement;
    const tickText = h('span');
    const timeLabel = video ? h('label.comment-time', tick, tickText) : null;
    const send = btn(null, t('Comment'), 'primary sm', () => { void sendComment(); });
    const form = h('div.comment-form', { hidden: true }, replyNote, area, h('div.comment-foot', timeLabel, send));
    const root = page.root();
    // The comment being answered, or null for a new one; `setAnswering` keeps it and the note
    // above the text field in step.
    let answering: Comment | null = null;

    if (timeLabel) {
      const follow = () => { tickText.textContent = tf('At {time} of the video', { time: LMT.fmtDur(page.now()) }); };
      follow();
      // The first tick comes after half a second and ends the timer for good if the label isn't in
      // the page by then, so the card has to be attached without delay.
      const timer = setInterval(() => {
        // The label follows the player for as long as it is on the page.
        if (!timeLabel.isConnected) { clearInterval(timer); return; }
        follow();
      }, TIME_LABEL_MS);
    }
    area.addEventListener('keydown', (e) => {
      // Goes through the button, whose click does nothing while it is disabled; a repeated
      // shortcut can't send the same text twice.
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); send.click(); }
    });

    function setAnswering(c: Comment | null): void {
      answering = c;
      if (!c) { replyNote.hidden = true; replyNote.replaceChildren(); return; }
      replyNote.replaceChildren(h('span', tf('Replying to {name}', { name: c.name || t('Guest') })), ' ',
        h('button.link', { type: 'button', onclick: () => setAnswering(null) }, t('Cancel')));
      replyNote.hidden = false;
      area.focus();
    }

    async function sendComment(): Promise<void> {
      const body = area.value.trim();
      if (!body) { area.focus(); return; }
      if (!LMT.flag('media_comments')) return;
      const request: Rec = { code: item.code, body };
      // A reply carries its parent and no time, even when the box is ticked.
      if (answering) request.parent_id = answering.id;
      else if (video && tick.checked) request.at_ms = page.now();
      send.disabled = true;
      try {
        await LMT.api.call('media_comment_add', request);
        // Cleared after the server has accepted the comment, so a failed request leaves the text
        // and the reply target in place for another try.
        area.value = '';
        setAnswering(null);
        item.comments = (Number(item.comments) || 0) + 1;
        load();
      } catch (e) {
        LMT.fail(e as never);
      } finally {
        send.disabled = false;
      }
    }

    // `replies` is used just for the wording of the question, which warns that they go too.
    function remove(c: Comment, replies: number): void {
      const question = t('Delete this comment?') + (replies ? ` ${t('Its replies are deleted too.')}` : '');
      void LMT.confirm(question, t('Delete'), true).then(async (yes) => {
        if (!yes) return;
        try {
          await LMT.api.call('media_comment_delete', { id: c.id });
          LMT.toast(t('Comment deleted.'), 'ok');
          load();
        } catch (e) { LMT.fail(e as never); }
      });
    }

    // Draws a top comment together with its replies by calling itself once per reply with `null`.
    // That `null` also takes away the Reply button, which keeps the thread at one level.
    function line(c: Comment, replies: Comment[] | null): HTMLElement {
      const who = c.name ? String(c.name) : t('Guest');
      // Empty values are sorted out before `Number`, which would turn them into 0; a real 0 is a
      // valid moment and gets its chip.
      const at = c.at_ms === null || c.at_ms === undefined || c.at_ms === '' ? null : Number(c.at_ms);
      const when = momentOf(c, 'created');
      const actions: Node[] = [];
      if (replies) actions.push(h('button.link', { type: 'button', onclick: () => setAnswering(c) }, icon('reply'), h('span', t('Reply'))));
      // A missing `can_delete` counts as allowed; only an explicit `false` hides the button.
      if (c.can_delete !== false) actions.push(h('button.link.danger', { type: 'button', onclick: () => remove(c, replies ? replies.length : 0) }, t('Delete')));
      return h(`div.comment${c.status === 'hidden' ? '.hidden-comment' : ''}`, { 'data-id': String(c.id ?? '') },
        h('span.avatar', LMT.initials ? LMT.initials(who) : who.slice(0, 1)),
        h('div.comment-main',
          h('div.comment-top', h('b', who),
            c.mine ? h('span.pill', t('You')) : c.by_owner ? h('span.pill.grey', t('Owner')) : null,
            c.status === 'hidden' ? h('span.pill.grey', t('Hidden')) : null,
            video && at !== null && Number.isFinite(at) ? h('button.chip.time-chip', { type: 'button', title: t('Jump to this moment'), onclick: () => page.seek(at) }, icon('play'), h('span', LMT.fmtDur(at))) : null,
            h('span.muted.small', { title: LMT.fmtDateTime(when) }, LMT.ago(when))),
          h('p.comment-body', String(c.body ?? '')),
          actions.length ? h('div.comment-actions', actions) : null,
          replies && replies.length ? h('div.replies', replies.map((r) => line(r, null))) : null));
    }

    function draw(answer: Rec): void {
      const all = (Array.isArray(answer.comments) ? answer.comments : []).filter(isRec) as Comment[];
      // Counts the replies as well as the top comments.
      count.textContent = all.length ? ` (${all.length})` : '';
      // Both switches default to on: the notice needs an explicit `enabled: false`, and the form
      // is hidden only by `can_comment: false`.
      off.hidden = answer.enabled !== false;
      form.hidden = answer.can_comment === false;
      const top = all.filter((c) => !c.parent_id);
      if (!top.length) {
        list.replaceChildren(LMT.suite!.empty('comment', t('No comments yet. What people write on the share page shows up here.')));
        return;
      }
      // Ids are compared as text, so a parent given as "7" still finds the comment with id 7.
      list.replaceChildren(...top.map((c) => line(c, all.filter((r) => r.parent_id && String(r.parent_id) === String(c.id)))));
    }

    function load(): void {
      LMT.api.call('media_comments', { code: item.code }).then((answer) => {
        if (shownFor(root)) draw(answer);
      }, (e) => {
        // Replaces the list alone; if the first request fails, the form stays hidden as it was
        // built.
        if (shownFor(root)) list.replaceChildren(h('p.muted.comments-error', message(e)));
      });
    }
    load();
    return h('div.card.comments-card', h('h3', t('Comments'), count), off, list, form);
  }

  return { statsCard, chart, numBox, commentsCard };
}

export type ViewsCards = ReturnType<typeof makeViewsCards>;
