// A page clock for browser tests: an init script that makes the page's `Date` start at a chosen
// moment and run on from there, and `__clockAt(ms)` in the page to move it to another moment.
// Tests that read local hours set `process.env.TZ` before the browser starts.

/** The init script; `ms` is the moment the clock shows when the page loads. */
export function clockScript(ms: number): string {
  return `(() => {
  const Real = Date;
  let base = ${ms};
  let from = Real.now();
  const now = () => base + (Real.now() - from);
  class PageDate extends Real {
    constructor(...args) { if (args.length) super(...args); else super(now()); }
    static now() { return now(); }
  }
  globalThis.Date = PageDate;
  globalThis.__clockAt = (ms) => { base = ms; from = Real.now(); };
})();`;
}

/** A wall-clock time in a zone of a fixed offset east of UTC, in milliseconds since 1970. */
export function localMs(offsetHours: number, year: number, month: number, day: number, hour: number, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - offsetHours * 3600_000;
}
