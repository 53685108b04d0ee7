// The browser engine as the stand-in's windows and services see it beyond the runtime's interface:
// its pages with their test hooks, the deciders of display capture, and the per-page records tests
// look at; and the text of an error as the engine hands it on. Every module of the engine takes them
// from here.
import type {
  MessageSender, PageDownload, PageFileChooser, PageInput, PageOptions, RuntimeBrowser, RuntimePage,
} from '../types';
import type { SourcePicture } from './capture-source';
import type { XStack } from './xstack';

/** A page with what the stand-in's test hooks use of it beyond the runtime's interface. */
export interface StandInPage extends RuntimePage {
  /** Real pointer, wheel and key input to the page. */
  readonly input: PageInput;
  /** The page's renderer went away (a crash or a kill). */
  onCrash(fn: () => void): void;
  /** What the page prints to its console. */
  onConsole(fn: (level: 'log' | 'info' | 'warning' | 'error', text: string) => void): void;
  /** Tests only: ends the page's renderer as a crash would; answers once the engine reported it. */
  crash(): Promise<void>;
  /** The page was closed from outside the main process (its window closed on the display). */
  onClosed(fn: () => void): void;
  /** Pictures of what the page shows, as its window stands on a screen (a transparent window's page
   * on a transparent ground), from now until `stop`: `take` answers the latest PNG (the same bytes
   * while nothing changed; null before the first) and lets the next one come. */
  watchPictures(transparent: boolean): { take(): Uint8Array | null; stop(): void };
}

/** The user's side of pages' file choosers, downloads and leave questions, for tests. */
export interface PageHooks {
  answerFileChooser(fn: ((ask: PageFileChooser) => string[] | null) | null): void;
  downloads(): PageDownload[];
  answerLeave(leave: boolean): void;
  leaveAsked(): string[];
}

/** Decides one display-media request of a page: the source granted with its picture, or none. */
export type DisplayMediaAsk = (sender: MessageSender, wanted: { video: boolean; audio: boolean }) => Promise<{ video?: unknown; audio?: unknown; picture?: SourcePicture }>;

/** The next change of a granted stream's feed after the one the page has (held until there is one). */
export type DisplayFramesAsk = (feed: string, v: number, fps: number) => Promise<unknown>;

/** The engine with what the stand-in's windows use of it beyond the runtime's interface. */
export interface StandInBrowser extends RuntimeBrowser {
  /** Who decides the pages' display-media requests. */
  handleDisplayMedia(fn: DisplayMediaAsk): void;
  /** Who answers the feeds of granted streams. */
  handleDisplayFrames(fn: DisplayFramesAsk): void;
  openPage(options?: PageOptions): Promise<StandInPage>;
  /** The test hooks of every page's file chooser, downloads and leave question. */
  pageHooks: PageHooks;
  /** A Chromium permission setting of an origin in a partition. */
  setPermission(partition: string, origin: string, name: string, granted: boolean): Promise<void>;
  /** The address of every page the engine holds in a running partition, whether the driver reported
   * it or not: what tests look at to see that no window a page opened stays. */
  pageAddresses(partition: string): Promise<string[]>;
  /** How many bytes pages have sent by their lanes so far: what tests look at to see which way bytes came. */
  lanedBytes(): number;
  /** Headful: the stack of the display's windows, by page id; null headless. */
  readonly stack: XStack | null;
  /** The page ids each per-page record holds now (queues, one-time addresses, lane tokens, and
   * headful the stack's): what tests look at to see that a closed page left nothing behind. */
  records(): Record<string, number[]>;
}

/** The message of an error as a page, a log line or a route's failure shows it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
