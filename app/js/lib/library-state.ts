// The library screen's state record and the `media list query` built from it; shared by the screen
// (app/js/ui-library) and its folder pane and selection (./library-pane).
type Rec = Record<string, unknown>;

export const PER = 24;
export const REFRESH_MAX = 96;

export interface LibState {
  kind: string;
  folder: number | string | null;
  q: string;
  filter: string;
  tag: string;
  sort: string;
  view: 'grid' | 'list';
  trash: boolean;
  page: number;
  pages: number;
  total: number;
  items: MediaItem[];
  sel: Map<string, MediaItem>;
  loading: boolean;
  error: Rec | null;
  folders: MediaFolder[] | null;
  storage: Rec | null;
  sideOpen: boolean;
  /** The last item toggled, for Shift ranges. */
  last: string | null;
  /** False once the screen was left. */
  shown: boolean;
}

/** What the screen's parts call on one another. */
export interface LibScreen {
  S: LibState;
  el: Record<string, HTMLElement>;
  reload(keep?: boolean): void;
  drawList(): void;
  drawCrumb(): void;
  drawSelBar(): void;
  drawPane(): void;
  loadFolders(fresh?: boolean): void;
  /** Marks selected cards and rows and draws the selection bar again. */
  markSel(): void;
  /** Sets the folder shown (or none) from the pane. */
  place(folder: number | string | null): void;
  /** Fits the list's drawn pages to the screen area again (after a drag, which holds them). */
  fitList(): void;
}

export const SORTS = ['new', 'old', 'views', 'name'];

/** The first values of the state, from the route argument and the stored choices. */
export function freshState(arg: Rec, trash: boolean, stored: { sort: unknown; view: unknown; storage: unknown }): LibState {
  const kind = arg.kind === 'shot' || arg.kind === 'video' ? String(arg.kind) : 'all';
  const sort = SORTS.includes(String(stored.sort)) ? String(stored.sort) : 'new';
  return {
    kind: trash ? 'all' : kind,
    folder: !trash && arg.folder !== undefined && arg.folder !== null && arg.folder !== '' ? arg.folder as number : null,
    q: '', filter: !trash && typeof arg.filter === 'string' ? arg.filter : '', tag: !trash && typeof arg.tag === 'string' ? arg.tag : '',
    sort, view: stored.view === 'list' ? 'list' : 'grid', trash,
    page: 0, pages: 1, total: 0, items: [], sel: new Map(), loading: false, error: null, folders: null,
    storage: stored.storage && typeof stored.storage === 'object' ? stored.storage as Rec : null, sideOpen: false, last: null, shown: true,
  };
}

/** The `media list query` of a page; null when the smart filter leaves nothing to ask. */
export function listQuery(S: LibState, page: number, per: number,
  applyTag?: (body: Rec, tag: string) => void, applyFilter?: (body: Rec, filter: string) => boolean): Rec | null {
  const body: Rec = { kind: S.kind };
  if (S.q) body.q = S.q;
  body.sort = S.sort;
  body.page = page;
  body.per = per;
  if (S.trash) body.trash = true;
  else if (S.folder !== null) body.folder_id = S.folder;
  if (applyTag && S.tag && !S.trash) applyTag(body, S.tag);
  if (!S.trash && S.filter && applyFilter && applyFilter(body, S.filter) === false) return null;
  return body;
}

/** Items to ask for in a refresh of what is shown. */
export function refreshSize(shown: number): number {
  return Math.min(REFRESH_MAX, Math.max(PER, shown));
}
