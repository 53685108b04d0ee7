// Page namespaces, shared by every page script through declaration merging. Members that later
// scripts add are optional.
import type { I18nRecord } from '../ui/i18n';

declare global {
  interface Window {
    LMT_I18N?: I18nRecord;
  }
  var LMT_I18N: I18nRecord | undefined;
}

export {};
