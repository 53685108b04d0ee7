// The panel's Bengali table: English text as the panel writes it → its Bengali translation.
const g = window as unknown as { LMT_LANGS?: Record<string, Record<string, string>> };
g.LMT_LANGS = g.LMT_LANGS || {};
g.LMT_LANGS.bn = {
};
export {};
