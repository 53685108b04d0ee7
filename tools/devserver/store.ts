// The peer's records, kept in one folder so that a restart loses nothing: records.json (accounts,
// workspaces, sessions, pending codes and tickets, items, running uploads), written whole through
// a temporary file, flushed to the disk, and a rename after every change, and the stored files
// under files/ and uploads/.
// One peer at a time owns a folder: records.lock names its process, and it removes the temporary
// files that saves of a killed peer left when it starts.
import fs from 'node:fs';
import path from 'node:path';
import { writeWhole } from '../../src/core/whole-file';
import { crashPoint } from './context';
import { digest } from './secrets';

export interface Account {
  id: number;
  email: string;
  name: string;
  /** scrypt hash with its salt; never the password. */
  pass: string;
  verified: boolean;
  workspace_id: number;
  created_ts: number;
  twofa: {
    on: boolean; methods: string[]; totp?: string;
    /** Digests of the recovery codes not used yet. */
    recovery?: string[];
    /** A setup begun and not finished: its method, and the key or the digest of the code sent. */
    pending?: { method: string; secret?: string; code?: string };
    /** The 30-second step of the last authenticator code taken: no code of it or of an earlier
     * step is taken again. */
    totp_step?: number;
  };
  /** Device uids that may skip the second step. */
  trusted: string[];
  /** The role in a workspace the account joined (its own workspace makes it the owner). */
  role?: 'admin' | 'member';
  /** The mobile number of the account, when it has one. */
  phone?: string;
  /** The account's preferences in the panel, by key. */
  prefs?: Record<string, unknown>;
  /** "disabled": switched off by a manager, cannot sign in (missing: active). */
  status?: 'active' | 'disabled';
  /** The last sign-in, unix seconds. */
  last_login?: number;
  /** How often the e-mail summary goes out (missing: off). */
  digest?: 'off' | 'daily' | 'weekly';
}

export interface Workspace {
  id: number;
  name: string;
  owner_id: number;
  phone?: string;
  address?: string;
  country?: string;
  /** The look of its share pages (missing: never set). */
  brand?: Brand;
  /** Its own link domain (missing: none). */
  domain?: OwnDomain;
}

/** A workspace's share-page branding; `logo` is the stored file's name (empty: none). */
export interface Brand { on: boolean; name: string; color: string; logo: string; link_label: string; link_url: string }

/** A workspace's own link domain and the result of its last check. */
export interface OwnDomain {
  host: string;
  mode: string;
  state: 'pending' | 'verified' | 'failed';
  /** The secret of its TXT record. */
  token: string;
  last_check: number;
  last_error: string;
  warning: string;
  waiting: string;
}

export interface Session {
  /** Digest of the token. */
  hash: string;
  account_id: number;
  device_uid: string;
  device_name: string;
  platform: string;
  created_ts: number;
  /** The app's version the sign-in came with, and the last request of the session and the address
   * it came from. */
  app_version?: string;
  last_ts?: number;
  last_ip?: string;
  /** When the sign-in last proved the account's password (signed in with it or with a second-step
   * code, or changed it), unix seconds; missing: never (a support session, an e-mail code). */
  proved_ts?: number;
  /** A support session of an administrator, with its end in milliseconds since 1970. */
  support?: boolean;
  expires_ms?: number;
}

/** A mailed code or a sign-in ticket, kept as a digest with its expiry and tries. */
export interface Pending {
  kind: 'verify' | 'reset' | 'ticket' | 'support';
  account_id: number;
  hash: string;
  expires: number;
  tries: number;
  /** Tickets: the code sent for the second step, as a digest. */
  code?: string;
  sent_at?: number;
}

export interface Item {
  code: string;
  kind: 'shot' | 'video';
  title: string;
  status: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
  duration_ms: number;
  source: string;
  ocr_text: string;
  edits: unknown;
  workspace_id: number;
  owner_id: number;
  /** The member key of its file address. */
  key: string;
  file: string;
  thumb: string;
  /** A picture's untouched first file, kept when it was first replaced (empty or missing: none). */
  original?: string;
  folder_id?: number | null;
  poster_at_ms?: number | null;
  /** "unlisted" (missing), "public" or "private". */
  visibility?: string;
  /** When it went to the trash (missing or 0: not in the trash). */
  deleted_ts?: number;
  description?: string;
  /** Its tag names, in the order given (missing: none). */
  tags?: string[];
  /** Delete after this many visitor views (missing or 0: never), and the views visitors made. */
  destruct_views?: number;
  views?: number;
  comments?: number;
  /** A link password's digest (missing: none). */
  password?: string;
  /** When its views and comments came, for the counts of the last 30 days (missing: none). */
  viewed_ts?: number[];
  comment_ts?: number[];
  created_ts: number;
  updated_ts: number;
}

export interface Upload {
  id: string;
  code: string;
  account_id: number;
  bytes: number;
  received: number;
  next: number;
  created_ts: number;
}

export interface Records {
  next_id: number;
  accounts: Account[];
  workspaces: Workspace[];
  sessions: Session[];
  pending: Pending[];
  items: Item[];
  uploads: Upload[];
  /** The library folders of the workspaces (missing: none yet). */
  folders?: Folder[];
  /** The tags of the workspaces (missing: none yet). */
  tags?: Tag[];
}

/** A workspace's tag; items carry its name. */
export interface Tag { id: number; name: string; workspace_id: number }

/** A library folder: its workspace and the account that made it. */
export interface Folder { id: number; name: string; parent_id: number | null; workspace_id: number; owner_id: number }

/** The lock file of a records folder: the owning peer's process id. */
const LOCK_FILE = 'records.lock';

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Takes the folder's lock, or throws naming the folder when a living peer holds it. A lock left by
 * a peer that is gone (killed) is taken over. */
function takeLock(file: string, dir: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      throw new Error(`the records folder ${dir} is in use by another peer (process ${pid})`);
    }
    fs.rmSync(file, { force: true });
  }
}

/** Flushes a folder's entries (a rename in it) to the disk, where the system can open a folder. */
function syncFolder(dir: string): void {
  let fd: number;
  try { fd = fs.openSync(dir, 'r'); } catch { return; }
  try { fs.fsyncSync(fd); } catch { /* not every system flushes folders */ } finally { fs.closeSync(fd); }
}

const EMPTY = (): Records => ({ next_id: 1, accounts: [], workspaces: [], sessions: [], pending: [], items: [], uploads: [] });

export class Store {
  readonly dir: string;
  readonly files: string;
  readonly parts: string;
  readonly fresh: boolean;
  data: Records;
  private readonly lock: string;
  private locked = false;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.files = path.join(this.dir, 'files');
    this.parts = path.join(this.dir, 'uploads');
    fs.mkdirSync(this.files, { recursive: true });
    fs.mkdirSync(this.parts, { recursive: true });
    this.lock = path.join(this.dir, LOCK_FILE);
    takeLock(this.lock, this.dir);
    this.locked = true;
    const file = path.join(this.dir, 'records.json');
    this.fresh = !fs.existsSync(file);
    this.dropLeftovers();
    try {
      this.data = this.read();
    } catch (err) {
      this.release();
      throw err;
    }
  }

  /** Removes the temporary files of saves that a killed peer left midway (records.json.PID.tmp):
   * with the folder's lock held, no save of another peer is running. */
  private dropLeftovers(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (/^records\.json\.\d+\.tmp$/.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  /** The records as saved last. A damaged file is an error of the folder, not a reason to start over
   * and lose it. */
  private read(): Records {
    const file = path.join(this.dir, 'records.json');
    if (!fs.existsSync(file)) return EMPTY();
    return { ...EMPTY(), ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Records>) };
  }

  /** Writes the records whole: into a temporary file that is flushed to the disk before it takes
   * the place of the old one, so that a crash of the machine leaves the old records or the new, never
   * an empty or partial file. A save that fails puts the records in memory back as they were saved
   * last, so that one bad change cannot stop every later save, and passes the failure on. */
  save(): void {
    const file = path.join(this.dir, 'records.json');
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      writeWhole(tmp, JSON.stringify(this.data));
      crashPoint('records-written');
      fs.renameSync(tmp, file);
      syncFolder(this.dir);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      this.data = this.read();
      throw err;
    }
  }

  /** Gives the folder up for the next peer. */
  release(): void {
    if (!this.locked) return;
    this.locked = false;
    try { if (fs.readFileSync(this.lock, 'utf8').trim() === String(process.pid)) fs.rmSync(this.lock, { force: true }); } catch { /* already gone */ }
  }

  nextId(): number {
    return this.data.next_id++;
  }

  accountByEmail(email: string): Account | undefined {
    const want = email.trim().toLowerCase();
    return this.data.accounts.find((a) => a.email.toLowerCase() === want);
  }

  account(id: number): Account | undefined {
    return this.data.accounts.find((a) => a.id === id);
  }

  workspace(id: number): Workspace | undefined {
    return this.data.workspaces.find((w) => w.id === id);
  }

  /** The live session of a token as a client sends it (none for the empty token). */
  session(token: string): Session | undefined {
    if (!token) return undefined;
    const hash = digest(token);
    const now = Date.now();
    return this.data.sessions.find((s) => s.hash === hash && !(s.expires_ms && s.expires_ms <= now));
  }

  item(code: string): Item | undefined {
    return this.data.items.find((i) => i.code === code);
  }

  /** A stored file's full path; names are made by the peer, never taken from a request. */
  filePath(name: string): string {
    return path.join(this.files, path.basename(name));
  }

  partPath(uploadId: string): string {
    return path.join(this.parts, `${path.basename(uploadId)}.part`);
  }
}
