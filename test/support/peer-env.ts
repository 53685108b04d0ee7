// Loaded right after main-env by main-process tests that talk to the local server peer: reserves a
// free loopback port and points the app's server address at it, before any app module reads it.
// The test then starts its peer on PEER_PORT (`startTestPeer` of devserver.ts).
import { execFileSync } from 'node:child_process';

const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";

export const PEER_PORT = Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
export const PEER_URL = `http://127.0.0.1:${PEER_PORT}`;
process.env.LUMATROVE_SERVER = PEER_URL;
