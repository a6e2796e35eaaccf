/*
 * Drives a TelegramRelay against a fake Bot API that answers over real HTTP, while timers and the
 * clock are faked, so gaps, retry waits and time-outs can be checked to the millisecond. A test
 * starts a send without awaiting it, lets real I/O finish with `until`, `settle` or `advance`, and
 * then compares the answer with the calls the fake API recorded. Those helpers depend on one
 * shared count of open calls, kept by the wrapper around the HTTP client. Each test gets its own
 * API, temporary folder and log list. The settings tests also read and write the settings file on
 * the real disk.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBotApi, REPLY, type ScriptedReply } from '../../test/fakes/botApi';
import { plantLink } from '../../test/plantedLink';
import { DEFAULT_TEMPLATE, stripHtml } from './format';
import {
  DEDUPE_MS,
  DETECT_RETRY_MS,
  MAX_LANES,
  MAX_QUEUE,
  MAX_SAVED_CHATS,
  SEND_GAP_MS,
  TIMEOUT_MS,
  TelegramRelay,
  botKey,
  parseSettings,
  reasonOf,
  settingsFile,
  settingsPath,
  type HttpClient,
  type SendAnswer,
} from './relay';

/**
 * The six digits and the 34 to 36 characters after the colon, for n of one to three digits, lie
 * inside the lengths the relay accepts. A different n gives a different bot, which the tests for
 * wrong tokens and for many saved chats rely on.
 */
const token = (n: number) => `${100000 + n}:AAEh-rt_9ZqAAEh-rt_9ZqAAEh-rt_9Zq${n}`;
/**
 * Searching for this part alone also catches a token that was printed without its number.
 */
const secretOf = (t: string) => t.slice(t.indexOf(':') + 1);
const BOT = token(1);
const CHAT = '-1001234567890';

let api: FakeBotApi;
let dir: string;
let lines: string[];

beforeEach(async () => {
  // Timer functions and the clock only: real sockets keep working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  api = await FakeBotApi.start();
  api.addBot(BOT, [CHAT, '@lumora_alerts']);
  dir = await mkdtemp(join(tmpdir(), 'lumora-telegram-'));
  lines = [];
  // The count lives outside the tests, so one left over from a test that ended with a call still
  // open would keep `settle` waiting in the next test.
  inFlight = 0;
});

afterEach(async () => {
  // Real timers come back before the cleanup, because a pause inside it, such as the one between
  // retries of `rm`, would otherwise hang on a fake clock that nobody moves.
  vi.useRealTimers();
  await api.close();
  // A settings save the test did not wait for may still be creating its temp file.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const file = () => settingsPath(dir);

/** Bot API calls the relay has made whose reply it has not read yet. */
let inFlight = 0;

/** The client as the relay sees it, counting the calls in flight so the tests know when the relay is quiet. */
function tracked(http: HttpClient): HttpClient {
  // The body is read inside the counted span and handed on as a ready string, so the count drops
  // only once the whole reply has arrived. The `finally` covers a refused connection and an
  // aborted call too; without it a single failure would leave `settle` waiting until its deadline.
  return async (url, init) => {
    inFlight++;
    try {
      const res = await http(url, init);
      const text = await res.text();
      return { status: res.status, text: async () => text };
    } finally {
      inFlight--;
    }
  };
}

function relayOn(baseUrl: string, http: HttpClient = fetch): TelegramRelay {
  // Both relays of a test that builds two share the same settings file and the same `lines`, which
  // is how a restart is imitated and how log lines are collected in order.
  return new TelegramRelay({ http: tracked(http), ...settingsFile(file()), baseUrl, log: (line) => lines.push(line) });
}

async function makeRelay(http: HttpClient = fetch): Promise<TelegramRelay> {
  const relay = relayOn(api.url, http);
  // The status contains the saved template, so awaiting it means the settings have been read.
  // `settle` counts HTTP calls and cannot see a file read that is still under way, so a load left
  // pending could let it return too early.
  await relay.status();
  return relay;
}

interface Tracked {
  done: boolean;
  value?: SendAnswer;
}

/**
 * Awaiting a send directly would block the test before it could move the clock the send is waiting
 * for. This records the result on the side instead. A rejection is not caught, so a send that
 * throws shows up as an unhandled error rather than as an answer.
 */
function track(p: Promise<SendAnswer>): Tracked {
  const t: Tracked = { done: false };
  void p.then((value) => {
    t.done = true;
    t.value = value;
  });
  return t;
}

/**
 * `setImmediate` is not among the faked functions, so this gives the event loop one real turn for
 * pending callbacks and promises.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the timers that are due and waits, on the real clock, until every call
 * the relay made has been answered and read (or is held by the API on purpose)
 * and the relay has acted on the replies. The fake clock does not move, so no
 * reply can land at a later fake time than the one it was made at.
 */
async function settle(): Promise<void> {
  const deadline = performance.now() + 10_000;
  // Two quiet passes in a row are needed: after the first, the relay may still react to a reply
  // and make another call, which the second pass then sees. `performance.now` is not faked, so the
  // deadline is 10 s of real time.
  for (let quiet = 0; quiet < 2; ) {
    if (performance.now() > deadline) throw new Error(`the relay never went quiet: ${inFlight} calls in flight, ${api.held} held`);
    await vi.advanceTimersByTimeAsync(0);
    // Calls the API holds on purpose are subtracted. With one call held and another open, 2 > 1
    // keeps waiting; once the other has been read, 1 > 1 is false and the pass counts as quiet.
    if (inFlight > api.held) {
      quiet = 0;
      await realSleep(1);
    } else {
      quiet++;
      await turn();
    }
  }
}

/** Runs due timers and lets real I/O happen until `pred` holds; the fake clock does not move. */
async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  // The condition is tested first, so one that already holds returns without running a timer. It
  // also returns as soon as the condition holds, even if other calls are still open; use `settle`
  // where the relay must be quiet.
  while (!pred()) {
    if (performance.now() > deadline) throw new Error(`never happened: ${what}`);
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(1);
  }
}

/**
 * Moves the fake clock by `ms`, stopping at every timer on the way and letting
 * the relay go quiet there, so each call goes out and is answered at the fake
 * time its timer says, however slow the machine is.
 */
async function advance(ms: number): Promise<void> {
  // Calls already started are finished at the present fake time before the end is worked out, so
  // their replies do not slip into the interval being measured.
  await settle();
  const end = Date.now() + ms;
  // A timer at the end keeps the clock from stepping past it.
  setTimeout(() => undefined, ms);
  // With a relay timer 400 ms away, `advance(1000)` stops at 400, lets the resulting call be
  // answered there, and then goes on to 1000. Timers that share a moment with the one just fired
  // are run by `settle`. For 0 ms the loop is skipped and just the settling remains.
  while (Date.now() < end) {
    await vi.advanceTimersToNextTimerAsync();
    await settle();
  }
  await settle();
}

interface SavedFile {
  template: string;
  chats: Record<string, string>;
}

/** The settings file once `pred` holds for it (saves after a search are not waited for). */
async function untilSaved(pred: (saved: SavedFile) => boolean, what: string): Promise<SavedFile> {
  const deadline = performance.now() + 5000;
  for (;;) {
    // A failed read, such as a file that does not exist yet, counts as not saved and is tried
    // again. A file holding broken JSON makes the wait itself fail, because the second handler of
    // `then` does not cover errors thrown in the first. Fake timers are not run here.
    const saved = await readFile(file(), 'utf8').then((t) => JSON.parse(t) as SavedFile, () => null);
    if (saved && pred(saved)) return saved;
    if (performance.now() > deadline) throw new Error(`never saved: ${what}`);
    await realSleep(2);
  }
}

/**
 * `extra` is spread last, so it can also take a field away: passing `{ token: undefined }` gives
 * the alert without a usable token.
 */
const alert = (text: string, extra: Record<string, unknown> = {}) => ({
  token: BOT,
  chat: CHAT,
  script: 'ES breakout',
  symbol: 'ESM5',
  text,
  at: 1,
  ...extra,
});

describe('refused at once, nothing sent', () => {
  it.each([
    ['not a record', null, 'empty'],
    ['a list', [], 'empty'],
    ['4 digits before the colon', alert('x', { token: `1234:${secretOf(BOT)}` }), 'token'],
    ['13 digits before the colon', alert('x', { token: `1234567890123:${secretOf(BOT)}` }), 'token'],
    ['29 characters after the colon', alert('x', { token: `123456:${'a'.repeat(29)}` }), 'token'],
    ['65 characters after the colon', alert('x', { token: `123456:${'a'.repeat(65)}` }), 'token'],
    ['a token with a blank', alert('x', { token: `${BOT} ` }), 'token'],
    ['a missing token', alert('x', { token: undefined }), 'token'],
    ['"@" and 3 characters', alert('x', { chat: '@abc' }), 'chat'],
    ['21 digits', alert('x', { chat: '1'.repeat(21) }), 'chat'],
    ['a chat with a blank', alert('x', { chat: '-100 1' }), 'chat'],
    ['a blank text', alert(' \n\t '), 'empty'],
    ['no text', alert('x', { text: undefined }), 'empty'],
    ['a template that renders to nothing', alert('x', { script: '' }), 'empty', '{script}'],
  ])('%s', async (_label, input, reason, template = '') => {
    // The optional fourth column sets a template first; rows without it keep the default. The
    // answer can be awaited directly because a refusal needs no timer to fire, and the empty call
    // list shows that it was decided before any request.
    const relay = await makeRelay();
    if (template) await relay.setConfig(template);
    expect(await relay.send(input)).toEqual({ ok: false, reason });
    expect(api.calls).toEqual([]);
  });

  // These rows sit on the accepting side of the limits refused above: 5 and 12 digits against 4
  // and 13, 30 and 64 characters against 29 and 65, and 20 digits against 21. The minus sign of a
  // chat is not counted among its digits.
  it.each([
    ['5 digits and 30 characters, to a channel name of 5', `12345:${'a'.repeat(30)}`, '@abcde'],
    ['12 digits and 64 characters, to a chat of 20 digits', `123456789012:${'Z_-9'.repeat(16)}`, `-${'9'.repeat(20)}`],
    ['any token, to a channel name of 32', BOT, `@${'a'.repeat(32)}`],
  ])('accepts %s', async (_label, tok, chat) => {
    api.addBot(tok, [chat]);
    const relay = await makeRelay();
    const answer = track(relay.send(alert('x', { token: tok, chat })));
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    expect(api.sent.map((m) => m.chat)).toEqual([chat]);
  });
});

/** A relay whose lane holds 30 alerts "m1" to "m30", the first of them on the wire and held there. */
async function fullLane(): Promise<{ relay: TelegramRelay; answers: Tracked[] }> {
  // The stall has to be scripted before the first send, because it applies to the next call the
  // API receives.
  api.failNext(REPLY.stall);
  const relay = await makeRelay();
  // The sends are made in order without waiting, so m1 goes on the wire and m2 to m30 queue behind
  // it. The message on the wire counts towards the limit, so the lane is full and one more alert
  // pushes something out.
  const answers = Array.from({ length: MAX_QUEUE }, (_, i) => track(relay.send(alert(`m${i + 1}`))));
  await until(() => api.held === 1, 'the first send held');
  return { relay, answers };
}

describe('sending', () => {
  it('posts the rendered message as HTML with link previews off, to {base}/bot{token}/sendMessage', async () => {
    const relay = await makeRelay();
    const answer = track(relay.send(alert('Price > 5000')));
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    expect(api.calls).toHaveLength(1);
    const [call] = api.calls;
    expect(call).toMatchObject({ token: BOT, method: 'sendMessage', contentType: 'application/json' });
    // The whole body is compared, so an added field fails the test. Only the `>` of the alert text
    // is escaped; the tags come from the default template and must stay intact.
    expect(call.body).toEqual({
      chat_id: CHAT,
      text: '<b>ES breakout</b> · <code>ESM5</code>\nPrice &gt; 5000',
      parse_mode: 'HTML',
      link_preview_options: { is_disabled: true },
    });
  });

  it('fills the trader\'s template and cuts each field to 1,000 characters', async () => {
    const relay = await makeRelay();
    await relay.setConfig('{symbol}: {text}');
    // Each field is 1,004 characters long and loses its `TAIL`. The limit applies per field, not
    // to the message, which comes to 1,000 + 2 + 1,000 = 2,002 characters.
    const answer = track(relay.send(alert(`${'x'.repeat(1000)}TAIL`, { symbol: `${'s'.repeat(1000)}TAIL` })));
    await until(() => answer.done, 'the answer');
    expect(api.sent[0].text).toBe(`${'s'.repeat(1000)}: ${'x'.repeat(1000)}`);
  });

  it('sends two identical alerts within 3 s once, and again 3,001 ms after the first', async () => {
    // Measured from the first send, the copies arrive at 1,000, 3,000 and 3,001 ms. The window
    // includes its last millisecond, so the copy at 3,000 is still held back. Being deduplicated
    // does not prolong the window, or the copy at 3,001 would be suppressed as well.
    const relay = await makeRelay();
    const first = track(relay.send(alert('cross up')));
    await until(() => first.done, 'the first answer');
    expect(first.value).toEqual({ ok: true });
    await advance(1000);
    expect(await relay.send(alert('cross up'))).toEqual({ ok: true, deduped: true });
    // Another text is another alert, and another chat another lane.
    const changed = track(relay.send(alert('cross down')));
    const other = track(relay.send(alert('cross up', { chat: '@lumora_alerts' })));
    await until(() => other.done, 'the other chat');
    await advance(SEND_GAP_MS - 1000);
    await until(() => changed.done, 'the other text');
    // By now 1,900 ms have passed since "cross down" went out at 1,100 ms, so the lane's gap is
    // over and the last send is governed by the dedupe window alone.
    await advance(DEDUPE_MS - SEND_GAP_MS);
    expect(await relay.send(alert('cross up'))).toEqual({ ok: true, deduped: true });
    await advance(1);
    const again = track(relay.send(alert('cross up')));
    await until(() => again.done, 'the alert sent again');
    expect(again.value).toEqual({ ok: true });
    // The other chat comes second although it was asked for after "cross down": its lane has no
    // gap to wait out, while "cross down" has to wait until 1,100 ms. The second line of a message
    // holds the alert text, below the header.
    expect(api.sent.map((m) => `${m.chat} ${stripHtml(m.text).split('\n')[1]}`)).toEqual([
      `${CHAT} cross up`,
      '@lumora_alerts cross up',
      `${CHAT} cross down`,
      `${CHAT} cross up`,
    ]);
    expect(api.sent[3].at - api.sent[0].at).toBe(DEDUPE_MS + 1);
  });

  it('keeps at least 1,100 ms between two sends of a lane, and lanes run side by side', async () => {
    const relay = await makeRelay();
    const answers = ['a', 'b', 'c'].map((t) => track(relay.send(alert(t))));
    await until(() => answers[0].done, 'the first answer');
    const elsewhere = track(relay.send(alert('a', { chat: '@lumora_alerts' })));
    await until(() => elsewhere.done, 'the other lane');
    expect(api.calls).toHaveLength(2);
    await advance(SEND_GAP_MS - 1);
    expect(api.calls).toHaveLength(2);
    await advance(1);
    await until(() => answers[1].done, 'the second answer');
    await advance(SEND_GAP_MS - 1);
    expect(answers[2].done).toBe(false);
    await advance(1);
    await until(() => answers[2].done, 'the third answer');
    // A lane that ran dry still keeps the gap.
    await advance(500);
    const late = track(relay.send(alert('d')));
    // The third send went out at 2,200 ms and "d" was queued at 2,700, so it is due at 3,300. This
    // step stops at 3,299, one millisecond short.
    await advance(SEND_GAP_MS - 501);
    expect(late.done).toBe(false);
    expect(api.sent.filter((m) => m.chat === CHAT)).toHaveLength(3);
    await advance(1);
    await until(() => late.done, 'the late answer');
    const lane = api.sent.filter((m) => m.chat === CHAT);
    expect(lane).toHaveLength(4);
    for (let k = 1; k < lane.length; k++) expect(lane[k].at - lane[k - 1].at).toBeGreaterThanOrEqual(SEND_GAP_MS);
    expect([...answers, late].map((a) => a.value)).toEqual(Array(4).fill({ ok: true }));
  });

  // The wait is the hint, limited to 60 s and raised to the gap if shorter: 5 s gives 5,000 ms,
  // 120 s gives 60,000, and both 0.5 s and no hint give 1,100. Stopping one millisecond before and
  // then on the limit pins the exact value.
  it.each([
    ['5 s', REPLY.tooMany(5), 5000],
    ['120 s, capped at 60 s', REPLY.tooMany(120), 60_000],
    ['none', { kind: 'error', code: 429, description: 'Too Many Requests' } as ScriptedReply, SEND_GAP_MS],
    ['shorter than the gap', REPLY.tooMany(0.5), SEND_GAP_MS],
  ])('waits out a 429 with a retry hint of %s, then sends the same message', async (_label, reply, waitMs) => {
    api.failNext(reply);
    const relay = await makeRelay();
    const answer = track(relay.send(alert('rate')));
    await until(() => api.calls.length === 1, 'the refused call');
    await advance(waitMs - 1);
    expect(api.calls).toHaveLength(1);
    expect(answer.done).toBe(false);
    await advance(1);
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    expect(api.calls[1].at - api.calls[0].at).toBe(waitMs);
    expect(api.calls[1].body).toEqual(api.calls[0].body);
  });

  it('pushes the oldest waiting message out of a full lane, never the one being sent', async () => {
    const { relay, answers } = await fullLane();
    const extra = track(relay.send(alert('m31')));
    await until(() => answers[1].done, 'the pushed-out answer');
    // m2 goes, not m1: the request for m1 has already left, and answering it as dropped could
    // contradict what Telegram does with it.
    expect(answers[1].value).toEqual({ ok: false, reason: 'dropped' });
    expect(answers[0].done).toBe(false);
    api.release();
    await until(() => answers[0].done, 'the first answer');
    expect(answers[0].value).toEqual({ ok: true });
    for (let k = 2; k <= MAX_QUEUE; k++) {
      await advance(SEND_GAP_MS);
      await until(() => api.sent.length === k, `send ${k}`);
    }
    await until(() => extra.done, 'the last answer');
    const texts = api.sent.map((m) => stripHtml(m.text).split('\n')[1]);
    // `sent` lists accepted messages only, in order: m1, then m3 to m31, which makes 30. m2 is the
    // one missing.
    expect(texts).toEqual(['m1', ...Array.from({ length: MAX_QUEUE - 1 }, (_, i) => `m${i + 3}`)]);
  });

  it('pushes out the first message of a full lane that waits out a rate limit', async () => {
    api.failNext(REPLY.tooMany(5));
    let replies = 0;
    // The API records a call before the relay has read the reply, so waiting for the call would be
    // too early. Counting the replies read lets the test queue more alerts only after the refusal
    // has come back; the `advance(0)` that follows lets the relay act on it.
    const counting: HttpClient = async (url, init) => {
      const res = await fetch(url, init);
      const text = await res.text();
      replies++;
      return { status: res.status, text: async () => text };
    };
    const relay = await makeRelay(counting);
    const answers = [track(relay.send(alert('m1')))];
    await until(() => replies === 1, 'the refusal read');
    await advance(0);
    // Thirty more alerts, m2 to m31, join m1. While m1 waits out the rate limit it is not on the
    // wire, so unlike a message being sent it can be pushed out as the oldest.
    for (let i = 2; i <= MAX_QUEUE + 1; i++) answers.push(track(relay.send(alert(`m${i}`))));
    await until(() => answers[0].done, 'the pushed-out answer');
    expect(answers[0].value).toEqual({ ok: false, reason: 'dropped' });
    await advance(5000);
    await until(() => answers[1].done, 'the next answer');
    expect(stripHtml(api.sent[0].text)).toMatch(/\nm2$/);
  });
});

describe('one alert from two windows', () => {
  // The last column is the number of HTML sends once a later copy has been tried. It stays 1 where
  // the original reached the chat, even as plain text, because the copy is answered from memory.
  // It is 2 where the original was refused, because then the copy is sent for real.
  it.each([
    ['accepted', undefined, { ok: true }, { ok: true, deduped: true }, 1],
    ['delivered as plain text', REPLY.cantParse, { ok: false, reason: 'parse', delivered: true }, { ok: false, reason: 'parse', delivered: true }, 1],
    ['refused', REPLY.serverError, { ok: false, reason: 'rejected' }, { ok: false, reason: 'rejected' }, 2],
    ['refused for a blocked bot', REPLY.blocked, { ok: false, reason: 'blocked' }, { ok: false, reason: 'blocked' }, 2],
  ] as const)(
    'an original %s: a copy that came while it waited shares its answer, and a later copy is sent only if nothing reached Telegram',
    async (_label, reply, originalAnswer, copyAnswer, sendCalls) => {
      api.failNext(REPLY.stall);
      const relay = await makeRelay();
      const original = track(relay.send(alert('cross up')));
      await until(() => api.held === 1, 'the original on the wire');
      const waiting = track(relay.send(alert('cross up')));
      // Gives a wrongly sent copy or an early answer the chance to appear before the check that
      // nothing has happened yet.
      await settle();
      expect(waiting.done).toBe(false);
      api.release(reply);
      await until(() => original.done && waiting.done, 'both answers');
      expect(original.value).toEqual(originalAnswer);
      expect(waiting.value).toEqual(copyAnswer);

      // Still inside the 3 s window of the original.
      await advance(SEND_GAP_MS);
      // This is 1,100 ms after the original, so the lane is free again but the 3,000 ms window is
      // still open. The outcome therefore depends on how the original ended and not on timing.
      const later = track(relay.send(alert('cross up')));
      await until(() => later.done, 'the later copy');
      expect(later.value).toEqual(sendCalls === 1 ? copyAnswer : { ok: true });
      expect(api.sent).toHaveLength(1);
      expect(api.callsOf('sendMessage').filter((c) => c.body.parse_mode === 'HTML')).toHaveLength(sendCalls);
    },
  );

  it('an original pushed out of a full lane takes its waiting copy with it, and a later copy is queued anew', async () => {
    const { relay, answers } = await fullLane();
    // The copy takes no place of its own: it hangs on the answer of the queued m2. If it were
    // queued, it would itself have pushed m2 out, and m31 would then have hit m3.
    const copy = track(relay.send(alert('m2')));
    void relay.send(alert('m31'));
    await until(() => answers[1].done && copy.done, 'the pushed-out answers');
    expect([answers[1].value, copy.value]).toEqual([
      { ok: false, reason: 'dropped' },
      { ok: false, reason: 'dropped' },
    ]);
    // A dropped alert reached nobody, so it must not count as a duplicate. The new m2 is queued in
    // the same fake instant and costs m3 its place.
    const later = track(relay.send(alert('m2')));
    // It takes a place in the lane, which pushes out the oldest one waiting.
    await until(() => answers[2].done, 'the next pushed-out answer');
    expect(answers[2].value).toEqual({ ok: false, reason: 'dropped' });
    expect(later.done).toBe(false);
  });
});

describe('refusals', () => {
  it('retries a refused markup once as plain text and answers "parse" with delivered', async () => {
    api.failNext(REPLY.cantParse);
    const relay = await makeRelay();
    // When the alert carries `html`, the message is built from that and `text` does not appear.
    // For the plain retry the tags are removed and `&amp;` turns back into `&`, leaving "up chart
    // & more". The fake clock stands still here, so the retry does not wait for the lane's gap.
    const answer = track(relay.send(alert('a &lt; b', { html: '<b>up <a href="https://ex.com">chart</a></b> &amp; more' })));
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: false, reason: 'parse', delivered: true });
    expect(api.calls).toHaveLength(2);
    expect(api.calls[0].body.parse_mode).toBe('HTML');
    expect(api.calls[1].body).toEqual({
      chat_id: CHAT,
      text: 'ES breakout · ESM5\nup chart & more',
      link_preview_options: { is_disabled: true },
    });
  });

  it('answers with the plain retry\'s own failure when that fails too', async () => {
    // Scripted replies are used up in order: the first meets the HTML send, the second its plain
    // retry. The final answer is that of the retry, so the "parse" reason gives way to "rejected"
    // and no `delivered` is set.
    api.failNext(REPLY.cantParse);
    api.failNext(REPLY.serverError);
    const relay = await makeRelay();
    expect(await sendAndSettle(relay, alert('x'))).toEqual({ ok: false, reason: 'rejected' });
  });

  it.each([
    ['a wrong token (401)', null, 'unauthorized'],
    ['a revoked token (404)', REPLY.notFound, 'unauthorized'],
    ['a blocked bot (403)', REPLY.blocked, 'blocked'],
    ['a wrong chat (400, chat not found)', REPLY.chatNotFound, 'chat'],
    ['a webhook (409)', REPLY.webhook, 'webhook'],
  ])('fails the whole backlog of the lane on %s, with one call', async (_label, reply, reason) => {
    // A row without a scripted reply uses a token the fake API does not know, so the refusal comes
    // from the API's own check.
    const wrong = reply === null;
    if (reply) api.failNext(reply);
    const relay = await makeRelay();
    const answers = ['a', 'b', 'c'].map((t) => track(relay.send(alert(t, wrong ? { token: token(99) } : {}))));
    await until(() => answers.every((a) => a.done), 'every answer');
    expect(answers.map((a) => a.value)).toEqual(Array(3).fill({ ok: false, reason }));
    // These refusals would meet the waiting messages just the same, so the three alerts share one
    // answer and the second and third are not tried.
    expect(api.calls).toHaveLength(1);
    // The lane is not started again.
    await advance(SEND_GAP_MS * 3);
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['any other refusal', REPLY.tooLong, 'rejected', 0],
    ['a server error', REPLY.serverError, 'rejected', 0],
    ['a reply that is not JSON', REPLY.nonJson, 'rejected', 0],
    ['a call that takes longer than 10 s', REPLY.stall, 'network', TIMEOUT_MS],
  ])('fails only the first message on %s and goes on after 1,100 ms', async (_label, reply, reason, waitMs) => {
    api.failNext(reply);
    const relay = await makeRelay();
    const answers = ['a', 'b'].map((t) => track(relay.send(alert(t))));
    await until(() => api.calls.length === 1, 'the first call');
    // Only the stalled call needs the clock to move: it is still unanswered at 9,999 ms and fails
    // at 10,000. The other rows are answered in the instant they are sent.
    if (waitMs > 0) {
      await advance(waitMs - 1);
      expect(answers[0].done).toBe(false);
      await advance(1);
    }
    await until(() => answers[0].done, 'the first answer');
    expect(answers[0].value).toEqual({ ok: false, reason });
    // The gap runs from the end of the failed call, not its start. After a time-out at 10,000 ms
    // the next message leaves at 11,100.
    await advance(SEND_GAP_MS - 1);
    expect(api.calls).toHaveLength(1);
    await advance(1);
    await until(() => answers[1].done, 'the second answer');
    expect(answers[1].value).toEqual({ ok: true });
  });

  it.each([
    [401, '', 'unauthorized'],
    [404, 'Not Found', 'unauthorized'],
    [409, 'Conflict', 'webhook'],
    [403, 'Forbidden', 'blocked'],
    [400, "Bad Request: can't PARSE ENTITIES: x", 'parse'],
    [400, 'Bad Request: CHAT not found', 'chat'],
    [400, 'Bad Request: message is too long', 'rejected'],
    [500, 'chat', 'rejected'],
  ])('maps %i %j to %j', (code, description, reason) => {
    // For 401, 404, 409 and 403 the code settles the reason. For 400 the description decides,
    // whatever its letter case. The last row shows that the word "chat" in the text of a 500 does
    // not turn it into a chat problem.
    expect(reasonOf(code, description)).toBe(reason);
  });

  it('keeps the token out of every log line and answer of a failing send', async () => {
    // Port 0, where nothing can listen (a freed port could be taken by another test's server),
    // and a client whose errors name the request URL, as some stacks do.
    const base = 'http://127.0.0.1:0';
    // Puts the token into the message twice, once inside the URL and once bare, because each needs
    // its own replacement. The original error is kept as the cause, whose message the log line
    // also includes.
    const leaky: HttpClient = (url, init) =>
      fetch(url, init).catch((err: unknown) => {
        throw new Error(`request to ${url} failed, token ${BOT}`, { cause: err });
      });
    const relay = relayOn(base, leaky);
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const refused = track(relay.send(alert('a')));
    await until(() => refused.done, 'the refused connection');
    const answers = [refused.value as SendAnswer];
    // Scripted only now: the first relay never reaches this API, so the stall is left for the
    // second relay's search.
    api.failNext(REPLY.stall);
    const stalled = relayOn(api.url);
    const timedOut = track(stalled.send(alert('b', { chat: '' })));
    await until(() => api.calls.length === 1, 'the stalled call');
    await advance(TIMEOUT_MS);
    await until(() => timedOut.done, 'the time-out');
    answers.push(timedOut.value as SendAnswer);
    expect(answers).toEqual([
      { ok: false, reason: 'network' },
      { ok: false, reason: 'network' },
    ]);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.every((l) => l.startsWith('[telegram] '))).toBe(true);
    // Everything the relay could have said is gathered in one list: its own log, the console and
    // the answers themselves.
    const said = [...lines, ...warn.mock.calls.flat(), ...error.mock.calls.flat(), JSON.stringify(answers)].map(String);
    for (const text of said) {
      expect(text).not.toContain(secretOf(BOT));
      expect(text).not.toContain(base);
    }
    // The whole request URL becomes one placeholder and the bare token another. "fetch failed" in
    // brackets is the message of the cause.
    expect(lines[0]).toBe('[telegram] sendMessage failed: request to [request] failed, token [token] (fetch failed)');
    expect(lines[1]).toBe(`[telegram] getUpdates timed out after ${TIMEOUT_MS} ms`);
  });

  async function sendAndSettle(relay: TelegramRelay, a: unknown): Promise<SendAnswer | undefined> {
    const answer = track(relay.send(a));
    await until(() => answer.done, 'the answer');
    return answer.value;
  }
});

describe('finding the chat', () => {
  // Alerts made this way have the relay look the chat up with `getUpdates` unless it already
  // remembers one for the bot.
  const chatless = (text: string) => alert(text, { chat: '' });

  it('takes the chat of the newest update, a channel post included, and remembers it on disk', async () => {
    api.userWrites(BOT, 111);
    api.channelPost(BOT, -100222);
    // The newest update has a chat id that is not usable. It must be passed over without ending
    // the search, which leaves the channel post as the newest that counts.
    api.addUpdate(BOT, { message: { message_id: 9, chat: { id: 'no such chat' } } });
    const relay = await makeRelay();
    const answer = track(relay.send(chatless('x')));
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    expect(api.callsOf('getUpdates').map((c) => c.body)).toEqual([{ limit: 50, timeout: 0, allowed_updates: ['message', 'channel_post'] }]);
    expect(api.sent.map((m) => m.chat)).toEqual(['-100222']);
    expect(await untilSaved((saved) => botKey(BOT) in saved.chats, 'the chat on disk')).toEqual({ template: '', chats: { [botKey(BOT)]: '-100222' } });
    // The next alert, even after a restart, goes straight to the chat.
    await advance(SEND_GAP_MS);
    // A second relay on the same folder shares no memory with the first, so the missing second
    // search proves that the chat came from the file.
    const restarted = await makeRelay();
    const next = track(restarted.send(chatless('y')));
    await until(() => next.done, 'the next answer');
    expect(api.callsOf('getUpdates')).toHaveLength(1);
    expect(api.sent.map((m) => m.chat)).toEqual(['-100222', '-100222']);
  });

  it('answers "no_messages" for a bot nobody wrote to, and searches again only after 30 s', async () => {
    const relay = await makeRelay();
    const first = track(relay.send(chatless('a')));
    // Both alerts are waiting when the single search comes back empty, and both get its answer
    // rather than a search each.
    const second = track(relay.send(chatless('b')));
    await until(() => first.done && second.done, 'the answers');
    expect([first.value, second.value]).toEqual([
      { ok: false, reason: 'no_messages' },
      { ok: false, reason: 'no_messages' },
    ]);
    expect(api.calls).toHaveLength(1);
    // At 29,999 ms after the search, "c" is answered from the remembered failure without a call.
    // The next step moves past the 30 s, so "d" triggers a new search that finds the user who has
    // written meanwhile.
    await advance(DETECT_RETRY_MS - 1);
    expect(await sendQuick(relay, chatless('c'))).toEqual({ ok: false, reason: 'no_messages' });
    expect(api.calls).toHaveLength(1);
    api.userWrites(BOT, 555);
    await advance(SEND_GAP_MS);
    const found = track(relay.send(chatless('d')));
    await until(() => found.done, 'the found chat');
    expect(found.value).toEqual({ ok: true });
    expect(api.sent.map((m) => m.chat)).toEqual(['555']);
  });

  it.each([
    ['blocked the bot', REPLY.blocked, 'blocked'],
    ['is gone (400, chat not found)', REPLY.chatNotFound, 'chat'],
  ])('forgets a remembered chat that %s and searches again on the next alert', async (_label, reply, reason) => {
    api.userWrites(BOT, 111);
    const relay = await makeRelay();
    expect(await sendQuick(relay, chatless('a'))).toEqual({ ok: true });
    // Limited to `sendMessage`, so that an unexpected search could not use up the refusal.
    api.failNext(reply, { method: 'sendMessage' });
    await advance(SEND_GAP_MS);
    expect(await sendQuick(relay, chatless('b'))).toEqual({ ok: false, reason });
    // The answer can arrive before the save is finished, so the file is polled rather than read
    // once.
    await untilSaved((saved) => Object.keys(saved.chats).length === 0, 'the chat forgotten on disk');
    api.userWrites(BOT, 222);
    await advance(SEND_GAP_MS);
    expect(await sendQuick(relay, chatless('c'))).toEqual({ ok: true });
    expect(api.callsOf('getUpdates')).toHaveLength(2);
    expect(api.sent.map((m) => m.chat)).toEqual(['111', '222']);
  });

  it('fails the backlog with "webhook" when the bot has a webhook', async () => {
    api.failNext(REPLY.webhook, { method: 'getUpdates' });
    const relay = await makeRelay();
    const answers = ['a', 'b'].map((t) => track(relay.send(chatless(t))));
    await until(() => answers.every((a) => a.done), 'the answers');
    expect(answers.map((a) => a.value)).toEqual(Array(2).fill({ ok: false, reason: 'webhook' }));
  });

  // The hint of 5 s is not followed for a search; the ordinary gap applies. The calls fall at 0,
  // 1,100 and 1,100 ms: once the chat is known, the message goes out at once without a further
  // gap.
  it('searches again 1,100 ms after a rate limit met while searching, the message waiting first in the lane', async () => {
    api.failNext(REPLY.tooMany(5), { method: 'getUpdates' });
    api.userWrites(BOT, 111);
    const relay = await makeRelay();
    const answer = track(relay.send(chatless('x')));
    await until(() => api.calls.length === 1, 'the refused search');
    await advance(SEND_GAP_MS - 1);
    expect(api.calls).toHaveLength(1);
    expect(answer.done).toBe(false);
    await advance(1);
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    expect(api.calls.map((c) => [c.method, c.at - api.calls[0].at])).toEqual([
      ['getUpdates', 0],
      ['getUpdates', SEND_GAP_MS],
      ['sendMessage', SEND_GAP_MS],
    ]);
  });

  it('keeps at most 50 chats, forgetting the one found first', async () => {
    // Fills the file to its limit with the chats 1000 to 1049 in order. Adding one more must
    // remove token(100), so token(101) with chat 1001 moves to the front and the new bot ends up
    // last.
    const chats: Record<string, string> = {};
    for (let i = 0; i < MAX_SAVED_CHATS; i++) chats[botKey(token(100 + i))] = String(1000 + i);
    // The test writes the file before any relay has saved, so the folder has to be made by hand;
    // its name must match the one `settingsPath` uses.
    await mkdir(join(dir, 'Lumora'), { recursive: true });
    await writeFile(file(), JSON.stringify({ template: '', chats }));
    api.userWrites(BOT, 777);
    const relay = await makeRelay();
    expect(await sendQuick(relay, chatless('x'))).toEqual({ ok: true });
    const saved = Object.entries((await untilSaved((s) => botKey(BOT) in s.chats, 'the new chat on disk')).chats);
    expect(saved).toHaveLength(MAX_SAVED_CHATS);
    expect(saved[0]).toEqual([botKey(token(101)), '1001']);
    expect(saved.at(-1)).toEqual([botKey(BOT), '777']);
  });

  /** Sends and runs timers that are due until the answer comes; the clock does not move. */
  async function sendQuick(relay: TelegramRelay, a: unknown): Promise<SendAnswer | undefined> {
    const answer = track(relay.send(a));
    await until(() => answer.done, 'the answer');
    return answer.value;
  }
});

describe('lanes', () => {
  it('answers "busy" when 32 lanes are busy, and replaces the one idle lane among them', async () => {
    // Two chats more than there are lanes: one to take over the idle lane and one to be refused.
    const chats = Array.from({ length: MAX_LANES + 2 }, (_, i) => String(i + 1));
    api.addBot(BOT, chats);
    const relay = await makeRelay();
    const firstLane = track(relay.send(alert('x', { chat: chats[0] })));
    await until(() => firstLane.done, 'the first lane');
    await advance(SEND_GAP_MS);
    // 31 lanes that have just sent, each waiting out its gap.
    const busy = chats.slice(1, MAX_LANES).map((chat) => track(relay.send(alert('x', { chat }))));
    // A lane still counts as busy during its gap, although it has nothing left to send. The first
    // lane's gap has passed, which makes it the one that can be replaced.
    await until(() => busy.every((a) => a.done), 'the busy lanes');
    const replacing = track(relay.send(alert('x', { chat: chats[MAX_LANES] })));
    await until(() => replacing.done, 'the replacing lane');
    expect(replacing.value).toEqual({ ok: true });
    // Now all 32 are busy.
    expect(await relay.send(alert('x', { chat: chats[MAX_LANES + 1] }))).toEqual({ ok: false, reason: 'busy' });
    // One first send, 31 from the busy lanes and one from the replacing lane make 33. The refused
    // alert added none.
    expect(api.sent).toHaveLength(MAX_LANES + 1);
    // Nothing was sent, so nothing is deduplicated: the same alert goes out once a lane is free.
    await advance(SEND_GAP_MS);
    const retried = track(relay.send(alert('x', { chat: chats[MAX_LANES + 1] })));
    await until(() => retried.done, 'the alert tried again');
    expect(retried.value).toEqual({ ok: true });
    expect(api.sent.at(-1)?.chat).toBe(chats[MAX_LANES + 1]);
  });
});

describe('settings', () => {
  it('stores a template equal to the default plus blanks as the empty text', async () => {
    const relay = await makeRelay();
    // Storing nothing for the default keeps the setting tied to whatever the default is. Blanks
    // are ignored for this comparison only: `' {text} '` in a later step is stored with its
    // blanks.
    expect(await relay.setConfig(`${DEFAULT_TEMPLATE}  \n `)).toEqual({ ok: true, status: { template: '', defaultTemplate: DEFAULT_TEMPLATE } });
    expect(await readFile(file(), 'utf8')).toBe('{"template":"","chats":{}}');
    expect(await relay.setConfig(' {text} ')).toEqual({ ok: true, status: { template: ' {text} ', defaultTemplate: DEFAULT_TEMPLATE } });
    // An undefined template is not an error and changes nothing; the current status comes back.
    expect(await relay.setConfig(undefined)).toEqual({ ok: true, status: { template: ' {text} ', defaultTemplate: DEFAULT_TEMPLATE } });
    // A template one character too long is refused here, while `parseSettings` cuts one found in
    // the file down to 1,000.
    expect(await relay.setConfig('x'.repeat(1001))).toEqual({ ok: false, reason: 'template' });
    expect(await relay.setConfig('x'.repeat(1000))).toMatchObject({ ok: true });
    // Read through a fresh relay, so it shows what is on disk: the accepted 1,000 characters.
    expect((await makeRelay().then((r) => r.status())).template).toBe('x'.repeat(1000));
  });

  it('writes a compact file readable by its owner only, through a temp file, never with a token', async () => {
    api.userWrites(BOT, 111);
    const relay = await makeRelay();
    await relay.setConfig('{text}');
    const answer = track(relay.send(alert('x', { chat: '' })));
    await until(() => answer.done, 'the answer');
    await untilSaved((saved) => botKey(BOT) in saved.chats, 'the chat on disk');
    const text = await readFile(file(), 'utf8');
    expect(text).toBe(`{"template":"{text}","chats":{"${botKey(BOT)}":"111"}}`);
    expect(text).not.toContain(secretOf(BOT));
    // The finished file stands alone in the folder, so no temp file is left behind.
    expect(await readdir(join(dir, 'Lumora'))).toEqual(['telegram.json']);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner. Windows does not have these modes, so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('never writes through a link planted at its temp file', async () => {
    // The link must sit exactly where the relay puts its temp file: the settings path, the process
    // id and `.tmp`. If that naming changes, the link is no longer in the way and this test proves
    // nothing.
    const check = plantLink(`${file()}.${process.pid}.tmp`);
    const relay = await makeRelay();
    await relay.setConfig('{text}');
    check(file(), '{"template":"{text}","chats":{}}');
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('fails a template change whose save fails and keeps the template in force', async () => {
    const relay = await makeRelay();
    // This save has to finish before the folder is made, since it uses the same temp name.
    await relay.setConfig('{text}');
    // A folder where the temp file should go makes the write fail.
    await mkdir(`${file()}.${process.pid}.tmp`);
    await expect(relay.setConfig('{symbol}')).rejects.toThrow();
    expect((await relay.status()).template).toBe('{text}');
  });

  it('keeps a later template change that was saved when an earlier one fails', async () => {
    // Two windows change the template at once; the first save fails, the second lands.
    const saves: { settle: (fail: boolean) => void; template: string }[] = [];
    // Built with its own `load` and `save` instead of a file, so the test decides when each save
    // ends and whether it fails.
    const relay = new TelegramRelay({
      http: fetch,
      load: async () => ({ template: '', chats: new Map() }),
      save: (settings) =>
        new Promise<void>((resolve, reject) => {
          saves.push({ template: settings.template, settle: (fail) => (fail ? reject(new Error('disk full')) : resolve()) });
        }),
    });
    const first = relay.setConfig('{symbol}');
    const second = relay.setConfig('{text}');
    // Both saves are open at the same time, so the second change does not wait for the first to
    // finish.
    await until(() => saves.length === 2, 'both saves');
    saves[0].settle(true);
    // The first failure is handled completely before the second save ends. Undoing it must not
    // bring back the template from before both changes, because "{text}" has been chosen since.
    await expect(first).rejects.toThrow('disk full');
    saves[1].settle(false);
    expect(await second).toEqual({ ok: true, status: { template: '{text}', defaultTemplate: DEFAULT_TEMPLATE } });
    expect((await relay.status()).template).toBe('{text}');
  });

  it('loads a hand-edited file without the entries that do not fit', async () => {
    const good = botKey(BOT);
    await mkdir(join(dir, 'Lumora'), { recursive: true });
    // Each bad entry breaks one rule: a key that is too short, a key in upper case, a channel name
    // that is too short, a chat that is a number instead of a string, and a chat with a blank. The
    // numeric template falls back to the default without costing the good chat its place.
    await writeFile(
      file(),
      JSON.stringify({
        template: 42,
        chats: { short: '1', [good.toUpperCase()]: '2', [botKey(token(2))]: '@no', [botKey(token(3))]: 123, [botKey(token(4))]: '1 2', [good]: '@lumora_alerts' },
      }),
    );
    const relay = await makeRelay();
    expect(await relay.status()).toEqual({ template: '', defaultTemplate: DEFAULT_TEMPLATE });
    const answer = track(relay.send(alert('x', { chat: '' })));
    await until(() => answer.done, 'the answer');
    expect(answer.value).toEqual({ ok: true });
    // No search was made, so the chat used came from the one entry that survived.
    expect(api.callsOf('getUpdates')).toEqual([]);
    expect(api.sent.map((m) => m.chat)).toEqual(['@lumora_alerts']);
  });

  it.each([
    ['no file', undefined, { template: '', chats: [] }],
    ['not an object', ['x'], { template: '', chats: [] }],
    ['a long template', { template: 'x'.repeat(1200) }, { template: 'x'.repeat(1000), chats: [] }],
    ['chats that are not an object', { template: 't', chats: ['a'] }, { template: 't', chats: [] }],
    ['more than 50 chats', { chats: Object.fromEntries(Array.from({ length: 52 }, (_, i) => [botKey(token(i)), String(i)])) }, { template: '', chats: Array.from({ length: 50 }, (_, i) => [botKey(token(i + 2)), String(i + 2)]) }],
  ])('reads %s', (_label, value, expected) => {
    // Of 52 chats the first two are dropped and entries 2 to 51 stay, the same rule as when a new
    // chat is added to a full list.
    const settings = parseSettings(value);
    // The map is spread into a list of pairs because comparing two maps would ignore their order,
    // and the order decides which chat is forgotten next.
    expect({ template: settings.template, chats: [...settings.chats] }).toEqual(expected);
  });

  it('starts empty from a file that is not JSON', async () => {
    await mkdir(join(dir, 'Lumora'), { recursive: true });
    // The closing brace is missing, as in a file cut short, so parsing throws. `load` must turn
    // that into empty settings instead of rejecting.
    await writeFile(file(), '{"template": "x"');
    expect(await settingsFile(file()).load()).toEqual({ template: '', chats: new Map() });
  });
});
