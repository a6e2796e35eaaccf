// docs/security.md names, for every rule, the test that fails without it. A
// test renamed or removed would leave its rule pointing at nothing: every
// test the file names must be there, under the describe blocks it names.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DOC = 'docs/security.md';

function testFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : testFiles(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every `file › title › …` the doc names, with the titles as written ("…" stands for text left out). */
function namedTests(markdown: string): { file: string; titles: string[] }[] {
  return [...markdown.matchAll(/`([^`\n]+?\.test\.ts(?: › [^`\n]+)?)`/g)].map((m) => {
    const [file, ...titles] = m[1].split(' › ');
    return { file, titles: titles.map((t) => t.trim()).filter((t) => t !== '' && t !== '…') };
  });
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Vitest's placeholders in a table test's title. */
const PLACEHOLDER = /%[sdijfo#%]/g;

/** Every one-line text literal of a source, unescaped: the test and describe titles among them. */
function literals(source: string): string[] {
  return [...source.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\\n]|\\.)*)`/g)].map((m) =>
    (m[1] ?? m[2] ?? m[3]).replace(/\\(.)/g, '$1'),
  );
}

/**
 * True when one of the titles fits `title`: its "…" stand for any text, and
 * a table test's placeholders for any value.
 */
function hasTitle(titles: readonly string[], title: string): boolean {
  const asWritten = new RegExp(`^${title.split(/\s*…\s*/).map(escapeRegex).join('[\\s\\S]*')}$`);
  return titles.some((literal) => {
    if (asWritten.test(literal)) return true;
    // A title made of placeholders alone is named by its cases, which are literals of their own.
    if (literal.replace(PLACEHOLDER, '').trim() === '') return false;
    const template = new RegExp(`^${literal.split(PLACEHOLDER).map(escapeRegex).join('[\\s\\S]+?')}$`);
    return template.test(title);
  });
}

describe('the tests docs/security.md names', () => {
  const files = testFiles('app');
  const named = namedTests(readFileSync(DOC, 'utf8'));

  it('are each in a test file of that name, under the titles it gives', () => {
    // The reading of the doc itself: the guard's own row is among what it names.
    expect(named).toContainEqual({ file: 'startup.test.ts', titles: ['the debugging guard'] });
    const missing: string[] = [];
    for (const { file, titles } of named) {
      const matches = files.filter((path) => path.endsWith(`/${file}`) || path === file);
      const found = matches.some((path) => {
        const inFile = literals(readFileSync(path, 'utf8'));
        return titles.every((title) => hasTitle(inFile, title));
      });
      if (!found) missing.push([file, ...titles].join(' › '));
    }
    expect(missing).toEqual([]);
  });
});
