// The stand-in's process metrics: the app's real processes (this Node process, Chromium's browser,
// page, graphics and utility processes, the helper programs) found as the descendants of this
// process in /proc, each with its processor share since the previous reading and its resident
// memory. Where /proc cannot be read, the main process alone is reported.
import fs from 'node:fs';
import os from 'node:os';
import type { ProcessMetric } from '../types';

/** Clock ticks a second of /proc's processor times (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Reading { ticks: number; at: number }

function stat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields follow its last ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

function rssKB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s*kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function kindOf(pid: number): string {
  if (pid === process.pid) return 'Browser';
  try {
    // Chromium rewrites its command line as one text with blanks between the arguments.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? '';
    if (type === 'renderer') return 'Tab';
    if (type === 'gpu-process') return 'GPU';
  } catch { /* gone meanwhile */ }
  return 'Utility';
}

/** This process and every process below it. */
function family(): number[] {
  let pids: number[];
  try { pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number); } catch { return [process.pid]; }
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const s = stat(pid);
    if (!s) continue;
    const list = children.get(s.ppid) ?? [];
    list.push(pid);
    children.set(s.ppid, list);
  }
  const out: number[] = [];
  const todo = [process.pid];
  while (todo.length) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

export function createMetrics(): () => ProcessMetric[] {
  const last = new Map<number, Reading>();
  const linux = os.platform() === 'linux';
  return function getAppMetrics() {
    const now = performance.now();
    const seen = new Set<number>();
    const list: ProcessMetric[] = [];
    for (const pid of linux ? family() : [process.pid]) {
      let ticks: number;
      let mem: number;
      if (linux) {
        const s = stat(pid);
        if (!s) continue;
        ticks = s.ticks;
        mem = rssKB(pid);
      } else {
        const u = process.cpuUsage();
        ticks = ((u.user + u.system) / 1e6) * TICKS;
        mem = Math.round(process.memoryUsage().rss / 1024);
      }
      const before = last.get(pid);
      const seconds = before ? (now - before.at) / 1000 : 0;
      const percent = before && seconds > 0 ? (((ticks - before.ticks) / TICKS) / seconds) * 100 : 0;
      last.set(pid, { ticks, at: now });
      seen.add(pid);
      list.push({ pid, type: kindOf(pid), cpu: { percentCPUUsage: Math.max(0, percent) }, memory: { workingSetSize: mem } });
    }
    for (const pid of last.keys()) if (!seen.has(pid)) last.delete(pid);
    return list;
  };
}

/** The private memory (KB) of this process's page processes (renderers), from /proc's smaps. */
export function rendererPrivateKB(): number {
  if (os.platform() !== 'linux') return 0;
  let sum = 0;
  for (const pid of family()) {
    if (kindOf(pid) !== 'Tab') continue;
    try {
      const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+)\s*kB/gm)) sum += Number(m[1]);
    } catch { /* gone meanwhile */ }
  }
  return sum;
}
