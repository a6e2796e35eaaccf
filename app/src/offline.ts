// The offline page: a local page shown in an app page's place when the app
// origin cannot be reached or the page keeps dying. It shows a heading, a
// paragraph and one button, all from its query, and the button loads the
// page that failed again.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from './config';
import { t } from './i18n';

export const OFFLINE_FILE = 'offline.html';

/** The page on disk: in dist/ beside the shell's bundle, in the sources beside this module. */
export function offlinePagePath(): string {
  return fileURLToPath(new URL(`./${OFFLINE_FILE}`, import.meta.url));
}

/** The offline page's URL for a failed `target`, with its texts in the system language. */
export function offlineUrl(target: string): string {
  const url = pathToFileURL(offlinePagePath());
  url.search = new URLSearchParams({ target, title: t('offlineTitle'), body: t('offlineBody'), retry: t('retry') }).toString();
  return url.href;
}

/** True for the offline page itself, with any query. */
export function isOfflinePage(url: string): boolean {
  const u = parse(url);
  if (u === undefined || u.protocol !== 'file:' || u.host !== '') return false;
  return u.pathname === pathToFileURL(offlinePagePath()).pathname;
}
