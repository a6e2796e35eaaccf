/*
 * Checks the protocol module's request encoders, template id sniffing, reply decoders, reply
 * conventions and connection constants against a field catalogue and a byte writer kept in this
 * file. Because expected bytes and field lists come from these local fixtures, a mistake in the
 * module cannot hide by appearing on both sides of a comparison. Request tests run records through
 * an encoder and compare the bytes, or read them back with a generic decoder built from the
 * catalogue. Reply tests go the other way: the small writer builds protobuf frames, and the
 * decoder registered under a template id must return exactly the expected record. Random tests
 * draw from fixed seeds, so a failing case comes back on the next run.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seeded } from '../../test/seeded';
import {
  DEFAULT_GATEWAY,
  GATEWAYS,
  LOGIN_APP_NAME,
  LOGIN_APP_VERSION,
  LOGIN_TEMPLATE_VERSION,
  Plant,
  RAW_TEMPLATE_IDS,
  REPLY_DECODERS,
  REQUEST_ENCODERS,
  TemplateId,
  WireError,
  gatewayUri,
  isFinalReply,
  matchesTag,
  plantName,
  requestEncoder,
  rpRejection,
  sniffTemplateId,
  warnUntagged,
} from './protocol';
import type { RequestTypeName, RithmicMessage } from './protocol';
import { makeDecoder } from './wire';
import type { FieldKind, ReadField } from './wire';
import { RITHMIC_GATEWAY_HOSTS } from '../deployment';

// ---- fixtures: the request catalogue as R | Protocol defines it, copied from the definitions

const REQUESTS: Record<string, [templateId: number, fields: string]> = {
  RequestLogin: [10, 'appName 130002, password 130004, user 131003, appVersion 131803, osPlatform 144020, osVersion 144021, macAddr 144108, infraType 153621, systemName 153628, templateVersion 153634, aggregatedQuotes 153644'],
  RequestLogout: [12, ''],
  RequestHeartbeat: [18, 'ssboe 150100, usecs 150101'],
  RequestRithmicSystemInfo: [16, ''],
  RequestReferenceData: [14, 'symbol 110100, exchange 110101'],
  RequestMarketDataUpdate: [100, 'request 100000, symbol 110100, exchange 110101, updateBits 154211'],
  RequestSearchSymbols: [109, 'productCode 100749, exchange 110101, instrumentType 110116, searchText 120008, pattern 155008'],
  RequestFrontMonthContract: [113, 'symbol 110100, exchange 110101, needUpdates 154352'],
  RequestDepthByOrderSnapshot: [115, 'symbol 110100, exchange 110101, depthPrice 154405'],
  RequestDepthByOrderUpdates: [117, 'request 100000, symbol 110100, exchange 110101, depthPrice 154405'],
  RequestTimeBarReplay: [202, 'symbol 110100, exchange 110101, barTypePeriod 119112, barType 119200, direction 149253, timeOrder 149307, startIndex 153002, finishIndex 153003, resumeBars 153642, userMaxCount 154020'],
  RequestTimeBarUpdate: [200, 'request 100000, symbol 110100, exchange 110101, barTypePeriod 119112, barType 119200'],
  RequestResumeBars: [210, 'requestKey 132758'],
  RequestVolumeProfileMinuteBars: [208, 'symbol 110100, exchange 110101, barTypePeriod 119215, startIndex 153002, finishIndex 153003, resumeBars 153642, userMaxCount 154020'],
  RequestLoginInfo: [300, ''],
  RequestAccountList: [302, 'fcmId 154013, ibId 154014, userType 154036'],
  RequestAccountRmsInfo: [304, 'fcmId 154013, ibId 154014, userType 154036'],
  RequestTradeRoutes: [310, 'subscribeForUpdates 154352'],
  RequestSubscribeForOrderUpdates: [308, 'accountId 154008, fcmId 154013, ibId 154014'],
  RequestShowOrders: [320, 'accountId 154008, fcmId 154013, ibId 154014'],
  RequestShowOrderHistory: [322, 'basketId 110300, accountId 154008, fcmId 154013, ibId 154014'],
  RequestNewOrder: [312, 'symbol 110100, exchange 110101, price 110306, transactionType 112003, quantity 112004, duration 112005, priceType 112008, tradeRoute 112016, triggerPrice 149247, ifTouchedPrice 153632, accountId 154008, fcmId 154013, ibId 154014, userTag 154119, ifTouchedSymbol 154451, ifTouchedExchange 154452, ifTouchedCondition 154453, ifTouchedPriceField 154454, releaseAtSsboe 154487, cancelAfterSecs 154488, releaseAtUsecs 154549, windowName 154629, manualOrAuto 154710, trailingStop 157063, trailByTicks 157064, trailByPriceId 157065, cancelAtSsboe 157085, cancelAtUsecs 157086'],
  RequestModifyOrder: [314, 'symbol 110100, exchange 110101, basketId 110300, price 110306, quantity 112004, priceType 112008, triggerPrice 149247, ifTouchedPrice 153632, accountId 154008, fcmId 154013, ibId 154014, ifTouchedSymbol 154451, ifTouchedExchange 154452, ifTouchedCondition 154453, ifTouchedPriceField 154454, windowName 154629, manualOrAuto 154710, trailingStop 157063, trailByTicks 157064'],
  RequestCancelOrder: [316, 'basketId 110300, accountId 154008, fcmId 154013, ibId 154014, windowName 154629, manualOrAuto 154710'],
  RequestCancelAllOrders: [346, 'accountId 154008, fcmId 154013, ibId 154014, userType 154036, manualOrAuto 154710'],
  RequestExitPosition: [3504, 'symbol 110100, exchange 110101, accountId 154008, fcmId 154013, ibId 154014, windowName 154629, tradingAlgorithm 154698, manualOrAuto 154710'],
  RequestListExchangePermissions: [342, 'user 154220'],
  RequestShowFillHistory: [3512, 'indexFormat 120001, startIndex 153002, finishIndex 153003, accountId 154008, fcmId 154013, ibId 154014, maxRecordCount 154020'],
  RequestPnLPositionUpdates: [400, 'request 100000, accountId 154008, fcmId 154013, ibId 154014, rmsUpdatesOnly 154968'],
  RequestPnLPositionSnapshot: [402, 'accountId 154008, fcmId 154013, ibId 154014'],
};

/**
 * Keyed by field number rather than by name, since one number keeps its type in whichever request
 * uses it. An entry is a kind, optionally followed by ", repeated", and specFields splits on that
 * comma. A number listed in REQUESTS but absent here makes specFields throw while destructuring,
 * so both tables have to grow together.
 */
const FIELD_TYPES: Record<number, string> = {
  100000: 'int32', 100749: 'string', 110100: 'string', 110101: 'string', 110116: 'int32', 110300: 'string', 110306: 'double', 112003: 'int32', 112004: 'int32', 112005: 'int32', 112008: 'int32', 112016: 'string', 119112: 'int32', 119200: 'int32', 119215: 'int32', 120001: 'string', 120008: 'string', 130002: 'string', 130004: 'string', 131003: 'string', 131803: 'string', 132758: 'string', 132760: 'string, repeated', 144020: 'string', 144021: 'string', 144108: 'string, repeated', 149247: 'double', 149253: 'int32', 149307: 'int32', 150100: 'int32', 150101: 'int32', 153002: 'int32', 153003: 'int32', 153621: 'int32', 153628: 'string', 153632: 'double', 153634: 'string', 153642: 'bool', 153644: 'bool', 154008: 'string', 154013: 'string', 154014: 'string', 154020: 'int32', 154036: 'int32', 154119: 'string', 154211: 'uint32', 154220: 'string', 154352: 'bool', 154405: 'double', 154451: 'string', 154452: 'string', 154453: 'int32', 154454: 'int32', 154467: 'int32', 154487: 'int32', 154488: 'int32', 154549: 'int32', 154629: 'string', 154698: 'string', 154710: 'int32', 154968: 'bool', 155008: 'int32', 157063: 'bool', 157064: 'int32', 157065: 'int32', 157085: 'int32', 157086: 'int32',
};

/**
 * One catalogue field after its two table entries are joined. The same four properties are what
 * makeDecoder takes, so the round-trip test can build its reader from them.
 */
interface SpecField {
  name: string;
  number: number;
  kind: FieldKind;
  repeated: boolean;
}

function specFields(typeName: string): SpecField[] {
  // RequestLogout and others have an empty field list. Splitting that text would still yield one
  // blank pair, whose number would be NaN, hence the check before the split.
  const listed = REQUESTS[typeName][1];
  const pairs = listed ? listed.split(', ').map((p) => p.split(' ')) : [];
  // These two fields belong to every request, so the catalogue leaves them out and they are
  // appended here. They land at the end of the list whatever their number; the order on the wire
  // is the encoder's job and is checked separately.
  pairs.push(['templateId', '154467'], ['userMsg', '132760']);
  return pairs.map(([name, n]) => {
    // For 132760 the entry "string, repeated" gives kind "string" and rep "repeated"; for 110100
    // the entry "string" leaves rep undefined, so repeated becomes false.
    const [kind, rep] = FIELD_TYPES[Number(n)].split(', ');
    return { name, number: Number(n), kind: kind as FieldKind, repeated: rep === 'repeated' };
  });
}

// ---- a minimal writer for reply fixtures, independent of the code under test

function varint(v: bigint): number[] {
  // Negative values go out as their 64-bit two's complement. -1 becomes 2^64 - 1, which fills ten
  // bytes: nine times FF, then 01.
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  // The body runs before the test so that 0 still produces its single 00 byte. For 300 the first
  // pass takes the low seven bits, 2C, and leaves 2; because something remains the high bit is
  // set, giving AC, and the second pass writes 02.
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}
/**
 * A protobuf key is the field number times eight plus the wire type: 0 for a varint, 1 for eight
 * bytes, 2 for length-delimited, 5 for four bytes. Field 154467 as a varint gives 1235736, written
 * 98 B6 4B, the prefix that recurs in the hex fixtures below.
 */
const key = (n: number, w: number) => varint(BigInt(n * 8 + w));
const vi32 = (n: number, v: number) => [...key(n, 0), ...varint(BigInt(v))];
/**
 * The length prefix counts UTF-8 bytes, not characters, so the text has to be encoded before its
 * length is taken. "Zürich" has six characters but a prefix of 7.
 */
const str = (n: number, s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [...key(n, 2), ...varint(BigInt(b.length)), ...b];
};
/**
 * Float64Array stores numbers in the byte order of the host, so this matches the little-endian
 * wire format on little-endian machines only.
 */
const dbl = (n: number, v: number) => [...key(n, 1), ...new Uint8Array(new Float64Array([v]).buffer)];
/**
 * Each part is a complete field or a raw byte run, and parts are joined in argument order. Nothing
 * is sorted or checked, which lets the tests build frames that are out of order or malformed on
 * purpose.
 */
const frame = (...parts: number[][]) => Uint8Array.from(parts.flat());
const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));
/**
 * Strings here are raw UTF-8 with no key or length, unlike str. The caller writes the prefix bytes
 * by hand, which keeps the expected request bytes visible in the test.
 */
const bytesOf = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

/** Field numbers of a frame, in wire order. */
function fieldOrder(bytes: Uint8Array): number[] {
  const nums: number[] = [];
  let p = 0;
  const next = () => {
    let v = 0;
    // A multiplier is used instead of a shift because JavaScript shifts work on 32 bits. Keys come
    // out exact; a ten-byte negative value loses precision, but such values are only stepped over.
    let mul = 1;
    let b: number;
    do {
      b = bytes[p++];
      v += (b & 0x7f) * mul;
      mul *= 128;
    } while (b >= 0x80);
    return v;
  };
  while (p < bytes.length) {
    const k = next();
    nums.push(Math.floor(k / 8));
    const w = k % 8;
    // The payload must be consumed even though only the key matters, or the next pass would read
    // payload bytes as a key. Wire types 0, 1 and 2 cover the field kinds that the catalogue uses.
    if (w === 0) next();
    else if (w === 1) p += 8;
    else if (w === 2) {
      // The length is read into its own variable first because next() itself advances p; only then
      // does p move past the content.
      const len = next();
      p += len;
    }
  }
  return nums;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('request encoding', () => {
  it('writes the heartbeat and the ticker logout byte for byte', () => {
    // The first three bytes are the key of field 154467 and 12 is hexadecimal for 18. In the
    // logout below, userMsg precedes the template id because 132760 is the smaller field number,
    // although the record lists them the other way round.
    expect(REQUEST_ENCODERS.RequestHeartbeat({ templateId: 18 })).toEqual(hex('98 B6 4B 12'));
    expect(REQUEST_ENCODERS.RequestLogout({ templateId: 12, userMsg: ['ticker'] })).toEqual(
      bytesOf([0xc2, 0xe9, 0x40, 0x06], 'ticker', [0x98, 0xb6, 0x4b, 0x0c]),
    );
  });

  // A false flag is sent as an explicit 0, the bytes E0 82 4B 00 near the end, so the receiver can
  // tell it from a flag that was left out. The record is deliberately not in field number order,
  // while the expected bytes are: appName comes first and templateId last.
  it('writes the ticker login with aggregatedQuotes false on the wire', () => {
    const bytes = REQUEST_ENCODERS.RequestLogin({
      templateId: 10,
      templateVersion: '5.42',
      userMsg: ['ticker', '#1'],
      user: 'trader',
      password: 'secret-pw',
      systemName: 'Rithmic Test',
      appName: 'Lumora',
      appVersion: '0.0.0',
      infraType: 1,
      aggregatedQuotes: false,
    });
    expect(bytes).toEqual(
      hex(
        '92 BD 3F 06 4C 75 6D 6F 72 61 A2 BD 3F 09 73 65 63 72 65 74 2D 70 77 DA FB 3F 06 74 72 61 64 65 72 ' +
          'DA AD 40 05 30 2E 30 2E 30 C2 E9 40 06 74 69 63 6B 65 72 C2 E9 40 02 23 31 A8 81 4B 01 ' +
          'E2 81 4B 0C 52 69 74 68 6D 69 63 20 54 65 73 74 92 82 4B 04 35 2E 34 32 E0 82 4B 00 98 B6 4B 0A',
      ),
    );
  });

  // The rows pin value edges. int32 is sign-extended to 64 bits, so a negative quantity takes ten
  // bytes. Zero, false and empty text are present values and get written, whereas undefined and
  // null count as absent. The template id is the exception: without one, the encoder still writes
  // the field with value 0. In the fourth row trailingStop follows the id because 157063 is larger
  // than 154467.
  it.each([
    ['a negative int32 as ten bytes', { templateId: 312, quantity: -1 }, 'A0 D8 36 FF FF FF FF FF FF FF FF FF 01 98 B6 4B B8 02'],
    ['the smallest int32', { templateId: 0, quantity: -2147483648 }, 'A0 D8 36 80 80 80 80 F8 FF FF FF FF 01 98 B6 4B 00'],
    ['a double as eight bytes little-endian', { templateId: 0, price: 1.5 }, '91 EE 35 00 00 00 00 00 00 F8 3F 98 B6 4B 00'],
    ['0, false and empty text, all written', { templateId: 0, quantity: 0, trailingStop: false, symbol: '' }, 'A2 E1 35 00 A0 D8 36 00 98 B6 4B 00 B8 D8 4C 00'],
    ['no templateId as 0 and absent entries as nothing', { symbol: undefined, price: null }, '98 B6 4B 00'],
  ])('writes %s', (_label, record, expected) => {
    expect(REQUEST_ENCODERS.RequestNewOrder(record)).toEqual(hex(expected));
  });

  it('writes a repeated text one entry per element, in list order, and nothing for an empty list', () => {
    // Each element carries its own key and length, so the two MAC entries show the prefix E2 AE 46
    // twice. An empty list leaves no trace on the wire, which means a reader cannot tell it from a
    // list that was never given.
    const enc = REQUEST_ENCODERS.RequestLogin;
    expect(enc({ templateId: 10, macAddr: ['ab', 'c'] })).toEqual(
      bytesOf([0xe2, 0xae, 0x46, 0x02], 'ab', [0xe2, 0xae, 0x46, 0x01], 'c', [0x98, 0xb6, 0x4b, 0x0a]),
    );
    expect(enc({ templateId: 10, macAddr: [] })).toEqual(hex('98 B6 4B 0A'));
  });

  it('writes uint32 update bits above 2^31 as an unsigned varint', () => {
    // All 32 bits set must take five bytes, FF FF FF FF 0F. Treated as a signed number the same
    // bits would be -1 and take ten bytes.
    expect(REQUEST_ENCODERS.RequestMarketDataUpdate({ templateId: 100, updateBits: 0xffffffff })).toEqual(
      hex('98 A6 4B FF FF FF FF 0F 98 B6 4B 64'),
    );
  });

  // Encoders do not coerce: the text "3" is refused as a quantity and 1 is refused as a flag. 2 **
  // 31 is a whole number but one past the int32 maximum, and it gets the same message as a
  // fraction. For userMsg, a value that is not a list and a list holding a non-text element give
  // different messages.
  it.each([
    ['quantity', 1.5, 'RequestNewOrder: quantity must be a whole number'],
    ['quantity', 2 ** 31, 'RequestNewOrder: quantity must be a whole number'],
    ['quantity', '3', 'RequestNewOrder: quantity must be a whole number'],
    ['price', '1.25', 'RequestNewOrder: price must be a number'],
    ['trailingStop', 1, 'RequestNewOrder: trailingStop must be true or false'],
    ['symbol', 5, 'RequestNewOrder: symbol must be text'],
    ['userMsg', 'one', 'RequestNewOrder: userMsg must be a list of text'],
    ['userMsg', ['ok', 7], 'RequestNewOrder: userMsg must be text'],
  ])('refuses %s = %j, naming the field', (field, value, text) => {
    expect(() => REQUEST_ENCODERS.RequestNewOrder({ templateId: 312, [field]: value })).toThrow(text);
  });

  it('keys the 30 request types exactly as R | Protocol names them, with no inherited names', () => {
    // Comparing sorted key lists catches an encoder that is absent as well as one that is extra.
    // The lookups below make sure that a name such as toString, which plain objects inherit, is
    // not mistaken for a request type.
    expect(Object.keys(REQUEST_ENCODERS).sort()).toEqual(Object.keys(REQUESTS).sort());
    expect(requestEncoder('toString')).toBeUndefined();
    expect(requestEncoder('constructor')).toBeUndefined();
    expect(requestEncoder('RequestLogin')).toBe(REQUEST_ENCODERS.RequestLogin);
  });

  // Three things are checked per record: the bytes decode to the same record, the field numbers
  // never decrease along the frame, and sniffTemplateId finds the id that went in. The reader gets
  // its fields from the catalogue, so a wrong number in an encoder shows up as a lost field.
  it('round-trips random records of every request type through the generic reader', () => {
    const rnd = seeded(0x5eed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const texts = ['', 'ESM5', 'CME', 'Ünïcødé ✓', '📈 long text '.repeat(6), '#12', 'a|b'];
    // Each kind mixes its boundary values with random ones. The last int32 choice shifts a number
    // from 0 up to 2^32 down by 2^31, which covers the whole signed range; the uint32 choice does
    // the same without the shift.
    const value = (kind: FieldKind): unknown => {
      switch (kind) {
        case 'int32':
          return pick([0, 1, -1, 2147483647, -2147483648, Math.floor(rnd() * 2 ** 32) - 2 ** 31]);
        case 'uint32':
          return pick([0, 1, 4, 2 ** 31, 4294967295, Math.floor(rnd() * 2 ** 32)]);
        case 'bool':
          return rnd() < 0.5;
        case 'double':
          return pick([0, -0, 1.5, -273.25, 4321.75, 1e300, Number.MIN_VALUE, (rnd() - 0.5) * 1e6]);
        case 'string':
          return pick(texts) + (rnd() < 0.5 ? String(Math.floor(rnd() * 1000)) : '');
      }
    };
    for (const typeName of Object.keys(REQUESTS)) {
      const fields = specFields(typeName);
      const reader = makeDecoder(fields.map((f): ReadField => ({ name: f.name, number: f.number, kind: f.kind, repeated: f.repeated })));
      for (let round = 0; round < 40; round++) {
        const record: Record<string, unknown> = {};
        for (const f of fields) {
          // Other fields are dropped about three times in ten to exercise absent values. The
          // template id must stay, because the encoder writes 0 when it is absent and the decoded
          // record would then hold a property that the input lacked.
          if (f.name !== 'templateId' && rnd() < 0.3) continue;
          // Repeated fields get zero to three elements, so the empty list comes up too.
          record[f.name] = f.repeated ? Array.from({ length: Math.floor(rnd() * 4) }, () => value(f.kind)) : value(f.kind);
        }
        const bytes = REQUEST_ENCODERS[typeName as RequestTypeName](record);
        // Empty lists write nothing and so cannot come back; they are removed from the expectation
        // before comparing.
        const expected = Object.fromEntries(Object.entries(record).filter(([, v]) => !(Array.isArray(v) && v.length === 0)));
        expect(reader(bytes)).toEqual(expected);
        const order = fieldOrder(bytes);
        // A repeated field contributes its number several times in a row, which a numeric sort
        // leaves as it is.
        expect(order).toEqual([...order].sort((a, b) => a - b));
        expect(sniffTemplateId(bytes)).toBe(record.templateId);
      }
    }
  });
});

describe('sniffTemplateId', () => {
  const id = (v: number) => vi32(154467, v);
  // Unlike the decoders, sniffing answers undefined for a damaged frame instead of throwing. The
  // id counts only as a varint, the first such occurrence wins, and the value is cut to a signed
  // 32-bit number: 2^40 + 77 gives 77. Keys are not cut that way. 2^35 + 154467 * 8 has the same
  // low 32 bits as the real key, yet must not yield the 11 that follows it. A varint that has not
  // ended after ten bytes also stops the search.
  it.each<[string, Uint8Array, number | undefined]>([
    ['the heartbeat', hex('98 B6 4B 12'), 18],
    ['an id after a length-delimited field', frame(str(132760, 'ticker'), id(13)), 13],
    ['an id after a double and a fixed32', frame(dbl(110306, 2.5), [...key(5, 5), 1, 2, 3, 4], id(156)), 156],
    ['a negative id from a ten-byte varint', frame(id(-5)), -5],
    ['the low 32 bits of a wider varint', frame(key(154467, 0), varint((1n << 40n) + 77n)), 77],
    ['no id from a key above 32 bits whose low bits match', frame(varint((1n << 35n) + 154467n * 8n), [0x0b]), undefined],
    ['an empty frame', new Uint8Array(0), undefined],
    ['a first key of wire type 3', frame(key(1, 3), id(11)), undefined],
    ['a first key of wire type 7', frame(key(1, 7)), undefined],
    ['a key whose first ten bytes all have the high bit set', frame(Array(10).fill(0x80), [0x00], id(11)), undefined],
    ['a frame cut inside the id varint', frame(id(300)).subarray(0, 4), undefined],
    ['a frame cut inside a key', frame(str(1, 'x'), [0x98, 0xb6]), undefined],
    ['id 154467 with wire type 2, then as a varint', frame(str(154467, 'zz'), id(19)), 19],
    ['id 154467 with wire type 2 only', frame(str(154467, 'zz')), undefined],
    ['only the first varint occurrence', frame(id(11), id(75)), 11],
    ['a length that runs past the end', frame(key(1, 2), [0x7f], id(11)), undefined],
    ['a huge length varint', frame(key(1, 2), [0xff, 0xff, 0xff, 0xff, 0x7f], id(11)), undefined],
    ['no id at all', frame(str(110100, 'ESM5')), undefined],
  ])('%s', (_label, bytes, expected) => {
    expect(sniffTemplateId(bytes)).toBe(expected);
  });
});

describe('reply decoders', () => {
  it('holds 43 decoders; with the raw ids they are the accepted set, and depth by order is raw only', () => {
    expect(REPLY_DECODERS.size).toBe(43);
    expect([...RAW_TEMPLATE_IDS]).toEqual([160]);
    expect(REPLY_DECODERS.has(160)).toBe(false);
    // A reply's template id is its request's id plus one, so login 10 is answered by 11. The 30
    // requests therefore account for 30 decoders, and the 13 ids listed next, which answer no
    // request in the catalogue, bring the total to 43.
    const replies = Object.values(REQUESTS).map(([t]) => t + 1);
    const others = [75, 77, 150, 151, 156, 158, 159, 161, 250, 351, 352, 450, 451];
    expect([...REPLY_DECODERS.keys()].sort((a, b) => a - b)).toEqual([...replies, ...others].sort((a, b) => a - b));
  });

  it('decodes the login reply the connection reads, heartbeatInterval as a double, skipping the rest', () => {
    // The text fields 153634 and 154713 are in the frame but not in the expected record: a decoder
    // drops fields it does not list, without an error. The rpCode value comes back as a list even
    // with a single entry.
    const bytes = frame(
      str(132760, 'ticker'),
      str(132760, '#1'),
      str(132766, '0'),
      str(153428, 'uid-7'),
      dbl(153633, 11),
      str(153634, '5.42'),
      str(154013, 'FCM'),
      str(154014, 'IB'),
      vi32(154467, 11),
      str(154712, 'US'),
      str(154713, 'IL'),
    );
    expect(REPLY_DECODERS.get(11)!(bytes)).toEqual({
      userMsg: ['ticker', '#1'],
      rpCode: ['0'],
      uniqueUserId: 'uid-7',
      heartbeatInterval: 11,
      fcmId: 'FCM',
      ibId: 'IB',
      templateId: 11,
      countryCode: 'US',
    });
  });

  it('reads repeated order book levels both unpacked and packed', () => {
    // Wire type 2 packs every element behind one key and one length; the others repeat the key for
    // each element. The length is that of the encoded bytes, so two doubles give 16 while the
    // sizes 3 and 0 give 2.
    const levels = (n: number, w: number, xs: number[], enc: (x: number) => number[]) =>
      w === 2 ? [...key(n, 2), ...varint(BigInt(xs.flatMap(enc).length)), ...xs.flatMap(enc)] : xs.flatMap((x) => [...key(n, w), ...enc(x)]);
    const d = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
    const v = (x: number) => varint(BigInt(x));
    const expected = {
      symbol: 'ESM5',
      exchange: 'CME',
      ssboe: 1700000000,
      usecs: 250000,
      bidPrice: [5000.25, 5000],
      bidSize: [3, 0],
      askPrice: [5000.5],
      askSize: [-1],
      templateId: 156,
      updateType: 4,
    };
    // Each pair holds the wire type for prices and the one for sizes. [1, 0] writes separate
    // entries and [2, 2] writes packed runs, and both must decode to the same record. Field 154401
    // is sent too and has to be skipped in either form.
    for (const w of [[1, 0], [2, 2]]) {
      const bytes = frame(
        str(110100, 'ESM5'),
        str(110101, 'CME'),
        vi32(149138, 3),
        vi32(150100, 1700000000),
        vi32(150101, 250000),
        levels(154282, w[0], [5000.25, 5000], d),
        levels(154283, w[1], [3, 0], v),
        levels(154284, w[0], [5000.5], d),
        levels(154285, w[1], [-1], v),
        levels(154401, w[1], [1, 2], v),
        vi32(154467, 156),
        vi32(157608, 4),
      );
      expect(REPLY_DECODERS.get(156)!(bytes)).toEqual(expected);
    }
  });

  it('skips unknown fields of every wire type and known numbers under a foreign wire type', () => {
    // Skipping goes by the wire type found in the frame, not by the one a field number would
    // normally have. That keeps the position right, so the exchange and the id after the misfit
    // symbol are still read.
    const bytes = frame(
      vi32(1, 5),
      dbl(2, 1),
      [...key(3, 5), 9, 9, 9, 9],
      str(4, 'skip me'),
      vi32(110100, 7), // symbol as a varint: not a symbol
      str(110101, 'CME'),
      vi32(154467, 150),
    );
    expect(REPLY_DECODERS.get(150)!(bytes)).toEqual({ exchange: 'CME', templateId: 150 });
  });

  it('reads fields out of order and a repeated field split over several runs, packed or not', () => {
    const d = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
    // Elements are appended in the order they arrive, whichever form they come in. The three
    // single prices 3, 2 and 1 are followed by a packed run of 16 bytes, two doubles, giving [3,
    // 2, 1, 0.5, 0.25]. Other fields in between must neither reset nor reorder a list.
    const bytes = frame(
      vi32(154467, 156),
      dbl(154282, 3),
      dbl(154282, 2),
      vi32(154283, 30),
      dbl(154282, 1),
      [...key(154282, 2), 16, ...d(0.5), ...d(0.25)],
      vi32(154401, 9), // bidOrders: skipped between the runs
      vi32(154283, 10),
      str(110100, 'ESM5'),
      vi32(150100, 7),
    );
    expect(REPLY_DECODERS.get(156)!(bytes)).toEqual({
      templateId: 156,
      bidPrice: [3, 2, 1, 0.5, 0.25],
      bidSize: [30, 10],
      symbol: 'ESM5',
      ssboe: 7,
    });
  });

  it('reads doubles from a view into a larger shared buffer and from a frame larger than any scratch space', () => {
    const small = frame(str(110100, 'ESM5'), dbl(154282, 4999.75), vi32(154283, 2), vi32(154467, 156));
    // The frame is 28 bytes long, so its copies start at offsets 3 and 31. In both, the double
    // sits at a position that is not a multiple of eight, where a Float64Array cannot be laid
    // directly over the buffer. Having the copies adjoin also exposes a decoder that ignores the
    // view's offset or reads beyond its length.
    const chunk = new Uint8Array(65536);
    chunk.set(small, 3);
    chunk.set(small, 3 + small.length);
    const decode = REPLY_DECODERS.get(156)!;
    for (const at of [3, 3 + small.length]) {
      expect(decode(Buffer.from(chunk.buffer, at, small.length))).toEqual({ symbol: 'ESM5', bidPrice: [4999.75], bidSize: [2], templateId: 156 });
    }
    // 700 prices at 11 bytes each, three for the key and eight for the value, plus five for the id
    // make 7705 bytes.
    const prices = Array.from({ length: 700 }, (_, i) => 4000 + i * 0.25);
    const big = frame(...prices.map((p) => dbl(154284, p)), vi32(154467, 156));
    expect(big.length).toBeGreaterThan(4096);
    expect(decode(big).askPrice).toEqual(prices);
  });

  it('reads seeded random books: runs of any length, sizes of every varint length, negative, packed or split, ending the frame or not, standalone or in a shared buffer', () => {
    const rnd = seeded(4242);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Sizes whose varints take 1, 2, 3, 4, 5 and (negative) 10 bytes.
    const size = () => pick([0, 1, 127, 128, 300, 16_383, 16_384, 2_097_151, 2_097_152, 268_435_456, 2_147_483_647, -1, -400])
      + (rnd() < 0.5 ? Math.floor(rnd() * 100) : 0);
    // Adding up to 99 to 2147483647 would leave the int32 range, and the decoder could not return
    // such a number, so sizes are held at the limits.
    const clampInt32 = (v: number) => Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, v));
    const d = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
    const decode = REPLY_DECODERS.get(156)!;
    // The buffer is never cleared between books. Remains of earlier frames surround the current
    // one, so reading outside the view is likely to change the result.
    const shared = new Uint8Array(1 << 16);
    // Mismatches are collected and compared once at the end, so a failure shows every broken book
    // with its index and not just the first.
    const faults: string[] = [];
    for (let i = 0; i < 400; i++) {
      const want: Record<string, number[]> = { bidPrice: [], bidSize: [], askPrice: [], askSize: [] };
      const parts: number[][] = [];
      for (const [priceName, priceNumber, sizeName, sizeNumber] of [
        ['bidPrice', 154282, 'bidSize', 154283],
        ['askPrice', 154284, 'askSize', 154285],
      ] as const) {
        const n = pick([0, 1, 2, 3, 10, 31]);
        const prices = Array.from({ length: n }, () => 4000 + Math.floor(rnd() * 4000) * 0.25);
        const sizes = Array.from({ length: n }, () => clampInt32(size()));
        want[priceName].push(...prices);
        want[sizeName].push(...sizes);
        // One entry per element, or packed, or split in two runs with another field between.
        const how = pick(['entries', 'packed', 'split']);
        // An empty side never gets a packed run. It falls through to the other branch, where the
        // slices are empty and add no bytes.
        if (how === 'packed' && n > 0) {
          parts.push([...key(priceNumber, 2), ...varint(BigInt(8 * n)), ...prices.flatMap(d)]);
          const body = sizes.flatMap((v) => varint(BigInt(v)));
          parts.push([...key(sizeNumber, 2), ...varint(BigInt(body.length)), ...body]);
        } else {
          // With three levels and a split, cut is 1: one price and one size, then a bidOrders
          // entry, then the other two of each. With one level cut is 0, so everything follows the
          // separator.
          const cut = how === 'split' ? Math.floor(n / 2) : n;
          parts.push(prices.slice(0, cut).flatMap((x) => dbl(priceNumber, x)), sizes.slice(0, cut).flatMap((v) => vi32(sizeNumber, v)));
          if (cut < n) parts.push(vi32(154401, 1), prices.slice(cut).flatMap((x) => dbl(priceNumber, x)), sizes.slice(cut).flatMap((v) => vi32(sizeNumber, v)));
        }
      }
      // Sometimes the last run ends the frame.
      const tail = rnd() < 0.5 ? [vi32(154402, 3), vi32(154467, 156)] : [];
      const bytes = frame(str(110100, 'ESM5'), vi32(150100, 1_750_000_000 + i), ...parts, ...tail);
      const expected: Record<string, unknown> = { symbol: 'ESM5', ssboe: 1_750_000_000 + i };
      // A list without elements leaves no property on the decoded record, so the expectation may
      // hold only the lists that got values. The template id is likewise expected only when the
      // tail was written.
      for (const [name, values] of Object.entries(want)) if (values.length > 0) expected[name] = values;
      if (tail.length > 0) expected.templateId = 156;
      // The offset stays below the buffer length minus the frame length, so the whole frame fits.
      // It is seldom a multiple of eight.
      const at = Math.floor(rnd() * (shared.length - bytes.length));
      shared.set(bytes, at);
      for (const [where, view] of [
        ['standalone', bytes],
        ['shared', Buffer.from(shared.buffer, at, bytes.length)],
      ] as const) {
        const got = decode(view);
        if (!isDeepStrictEqual(got, expected)) faults.push(`book ${i} (${where}): ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps every text apart, however many share a slot of the text cache', () => {
    const rnd = seeded(99);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.#|';
    // 4000 texts of 1 to 20 characters are meant to make many of them compete for the same cache
    // slot. A lookup that trusted the slot without comparing the text would return a neighbour's
    // symbol.
    const texts = Array.from({ length: 4000 }, () =>
      Array.from({ length: 1 + Math.floor(rnd() * 20) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join(''),
    );
    // These are the cases a comparison can get wrong: a character that takes two bytes, texts that
    // differ only by a zero character at either end, and the empty text.
    texts.push('Zürich', 'ESM5\u0000', '\u0000ESM5', '');
    const decode = REPLY_DECODERS.get(150)!;
    const wrong = texts.filter((t) => decode(frame(str(110100, t), vi32(154467, 150))).symbol !== t);
    expect(wrong).toEqual([]);
  });

  it('reads the symbols of a depth-by-order end event as lists', () => {
    // Whether a field is a list depends on the message, not on the field number. Symbol 110100 is
    // a single text in message 150 but a list in 161, and there even the lone exchange arrives as
    // a one-element list.
    const bytes = frame(str(110100, 'ESM5'), str(110100, 'NQM5'), str(110101, 'CME'), vi32(154467, 161));
    expect(REPLY_DECODERS.get(161)!(bytes)).toEqual({ symbol: ['ESM5', 'NQM5'], exchange: ['CME'], templateId: 161 });
  });

  // Broken frames must throw rather than yield a partial record, including when the damage lies in
  // a field the decoder would skip. Some rows guard against silent truncation: the length 80 80 80
  // 80 10 is exactly 2^32 and would become 0 if cut to 32 bits, letting the frame pass as valid. A
  // packed run of doubles must have a length divisible by eight, so 3 is refused.
  it.each([
    ['a text cut short', frame(str(110100, 'ESM5')).subarray(0, 6)],
    ['a double cut short', frame(dbl(154282, 1)).subarray(0, 7)],
    ['a varint cut short', frame(key(154467, 0), [0x80])],
    ['a key cut short', Uint8Array.of(0x98, 0xb6)],
    ['a skipped text running past the end', frame(key(9, 2), [0x05, 0x41])],
    ['a packed run running past the end', frame(key(154283, 2), [0x04, 0x01])],
    ['a packed double run of a broken length', frame(key(154282, 2), [0x03, 1, 2, 3])],
    ['an overlong varint', frame(key(154467, 0), Array(10).fill(0xff), [0x01])],
    ['wire type 3', frame(key(9, 3))],
    ['wire type 6', frame(key(9, 6))],
    ['field number 0', Uint8Array.of(0x00, 0x01)],
    ['a field number out of range', frame(varint((1n << 35n) + 154467n * 8n), [0x0b])],
    ['a length of 2^32 or more', frame(key(9, 2), [0x80, 0x80, 0x80, 0x80, 0x10])],
  ])('fails with a message on %s', (_label, bytes) => {
    const decode = REPLY_DECODERS.get(156)!;
    // One call checks the error class and the next its wording, so the decoder also has to fail
    // the same way when it meets the same bytes again.
    expect(() => decode(bytes)).toThrow(WireError);
    expect(() => decode(bytes)).toThrow(/^Rithmic frame /);
  });

  it('never hangs or crashes on random or truncated bytes', () => {
    const rnd = seeded(77);
    const samples: Uint8Array[] = [];
    const valid = [
      REQUEST_ENCODERS.RequestLogin({ templateId: 10, userMsg: ['ticker', '#1'], user: 'u', password: 'p', infraType: 1 }),
      frame(str(132760, '#3'), str(132766, '0'), dbl(153633, 60), vi32(154467, 11)),
      frame(str(110100, 'ESM5'), dbl(154282, 5000.25), vi32(154283, 7), vi32(154467, 156), vi32(157608, 7)),
    ];
    // Every proper prefix of each frame is tried, from zero bytes up to one short of complete, so
    // a cut falls at each possible position.
    for (const v of valid) for (let n = 0; n < v.length; n++) samples.push(v.subarray(0, n));
    for (let i = 0; i < 3000; i++) {
      const len = Math.floor(rnd() * 48);
      const b = new Uint8Array(len);
      for (let j = 0; j < len; j++) b[j] = Math.floor(rnd() * 256);
      samples.push(b);
      // The copy matters. The prefixes collected above are subarrays sharing memory with the valid
      // frames, so altering a frame in place would change those samples and the starting point of
      // later rounds.
      const v = valid[i % valid.length].slice();
      v[Math.floor(rnd() * v.length)] = Math.floor(rnd() * 256);
      samples.push(v);
    }
    const faults: string[] = [];
    for (const bytes of samples) {
      const id = sniffTemplateId(bytes);
      // Random bytes may happen to contain an id, so any result is accepted as long as it is
      // undefined or a whole number in the signed 32-bit range.
      if (!(id === undefined || (Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31))) faults.push(`sniff gave ${id}`);
      for (const [templateId, decode] of REPLY_DECODERS) {
        // Both outcomes are allowed here: a record, or a WireError with a message. Another kind of
        // error, such as a RangeError from reading past the buffer, is recorded as a fault
        // together with the template id.
        try {
          if (typeof decode(bytes) !== 'object') faults.push(`${templateId} gave no record`);
        } catch (err) {
          if (!(err instanceof WireError) || err.message === '') faults.push(`${templateId} threw ${String(err)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // The loop alone adds 6000 samples, two per round, and the prefixes push the count above that.
    // The check keeps the test from passing on a sample list that was accidentally cut down.
    expect(samples.length).toBeGreaterThan(6000);
  });
});

describe('reply conventions', () => {
  // The first entry of rpCode is the code and the second its text. Code "0", an empty list and a
  // missing list all mean no rejection, and text beside "0" is ignored. A rejection without usable
  // text gets the standard wording, so callers have something to show.
  it.each<[string, string[] | undefined, { code: string; text: string } | undefined]>([
    ['only "0"', ['0'], undefined],
    ['an empty code list', [], undefined],
    ['no code', undefined, undefined],
    ['"0" and any text', ['0', 'ok'], undefined],
    ['code 3 with a text', ['3', 'bad password'], { code: '3', text: 'bad password' }],
    ['code 7 alone', ['7'], { code: '7', text: 'request rejected' }],
    ['code 7 with an empty text', ['7', ''], { code: '7', text: 'request rejected' }],
  ])('rpRejection: %s', (_label, rpCode, expected) => {
    expect(rpRejection(rpCode === undefined ? {} : { rpCode })).toEqual(expected);
  });

  // What matters is that a code is present, not which one: an error such as "5" ends a reply
  // sequence just as "0" does. An empty list counts the same as none.
  it.each<[string[] | undefined, boolean]>([
    [['0'], true],
    [['5', 'no data'], true],
    [[], false],
    [undefined, false],
  ])('isFinalReply with rpCode %j is %s', (rpCode, expected) => {
    expect(isFinalReply(rpCode === undefined ? {} : { rpCode })).toBe(expected);
  });

  // The fallback decides only when the reply carries no userMsg entries at all. Once there are
  // entries, one must equal the tag in full, so "#5" does not match "#50" and a reply tagged for
  // someone else is refused even with a fallback of true.
  it.each<[RithmicMessage, string, boolean, boolean]>([
    [{ userMsg: ['ticker', '#5'] }, '#5', false, true],
    [{ userMsg: ['ticker', '#5'] }, '#50', true, false],
    [{ userMsg: ['#12.3'] }, '#12.3', false, true],
    [{ userMsg: ['someone else'] }, '#5', true, false],
    [{ userMsg: [] }, '#5', true, true],
    [{ userMsg: [] }, '#5', false, false],
    [{}, '#5', true, true],
    [{}, '#5', false, false],
  ])('matchesTag(%j, %s, fallback %s) is %s', (reply, tag, fallback, expected) => {
    expect(matchesTag(reply, tag, fallback)).toBe(expected);
  });

  it('warns about an untagged reply once per name and template id for the whole process', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four calls give three warnings, because only the exact repeat of "order" with 321 is held
    // back; changing either the name or the id warns again. The memory outlives this test and
    // restoring mocks does not clear it, so another test here that reuses one of these pairs would
    // see no warning.
    warnUntagged('order', 321);
    warnUntagged('order', 321);
    warnUntagged('order', 313);
    warnUntagged('pnl', 321);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[rithmic:order] untagged reply 321 dropped: more than one request was waiting on it',
      '[rithmic:order] untagged reply 313 dropped: more than one request was waiting on it',
      '[rithmic:pnl] untagged reply 321 dropped: more than one request was waiting on it',
    ]);
  });
});

describe('plants, login constants and gateways', () => {
  it('names the five plants and any other id by its digits', () => {
    expect([Plant.TICKER, Plant.ORDER, Plant.HISTORY, Plant.PNL, Plant.REPOSITORY].map(plantName)).toEqual([
      'ticker',
      'order',
      'history',
      'pnl',
      'repository',
    ]);
    // An id that names no plant is turned into text instead of failing, and that includes 0, which
    // a plain truthiness check could mishandle.
    expect(plantName(9)).toBe('9');
    expect(plantName(0)).toBe('0');
  });

  it('carries the template ids of the catalogue', () => {
    for (const [typeName, [templateId]] of Object.entries(REQUESTS)) {
      // A record holding nothing but the template id is enough for each encoder, so no other field
      // is mandatory at this level. The caller supplies the id.
      const bytes = REQUEST_ENCODERS[typeName as RequestTypeName]({ templateId });
      expect(sniffTemplateId(bytes)).toBe(templateId);
    }
    expect([TemplateId.LOGIN, TemplateId.REJECT, TemplateId.FORCED_LOGOUT, TemplateId.ORDER_BOOK, TemplateId.DEPTH_BY_ORDER]).toEqual([10, 75, 77, 156, 160]);
  });

  it('logs in as Lumora 0.0.0 with template version 5.42', () => {
    expect([LOGIN_APP_NAME, LOGIN_APP_VERSION, LOGIN_TEMPLATE_VERSION]).toEqual(['Lumora', '0.0.0', '5.42']);
  });

  // The expected addresses are assembled from the deployment table, so a changed host needs no
  // edit here; what is pinned is the scheme, the port and the path. Unknown ids give undefined,
  // and "toString" makes sure an inherited property is not taken for a region.
  it.each([
    ['tokyo', `wss://${RITHMIC_GATEWAY_HOSTS.tokyo}:443/ws`],
    ['chicago', `wss://${RITHMIC_GATEWAY_HOSTS.chicago}:443/ws`],
    ['mars', undefined],
    ['', undefined],
    ['toString', undefined],
  ])('gatewayUri(%s) is %s', (id, expected) => {
    expect(gatewayUri(id)).toBe(expected);
  });

  it('lists the thirteen regions with their labels, Chicago the default', () => {
    // Joining id and label into one string checks their pairing, and comparing whole arrays also
    // fixes the order of the list.
    expect(GATEWAYS.map((g) => `${g.id}=${g.label}`)).toEqual([
      'chicago=Chicago (Core)',
      'new-york=New York',
      'sydney=Sydney',
      'sao-paulo=Sao Paulo',
      'colo75=Colo75',
      'frankfurt=Frankfurt',
      'hong-kong=Hong Kong',
      'ireland=Ireland',
      'mumbai=Mumbai',
      'seoul=Seoul',
      'cape-town=Cape Town',
      'tokyo=Tokyo',
      'singapore=Singapore',
    ]);
    expect(DEFAULT_GATEWAY).toBe('chicago');
  });
});
