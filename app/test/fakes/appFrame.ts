// The shell's sender test as every channel module receives it, and the page
// addresses tests play: an app page, and a third-party frame inside one.
import { ORIGIN, isAppUrl } from '../../src/config';

export const APP_PAGE_URL = `${ORIGIN}/trading/chart-terminal/`;
export const FOREIGN_FRAME_URL = 'https://widgets.example.net/embed';

/** A page message counts only when the frame that sent it is on the app origin. */
export function fromApp(event: { senderFrame?: { url: string } | null }): boolean {
  return isAppUrl(event.senderFrame?.url ?? '');
}
