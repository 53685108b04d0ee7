// Text recognition for the uploader's text job: recognised text goes with a screenshot upload only
// when wanted, cut to the server's limit. Recognition itself comes with the helper client; until
// then every recognition answers "helper".
import { getSession, getSettings, isObj } from './core';

export const SEND_MAX = 51_200;

export interface RecognitionResult { ok: boolean; text?: string; lines?: unknown[]; lang?: string; ms?: number; error?: string }

export async function recognize(_png: Uint8Array, _options: { lang?: string } = {}): Promise<RecognitionResult> {
  return { ok: false, error: 'helper' };
}

export function cutText(value: string): string {
  const text = String(value).trim();
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= SEND_MAX) return text;
  return bytes.subarray(0, SEND_MAX).toString('utf8').replace(/\uFFFD+$/, '');
}

export function sendWanted(): boolean {
  const tags = getSession().server?.tags;
  return getSettings().ocr.send === true && isObj(tags) && tags.on !== false && tags.text_search === true;
}
