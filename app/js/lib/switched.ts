// The frame of a screen that rests on an admin switch and one server answer: its page head, then,
// with the switch off, a card with one line and no request; else the loading line, replaced by the
// body built from the answer, or by the error box whose Try again draws the screen again. An answer
// for a screen that was left or drawn anew draws nothing.
import type { ApiError } from '../core';

type Rec = Record<string, unknown>;

export interface SwitchedScreen {
  head: HTMLElement;
  /** The admin switch, and the one line shown while it is off. */
  flag: string;
  offLine: string;
  /** The server action whose answer the body is built from. */
  action: string;
  body: (answer: Rec) => HTMLElement;
  /** True while the screen that asked is still the one shown. */
  current: () => boolean;
  again: () => void;
}

export function drawSwitched(area: HTMLElement, s: SwitchedScreen): void {
  const LMT = window.LMT!;
  area.replaceChildren(s.head);
  if (!LMT.flag(s.flag)) {
    area.append(LMT.h('div.card', LMT.h('p', s.offLine)));
    return;
  }
  const wait = LMT.suite!.loading();
  area.append(wait);
  const fresh = () => s.current() && wait.isConnected;
  LMT.api.call(s.action, {}).then((answer) => {
    if (fresh()) wait.replaceWith(s.body(answer));
  }, (e: ApiError) => {
    if (fresh()) wait.replaceWith(LMT.suite!.errorBox(e, s.again));
  });
}
