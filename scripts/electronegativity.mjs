// Runs the independent Electron security scanner (@doyensec/electronegativity)
// over the app's sources (app/src, without the tests beside them: they build
// windows of the test platform and ship nowhere) and over the built bundles in
// dist/, and compares what it finds with the accepted findings listed in
// docs/security.md. A finding that is not listed fails the run, and so does a
// listed one the scanner no longer reports (the list must say what is true).
//
//   node scripts/electronegativity.mjs     after `npm run build`
//
// The run never touches the network: the scanner's fetch of translations is
// replaced by its own bundled English texts, and its one check that downloads
// Electron's release list is left out (docs/security.md says what covers it).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCANNER = join(ROOT, 'node_modules', '@doyensec', 'electronegativity', 'dist');
/** The heading in docs/security.md under which the accepted findings are listed. */
export const ACCEPTED_HEADING = '### Accepted findings';
/** Checks left out, with the reason docs/security.md gives for each. */
export const LEFT_OUT = ['AvailableSecurityFixesGlobalCheck'];
/** The part of a flagged line a finding is known by: its code, not its line number, so moving code does not unlist it. */
const CODE_LENGTH = 100;

/**
 * A flagged line as a finding is known by: trimmed, blanks folded, and the
 * number the bundler adds to a name it renames (`shell3`, `app14`) taken
 * away, so a change elsewhere in the bundle does not make it a new finding.
 */
export function codeOf(line) {
  return line
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\b([A-Za-z_$][\w$]*?[A-Za-z_$])\d+\b/g, '$1')
    .slice(0, CODE_LENGTH);
}
/** The scanner's JavaScript reader stops at newer syntax (private class fields): a bundle it cannot read is read lowered to this. */
const READABLE_JS = 'es2020';

const require = createRequire(import.meta.url);

/**
 * The scanner's runner, with its translations taken from the files it ships
 * instead of fetched: it would otherwise ask a server on every run and wait on
 * a closed network.
 */
function loadRunner() {
  const i18nPath = join(SCANNER, 'locales', 'i18n.js');
  if (!require.cache[i18nPath]) {
    const i18n = require(require.resolve('i18n', { paths: [SCANNER] }));
    const offline = async () => {
      i18n.configure({
        locales: ['en-US'],
        defaultLocale: 'en-US',
        directory: join(SCANNER, 'locales'),
        updateFiles: false,
        objectNotation: true,
        retryInDefaultLocale: true,
        register: globalThis,
      });
      i18n.setLocale('en-US');
    };
    require.cache[i18nPath] = { id: i18nPath, filename: i18nPath, loaded: true, exports: Object.assign(offline, { default: offline }) };
  }
  return require(join(SCANNER, 'runner.js'));
}

/** The Electron release the app is built on, as the scanner's version-dependent defaults need it. */
function electronVersion() {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
}

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The files of one scanned tree that `keep` chooses, copied into `into`. */
function copyTree(from, into, keep) {
  for (const path of filesUnder(from)) {
    const rel = relative(from, path);
    if (!keep(rel)) continue;
    mkdirSync(dirname(join(into, rel)), { recursive: true });
    copyFileSync(path, join(into, rel));
  }
}

/** Rewrites a JavaScript file in older syntax, the same code, for the scanner's reader. */
async function lower(path) {
  const { code } = await transform(readFileSync(path, 'utf8'), { loader: 'js', target: READABLE_JS });
  writeFileSync(path, code);
}

/** The trees scanned by default: the app's sources without their tests, and the built bundles and pages. */
export const TREES = [
  { name: 'app/src', dir: join(ROOT, 'app', 'src'), keep: (rel) => !/\.test\.ts$/.test(rel) && /\.(ts|html|json)$/.test(rel) },
  // Only what the app ships: dist/test holds the test platforms the boot tests build.
  { name: 'dist', dir: join(ROOT, 'dist'), keep: (rel) => !rel.includes(sep) && /\.(js|html)$/.test(rel) },
];

/**
 * Every finding of the scanner over `trees`, as { check, file, line, code },
 * and the files it could not read. `file` is the tree's name and the path in it.
 */
export async function scan(trees = TREES) {
  const run = loadRunner();
  const findings = [];
  const unreadable = [];
  const options = (input) => ({
    input,
    customScan: [],
    excludeFromScan: LEFT_OUT.map((c) => c.toLowerCase()),
    isRelative: true,
    isVerbose: false,
    electronVersionOverride: electronVersion(),
  });
  for (const tree of trees) {
    const copy = mkdtempSync(join(tmpdir(), 'lumora-scan-'));
    const unread = (result) => result.errors.filter((e) => !e.tolerable);
    try {
      copyTree(tree.dir, copy, tree.keep);
      let result = await run(options(copy), false);
      // Bundles in syntax its reader stops at are read again lowered; their line numbers are then the lowered copy's.
      const lowered = unread(result).filter((e) => e.file.endsWith('.js'));
      if (lowered.length > 0) {
        for (const e of lowered) await lower(e.file);
        result = await run(options(copy), false);
      }
      for (const error of unread(result)) {
        unreadable.push({ file: `${tree.name}/${relative(copy, error.file).split(sep).join('/')}`, message: error.message });
      }
      for (const issue of result.issues) {
        // A finding of the whole tree (no content policy anywhere) names no file.
        if (issue.file === 'N/A') {
          findings.push({ check: issue.id, file: tree.name, line: 0, code: '' });
          continue;
        }
        const rel = issue.file.split(sep).join('/');
        const lines = readFileSync(join(copy, issue.file), 'utf8').split('\n');
        const code = codeOf(lines[issue.location.line - 1] ?? '');
        findings.push({ check: issue.id, file: `${tree.name}/${rel}`, line: issue.location.line, code });
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  return { findings, unreadable };
}

/** A table cell as written in the file: code in backticks, "\|" for a bar. */
function cell(text) {
  return text.trim().replace(/^`(.*)`$/, '$1').replace(/\\\|/g, '|');
}

/**
 * The accepted findings listed in a markdown text: the rows of the first table
 * under ACCEPTED_HEADING, as { check, file, code, reason }.
 */
export function parseAccepted(markdown) {
  const lines = markdown.split('\n');
  const start = lines.findIndex((l) => l.trim() === ACCEPTED_HEADING);
  if (start < 0) throw new Error(`no "${ACCEPTED_HEADING}" section`);
  const rows = [];
  let inTable = false;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('#')) break;
    if (!line.trim().startsWith('|')) {
      if (inTable) break;
      continue;
    }
    inTable = true;
    const cells = line.trim().slice(1, -1).split(/(?<!\\)\|/).map(cell);
    if (cells.length < 4 || cells[0] === 'Check' || /^-+$/.test(cells[0])) continue;
    const [check, file, code, reason] = cells;
    rows.push({ check, file, code, reason });
  }
  return rows;
}

const keyOf = (f) => `${f.check}\u0000${f.file}\u0000${f.code}`;

/** The findings not accepted, and the accepted ones no longer found (each accepted row covers every finding with its key). */
export function compare(findings, accepted) {
  const keys = new Set(accepted.map(keyOf));
  const found = new Set(findings.map(keyOf));
  return {
    fresh: findings.filter((f) => !keys.has(keyOf(f))),
    stale: accepted.filter((a) => !found.has(keyOf(a))),
  };
}

/** Rows for the accepted table, to paste into docs/security.md when a finding is accepted. */
export function rowOf(finding) {
  return `| ${finding.check} | ${finding.file} | \`${finding.code.replace(/\|/g, '\\|')}\` | … |`;
}

async function main() {
  const accepted = parseAccepted(readFileSync(join(ROOT, 'docs', 'security.md'), 'utf8'));
  const { findings, unreadable } = await scan();
  const { fresh, stale } = compare(findings, accepted);
  const problems = [];
  for (const u of unreadable) problems.push(`cannot read ${u.file}: ${u.message}`);
  for (const f of fresh) problems.push(`new finding ${f.check} in ${f.file}:${f.line}\n    ${rowOf(f)}`);
  for (const a of stale) problems.push(`listed in docs/security.md but no longer found: ${a.check} in ${a.file} (${a.code})`);
  if (problems.length > 0) {
    console.error(`[electronegativity] ${problems.length} problem(s) over ${TREES.map((t) => t.name).join(' and ')}:`);
    for (const p of problems) console.error(`  ${p}`);
    console.error('  Mend the code, or list the finding under "Accepted findings" in docs/security.md with its reason.');
    process.exitCode = 1;
    return;
  }
  console.log(`[electronegativity] ${findings.length} findings over ${TREES.map((t) => t.name).join(' and ')}, each accepted in docs/security.md`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`[electronegativity] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  });
}
