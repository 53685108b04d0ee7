// The small item card of Home and its pinned row: a link to the item page with the thumbnail, the
// title in bold and a line with the relative upload time and the views.
/// <reference path="../../../types/panel-media.d.ts" />
import { shownTitle } from './item';

/** The card's small line: when it was uploaded and how often it was viewed. */
export function itemLine(item: MediaItem): string {
  const L = window.LMT!;
  const when = L.ago(L.ts(item, 'created'));
  const views = L.tf('{n} views', { n: L.fmtNum(Number(item.views) || 0) });
  return when ? `${when} · ${views}` : views;
}

export function smallCard(item: MediaItem): HTMLElement {
  const L = window.LMT!;
  const title = L.t(shownTitle(item));
  return L.h('a.small-card', { href: `#m=${String(item.code ?? '')}`, title },
    L.media ? L.media.thumb(item) : null,
    L.h('div.small-card-text', L.h('b.small-card-title', title), L.h('small.muted', itemLine(item))));
}
