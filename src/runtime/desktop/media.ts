// The plain mappings of the recorder's runtime needs: what the app grants a page's screen request
// as the runtime's streams, and the runtime's console levels as the app's.
import type { DisplayMediaAnswer } from '../types';

/** The runtime's streams for the app's answer: no picture refuses the request (an empty answer), and
 * the system's sound goes only with a picture. */
export function displayMediaStreams(answer: DisplayMediaAnswer | null | undefined): { video?: { id: string; name: string }; audio?: 'loopback' } {
  const video = answer && answer.video && typeof answer.video.id === 'string' && answer.video.id ? answer.video : null;
  if (!video) return {};
  return { video: { id: video.id, name: typeof video.name === 'string' ? video.name : '' }, ...(answer!.audio === 'loopback' ? { audio: 'loopback' as const } : {}) };
}

/** The app's console level of the runtime's ("debug" is the app's "log"). */
export function consoleLevel(level: string): 'log' | 'info' | 'warning' | 'error' {
  return level === 'error' || level === 'warning' || level === 'info' ? level : 'log';
}
