// The independent scanner as `npm test` runs it (scripts/electronegativity.mjs):
// it finds what it is there to find, never reaches for the network, and a
// finding not listed in docs/security.md, or a listed one no longer found,
// fails the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCEPTED_HEADING, codeOf, compare, parseAccepted, rowOf, scan, type Finding } from '../../scripts/electronegativity.mjs';

/**
 * Holds the fixture directory of the running test: tree() sets it and afterEach clears it. There
 * is one slot, so a test should call tree() once; a second call would overwrite the path and leave
 * the first directory on disk.
 */
let dir: string | undefined;
afterEach(() => {
  // Tests that build no tree leave the slot undefined and skip this. With `force`, a directory
  // that is already gone is not an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A tree of the given files, scanned as the app's sources are. */
function tree(files: Record<string, string>) {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time get separate
  // directories.
  dir = mkdtempSync(join(tmpdir(), 'lumora-scan-fixture-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' after the file name gives its parent folder: 'window.ts' yields the fixture
    // directory itself, 'a/b.ts' would yield its folder a. `recursive` also makes an existing
    // folder no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // The name is the prefix findings carry (app/src/window.ts) although the files lie in a
  // temporary directory, so expected paths stay the same on each run.
  return [{ name: 'app/src', dir, keep: (rel: string) => !rel.endsWith('.test.ts') }];
}

/**
 * The line number can be fixed at 1 because the accepted rows hold check, file and code but no
 * line.
 */
const finding = (check: string, file: string, code: string): Finding => ({ check, file, line: 1, code });

describe('the scanner run', () => {
  it('finds an unsafe window in a source file and in bundled syntax it cannot read as such, and never opens a connection', async () => {
    // The spy has no replacement behaviour, so it records calls and still passes them on. It has
    // to be in place before scan() starts.
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    const trees = tree({
      'window.ts': "import { BrowserWindow } from 'electron';\nexport const w = new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false } });\n",
      // A bundle with a private class field, which the scanner's own reader stops at.
      'bundle.js': "class A { #x = 1; get x() { return this.#x; } }\nconst { shell } = require('electron');\nshell.openExternal(process.argv[2]);\n",
      'window.test.ts': "new BrowserWindow({ webPreferences: { nodeIntegration: true } });\n",
    });
    const { findings, unreadable } = await scan(trees);
    // Without this, a file the scanner gave up on would look the same as a file with no findings.
    expect(unreadable).toEqual([]);
    const seen = findings.map((f) => `${f.check} ${f.file}:${f.line}`);
    expect(seen).toEqual(
      expect.arrayContaining([
        'CONTEXT_ISOLATION_JS_CHECK app/src/window.ts:2',
        'SANDBOX_JS_CHECK app/src/window.ts:2',
        // Nothing in the tree limits navigation or permissions.
        'LIMIT_NAVIGATION_GLOBAL_CHECK app/src:0',
        'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK app/src:0',
      ]),
    );
    // find() takes the first finding for the bundle, so this pins both the check and the source
    // line quoted as its code.
    expect(findings.find((f) => f.file === 'app/src/bundle.js')).toMatchObject({ check: 'OPEN_EXTERNAL_JS_CHECK', code: 'shell.openExternal(process.argv[2]);' });
    // The tests beside the sources are not the app.
    expect(findings.filter((f) => f.file.endsWith('.test.ts'))).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('the accepted findings', () => {
  const doc = [
    '# Security',
    ACCEPTED_HEADING,
    '',
    '| Check | File | Code | Why it is accepted |',
    '|---|---|---|---|',
    '| OPEN_EXTERNAL_JS_CHECK | app/src/navigation.ts | `void shell.openExternal(href);` | checked first |',
    '| CSP_GLOBAL_CHECK | dist/strip.html | `a \\| b` | only our files |',
    '',
    'Text after the table.',
    '| NOT_A_ROW | x | y | z |',
  ].join('\n');

  it('are the rows of the table under their heading, code unquoted and bars unescaped', () => {
    expect(parseAccepted(doc)).toEqual([
      { check: 'OPEN_EXTERNAL_JS_CHECK', file: 'app/src/navigation.ts', code: 'void shell.openExternal(href);', reason: 'checked first' },
      { check: 'CSP_GLOBAL_CHECK', file: 'dist/strip.html', code: 'a | b', reason: 'only our files' },
    ]);
    // toThrow with a string looks for it within the message, so the error has to name the heading.
    // A document without the list is an error, not an empty list.
    expect(() => parseAccepted('# Security\nno list')).toThrow(ACCEPTED_HEADING);
  });

  // Each case is held against the two rows of `doc`. When href becomes url, the finding matches no
  // row (fresh 1) and the old row matches no finding (stale 1), so one edit counts on both sides.
  it.each<[string, Finding[], { fresh: number; stale: number }]>([
    ['every finding listed', [finding('OPEN_EXTERNAL_JS_CHECK', 'app/src/navigation.ts', 'void shell.openExternal(href);'), finding('CSP_GLOBAL_CHECK', 'dist/strip.html', 'a | b')], { fresh: 0, stale: 0 }],
    ['a new finding', [finding('OPEN_EXTERNAL_JS_CHECK', 'app/src/navigation.ts', 'void shell.openExternal(href);'), finding('CSP_GLOBAL_CHECK', 'dist/strip.html', 'a | b'), finding('NODE_INTEGRATION_JS_CHECK', 'app/src/window.ts', 'new BrowserWindow({')], { fresh: 1, stale: 0 }],
    ['a listed finding on a changed line', [finding('OPEN_EXTERNAL_JS_CHECK', 'app/src/navigation.ts', 'void shell.openExternal(url);'), finding('CSP_GLOBAL_CHECK', 'dist/strip.html', 'a | b')], { fresh: 1, stale: 1 }],
    ['a listed finding gone', [finding('CSP_GLOBAL_CHECK', 'dist/strip.html', 'a | b')], { fresh: 0, stale: 1 }],
  ])('with %s: fails by what it names', (_what, findings, counts) => {
    const { fresh, stale } = compare(findings, parseAccepted(doc));
    expect({ fresh: fresh.length, stale: stale.length }).toEqual(counts);
  });

  it('know a flagged line by its code, whatever number the bundler gave a renamed name, and print a row to list it by', () => {
    // Indentation goes, runs of spaces shrink to one, and app14 becomes app in both places.
    expect(codeOf('   if (app14.isPackaged)   app14.setAsDefaultProtocolClient(PROTOCOL);')).toBe('if (app.isPackaged) app.setAsDefaultProtocolClient(PROTOCOL);');
    // shell3 loses its digit, but the 0 in `void 0` stays, as it is a number of its own and not
    // the tail of a name.
    expect(codeOf('void shell3.openExternal(href).catch(() => void 0);')).toBe('void shell.openExternal(href).catch(() => void 0);');
    const row = rowOf(finding('CSP_GLOBAL_CHECK', 'dist/strip.html', 'a | b'));
    // A round trip: the printed row has … where the reason goes, and once that is filled in it
    // must parse back to the same finding. The bar in `a | b` survives only if rowOf escapes it
    // the way parseAccepted unescapes it.
    expect(parseAccepted(`${ACCEPTED_HEADING}\n${row.replace('…', 'reason')}`)).toEqual([{ check: 'CSP_GLOBAL_CHECK', file: 'dist/strip.html', code: 'a | b', reason: 'reason' }]);
  });
});
