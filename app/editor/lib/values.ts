// Readers of odd stored values shared by the object modules: a record, a finite number, or a
// number with a fallback.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A finite number, else the fallback. */
export function num(v: unknown, fallback: number): number {
  return isNum(v) ? v : fallback;
}
