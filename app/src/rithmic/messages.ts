// Field tables of the R | Protocol messages the session writes and reads
// (template version 5.42). Requests: every field a page may send, because the
// pages compose their own requests and the host only encodes them. Replies
// and streams: only what the session itself looks at (matching tags, reply
// codes, the login record, symbols for forwarding, the order book) plus the
// identifying fields; the pages decode everything else from the bytes.
import type { FieldKind, ReadField, WriteField } from './wire';

/** Type of every request field, by field number (the number fixes the wire type). */
const REQUEST_FIELD_KINDS: Readonly<Record<number, FieldKind>> = {
  100000: 'int32', // request
  100749: 'string', // productCode
  110100: 'string', // symbol
  110101: 'string', // exchange
  110116: 'int32', // instrumentType
  110300: 'string', // basketId
  110306: 'double', // price
  112003: 'int32', // transactionType
  112004: 'int32', // quantity
  112005: 'int32', // duration
  112008: 'int32', // priceType
  112016: 'string', // tradeRoute
  119112: 'int32', // barTypePeriod (time bars)
  119200: 'int32', // barType
  119215: 'int32', // barTypePeriod (volume profile)
  120001: 'string', // indexFormat
  120008: 'string', // searchText
  130002: 'string', // appName
  130004: 'string', // password
  131003: 'string', // user (login)
  131803: 'string', // appVersion
  132758: 'string', // requestKey
  132760: 'string', // userMsg, repeated
  144020: 'string', // osPlatform
  144021: 'string', // osVersion
  144108: 'string', // macAddr, repeated
  149247: 'double', // triggerPrice
  149253: 'int32', // direction
  149307: 'int32', // timeOrder
  150100: 'int32', // ssboe
  150101: 'int32', // usecs
  153002: 'int32', // startIndex
  153003: 'int32', // finishIndex
  153621: 'int32', // infraType
  153628: 'string', // systemName
  153632: 'double', // ifTouchedPrice
  153634: 'string', // templateVersion
  153642: 'bool', // resumeBars
  153644: 'bool', // aggregatedQuotes
  154008: 'string', // accountId
  154013: 'string', // fcmId
  154014: 'string', // ibId
  154020: 'int32', // userMaxCount, maxRecordCount
  154036: 'int32', // userType
  154119: 'string', // userTag
  154211: 'uint32', // updateBits
  154220: 'string', // user (exchange permissions)
  154352: 'bool', // needUpdates, subscribeForUpdates
  154405: 'double', // depthPrice
  154451: 'string', // ifTouchedSymbol
  154452: 'string', // ifTouchedExchange
  154453: 'int32', // ifTouchedCondition
  154454: 'int32', // ifTouchedPriceField
  154467: 'int32', // templateId
  154487: 'int32', // releaseAtSsboe
  154488: 'int32', // cancelAfterSecs
  154549: 'int32', // releaseAtUsecs
  154629: 'string', // windowName
  154698: 'string', // tradingAlgorithm
  154710: 'int32', // manualOrAuto
  154968: 'bool', // rmsUpdatesOnly
  155008: 'int32', // pattern
  157063: 'bool', // trailingStop
  157064: 'int32', // trailByTicks
  157065: 'int32', // trailByPriceId
  157085: 'int32', // cancelAtSsboe
  157086: 'int32', // cancelAtUsecs
};

const REPEATED_REQUEST_FIELDS: ReadonlySet<number> = new Set([132760, 144108]);

export const TEMPLATE_ID_FIELD = 154467;
export const USER_MSG_FIELD = 132760;

/**
 * Request types: template id and the fields besides `templateId` and
 * `userMsg`, as [name, number]. A name may carry another number in another
 * request (`barTypePeriod`, `user`), so numbers are given per request.
 */
export const REQUEST_TYPES = {
  RequestLogin: {
    templateId: 10,
    fields: [
      ['appName', 130002],
      ['password', 130004],
      ['user', 131003],
      ['appVersion', 131803],
      ['osPlatform', 144020],
      ['osVersion', 144021],
      ['macAddr', 144108],
      ['infraType', 153621],
      ['systemName', 153628],
      ['templateVersion', 153634],
      ['aggregatedQuotes', 153644],
    ],
  },
  RequestLogout: { templateId: 12, fields: [] },
  RequestHeartbeat: {
    templateId: 18,
    fields: [
      ['ssboe', 150100],
      ['usecs', 150101],
    ],
  },
  RequestRithmicSystemInfo: { templateId: 16, fields: [] },
  RequestReferenceData: {
    templateId: 14,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
    ],
  },
  RequestMarketDataUpdate: {
    templateId: 100,
    fields: [
      ['request', 100000],
      ['symbol', 110100],
      ['exchange', 110101],
      ['updateBits', 154211],
    ],
  },
  RequestSearchSymbols: {
    templateId: 109,
    fields: [
      ['productCode', 100749],
      ['exchange', 110101],
      ['instrumentType', 110116],
      ['searchText', 120008],
      ['pattern', 155008],
    ],
  },
  RequestFrontMonthContract: {
    templateId: 113,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['needUpdates', 154352],
    ],
  },
  RequestDepthByOrderSnapshot: {
    templateId: 115,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['depthPrice', 154405],
    ],
  },
  RequestDepthByOrderUpdates: {
    templateId: 117,
    fields: [
      ['request', 100000],
      ['symbol', 110100],
      ['exchange', 110101],
      ['depthPrice', 154405],
    ],
  },
  RequestTimeBarReplay: {
    templateId: 202,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['barTypePeriod', 119112],
      ['barType', 119200],
      ['direction', 149253],
      ['timeOrder', 149307],
      ['startIndex', 153002],
      ['finishIndex', 153003],
      ['resumeBars', 153642],
      ['userMaxCount', 154020],
    ],
  },
  RequestTimeBarUpdate: {
    templateId: 200,
    fields: [
      ['request', 100000],
      ['symbol', 110100],
      ['exchange', 110101],
      ['barTypePeriod', 119112],
      ['barType', 119200],
    ],
  },
  RequestResumeBars: { templateId: 210, fields: [['requestKey', 132758]] },
  RequestVolumeProfileMinuteBars: {
    templateId: 208,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['barTypePeriod', 119215],
      ['startIndex', 153002],
      ['finishIndex', 153003],
      ['resumeBars', 153642],
      ['userMaxCount', 154020],
    ],
  },
  RequestLoginInfo: { templateId: 300, fields: [] },
  RequestAccountList: {
    templateId: 302,
    fields: [
      ['fcmId', 154013],
      ['ibId', 154014],
      ['userType', 154036],
    ],
  },
  RequestAccountRmsInfo: {
    templateId: 304,
    fields: [
      ['fcmId', 154013],
      ['ibId', 154014],
      ['userType', 154036],
    ],
  },
  RequestTradeRoutes: { templateId: 310, fields: [['subscribeForUpdates', 154352]] },
  RequestSubscribeForOrderUpdates: {
    templateId: 308,
    fields: [
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
    ],
  },
  RequestShowOrders: {
    templateId: 320,
    fields: [
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
    ],
  },
  RequestShowOrderHistory: {
    templateId: 322,
    fields: [
      ['basketId', 110300],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
    ],
  },
  RequestNewOrder: {
    templateId: 312,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['price', 110306],
      ['transactionType', 112003],
      ['quantity', 112004],
      ['duration', 112005],
      ['priceType', 112008],
      ['tradeRoute', 112016],
      ['triggerPrice', 149247],
      ['ifTouchedPrice', 153632],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['userTag', 154119],
      ['ifTouchedSymbol', 154451],
      ['ifTouchedExchange', 154452],
      ['ifTouchedCondition', 154453],
      ['ifTouchedPriceField', 154454],
      ['releaseAtSsboe', 154487],
      ['cancelAfterSecs', 154488],
      ['releaseAtUsecs', 154549],
      ['windowName', 154629],
      ['manualOrAuto', 154710],
      ['trailingStop', 157063],
      ['trailByTicks', 157064],
      ['trailByPriceId', 157065],
      ['cancelAtSsboe', 157085],
      ['cancelAtUsecs', 157086],
    ],
  },
  RequestModifyOrder: {
    templateId: 314,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['basketId', 110300],
      ['price', 110306],
      ['quantity', 112004],
      ['priceType', 112008],
      ['triggerPrice', 149247],
      ['ifTouchedPrice', 153632],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['ifTouchedSymbol', 154451],
      ['ifTouchedExchange', 154452],
      ['ifTouchedCondition', 154453],
      ['ifTouchedPriceField', 154454],
      ['windowName', 154629],
      ['manualOrAuto', 154710],
      ['trailingStop', 157063],
      ['trailByTicks', 157064],
    ],
  },
  RequestCancelOrder: {
    templateId: 316,
    fields: [
      ['basketId', 110300],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['windowName', 154629],
      ['manualOrAuto', 154710],
    ],
  },
  RequestCancelAllOrders: {
    templateId: 346,
    fields: [
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['userType', 154036],
      ['manualOrAuto', 154710],
    ],
  },
  RequestExitPosition: {
    templateId: 3504,
    fields: [
      ['symbol', 110100],
      ['exchange', 110101],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['windowName', 154629],
      ['tradingAlgorithm', 154698],
      ['manualOrAuto', 154710],
    ],
  },
  RequestListExchangePermissions: { templateId: 342, fields: [['user', 154220]] },
  RequestShowFillHistory: {
    templateId: 3512,
    fields: [
      ['indexFormat', 120001],
      ['startIndex', 153002],
      ['finishIndex', 153003],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['maxRecordCount', 154020],
    ],
  },
  RequestPnLPositionUpdates: {
    templateId: 400,
    fields: [
      ['request', 100000],
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
      ['rmsUpdatesOnly', 154968],
    ],
  },
  RequestPnLPositionSnapshot: {
    templateId: 402,
    fields: [
      ['accountId', 154008],
      ['fcmId', 154013],
      ['ibId', 154014],
    ],
  },
} as const satisfies Record<string, { templateId: number; fields: readonly (readonly [string, number])[] }>;

export type RequestTypeName = keyof typeof REQUEST_TYPES;

function writeField(name: string, number: number): WriteField {
  const kind = REQUEST_FIELD_KINDS[number];
  if (kind === undefined) throw new Error(`request field ${name} ${number} has no type`);
  return { name, number, kind, repeated: REPEATED_REQUEST_FIELDS.has(number) };
}

export const TEMPLATE_ID_WRITE_FIELD = writeField('templateId', TEMPLATE_ID_FIELD);

/** The full field table of a request type, `userMsg` included, `templateId` apart. */
export function requestFieldTable(typeName: RequestTypeName): WriteField[] {
  const fields = REQUEST_TYPES[typeName].fields.map(([name, number]) => writeField(name, number));
  fields.push(writeField('userMsg', USER_MSG_FIELD));
  return fields;
}

// ---------------------------------------------------------------- replies and streams

const templateIdRead: ReadField = { name: 'templateId', number: TEMPLATE_ID_FIELD, kind: 'int32' };
const userMsgRead: ReadField = { name: 'userMsg', number: USER_MSG_FIELD, kind: 'string', repeated: true };
const rqHandlerRpCodeRead: ReadField = { name: 'rqHandlerRpCode', number: 132764, kind: 'string', repeated: true };
const rpCodeRead: ReadField = { name: 'rpCode', number: 132766, kind: 'string', repeated: true };
const symbolRead: ReadField = { name: 'symbol', number: 110100, kind: 'string' };
const exchangeRead: ReadField = { name: 'exchange', number: 110101, kind: 'string' };

interface ReplyShape {
  /** carries `rqHandlerRpCode` */
  rq?: boolean;
  /** carries `symbol` */
  sym?: boolean;
  /** carries `exchange` */
  ex?: boolean;
  extra?: readonly ReadField[];
}

function reply(shape: ReplyShape): ReadField[] {
  const fields = [templateIdRead, userMsgRead, rpCodeRead];
  if (shape.rq) fields.push(rqHandlerRpCodeRead);
  if (shape.sym) fields.push(symbolRead);
  if (shape.ex) fields.push(exchangeRead);
  return fields.concat(shape.extra ?? []);
}

function stream(...extra: ReadField[]): ReadField[] {
  return [templateIdRead, ...extra];
}

const LOGIN_FIELDS: readonly ReadField[] = [
  { name: 'fcmId', number: 154013, kind: 'string' },
  { name: 'ibId', number: 154014, kind: 'string' },
  { name: 'countryCode', number: 154712, kind: 'string' },
  { name: 'uniqueUserId', number: 153428, kind: 'string' },
  { name: 'heartbeatInterval', number: 153633, kind: 'double' },
];

/** What the book needs of an order book update. `OrderBook` declares only ssboe/usecs; the source times are read too in case they ever come. */
const ORDER_BOOK_FIELDS: readonly ReadField[] = [
  symbolRead,
  exchangeRead,
  { name: 'updateType', number: 157608, kind: 'int32' },
  { name: 'bidPrice', number: 154282, kind: 'double', repeated: true },
  { name: 'bidSize', number: 154283, kind: 'int32', repeated: true },
  { name: 'askPrice', number: 154284, kind: 'double', repeated: true },
  { name: 'askSize', number: 154285, kind: 'int32', repeated: true },
  { name: 'ssboe', number: 150100, kind: 'int32' },
  { name: 'usecs', number: 150101, kind: 'int32' },
  { name: 'sourceSsboe', number: 150400, kind: 'int32' },
  { name: 'sourceUsecs', number: 150401, kind: 'int32' },
];

/** Read fields of every message the session decodes, by template id. */
export const REPLY_FIELD_TABLES: ReadonlyMap<number, readonly ReadField[]> = new Map<number, readonly ReadField[]>([
  [11, reply({ extra: LOGIN_FIELDS })], // ResponseLogin
  [13, reply({})], // ResponseLogout
  [15, reply({ sym: true, ex: true })], // ResponseReferenceData
  [17, reply({})], // ResponseRithmicSystemInfo
  [19, reply({})], // ResponseHeartbeat
  [101, reply({})], // ResponseMarketDataUpdate
  [110, reply({ rq: true, sym: true, ex: true })], // ResponseSearchSymbols
  [114, reply({ sym: true, ex: true })], // ResponseFrontMonthContract
  [116, reply({ rq: true, sym: true, ex: true })], // ResponseDepthByOrderSnapshot
  [118, reply({})], // ResponseDepthByOrderUpdates
  [201, reply({})], // ResponseTimeBarUpdate
  [203, reply({ rq: true, sym: true, ex: true })], // ResponseTimeBarReplay
  [209, reply({ rq: true, sym: true, ex: true })], // ResponseVolumeProfileMinuteBars
  [211, reply({})], // ResponseResumeBars
  [301, reply({})], // ResponseLoginInfo
  [303, reply({ rq: true })], // ResponseAccountList
  [305, reply({ rq: true })], // ResponseAccountRmsInfo
  [309, reply({})], // ResponseSubscribeForOrderUpdates
  [311, reply({ rq: true, ex: true })], // ResponseTradeRoutes
  [313, reply({ rq: true })], // ResponseNewOrder
  [315, reply({ rq: true })], // ResponseModifyOrder
  [317, reply({ rq: true })], // ResponseCancelOrder
  [321, reply({})], // ResponseShowOrders
  [323, reply({})], // ResponseShowOrderHistory
  [343, reply({ rq: true, ex: true })], // ResponseListExchangePermissions
  [347, reply({})], // ResponseCancelAllOrders
  [3505, reply({ rq: true, sym: true, ex: true })], // ResponseExitPosition
  [3513, reply({ rq: true, sym: true, ex: true })], // ResponseShowFillHistory
  [401, reply({})], // ResponsePnLPositionUpdates
  [403, reply({})], // ResponsePnLPositionSnapshot
  [75, reply({})], // Reject
  [77, stream()], // ForcedLogout
  [150, stream(symbolRead, exchangeRead)], // LastTrade
  [151, stream(symbolRead, exchangeRead)], // BestBidOffer
  [156, stream(...ORDER_BOOK_FIELDS)], // OrderBook
  [158, stream(symbolRead, exchangeRead)], // OpenInterest
  [159, stream(symbolRead, exchangeRead)], // FrontMonthContractUpdate
  // The one message whose symbol and exchange are lists.
  [
    161,
    stream({ name: 'symbol', number: 110100, kind: 'string', repeated: true }, { name: 'exchange', number: 110101, kind: 'string', repeated: true }),
  ], // DepthByOrderEndEvent
  [250, stream(symbolRead, exchangeRead)], // TimeBar
  [351, stream(symbolRead, exchangeRead)], // RithmicOrderNotification
  [352, stream(symbolRead, exchangeRead)], // ExchangeOrderNotification
  [450, stream(symbolRead, exchangeRead)], // InstrumentPnLPositionUpdate
  [451, stream()], // AccountPnLPositionUpdate
]);
