// Page namespaces, shared by every page script through declaration merging. Each page area adds its
// members in its own declaration file beside this one (interfaces merge); members that later scripts
// add are optional.
import type { I18nRecord } from '../ui/i18n';

declare global {
  /** The editor's one namespace (`LMTEditor`), filled by the editor's scripts in their order. */
  interface LMTEditorNamespace {}
  /** The web panel's namespace (`LMT`), filled by the panel's scripts in their order. */
  interface LMTPanelNamespace {}

  interface Window {
    LMT_I18N?: I18nRecord;
    LMTEditor?: LMTEditorNamespace;
    LMT?: LMTPanelNamespace;
  }
  var LMT_I18N: I18nRecord | undefined;
  var LMTEditor: LMTEditorNamespace | undefined;
  var LMT: LMTPanelNamespace | undefined;
}

export {};
