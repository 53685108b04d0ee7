// The statistics pings of the app's starts. Sending them needs the server client, which is not
// built yet; until then a start sends nothing.
import { osName as platformOsName } from './platform';

export function start(_mode: string, _updated: { from: string; to: string } | null): void {
  /* nothing is sent without the server client */
}

export function osName(): string {
  return platformOsName();
}
