// The local capture history. Until its store lands it keeps nothing: `add` takes an entry and
// answers none, so callers already hand it every capture they would keep.

export interface HistoryEntryInput {
  kind: 'shot' | 'text' | 'qr' | string;
  png?: Uint8Array;
  text?: string;
  width?: number;
  height?: number;
  mode?: string;
  [member: string]: unknown;
}

/** Adds a capture to the history; answers the stored entry, or none. */
export function add(_entry: HistoryEntryInput): null {
  return null;
}
