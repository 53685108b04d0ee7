// Records that modules on different layers hand each other, kept at the bottom so that every import
// of them goes down: an upload's entry, made by the uploader and shown by the popup cards.

/** One upload as the recent uploads keep it and a popup card shows it. */
export interface UploadEntry {
  code: string;
  url: string;
  kind: string;
  title: string;
  thumb: string;
  width: number;
  height: number;
  duration_ms: number;
  status: string;
  at: number;
  hid?: string;
  local?: string;
  percent?: number;
}
