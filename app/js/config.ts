// The panel page's configuration: the server action address and the holder of the language
// tables, each made only when the page did not define it before.
const g = window as unknown as { LMT_CONFIG?: { api?: string }; LMT_LANGS?: Record<string, Record<string, string>> };
g.LMT_CONFIG = g.LMT_CONFIG || { api: '../api.php' };
g.LMT_LANGS = g.LMT_LANGS || {};
export {};
