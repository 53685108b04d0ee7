// The peer's records, kept in one folder so that a restart loses nothing: records.json (accounts,
// workspaces, sessions, pending codes and tickets, items, running uploads), written whole through
// a temporary file and a rename after every change, and the stored files under files/ and uploads/.
import fs from 'node:fs';
import path from 'node:path';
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
  twofa: { on: boolean; methods: string[]; totp?: string };
  /** Device uids that may skip the second step. */
  trusted: string[];
  /** The role in a workspace the account joined (its own workspace makes it the owner). */
  role?: 'admin' | 'member';
}

export interface Workspace { id: number; name: string; owner_id: number }

export interface Session {
  /** Digest of the token. */
  hash: string;
  account_id: number;
  device_uid: string;
  device_name: string;
  platform: string;
  created_ts: number;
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
}

const EMPTY = (): Records => ({ next_id: 1, accounts: [], workspaces: [], sessions: [], pending: [], items: [], uploads: [] });

export class Store {
  readonly dir: string;
  readonly files: string;
  readonly parts: string;
  readonly fresh: boolean;
  data: Records;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.files = path.join(this.dir, 'files');
    this.parts = path.join(this.dir, 'uploads');
    fs.mkdirSync(this.files, { recursive: true });
    fs.mkdirSync(this.parts, { recursive: true });
    const file = path.join(this.dir, 'records.json');
    this.fresh = !fs.existsSync(file);
    this.data = EMPTY();
    if (!this.fresh) {
      // A damaged file is an error of the folder, not a reason to start over and lose it.
      const read = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Records>;
      this.data = { ...EMPTY(), ...read };
    }
  }

  save(): void {
    const file = path.join(this.dir, 'records.json');
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data));
    fs.renameSync(tmp, file);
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
