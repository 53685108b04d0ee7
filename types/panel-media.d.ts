// The server's record of one uploaded screenshot or video as the panel reads it, and the folder
// record of the workspace's library. Every field may be missing in an answer.
declare global {
  interface MediaItem {
    code?: string;
    /**
     * The bare `string` absorbs the listed words, so the type accepts any text and a misspelled
     * kind in a comparison still compiles; `visibility` behaves the same.
     */
    kind?: 'shot' | 'video' | string;
    title?: string;
    description?: string;
    status?: string;
    owner?: { name?: string } | null;
    source?: string;
    folder_id?: number | null;
    url?: string;
    embed_url?: string;
    visibility?: 'unlisted' | 'public' | 'private' | string;
    has_password?: boolean;
    expires_at?: string | null;
    expires_ts?: number;
    expired?: boolean;
    allow_download?: unknown;
    allow_comments?: unknown;
    allow_reactions?: unknown;
    download_held?: boolean;
    cta_label?: string;
    cta_url?: string;
    destruct_views?: number;
    destruct_left?: number | null;
    destruct_fired?: boolean;
    destruct_trash_ts?: number;
    file_url?: string;
    thumb_url?: string;
    original_url?: string | null;
    download_url?: string;
    mime?: string;
    bytes?: number;
    width?: number;
    height?: number;
    duration_ms?: number;
    edits?: unknown;
    chapters?: unknown;
    poster_at_ms?: number | null;
    tags?: unknown;
    has_text?: boolean;
    ocr_text?: string;
    found_in?: string[];
    text_match?: string;
    views?: number;
    unique_views?: number;
    comments?: number;
    reactions?: number;
    created_at?: string;
    created_ts?: number;
    updated_at?: string;
    updated_ts?: number;
    deleted_at?: string | null;
    deleted_ts?: number;
    /**
     * Lets fields not listed here be read as `unknown`, which must be narrowed before use; a
     * mistyped field name therefore compiles too.
     */
    [field: string]: unknown;
  }

  interface MediaFolder {
    /**
     * May be text here while an item's `folder_id` is a number or null, so bring both to one type
     * before comparing: 7 === "7" is false.
     */
    id: number | string;
    name: string;
    count?: number;
    parent_id?: number | string | null;
    can_edit?: boolean;
  }
}

/**
 * With no imports above, this empty export alone makes the file a module, which `declare global`
 * requires.
 */
export {};
