// The recorder's clock text, shared by the tray and the control bar page: whole seconds as minutes
// (at least two digits, never folded into hours), a colon and two-digit seconds.

export function clockText(ms: number): string {
  const secs = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(secs / 60)).padStart(2, '0')}:${String(secs % 60).padStart(2, '0')}`;
}
