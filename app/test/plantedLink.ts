// A symbolic link planted where a store writes its temp file, pointing at a
// file of the trader's outside the store. A store that writes through it would
// overwrite that file and leave its own file a link to it.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect } from 'vitest';

const PRECIOUS = 'the trader’s own file\n';
const VICTIM_MODE = 0o644;

/** Plants the link at `temp`; the returned check asserts the victim was left alone and `target` holds `expected`. */
export function plantLink(temp: string): (target: string, expected: string) => void {
  const outside = mkdtempSync(join(tmpdir(), 'lumora-victim-'));
  const victim = join(outside, 'precious.txt');
  writeFileSync(victim, PRECIOUS, { mode: VICTIM_MODE });
  mkdirSync(dirname(temp), { recursive: true });
  symlinkSync(victim, temp);
  return (target, expected) => {
    try {
      expect(readFileSync(victim, 'utf8')).toBe(PRECIOUS);
      expect(statSync(victim).mode & 0o777).toBe(VICTIM_MODE);
      expect(lstatSync(target).isFile()).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe(expected);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  };
}
