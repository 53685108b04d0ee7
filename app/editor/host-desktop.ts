// The desktop host of the editors (`desktop` of LMTEditorHost): in the app's editor window it asks
// the main process, through the public bridge, what the window edits, and saves, copies, downloads,
// drags out and closes through it. Items on the server go through the web host.
import { bytesOf, desktopBridge, fnAt, hostNamespace, isRec, refusal } from './lib/hosts';
import type { DesktopHostOptions, EditorHost, HostError, SaveRequest } from './lib/hosts';
import type { EditorOpenOptions } from './lib/types';

type Rec = Record<string, unknown>;

/** An answer with `ok` false becomes a rejection; anything else counts as success. */
function checked(answer: unknown, fallback: string): unknown {
  if (isRec(answer) && answer.ok === false) throw refusal(answer, fallback);
  return answer;
}

async function desktop(bridgeArg?: unknown, optionsArg?: DesktopHostOptions): Promise<EditorOpenOptions> {
  const bridge = (bridgeArg === undefined ? desktopBridge()?.bridge : bridgeArg) as Rec | null | undefined;
  const options = optionsArg || {};
  const source = bridge ? fnAt(bridge.editor, 'source') : null;
  if (!bridge || !source) throw new Error('lmtDesktop.editor is missing');
  const sessionGet = fnAt(bridge.session, 'get');
  const settingsGet = fnAt(bridge.settings, 'get');
  const [src, sessionAnswer, settingsAnswer] = await Promise.all([
    source(),
    sessionGet ? sessionGet() : null,
    settingsGet ? Promise.resolve().then(settingsGet).catch(() => null) : null,
  ]);
  const session: Rec = isRec(sessionAnswer) ? sessionAnswer : {};
  const settings: Rec = isRec(settingsAnswer) ? settingsAnswer : {};
  const finish = fnAt(bridge.editor, 'finish');
  const sendFinish = async (request: Rec) => {
    if (!finish) throw new Error('lmtDesktop.editor is missing');
    return checked(await finish(request), 'upload');
  };

  const base: EditorHost = {
    can: options.can || (() => true),
    close: () => sendFinish({ action: 'close' }),
    copyImage: async (png: Blob) => {
      const write = fnAt(bridge.clipboard, 'writeImage');
      if (!write) throw new Error('clipboard');
      return checked(await write(await bytesOf(png)), 'clipboard');
    },
    download: async (blob: Blob, name?: string) => {
      const saveFile = fnAt(bridge, 'saveFile');
      if (!saveFile) throw new Error('saveFile');
      const answer = await saveFile({ name, data: await bytesOf(blob) });
      // A closed dialog is no failure; a write that failed is.
      if (isRec(answer) && answer.ok === false && answer.error !== 'cancelled') {
        throw refusal(answer, 'write_failed') as HostError;
      }
      return answer;
    },
  };
  const theme = options.theme || settings.theme;
  if (theme === 'dark' || theme === 'light') base.theme = theme;
  if (options.t) base.t = options.t;
  const prepare = fnAt(bridge.drag, 'prepare');
  const start = fnAt(bridge.drag, 'start');
  if (prepare && start) {
    base.dragOut = {
      prepare: async (o) => prepare(o),
      start: (path: string) => { start(path); },
    };
  }

  const file = isRec(src) && isRec(src.file) ? src.file : null;
  if (file) {
    const mime = typeof file.mime === 'string' ? file.mime : '';
    const video = file.kind === 'video' || mime.startsWith('video/');
    const name = typeof file.name === 'string' ? file.name : '';
    const title = options.title || name || '';
    const bytes = ArrayBuffer.isView(file.bytes) ? new Uint8Array(file.bytes.buffer as ArrayBuffer, file.bytes.byteOffset, file.bytes.byteLength) : null;
    if (video) {
      base.saveEdits = (edits: unknown) => sendFinish({ action: 'upload-video', edits, title });
      base.save = async (req: SaveRequest) => sendFinish({
        action: 'upload-video', bytes: await bytesOf(req.blob), edits: req.edits ?? null, title,
        width: req.width, height: req.height, mime: req.mime || req.blob.type || 'video/webm',
      });
      // The recording is not on the server yet: replacing it is its upload.
      base.canCopy = false;
      // The desktop keeps local recordings as WebM: other exports can only be downloaded.
      base.saveTypes = ['video/webm'];
      const local = typeof file.local === 'string' && file.local ? file.local : name;
      base.cacheKey = `l:${local}:${bytes ? bytes.length : 0}`;
    } else {
      // Save and Save as copy both upload the picture as a new item.
      base.save = async (req: SaveRequest) => sendFinish({
        action: 'upload', bytes: await bytesOf(req.blob), width: req.width, height: req.height, title,
      });
    }
    const edits = isRec(file.edits) && file.edits.kind === 'video' ? file.edits : null;
    const cursor = isRec(file.cursor) && file.cursor.kind === 'cursor' ? file.cursor : null;
    return {
      kind: video ? 'video' : 'image',
      src: new Blob(bytes ? [bytes] : [], { type: mime || (video ? 'video/webm' : 'image/png') }),
      edits: video ? edits : null,
      duration_ms: video ? Number(file.duration_ms) || 0 : 0,
      cursor: video ? cursor : null,
      title: name,
      host: base,
      local: true,
    };
  }

  if (isRec(src) && typeof src.code === 'string' && src.code) {
    const makeWeb = hostNamespace().web;
    if (!makeWeb) throw new Error('host-web is not loaded');
    const token = typeof session.token === 'string' ? session.token : '';
    const handle = makeWeb({
      code: src.code,
      api: typeof session.api === 'string' ? session.api : undefined,
      token: () => token,
      title: options.title,
      appVersion: typeof bridge.version === 'string' ? bridge.version : '',
      theme: base.theme, t: base.t, can: base.can,
      onClose: base.close,
      copyImage: base.copyImage, download: base.download,
      onSaved: options.onSaved,
    });
    const opened = await handle.load();
    // Drag out works for items on the server too.
    if (base.dragOut) handle.host.dragOut = base.dragOut;
    return { ...opened, host: handle.host, local: false };
  }

  return { kind: 'image', src: null, edits: null, title: '', host: base, local: true };
}

hostNamespace().desktop = desktop;
