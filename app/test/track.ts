/** Follows a promise, so a test can tell "still waiting" from "answered" (or "failed") at any point. */
export function track<T>(p: Promise<T>) {
  const out: { value?: T; error?: Error; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: Error) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}
