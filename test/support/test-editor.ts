// A small editor for browser tests of the kit, registered as `VideoEditor` until the real video
// editor takes these tests over (the image kind opens the real `ImageEditor`): a Shell, a Stage in
// video mode over a document of the opened picture, the properties bar, a history of document
// states with undo, and Save through the host. Its page script runs after the kit's scripts and before
// `boot`; `withTestEditor` puts it into a copy of the editor page.
import fs from 'node:fs';
import path from 'node:path';
import { DIST } from './env';

/** The page script: runs in the page, where the kit's namespace stands. */
function testEditorScript(): void {
  const w = globalThis as any;
  const ns = w.LMTEditor;
  w.__testEditors = [];

  class TestEditor {
    opts: any;
    kind: string;
    keys: string[] = [];
    narrowCalls: boolean[] = [];
    themes: string[] = [];
    helps = 0;
    changed = false;
    doc: any = null;
    hist: string[] = [];
    at = 0;
    savedAt = 0;
    shell: any;
    stage: any;
    bar: any;
    ready: Promise<unknown>;
    dead = false;

    constructor(opts: any, kind: string) {
      this.opts = opts;
      this.kind = kind;
      this.shell = new ns.Shell(opts, {
        kind,
        onKey: (e: any) => { this.keys.push(e.key); return e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'x'; },
        onNarrow: (n: boolean) => { this.narrowCalls.push(n); if (this.stage) this.refreshProps(); },
        onTheme: (t: string) => { this.themes.push(t); this.stage?.setTheme(t); },
        help: () => { this.helps++; },
        dirty: () => this.changed || this.at !== this.savedAt,
      });
      this.shell.headR.append(this.shell.helpBtn, this.shell.themeBtn);
      const d = w.document;
      const column = d.createElement('div');
      column.style.cssText = 'display:flex;flex-direction:column;flex:1 1 auto;min-width:0';
      this.bar = d.createElement('div');
      this.bar.style.cssText = 'flex:none;height:44px;padding:0 10px;background:var(--lmt-card)';
      const wrap = d.createElement('div');
      wrap.style.cssText = 'position:relative;overflow:hidden;flex:1 1 auto;touch-action:none';
      column.append(this.bar, wrap);
      this.shell.main.appendChild(column);
      this.stage = new ns.Stage(wrap, {
        mode: kind === 'video' ? 'video' : 'image', label: this.shell.t('app.name'),
        onCommit: () => this.commit(), onSelect: () => this.refreshProps(), onTool: () => this.refreshProps(),
      });
      this.stage.setTheme(this.shell.theme);
      w.__testEditors.push(this);
      this.ready = this.load(opts.src);
    }

    async load(src: any): Promise<unknown> {
      if (!src) return this;
      try {
        const picture = await ns.util.loadPicture(src);
        const doc = ns.objects.newDoc(picture);
        if (this.opts.edits && ns.objects.editsFit(this.opts.edits, picture)) ns.objects.applyEdits(doc, this.opts.edits);
        this.doc = doc;
        this.hist = [ns.objects.state(doc)];
        this.at = 0;
        this.savedAt = 0;
        this.stage.setDoc(doc);
        this.refreshProps();
      } catch {
        this.shell.toast(ns.t('empty.error'));
      }
      return this;
    }

    refreshProps(): void {
      if (this.doc) ns.buildProps(this.shell, this.stage, this.bar);
    }

    /** One history step when the document changed. */
    commit(): void {
      if (!this.doc) return;
      const s = ns.objects.state(this.doc);
      if (s !== this.hist[this.at]) {
        this.hist = this.hist.slice(0, this.at + 1);
        this.hist.push(s);
        this.at = this.hist.length - 1;
      }
      this.refreshProps();
    }

    undo(): void {
      if (this.at <= 0) return;
      this.at--;
      ns.objects.restore(this.doc, this.hist[this.at]);
      this.stage.select([], true);
      this.stage.requestRender();
      this.refreshProps();
    }

    /** A file picked or dropped while no picture is open. */
    takeFile(file: any): void {
      if (!this.doc && String(file.type).startsWith('video/') && this.opts.onVideoFile) this.opts.onVideoFile(file);
    }

    async save(asCopy = false): Promise<unknown> {
      const canvas = ns.objects.output(this.doc);
      const blob = await ns.util.canvasBlob(canvas, 'image/png');
      const answer = await this.shell.host.save({
        blob, edits: ns.objects.toEdits(this.doc), asCopy, kind: 'image', mime: blob.type, width: canvas.width, height: canvas.height,
      });
      this.savedAt = this.at;
      return answer;
    }

    destroy(): void {
      this.dead = true;
      this.stage.destroy();
      this.shell.destroy();
    }
  }

  ns.VideoEditor = class extends TestEditor { constructor(o: any) { super(o, 'video'); } };
}

/** The test editor as a page script. */
export const TEST_EDITOR_JS = `(${testEditorScript.toString()})();\n`;
export const TEST_EDITOR_FILE = 'test-editor.js';

/** The built editor page with the test editor's script right before `boot`. */
export function withTestEditor(html = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')): string {
  const boot = '<script src="boot.js"></script>';
  if (!html.includes(boot)) throw new Error('the editor page has no boot script');
  return html.replace(boot, `<script src="${TEST_EDITOR_FILE}"></script>\n${boot}`);
}
