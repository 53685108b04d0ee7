// The stand-in's shell services: clipboard, notifications, opening outside, the computer's facts,
// power and idle time, the theme, the Mac's privacy questions and file replacing. They live in
// memory and act on nothing outside the process, but for addresses opened with the system
// (opener.ts); tests play the user and the system through the hooks at the end.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  MediaAccessKind, MediaAccessState, NotificationEvents, NotificationOptions, RuntimeClipboard,
  RuntimeFiles, RuntimeNotification, RuntimeNotifications, RuntimePower, RuntimePrivacy, RuntimeShell,
  RuntimeSystem, RuntimeTheme, ShownNotification, TestHooks, ThemeSource, Listener,
} from '../types';
import type { StandInOptions } from './options';
import type { KeyStore } from './encryption';
import type { PageHooks } from './browser';
import { openAddress } from './opener';

interface NoteRecord {
  id: number;
  options: NotificationOptions;
  state: ShownNotification['state'];
  events: EventEmitter;
}

export interface StandInServices {
  clipboard: RuntimeClipboard;
  notifications: RuntimeNotifications;
  shell: RuntimeShell;
  system: RuntimeSystem;
  power: RuntimePower;
  theme: RuntimeTheme;
  privacy: RuntimePrivacy;
  files: RuntimeFiles;
  test: Omit<TestHooks, 'setDisplays' | 'setCaptureWindows' | 'crashPage' | 'setScene' | 'openDevTools' | 'input' | 'drags' | 'started' | 'failNextStart' | keyof PageHooks
    | keyof import('./tray').DesktopShell['test'] | 'setGpuStatus'
    | 'answerDialogs' | 'dialogRequests' | 'menuAt' | 'clickMenu' | 'dragEdge' | 'appFocus'>;
}

export function createServices(options: StandInOptions, keys: KeyStore): StandInServices {
  // Clipboard
  let clipText = '';
  let clipImage: Uint8Array | null = null;
  let clipRefuses = false;
  const clipboard: RuntimeClipboard = {
    writeText(text) {
      if (clipRefuses) throw new Error('clipboard refused the text');
      clipText = String(text); clipImage = null;
    },
    readText: () => clipText,
    writeImage(png) {
      if (clipRefuses) throw new Error('clipboard refused the picture');
      if (!(png instanceof Uint8Array) || png.length < 8) throw new Error('not a picture');
      clipImage = new Uint8Array(png); clipText = '';
    },
    readImage: () => (clipImage ? new Uint8Array(clipImage) : null),
  };

  // Notifications
  const notes: NoteRecord[] = [];
  let nextNote = 1;
  const notifications: RuntimeNotifications = {
    isSupported: () => true,
    create(opts): RuntimeNotification {
      const rec: NoteRecord = { id: 0, options: { ...opts, body: String(opts.body ?? '') }, state: 'shown', events: new EventEmitter() };
      return {
        show() {
          if (rec.id) return;
          rec.id = nextNote++;
          notes.push(rec);
          // With the tray on the terminal (`npm start`), the terminal is where the system's notices show.
          if (options.terminalTray) process.stdout.write(`\nNotification: ${rec.options.title}: ${rec.options.body}\n`);
        },
        close() { if (rec.id && rec.state === 'shown') { rec.state = 'closed'; rec.events.emit('close'); } },
        on<E extends keyof NotificationEvents>(event: E, fn: Listener<NotificationEvents[E]>) {
          rec.events.on(event, fn as (...a: unknown[]) => void);
        },
      };
    },
  };
  function noteById(id: number): NoteRecord {
    const rec = notes.find((n) => n.id === id);
    if (!rec) throw new Error(`no notification ${id}`);
    return rec;
  }

  // Opening outside
  const opened: string[] = [];
  const shownInFolder: string[] = [];
  let openFails = false;
  const shell: RuntimeShell = {
    async openExternal(url) {
      if (openFails) throw new Error('the system could not open it');
      opened.push(String(url));
      // Printed where the terminal tray prints notifications.
      await openAddress(String(url), { display: options.display, out: options.terminalTray ? process.stdout : null });
    },
    showItemInFolder(p) { shownInFolder.push(String(p)); },
  };

  // The computer (a test may give it other processors and memory)
  let computer: { cpus?: number; memory?: number } = {};
  const system: RuntimeSystem = {
    os: options.os,
    hostname: () => os.hostname(),
    cpuCount: () => computer.cpus ?? (os.cpus().length || 1),
    totalMemory: () => computer.memory ?? os.totalmem(),
    release: () => options.release,
    systemVersion: () => options.systemVersion,
  };

  // Power and idle time
  let idleSeconds = 0;
  let onBattery = false;
  const powerEvents = new EventEmitter();
  const power: RuntimePower = {
    isOnBatteryPower: () => onBattery,
    getSystemIdleTime: () => idleSeconds,
    on(event, fn) { powerEvents.on(event, fn as () => void); },
  };

  // Theme
  let source: ThemeSource = 'system';
  let systemDark = false;
  const themeEvents = new EventEmitter();
  const theme: RuntimeTheme = {
    get themeSource() { return source; },
    set themeSource(value: ThemeSource) {
      const next: ThemeSource = value === 'light' || value === 'dark' ? value : 'system';
      if (next !== source) { source = next; themeEvents.emit('updated'); }
    },
    get shouldUseDarkColors() { return source === 'dark' || (source === 'system' && systemDark); },
    on(event, fn) { themeEvents.on(event, fn); },
  };

  // The Mac's privacy questions
  const access: Record<MediaAccessKind, MediaAccessState> = options.os === 'mac'
    ? { screen: 'not-determined', camera: 'not-determined', microphone: 'not-determined' }
    : { screen: 'granted', camera: 'granted', microphone: 'granted' };
  const answers = { camera: true, microphone: true };
  let trusted = false;
  const prompts: string[] = [];
  const privacy: RuntimePrivacy = {
    getMediaAccessStatus: (kind) => access[kind] ?? 'unknown',
    async askForMediaAccess(kind) {
      prompts.push(kind);
      if (access[kind] === 'not-determined') access[kind] = answers[kind] ? 'granted' : 'denied';
      return access[kind] === 'granted';
    },
    isTrustedAccessibilityClient(prompt) {
      if (prompt) prompts.push('accessibility');
      return trusted;
    },
  };

  // Files held busy by another program, as Windows does with open files.
  const busy = new Map<string, { until: number; code: string }>();
  const files: RuntimeFiles = {
    renameSync(from, to) {
      const held = busy.get(path.resolve(to));
      if (held && Date.now() < held.until) {
        const err = new Error(`${held.code}: resource busy or locked, rename '${from}' -> '${to}'`) as NodeJS.ErrnoException;
        err.code = held.code;
        throw err;
      }
      fs.renameSync(from, to);
    },
  };

  const test: StandInServices['test'] = {
    notifications: () => notes.map((n) => ({ id: n.id, title: n.options.title, body: n.options.body, silent: !!n.options.silent, state: n.state })),
    clickNotification(id) { const n = noteById(id); n.state = 'clicked'; n.events.emit('click'); },
    closeNotification(id) { const n = noteById(id); n.state = 'closed'; n.events.emit('close'); },
    failNotification(id, error = 'failed') { const n = noteById(id); n.state = 'failed'; n.events.emit('failed', error); },
    opened: () => [...opened],
    shownInFolder: () => [...shownInFolder],
    failOpening(on) { openFails = on; },
    refuseClipboard(on) { clipRefuses = on; },
    setEncryptionAvailable(on) { keys.setAvailable(on); },
    setIdleTime(seconds) { idleSeconds = seconds; },
    setOnBattery(on) {
      if (on === onBattery) return;
      onBattery = on;
      powerEvents.emit(on ? 'on-battery' : 'on-ac');
    },
    setSystemDark(on) {
      if (on === systemDark) return;
      systemDark = on;
      if (source === 'system') themeEvents.emit('updated');
    },
    setMediaAccess(kind, state) { access[kind] = state; },
    setMediaAnswer(kind, allow) { answers[kind] = allow; },
    setTrustedAccessibility(on) { trusted = on; },
    privacyPrompts: () => [...prompts],
    setComputer(facts) { computer = { ...facts }; },
    holdFileBusy(p, ms, code = 'EBUSY') { busy.set(path.resolve(p), { until: Date.now() + ms, code }); },
  };

  return { clipboard, notifications, shell, system, power, theme, privacy, files, test };
}
