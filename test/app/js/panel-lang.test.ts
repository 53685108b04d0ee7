// The panel's Bengali table against the panel's code: every literal text the code gives to `t` or
// `tf`, every text of the panel's own text lists, every message the local server peer sends and every
// text of the share page it draws with the panel's table is a key of the table, and each translation
// carries the same placeholders as its key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { REPO, filesUnder, tempDir } from '../../support/env';
import { loadPageScript } from '../../support/page-script';
import { collectKeyUses, type KeyUse } from '../../support/text-keys';

/** The panel's lookups, and its lists of texts that are looked up when drawn. */
const LOOKUPS = ['t', 'tf', 'T', 'Tf'];
const TEXT_LISTS = ['MONTHS', 'BUILT_IN_SLIDES', 'SIDE', 'TABS', 'NOT_FOUND', 'STEPS', 'PAGES', 'SHEET', 'WORDY_KEYS', 'STATES', 'SWITCHES'];
/** The peer's lists of texts that the panel shows translated, and the pages and texts its share pages
 * show in the item's place. */
const PEER_LISTS = ['DOMAIN_MODES', 'GONE', 'PASSWORD_ASKED', 'FORM_STALE', 'KEY_ENDED', 'TOO_MANY_TEXT'];
/** The peer's files that draw the share page through the panel's table. */
const PEER_PAGES = ['tools/devserver/share-page.ts', 'tools/devserver/actions/connect.ts'];
/** In a list of records, the members that hold texts (the others are names and icons). */
const TEXT_MEMBERS = ['label', 'hint', 'title', 'line', 'group', 'text'];
const TABLE = 'app/js/lang-bn.ts';

const sources = (dir: string) => filesUnder(path.join(REPO, dir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort();

function bengali(): Record<string, string> {
  const scope = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true });
  return scope.LMT_LANGS.bn!;
}

interface Found { file: string; line: number; text: string }

/** Every string inside the named list declarations (and of `message` fields and `fail` calls when
 * `messages` is set), with file and line. */
function listTexts(files: string[], names: readonly string[], messages = false): Found[] {
  const found: Found[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const take = (node: ts.Node) => {
      const visit = (n: ts.Node): void => {
        if (ts.isStringLiteralLike(n)) {
          // In records, only the members that hold texts count.
          const member = ts.isPropertyAssignment(n.parent) ? n.parent : null;
          const listed = !member || (member.initializer === n && ts.isIdentifier(member.name) && TEXT_MEMBERS.includes(member.name.text));
          if (listed && !(member && member.name === n)) {
            found.push({ file, line: source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1, text: n.text });
          }
        }
        ts.forEachChild(n, visit);
      };
      visit(node);
    };
    const walk = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && names.includes(node.name.text) && node.initializer) take(node.initializer);
      if (messages && ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'message' && ts.isStringLiteralLike(node.initializer)) take(node.initializer);
      if (messages && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'fail' && node.arguments[2] && ts.isStringLiteralLike(node.arguments[2])) take(node.arguments[2]);
      ts.forEachChild(node, walk);
    };
    walk(source);
  }
  return found;
}

const holes = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

/** What is wrong with the found texts against the table: one line per file, line and text. */
function problems(found: Found[], table: Record<string, string>): string[] {
  const out: string[] = [];
  for (const f of found) {
    const where = `${path.relative(REPO, f.file)}:${f.line}`;
    if (!Object.prototype.hasOwnProperty.call(table, f.text)) out.push(`${where}: "${f.text}" has no Bengali entry`);
    else if (holes(table[f.text]!).join() !== holes(f.text).join()) out.push(`${where}: "${f.text}" and its translation differ in placeholders`);
  }
  return out;
}

function fromUses(uses: KeyUse[]): Found[] {
  return uses.flatMap((u) => (u.keys ?? []).map((text) => ({ file: u.file, line: u.line, text })));
}

test('every text of the panel and every message of the peer is in the Bengali table with its placeholders', () => {
  const table = bengali();
  const panel = sources('app/js').filter((f) => !f.endsWith(TABLE));
  const uses = collectKeyUses(panel, LOOKUPS);
  const pages = PEER_PAGES.map((f) => path.join(REPO, f));
  const found = [...fromUses(uses), ...fromUses(collectKeyUses(pages, LOOKUPS)), ...listTexts([...panel, ...pages], TEXT_LISTS)];
  // The collector works: it finds texts of the core, the lists and the start-up.
  for (const text of ['The request failed.', 'Nov', 'You stay in control', '{n} min ago', 'Please sign in again', 'Your comment was added.', 'Visit our site', 'Visitors can react with a tap.']) {
    assert.ok(found.some((f) => f.text === text), `"${text}" was collected`);
  }
  const peer = listTexts(sources('tools/devserver'), PEER_LISTS, true);
  for (const text of ['This support link has expired or was used already.', 'This link does not work', 'Too many tries. Please wait {n} s and try again.']) {
    assert.ok(peer.some((f) => f.text === text), `the peer's "${text}" was collected`);
  }
  assert.deepEqual(problems([...found, ...peer], table), []);
  for (const [key, value] of Object.entries(table)) {
    assert.ok(typeof value === 'string' && value.trim(), `"${key}" has a translation`);
    assert.deepEqual(holes(value), holes(key), `"${key}" keeps its placeholders`);
  }
});

test('the check names the file and line of a missing text and of a changed placeholder', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'sample.ts');
  fs.writeFileSync(file, [
    'declare const LMT: { t(s: string): string; tf(s: string, v: object): string };',
    "LMT.t('Known'); LMT.tf('{n} left', { n: 1 });",
    "LMT.t('Not in the table');",
    "const MONTHS = ['Known', 'Listed only'];",
  ].join('\n'));
  const found = [...fromUses(collectKeyUses([file], LOOKUPS)), ...listTexts([file], TEXT_LISTS)];
  assert.deepEqual(problems(found, { Known: 'জানা', '{n} left': '{m} বাকি' }).map((p) => p.replace(/^.*sample\.ts/, 'sample.ts')), [
    'sample.ts:2: "{n} left" and its translation differ in placeholders',
    'sample.ts:3: "Not in the table" has no Bengali entry',
    'sample.ts:4: "Listed only" has no Bengali entry',
  ]);
});
