// The edit playback module's page global `LMTPlayEdits` (script play-edits).
import type { PlayEditsMembers } from '../app/editor/play-edits';

declare global {
  interface LMTPlayEditsNamespace extends Readonly<PlayEditsMembers> {}
  interface Window { LMTPlayEdits?: LMTPlayEditsNamespace }
  var LMTPlayEdits: LMTPlayEditsNamespace | undefined;
}

export {};
