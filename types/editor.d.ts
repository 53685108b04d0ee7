// The editor page's globals: the members the core script sets on LMTEditor, the loader and the
// language chooser. Members that later editor scripts add are declared in their own files.
import type { EditorCore } from '../app/editor/lib/types';

declare global {
  interface LMTEditorNamespace extends EditorCore {}

  interface LMTEditorLoadOptions {
    /** The folder of the editor's files (default: the loader script's folder). */
    base?: string;
    /** Appended to every file address as "?v=", past caches. */
    version?: string;
  }

  interface LMTEditorLangChooser {
    apply(): boolean;
    set(code: string): boolean;
    lang(): string;
    t(key: string): string | null;
  }

  interface Window {
    LMTEditorLoad?: (options?: LMTEditorLoadOptions) => Promise<LMTEditorNamespace>;
    LMTEditorLang?: LMTEditorLangChooser;
    LMT_EDITOR_LANG?: string;
    LMT_EDITOR_LANGS?: Record<string, Record<string, string>>;
  }
  var LMTEditorLoad: ((options?: LMTEditorLoadOptions) => Promise<LMTEditorNamespace>) | undefined;
  var LMTEditorLang: LMTEditorLangChooser | undefined;
  var LMT_EDITOR_LANG: string | undefined;
  var LMT_EDITOR_LANGS: Record<string, Record<string, string>> | undefined;
}

export {};
