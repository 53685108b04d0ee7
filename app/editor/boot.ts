// The editor page's start-up (`boot`), the page's last script: it decides where the thing to edit
// comes from (the desktop bridge, an item on the server named by `?code=`, or the user) and opens
// the editor through `open`, replacing it when the standalone image editor hands over a video.
import { desktopBridge, pageGlobals } from './lib/hosts';
import type { EditorHost, HostError } from './lib/hosts';
import type { EditorInstance, EditorOpenOptions } from './lib/types';

/** Only this many letters and digits of `?code=` count. */
const CODE_MAX = 12;
/** The server API as seen from the editor page at /app/editor/: the site's root. */
const PAGE_API = '../../api.php';

const cleanCode = (value: string | null): string => (value || '').replace(/[^A-Za-z0-9]/g, '').slice(0, CODE_MAX);
const queryTheme = (value: string | null): '' | 'dark' | 'light' => (value === 'dark' || value === 'light' ? value : '');

function boot(): void {
  const ns = window.LMTEditor as LMTEditorNamespace;
  const mount = document.getElementById('lmt-editor') as HTMLElement;
  const query = new URLSearchParams(location.search);
  const code = cleanCode(query.get('code'));
  const theme = queryTheme(query.get('theme'));
  const globals = pageGlobals();
  if (!globals.LMT_CONFIG) globals.LMT_CONFIG = { api: PAGE_API };
  const hosts = window.LMTEditorHost || {};
  let running: EditorInstance | null = null;

  /** The start-up note: plain text in place of everything in the mount element. */
  const note = (text: string) => {
    const box = document.createElement('div');
    box.className = 'lmt-boot-note';
    box.textContent = text;
    mount.replaceChildren(box);
  };
  const failed = (err: unknown) => {
    const e = (err || {}) as HostError;
    note(`${ns.t('empty.error')} ${e.userMessage || e.message || ''}`.trim());
  };

  const openWith = (options: EditorOpenOptions): EditorInstance => {
    if (running) { running.destroy(); running = null; }
    options.mount = mount;
    if (theme && options.host) options.host.theme = theme;
    running = ns.open(options);
    window.lmtEditorInstance = running;
    return running;
  };

  /** The editor with no server behind it: copy and download only, unless the host offers more. */
  const standalone = (given: EditorHost | undefined, from?: EditorOpenOptions) => {
    const host: EditorHost = given || (theme ? { theme } : {});
    openWith({
      kind: 'image', src: from?.src ?? null, edits: null, title: from?.title || '', host,
      onVideoFile: (file: File) => { openWith({ kind: 'video', src: file, edits: null, title: file.name, host }); },
    });
  };

  const desk = desktopBridge();
  if (desk?.sources && hosts.desktop) {
    hosts.desktop(desk.bridge).then((answer) => {
      if (!answer.src) standalone(answer.host as EditorHost | undefined, answer);
      else openWith(answer);
    }).catch(failed);
    return;
  }
  if (code && hosts.web) {
    const handle = hosts.web({
      code, theme: theme || undefined,
      onClose: () => { if (history.length > 1) history.back(); else window.close(); },
    });
    note(ns.t('empty.loading'));
    handle.load().then((answer) => { answer.host = handle.host; openWith(answer); }).catch(failed);
    return;
  }
  standalone(undefined);
}

boot();
