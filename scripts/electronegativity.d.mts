/**
 * Types the scanner run: scan yields findings, parseAccepted reads the accepted rows, and compare
 * matches them by check, file and code, ignoring the line.
 */
export interface Finding {
  check: string;
  file: string;
  /**
   * 0, with an empty code, when the finding concerns the whole tree.
   */
  line: number;
  code: string;
}
export interface Accepted {
  check: string;
  file: string;
  code: string;
  reason: string;
}
export interface Tree {
  name: string;
  dir: string;
  keep(rel: string): boolean;
}
export const ACCEPTED_HEADING: string;
export const LEFT_OUT: readonly string[];
export const TREES: readonly Tree[];
/**
 * `shell3.openExternal(u)` gives `shell.openExternal(u)`, cut to 100 characters.
 */
export function codeOf(line: string): string;
export function scan(trees?: readonly Tree[]): Promise<{ findings: Finding[]; unreadable: { file: string; message: string }[] }>;
export function parseAccepted(markdown: string): Accepted[];
export function compare(findings: readonly Finding[], accepted: readonly Accepted[]): { fresh: Finding[]; stale: Accepted[] };
export function rowOf(finding: Finding): string;
