// The peer's library actions: the item list with its whole query (kind, search over titles, tags and
// picture text with where each hit was found, sorts, the trash, a folder, a tag, the smart filters,
// a list of codes, the storage figure), emptying the trash, making, renaming and deleting folders
// (their contents move one level up), and the workspace's tags (list, tagging many items, rename
// with merge, delete). A fast seeding hook makes many items with their files for tests and benches.
import fs from 'node:fs';
import { fail, nowTs, ok, str, whole, type ActionContext, type ActionTable, type PeerCore } from '../context';
import { randomHex } from '../secrets';
import { cleanTag, cleanTags, noteTags, tagsPerItem } from '../tags';
import { isManager } from './account';
import { deleteForever, itemView, mayChange, mayEditFolder, MAX_PER_PAGE, MAX_TITLE, notFound, ownItem, wsFolders } from './media';
import type { Folder, Item, Tag } from '../store';

type Rec = Record<string, unknown>;

/**
 * `media_list` tests these words one by one, so a new one needs its own branch there; a filter it
 * doesn't know narrows nothing.
 */
export const FILTERS = ['mine', 'unseen', 'commented', 'protected'] as const;
/** How much of the picture text around a hit `text_match` carries. */
const MATCH_AROUND = 30;

/**
 * Tags are compared through this wherever the actions match them, so "Bug" and "bug" count as one
 * tag while the stored spelling is kept.
 */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The array is new but the tags in it are the store's own records: renaming one changes the store,
 * while removing one means replacing `data.tags`. Needs `ctx.account` to be set.
 */
function wsTags(ctx: ActionContext): Tag[] {
  return (ctx.peer.store.data.tags ?? []).filter((t) => t.workspace_id === ctx.account!.workspace_id);
}

/**
 * Items in the trash are included, so a caller that wants only live ones must test `deleted_ts`
 * itself.
 */
function wsItems(peer: PeerCore, workspaceId: number): Item[] {
  return peer.store.data.items.filter((i) => i.workspace_id === workspaceId && i.status !== 'uploading');
}

/** The piece of picture text around the first hit, on one line. */
function around(text: string, at: number, length: number): string {
  // A hit of 4 characters at 50 in a text of 200 gives 20 to 84, with an ellipsis on both sides; a
  // hit at 10 starts from 0 and gets none in front.
  const from = Math.max(0, at - MATCH_AROUND);
  const to = Math.min(text.length, at + length + MATCH_AROUND);
  return `${from > 0 ? '…' : ''}${text.slice(from, to).replace(/\s+/g, ' ').trim()}${to < text.length ? '…' : ''}`;
}

/** Where a search text was found in an item, with the piece of picture text that holds it. */
function searchHit(item: Item, q: string): { found_in: string[]; text_match?: string } | null {
  // `q` must arrive lower-cased and not empty: only the item's side is lowered here, and an empty
  // text would be found in every title.
  const found: string[] = [];
  if (item.title.toLowerCase().includes(q)) found.push('title');
  if ((item.tags ?? []).some((t) => t.toLowerCase().includes(q))) found.push('tags');
  const at = item.ocr_text.toLowerCase().indexOf(q);
  if (at >= 0) found.push('text');
  if (!found.length) return null;
  return at >= 0 ? { found_in: found, text_match: around(item.ocr_text, at, q.length) } : { found_in: found };
}

function protectedItem(item: Item): boolean {
  return !!item.password || item.visibility === 'private';
}

function tagView(ctx: ActionContext): Rec[] {
  // Trashed items don't count towards a tag, though they keep their tags and get them back in the
  // count once restored.
  const items = wsItems(ctx.peer, ctx.account!.workspace_id).filter((i) => !i.deleted_ts);
  return wsTags(ctx).map((t) => ({ id: t.id, name: t.name, count: items.filter((i) => (i.tags ?? []).some((n) => sameName(n, t.name))).length }));
}

/**
 * The counts are worked out from the store at the time of the call, so an action that changes tags
 * must call this after its changes.
 */
const tagsAnswer = (ctx: ActionContext, extra: Rec = {}) => ok({ ...extra, tags: tagView(ctx), can_manage: isManager(ctx) });
const NOT_MANAGER = () => fail(403, 'forbidden', 'Only the owner and admins of the workspace can do this.');

export const LIBRARY_ACTIONS: ActionTable = {
  media_list: {
    auth: 'required',
    run(ctx) {
      const me = ctx.account!;
      const b = ctx.body;
      const trash = b.trash === true;
      // `filter` makes a new array, so the sort further down can work in place without reordering
      // the store's own list.
      let items = wsItems(ctx.peer, me.workspace_id).filter((i) => (trash ? !!i.deleted_ts : !i.deleted_ts));
      const kind = str(b.kind, 10);
      if (kind === 'shot' || kind === 'video') items = items.filter((i) => i.kind === kind);
      const folder = whole(b.folder_id);
      // Only items directly in the folder match, not those in its subfolders. The trash ignores
      // the folder and is listed as a whole.
      if (!trash && folder > 0) items = items.filter((i) => i.folder_id === folder);
      const tag = cleanTag(str(b.tag, 200));
      if (tag) items = items.filter((i) => (i.tags ?? []).some((n) => sameName(n, tag)));
      const filter = str(b.filter, 20);
      if (filter === 'mine') items = items.filter((i) => i.owner_id === me.id);
      else if (filter === 'unseen') items = items.filter((i) => !i.views);
      else if (filter === 'commented') items = items.filter((i) => (i.comments ?? 0) > 0);
      else if (filter === 'protected') items = items.filter(protectedItem);
      // An empty list of codes gives an empty result, while leaving `codes` out doesn't narrow at
      // all. Only the first 200 are read, and the answer follows the sort, not the order of the
      // codes.
      if (Array.isArray(b.codes)) {
        const codes = new Set(b.codes.slice(0, 200).map((c) => str(c, 20)));
        items = items.filter((i) => codes.has(i.code));
      }
      const q = str(b.q, 100).trim().toLowerCase();
      // Hits are kept by item, so that the page built at the end can add `found_in` and
      // `text_match` to each record without searching again. Without a search text the map stays
      // empty and adds nothing.
      const hits = new Map<Item, ReturnType<typeof searchHit>>();
      if (q) {
        for (const i of items) { const hit = searchHit(i, q); if (hit) hits.set(i, hit); }
        items = items.filter((i) => hits.has(i));
      }
      const sort = str(b.sort, 10);
      // Newest first, with the code deciding between items of the same second, so that pages don't
      // shift between requests. For times 100 and 200 it gives 200 - 100 = 100, which puts the
      // second first. The other sorts fall back on it for ties, and `old` turns it round whole.
      const newer = (x: Item, y: Item) => y.created_ts - x.created_ts || y.code.localeCompare(x.code);
      items.sort(sort === 'old' ? (x, y) => -newer(x, y)
        : sort === 'name' ? (x, y) => x.title.localeCompare(y.title) || newer(x, y)
          : sort === 'views' ? (x, y) => (y.views ?? 0) - (x.views ?? 0) || newer(x, y)
            : newer);
      // The default is put in before the bounds, so a missing or zero `per` means 24, not 1; 500
      // is brought down to `MAX_PER_PAGE`.
      const per = Math.min(MAX_PER_PAGE, Math.max(1, whole(b.per) || 24));
      // There is no upper bound: a page past the end answers an empty list with the true `total`
      // and `pages`.
      const page = Math.max(1, whole(b.page) || 1);
      // Read from the store rather than from `items`, so the figure stays the same whatever the
      // query. Trashed items count, and so do unfinished uploads, with the size announced at their
      // start.
      const used = ctx.peer.store.data.items.filter((i) => i.workspace_id === me.workspace_id).reduce((n, i) => n + i.bytes, 0);
      return ok({
        items: items.slice((page - 1) * per, page * per).map((i) => ({ ...itemView(ctx.peer, i, ctx.account), ...hits.get(i) })),
        total: items.length, page, per, pages: Math.max(1, Math.ceil(items.length / per)),
        storage: { used_bytes: used }, can_manage: isManager(ctx),
      });
    },
  },

  media_trash_empty: {
    auth: 'required',
    run(ctx) {
      // The items in the trash that the caller may delete go for ever; other members' stay.
      const trash = wsItems(ctx.peer, ctx.account!.workspace_id).filter((i) => i.deleted_ts);
      const gone = trash.filter((i) => mayChange(ctx, i));
      // `deleteForever` saves the store itself and removes the files after that, so no save is
      // needed here.
      deleteForever(ctx.peer, gone);
      return ok({ deleted: gone.length, skipped: trash.length - gone.length });
    },
  },

  media_folder_save: {
    auth: 'required',
    run(ctx) {
      const b = ctx.body;
      // The bound is wider than `MAX_TITLE` so that a name over the limit reaches the length check
      // below and is refused there.
      const name = str(b.name, 1000).trim();
      if (!name) return fail(400, 'bad_name', 'Give the folder a name.');
      if (name.length > MAX_TITLE) return fail(400, 'bad_name', 'The name is too long.');
      const folders = wsFolders(ctx);
      // No parent, or 0, means the top level. This holds for an existing folder too: a rename must
      // send the current `parent_id` again, or the folder moves to the top.
      const parentId = whole(b.parent_id) || null;
      if (parentId !== null && !folders.some((f) => f.id === parentId)) return fail(404, 'not_found', 'There is no such folder.');
      const id = whole(b.id);
      if (!id) {
        const list = (ctx.peer.store.data.folders ??= []);
        // The highest id is taken over the folders of all workspaces, so ids are unique in the
        // whole store: with 1 and 4 present the next is 5, and the first ever is 1.
        const folder: Folder = { id: list.reduce((n, f) => Math.max(n, f.id), 0) + 1, name, parent_id: parentId, workspace_id: ctx.account!.workspace_id, owner_id: ctx.account!.id };
        list.push(folder);
        ctx.peer.store.save();
        return ok({ folder: { id: folder.id, name, parent_id: parentId, count: 0, can_edit: true } });
      }
      const folder = folders.find((f) => f.id === id);
      if (!folder) return fail(404, 'not_found', 'There is no such folder.');
      if (!mayEditFolder(ctx.peer, ctx.account!.id, folder)) return fail(403, 'forbidden', 'You may not change this folder.');
      // A folder cannot go inside itself or inside one of its own folders.
      for (let at = parentId; at !== null; at = folders.find((f) => f.id === at)?.parent_id ?? null) {
        // The walk climbs from the new parent to the top. Putting folder 3 into 5, when 5 lies in
        // 3, visits 5 and then 3 and is refused. Refusing such loops is also what lets this walk
        // come to an end.
        if (at === folder.id) return fail(400, 'bad_parent', 'A folder cannot go inside itself.');
      }
      folder.name = name;
      folder.parent_id = parentId;
      ctx.peer.store.save();
      return ok({ folder: { id: folder.id, name, parent_id: parentId, can_edit: true } });
    },
  },

  media_folder_delete: {
    auth: 'required',
    run(ctx) {
      const id = whole(ctx.body.id);
      const folder = wsFolders(ctx).find((f) => f.id === id);
      if (!folder) return fail(404, 'not_found', 'There is no such folder.');
      if (!mayEditFolder(ctx.peer, ctx.account!.id, folder)) return fail(403, 'forbidden', 'You may not change this folder.');
      // Items are taken straight from the store, so trashed and still uploading ones are moved as
      // well and none keeps the id of a folder that is gone.
      const { data } = ctx.peer.store;
      // What was inside moves one level up: items and folders alike.
      for (const item of data.items) if (item.workspace_id === folder.workspace_id && item.folder_id === folder.id) item.folder_id = folder.parent_id;
      // For a folder at the top level `parent_id` is null, so its subfolders become top-level
      // folders themselves.
      for (const f of data.folders ?? []) if (f.parent_id === folder.id) f.parent_id = folder.parent_id;
      data.folders = (data.folders ?? []).filter((f) => f !== folder);
      ctx.peer.store.save();
      return ok();
    },
  },

  tags_list: { auth: 'required', run: (ctx) => tagsAnswer(ctx) },

  tags_apply: {
    auth: 'required',
    run(ctx) {
      const b = ctx.body;
      const add = cleanTags(b.add);
      const remove = cleanTags(b.remove);
      const codes = Array.isArray(b.codes) ? b.codes : [];
      // Codes that are unknown or belong to another workspace drop out silently; the request fails
      // only when none is left.
      const items = codes.map((c) => ownItem(ctx, c)).filter((i): i is Item => !!i && i.status !== 'uploading');
      if (!items.length) return notFound();
      let changed = 0;
      let skipped = 0;
      const most = tagsPerItem(ctx.peer);
      for (const item of items) {
        // A member tags his own items; those of other members stay as they are.
        if (!mayChange(ctx, item)) { skipped++; continue; }
        const before = item.tags ?? [];
        // Removing comes before adding, so a tag named in both lists stays on the item, moved to
        // the end.
        let next = before.filter((n) => !remove.some((r) => sameName(r, n)));
        for (const name of add) if (!next.some((n) => sameName(n, name))) next.push(name);
        // The cut takes from the end, so new tags give way first: with a limit of 3, an item with
        // a and b that is given c and d keeps a, b, c.
        next = next.slice(0, most);
        // An item whose tags come out the same, in order and spelling, keeps its `updated_ts` and
        // isn't counted as changed.
        if (next.join('\n') === before.join('\n')) continue;
        item.tags = next;
        item.updated_ts = nowTs();
        changed++;
      }
      noteTags(ctx.peer, ctx.account!.workspace_id, add);
      ctx.peer.store.save();
      return ok({ changed, skipped });
    },
  },

  tags_save: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const tag = wsTags(ctx).find((t) => t.id === whole(ctx.body.id));
      if (!tag) return fail(404, 'not_found', 'There is no such tag.');
      const name = cleanTag(str(ctx.body.name, 1000));
      if (!name) return fail(400, 'bad_name', 'Give the tag a name.');
      // The tag itself is left out of the search, so changing only the case of its name is a plain
      // rename and not a merge.
      const other = wsTags(ctx).find((t) => t !== tag && sameName(t.name, name));
      // In a merge the spelling of the tag already there wins over the one typed.
      const target = other ? other.name : name;
      for (const item of wsItems(ctx.peer, tag.workspace_id)) {
        const list = item.tags ?? [];
        if (!list.some((n) => sameName(n, tag.name))) continue;
        const next: string[] = [];
        // Renaming "defect" to "bug" where "Bug" exists turns Bug, ui, defect into Bug, ui, Bug,
        // and the repeat is then dropped, leaving Bug, ui.
        for (const n of list.map((n) => (sameName(n, tag.name) ? target : n))) if (!next.some((x) => sameName(x, n))) next.push(n);
        item.tags = next;
      }
      // This must come after the loop over the items, which still finds them by the old
      // `tag.name`.
      if (other) ctx.peer.store.data.tags = (ctx.peer.store.data.tags ?? []).filter((t) => t !== tag);
      else tag.name = name;
      ctx.peer.store.save();
      return tagsAnswer(ctx, { merged: !!other });
    },
  },

  tags_delete: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const tag = wsTags(ctx).find((t) => t.id === whole(ctx.body.id));
      if (!tag) return fail(404, 'not_found', 'There is no such tag.');
      // Trashed items lose the tag as well, so restoring one doesn't bring back a name that has no
      // tag record.
      for (const item of wsItems(ctx.peer, tag.workspace_id)) if (item.tags) item.tags = item.tags.filter((n) => !sameName(n, tag.name));
      ctx.peer.store.data.tags = (ctx.peer.store.data.tags ?? []).filter((t) => t !== tag);
      ctx.peer.store.save();
      return tagsAnswer(ctx);
    },
  },
};

/** What a seeded item may set; the rest takes the seed's defaults. */
export type SeedItem = Partial<Pick<Item, 'kind' | 'title' | 'tags' | 'ocr_text' | 'views' | 'comments' | 'folder_id' | 'visibility' | 'deleted_ts' | 'created_ts' | 'destruct_views' | 'password' | 'owner_id'>>;

/** Makes items for an account in one save: each with its own copy of the given file and thumbnail,
 * created one second apart (the first given is the newest). Answers the codes in the given order. */
export function seedItems(peer: PeerCore, accountId: number, specs: SeedItem[], files: { file: Buffer; thumb?: Buffer; mime?: string }): string[] {
  const account = peer.store.account(accountId);
  if (!account) throw new Error(`no account ${accountId}`);
  const { store } = peer;
  const now = nowTs();
  const mime = files.mime ?? 'image/png';
  const ext = mime === 'image/jpeg' ? 'jpg' : mime === 'video/webm' ? 'webm' : 'png';
  const codes: string[] = [];
  specs.forEach((spec, n) => {
    let code: string;
    // Each item joins the store before the next code is drawn, so this check also covers the codes
    // made earlier in the same call.
    do code = `S${randomHex(6)}`; while (store.item(code));
    // `spec` is spread last and wins over everything above it. Leave a key out to get its default:
    // one passed as undefined replaces the default with undefined.
    const item: Item = {
      code, kind: spec.kind ?? (mime.startsWith('video/') ? 'video' : 'shot'), title: spec.title ?? '', status: 'ready', mime,
      bytes: files.file.length, width: 4, height: 3, duration_ms: 0, source: 'web', ocr_text: spec.ocr_text ?? '', edits: null,
      workspace_id: account.workspace_id, owner_id: spec.owner_id ?? accountId, key: randomHex(16), file: `${code}.${ext}`, thumb: '',
      created_ts: spec.created_ts ?? now - n, updated_ts: now, ...spec,
    };
    fs.writeFileSync(store.filePath(item.file), files.file);
    if (files.thumb) { item.thumb = `${code}.thumb.jpg`; fs.writeFileSync(store.filePath(item.thumb), files.thumb); }
    if (spec.tags) noteTags(peer, account.workspace_id, spec.tags);
    store.data.items.push(item);
    codes.push(code);
  });
  // The records are saved once, after the loop, so a file write that throws ends the call before
  // this save.
  store.save();
  return codes;
}
