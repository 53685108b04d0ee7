// A recording's edit list laid onto a video element, as every page of the panel's origin plays it
// (the panel's player, the share page, the embed page): the list read as a record of kind "video",
// and the edit playback attached with the recording's length, its drawings on the element's holder.

type Rec = Record<string, unknown>;

/** An edit list as the players apply it: a record (parsed from JSON text) of kind "video", else null. */
export function videoEdits(edits: unknown): Rec | null {
  let list = edits;
  if (typeof list === 'string') { try { list = JSON.parse(list); } catch { return null; } }
  return list && typeof list === 'object' && (list as Rec).kind === 'video' ? list as Rec : null;
}

/** Attaches the edit playback to a video element; the holder, placed if it was not, carries the
 * drawings over the picture. */
export function attachEdits(mod: LMTPlayEditsNamespace, el: HTMLVideoElement, list: Rec, holder: HTMLElement, durationMs: number) {
  if (getComputedStyle(holder).position === 'static') holder.style.position = 'relative';
  return mod.attach(el, list as never, holder, { duration_ms: durationMs || 0 });
}
