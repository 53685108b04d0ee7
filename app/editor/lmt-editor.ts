// The editor loader for pages other than the editor page: `LMTEditorLoad` adds the editor's style
// sheets and scripts once, in order, and answers the namespace LMTEditor.

const STYLES = ['editor.css', 'editor-video.css'];
const SCRIPTS = [
  'lmt-core', 'lmt-objects', 'lmt-stage', 'lmt-shell', 'lmt-image', 'lmt-pdf', 'lmt-long', 'play-edits',
  'lmt-video', 'lmt-export', 'lmt-motion', 'lmt-picture', 'lang-bn', 'host-web', 'host-desktop',
].map((name) => `${name}.js`);

// The loader's own script element, seen while this script runs (else the page's last script).
const ownScript = (document.currentScript as HTMLScriptElement | null) ?? lastScript();

function lastScript(): HTMLScriptElement | null {
  const all = document.getElementsByTagName('script');
  return all.length ? all[all.length - 1]! : null;
}

function ownFolder(): string {
  const src = ownScript ? ownScript.src : '';
  return src ? src.replace(/[?#].*$/, '').replace(/[^/]*$/, '') : '';
}

/** Whether an element of this kind already has an address ending in "/" + the file's name. */
function onPage(selector: string, attr: 'href' | 'src', file: string): boolean {
  for (const node of Array.from(document.querySelectorAll(selector))) {
    const address = ((node as unknown as Record<string, unknown>)[attr] as string | undefined) ?? '';
    if (address.replace(/[?#].*$/, '').endsWith('/' + file)) return true;
  }
  return false;
}

function addStyle(address: string, file: string): Promise<void> {
  if (onPage('link[rel~="stylesheet"]', 'href', file)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.onload = () => resolve();
    link.onerror = () => resolve();
    link.href = address;
    document.head.appendChild(link);
  });
}

function addScript(address: string, file: string): Promise<void> {
  if (onPage('script', 'src', file)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`LMTEditor: ${file} did not load`));
    };
    script.src = address;
    document.head.appendChild(script);
  });
}

async function load(options: LMTEditorLoadOptions): Promise<LMTEditorNamespace> {
  let base = options.base ?? ownFolder();
  if (base && !base.endsWith('/')) base += '/';
  const query = options.version ? `?v=${encodeURIComponent(options.version)}` : '';
  await Promise.all(STYLES.map((file) => addStyle(base + file + query, file)));
  for (const file of SCRIPTS) await addScript(base + file + query, file);
  return window.LMTEditor as LMTEditorNamespace;
}

if (!window.LMTEditorLoad) {
  let shared: Promise<LMTEditorNamespace> | null = null;
  window.LMTEditorLoad = (options) => {
    if (shared) return shared;
    const loading = load(options || {});
    shared = loading;
    loading.catch(() => { if (shared === loading) shared = null; });
    return loading;
  };
}
