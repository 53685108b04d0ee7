// The library's folder pane (places, the folder tree with counts, making, renaming and deleting
// folders, the storage meter), dragging items onto folders, the selection with its Shift ranges and
// the selection bar with the actions on every selected item.
import type { ApiError } from '../core';
import type { LibScreen } from './library-state';
import { shownTitle } from './item';

type Rec = Record<string, unknown>;

export const DEPTH_INDENT_PX = 16;
export const ROW_INDENT_PX = 8;
/**
 * How long the dragged codes are remembered after a drag has ended.
 */
const DRAG_FORGET_MS = 50;
const DRAG_LABEL_AT = 10;

/**
 * Builds the pane, the dragging and the selection around the library screen's shared state `S` and
 * its elements `el`. The functions read both afresh on each call, and an element that is not there
 * yet is skipped.
 */
export function makePane(lib: LibScreen) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon, api } = LMT;
  const media = LMT.media!;
  const connect = () => LMT.connect;
  const { S, el } = lib;
  // Codes of the items being dragged, set at `dragstart`. Empty means no drag of ours, so the drop
  // targets ignore files or text dragged in from elsewhere.
  let dragged: string[] = [];

  const pinsOn = () => !!connect()?.pinsOn?.();
  // Ids are compared as text, so 5 equals "5". A missing id matches nothing, not even another
  // missing one, which keeps "All items" (null) from marking a folder row.
  const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
  // Only an explicit false forbids editing; a folder without the field may be edited.
  const mayEdit = (f: { can_edit?: unknown }) => f.can_edit !== false;

  // ---- the pane ----

  function dropTarget(node: HTMLElement, folder: number | string | null): void {
    node.addEventListener('dragover', (e) => {
      if (!dragged.length) return;
      // Browsers refuse a drop unless `dragover` is cancelled.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      node.classList.add('drop-on');
    });
    node.addEventListener('dragleave', () => node.classList.remove('drop-on'));
    node.addEventListener('drop', (e) => {
      node.classList.remove('drop-on');
      if (!dragged.length) return;
      e.preventDefault();
      e.stopPropagation();
      // The codes are taken over and the shared list emptied before the move starts, so `dragging`
      // already says no when the move leads to a redraw. The `dragend` event comes later and finds
      // nothing left to move.
      const codes = dragged;
      dragged = [];
      el.pane?.classList.remove('drag-on');
      if (!LMT.flag('media_folders')) return;
      void media.move(codes, folder).catch(() => { /* shown by the move */ });
    });
  }

  function placeButton(label: string, iconName: string, on: boolean, act: () => void, cls: string): HTMLElement {
    return h(`button.pane-place.${cls}${on ? '.on' : ''}`, { type: 'button', 'aria-current': on ? 'true' : null, onclick: act }, icon(iconName), h('span', label));
  }

  // Rebuilds the whole pane from `S`. Folders that are null are still loading, while an empty list
  // means there are none and brings the hint to create one.
  function drawPane(): void {
    const pane = el.pane;
    if (!pane) return;
    const all = placeButton(t('All items'), 'library', !S.trash && S.folder === null, () => choose(null), 'pane-all');
    // Neither "All items" nor the folder rows take drops while the trash is shown. A drop on "All
    // items" moves the items out of their folder, to null.
    if (!S.trash) dropTarget(all, null);
    const head = h('div.pane-head', h('b', t('Folders')), btn('folderplus', null, 'icon-btn sm', () => { void makeFolder(null); }, { title: t('New folder') }));
    let tree: Node;
    if (S.folders === null) tree = h('p.muted.small', t('Loading…'));
    else {
      const rows = media.flatTree(S.folders);
      if (!rows.length) tree = LMT.flag('media_folders') ? h('p.muted.small.pane-note', t('No folders yet. Create one to sort your items - then drag items onto it.')) : h('div');
      else {
        tree = h('div.pane-tree', rows.map((r) => {
          const on = !S.trash && sameId(S.folder, r.id);
          // The indent grows with the depth: a folder at depth 2 gets 8 + 16 × 2 = 40 pixels.
          const open = h(`button.pane-folder${on ? '.on' : ''}`, { type: 'button', title: r.name, 'data-folder': String(r.id),
            style: { paddingLeft: `${ROW_INDENT_PX + DEPTH_INDENT_PX * r.depth}px` }, onclick: () => choose(r.id) },
          icon('folder'), h('span.pane-name', r.name), r.count > 0 ? h('small.count', LMT.fmtNum(r.count)) : null);
          const actions = btn('more', null, 'icon-btn sm pane-actions', null, { title: t('Folder actions'), 'aria-label': tf('Actions for the folder {name}', { name: r.name }) });
          // Added after the button exists, because the menu needs the button itself as its anchor.
          actions.addEventListener('click', () => folderMenu(actions, r));
          const row = h(`div.pane-row${on ? '.on' : ''}`, { 'data-folder': String(r.id) }, open, actions);
          if (!S.trash) dropTarget(row, r.id);
          return row;
        }));
      }
    }
    const trash = placeButton(t('Trash'), 'trash', S.trash, () => { closeSide(); LMT.go!('trash'); }, 'pane-trash');
    pane.replaceChildren(all, head, tree, trash, ...(S.storage ? [h('div.pane-storage', media.storageMeter(S.storage))] : []));
  }

  function closeSide(): void {
    S.sideOpen = false;
    el.frame?.classList.remove('side-open');
  }

  // From the trash a choice has to leave for the library screen by its address; inside the
  // library, the screen only changes its place. Null stands for all items.
  function choose(folder: number | string | null): void {
    closeSide();
    if (S.trash) { if (folder === null) LMT.go!('library'); else LMT.go!('library', { folder }); return; }
    lib.place(folder);
  }

  function folderMenu(anchor: HTMLElement, r: { id: number | string; name: string; parent_id: unknown; can_edit: unknown }): void {
    // Without the right to edit, the menu keeps only "New folder inside".
    const edit = mayEdit(r);
    LMT.menu(anchor, [
      edit ? { label: t('Rename'), icon: 'edit', onclick: () => { void renameFolder(r); } } : null,
      { label: t('New folder inside'), icon: 'folderplus', onclick: () => { void makeFolder(r.id); } },
      edit ? '-' : null,
      edit ? { label: t('Delete the folder'), icon: 'trash', danger: true, onclick: () => { void deleteFolder(r); } } : null,
    ]);
  }

  // A parent of null makes a folder at the top level. A cancelled or empty prompt ends without a
  // call, and the `media` event tells the other parts of the panel that the folders changed.
  async function makeFolder(parent: number | string | null): Promise<void> {
    if (!LMT.flag('media_folders')) return;
    const name = await LMT.prompt(t('New folder'), '', t('Name of the folder'), t('Create'));
    if (!name) return;
    try {
      await api.call('media_folder_save', { name, parent_id: parent ?? null });
      LMT.toast(t('Folder created.'), 'ok');
      LMT.emit('media', { what: 'folders' });
    } catch (err) { LMT.fail(err as ApiError); }
  }

  async function renameFolder(r: { id: number | string; name: string; parent_id: unknown }): Promise<void> {
    const name = await LMT.prompt(t('Rename the folder'), r.name, t('Name of the folder'), t('Save'));
    if (!name || name === r.name) return;
    try {
      // Renaming uses the same call as creating; the id tells them apart. The parent is sent along
      // unchanged.
      await api.call('media_folder_save', { id: r.id, name, parent_id: r.parent_id ?? null });
      LMT.emit('media', { what: 'folders' });
    } catch (err) { LMT.fail(err as ApiError); }
  }

  async function deleteFolder(r: { id: number | string; name: string; parent_id: unknown }): Promise<void> {
    if (!(await LMT.confirm(tf('Delete the folder "{name}"? The items inside are kept: they move one level up.', { name: r.name }), t('Delete the folder'), true))) return;
    try {
      // A failed delete returns here, so the shown place and the address stay on the folder that
      // still exists.
      await api.call('media_folder_delete', { id: r.id });
    } catch (err) { LMT.fail(err as ApiError); return; }
    // When the deleted folder is the one on screen, the view follows its items one level up. A
    // parent that is missing or 0 means the top level, where the address carries the kind instead
    // of a folder. This happens before the event goes out, so listeners already see the new place.
    if (S.shown && !S.trash && sameId(S.folder, r.id)) {
      const parent = r.parent_id === null || r.parent_id === undefined || r.parent_id === 0 ? null : r.parent_id as number;
      S.folder = parent;
      LMT.setHash!('library', parent !== null ? { folder: parent } : { kind: S.kind });
    }
    LMT.toast(t('Folder deleted.'), 'ok');
    LMT.emit('media', { what: 'folders' });
  }

  // ---- dragging items ----

  function draggable(node: HTMLElement, item: MediaItem): void {
    node.draggable = !S.trash;
    node.addEventListener('dragstart', (e) => {
      if (S.trash || !e.dataTransfer) { e.preventDefault(); return; }
      const code = String(item.code ?? '');
      // Dragging a selected item takes the whole selection along; dragging one outside it takes
      // that item alone and leaves the selection as it is. With a and b selected, dragging a moves
      // both, dragging c moves only c.
      dragged = S.sel.has(code) ? [...S.sel.keys()] : [code];
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', dragged.join(','));
      el.pane?.classList.add('drag-on');
      if (dragged.length > 1) {
        // The label must be in the document when it becomes the drag picture. The browser takes
        // its copy during this event, so the element can go right afterwards.
        const label = h('div.drag-label', tf('{n} items', { n: dragged.length }));
        document.body.appendChild(label);
        try { e.dataTransfer.setDragImage(label, DRAG_LABEL_AT, DRAG_LABEL_AT); } catch { /* the default picture */ }
        setTimeout(() => label.remove(), 0);
      }
    });
    node.addEventListener('dragend', () => {
      el.pane?.classList.remove('drag-on');
      for (const n of LMT.$$('.drop-on', el.pane)) n.classList.remove('drop-on');
      // The codes outlive the drag for a moment, so `dragging` still answers yes to whatever
      // follows directly on the release. The list is fitted again only after that.
      setTimeout(() => { dragged = []; lib.fitList(); }, DRAG_FORGET_MS);
    });
  }

  // ---- selection ----

  function toggle(item: MediaItem, shift: boolean): void {
    const code = String(item.code ?? '');
    // The clicked item's new state is applied to the whole range. With items a to e and b clicked
    // last, a Shift click on the unselected d selects b, c and d; had d been selected, all three
    // would be cleared.
    const on = !S.sel.has(code);
    const codes = S.items.map((i) => String(i.code ?? ''));
    // The last clicked item may have left the list since; then the index is -1 and a Shift click
    // acts like a plain one.
    const from = S.last !== null ? codes.indexOf(S.last) : -1;
    const at = codes.indexOf(code);
    if (shift && from >= 0 && at >= 0) {
      const [a, b] = from < at ? [from, at] : [at, from];
      for (let i = a; i <= b; i++) {
        if (on) S.sel.set(codes[i]!, S.items[i]!); else S.sel.delete(codes[i]!);
      }
    } else if (on) S.sel.set(code, item); else S.sel.delete(code);
    S.last = code;
    lib.markSel();
  }

  function selectAll(on: boolean): void {
    // Clearing first also drops selected items that are no longer in the loaded list.
    S.sel.clear();
    if (on) for (const i of S.items) S.sel.set(String(i.code ?? ''), i);
    lib.markSel();
  }

  function checkBox(item: MediaItem): HTMLElement {
    const box = h('input.sel-check', { type: 'checkbox', 'aria-label': tf('Select {title}', { title: t(shownTitle(item)) }), checked: S.sel.has(String(item.code ?? '')) }) as HTMLInputElement;
    box.addEventListener('click', (e) => {
      // The box then follows the selection, which the toggle sets.
      e.stopPropagation();
      // A `click` listener is used because its event carries the Shift key, which a `change` event
      // does not.
      toggle(item, e.shiftKey);
    });
    return h('label.sel-box', { title: t('Select') }, box);
  }

  // ---- the selection bar ----

  function drawSelBar(): void {
    const bar = el.selbar;
    if (!bar) return;
    const n = S.sel.size;
    bar.hidden = n === 0;
    if (!n) { bar.replaceChildren(); return; }
    // A snapshot for the buttons below: they act on the items selected when the bar was drawn, so
    // the bar has to be redrawn after a change of selection.
    const chosen = [...S.sel.values()];
    const all = n >= S.items.length;
    const kids: Array<Node | null> = [
      h('b.sel-count', tf('{n} selected', { n })),
      h('button.link.sel-all', { type: 'button', onclick: () => selectAll(!all) }, all ? t('Select none') : t('Select all')),
    ];
    if (S.trash) {
      kids.push(btn('restore', t('Restore'), 'sm', () => { void media.restore(chosen); }),
        btn('trash', t('Delete for ever'), 'sm danger', () => { void media.remove(chosen, true); }));
    } else {
      kids.push(btn('copy', t('Copy links'), 'sm', () => { void connect()?.copyLinks?.(chosen); }));
      if (pinsOn()) {
        // The button unpins only when all chosen items are pinned; a mixed selection is pinned as
        // a whole. The bar is then redrawn so that the label follows.
        const every = chosen.every((i) => connect()?.isPinned?.(i.code));
        kids.push(btn('pin', every ? t('Unpin') : t('Pin'), 'sm', () => { connect()?.setPins?.(chosen, !every); drawSelBar(); }));
      }
      const tagsNs = LMT.tags;
      if (tagsNs && tagsNs.on()) kids.push(btn('tag', t('Tag'), 'sm', () => tagsNs.bulk(chosen, () => selectAll(false))));
      // The selection is cleared only after a real move, so closing the dialog keeps it for
      // another action.
      kids.push(btn('move', t('Move'), 'sm', () => { void media.moveDialog(chosen).then((moved) => { if (moved) selectAll(false); }); }));
      const who = btn('link', t('Who can open'), 'sm', null);
      who.addEventListener('click', () => LMT.menu(who, ['unlisted', 'public', 'private'].map((v) => ({
        label: media.visName(v), icon: media.visIcon(v), onclick: () => { void media.setVisibility(chosen, v); },
      }))));
      kids.push(who, btn('trash', t('Delete'), 'sm danger', () => { void media.remove(chosen, false); }));
    }
    kids.push(btn('x', null, 'icon-btn sm sel-clear', () => selectAll(false), { title: t('Clear the selection') }));
    bar.replaceChildren(...kids.filter((k): k is Node => !!k));
  }

  /** Whether items are being dragged (the cards drawn stay drawn until the drag ends). */
  const dragging = () => dragged.length > 0;

  return { drawPane, draggable, dragging, toggle, selectAll, checkBox, drawSelBar, makeFolder, closeSide };
}

export type Pane = ReturnType<typeof makePane>;
export type { Rec };
