// R | Protocol as the hosted Rithmic session speaks it: plant ids, template
// ids, the request encoders and reply decoders, the template-id sniff that
// runs on every incoming frame, the reply conventions (tags, reply codes,
// multi-reply ends), the login constants and the gateway table.
import { RITHMIC_GATEWAY_HOSTS } from '../deployment';
import { REPLY_FIELD_TABLES, REQUEST_TYPES, TEMPLATE_ID_FIELD, TEMPLATE_ID_WRITE_FIELD, requestFieldTable } from './messages';
import type { RequestTypeName } from './messages';
import { primeDecoders } from './priming';
import { makeDecoder, makeEncoder, sniffVarintField } from './wire';
import type { Encoder, FieldRecord } from './wire';

export { WireError } from './wire';
export type { Decoder, Encoder, FieldRecord } from './wire';
export type { RequestTypeName } from './messages';

// ---------------------------------------------------------------- plants

/** Plant ids; the id is also the login's `infraType`. */
export const Plant = {
  TICKER: 1,
  ORDER: 2,
  HISTORY: 3,
  PNL: 4,
  REPOSITORY: 5,
} as const;
export type PlantId = (typeof Plant)[keyof typeof Plant];

const PLANT_NAMES: Readonly<Record<number, string>> = { 1: 'ticker', 2: 'order', 3: 'history', 4: 'pnl', 5: 'repository' };

/** The plant's name for log tags and texts; an unknown id is named by its digits. */
export function plantName(plant: number): string {
  return Object.hasOwn(PLANT_NAMES, plant) ? PLANT_NAMES[plant] : String(plant);
}

// ---------------------------------------------------------------- templates

export const TemplateId = {
  LOGIN: 10,
  LOGIN_RES: 11,
  LOGOUT: 12,
  LOGOUT_RES: 13,
  REFERENCE_DATA: 14,
  REFERENCE_DATA_RES: 15,
  SYSTEM_INFO: 16,
  SYSTEM_INFO_RES: 17,
  HEARTBEAT: 18,
  HEARTBEAT_RES: 19,
  MARKET_DATA: 100,
  MARKET_DATA_RES: 101,
  SEARCH_SYMBOLS: 109,
  SEARCH_SYMBOLS_RES: 110,
  FRONT_MONTH: 113,
  FRONT_MONTH_RES: 114,
  DEPTH_BY_ORDER_SNAPSHOT: 115,
  DEPTH_BY_ORDER_SNAPSHOT_RES: 116,
  DEPTH_BY_ORDER_UPDATES: 117,
  DEPTH_BY_ORDER_UPDATES_RES: 118,
  TIME_BAR_UPDATE: 200,
  TIME_BAR_UPDATE_RES: 201,
  TIME_BAR_REPLAY: 202,
  TIME_BAR_REPLAY_RES: 203,
  VOLUME_PROFILE: 208,
  VOLUME_PROFILE_RES: 209,
  RESUME_BARS: 210,
  RESUME_BARS_RES: 211,
  LOGIN_INFO: 300,
  LOGIN_INFO_RES: 301,
  ACCOUNT_LIST: 302,
  ACCOUNT_LIST_RES: 303,
  ACCOUNT_RMS_INFO: 304,
  ACCOUNT_RMS_INFO_RES: 305,
  SUBSCRIBE_ORDERS: 308,
  SUBSCRIBE_ORDERS_RES: 309,
  TRADE_ROUTES: 310,
  TRADE_ROUTES_RES: 311,
  NEW_ORDER: 312,
  NEW_ORDER_RES: 313,
  MODIFY_ORDER: 314,
  MODIFY_ORDER_RES: 315,
  CANCEL_ORDER: 316,
  CANCEL_ORDER_RES: 317,
  SHOW_ORDERS: 320,
  SHOW_ORDERS_RES: 321,
  SHOW_ORDER_HISTORY: 322,
  SHOW_ORDER_HISTORY_RES: 323,
  LIST_EXCHANGE_PERMISSIONS: 342,
  LIST_EXCHANGE_PERMISSIONS_RES: 343,
  CANCEL_ALL: 346,
  CANCEL_ALL_RES: 347,
  EXIT_POSITION: 3504,
  EXIT_POSITION_RES: 3505,
  SHOW_FILL_HISTORY: 3512,
  SHOW_FILL_HISTORY_RES: 3513,
  PNL_UPDATES: 400,
  PNL_UPDATES_RES: 401,
  PNL_SNAPSHOT: 402,
  PNL_SNAPSHOT_RES: 403,
  REJECT: 75,
  FORCED_LOGOUT: 77,
  LAST_TRADE: 150,
  BEST_BID_OFFER: 151,
  ORDER_BOOK: 156,
  OPEN_INTEREST: 158,
  FRONT_MONTH_UPDATE: 159,
  DEPTH_BY_ORDER: 160,
  DEPTH_BY_ORDER_END: 161,
  TIME_BAR: 250,
  RITHMIC_ORDER_NOTIFICATION: 351,
  EXCHANGE_ORDER_NOTIFICATION: 352,
  INSTRUMENT_PNL: 450,
  ACCOUNT_PNL: 451,
} as const;

/** Frames passed on as received, never decoded: depth by order is too heavy to decode twice. */
export const RAW_TEMPLATE_IDS: ReadonlySet<number> = new Set([TemplateId.DEPTH_BY_ORDER]);

// ---------------------------------------------------------------- records

/**
 * A decoded reply or stream message. Fields bear R | Protocol's names in lower
 * camel case; a repeated field is a list. Only the fields the session reads
 * are present; an absent field means the same as an empty one.
 */
export interface RithmicMessage {
  templateId?: number;
  userMsg?: string[];
  rpCode?: string[];
  rqHandlerRpCode?: string[];
  /** A list only in `DepthByOrderEndEvent`. */
  symbol?: string | string[];
  exchange?: string | string[];
  [field: string]: unknown;
}

/** `ResponseLogin` as decoded. */
export interface LoginReply extends RithmicMessage {
  fcmId?: string;
  ibId?: string;
  countryCode?: string;
  uniqueUserId?: string;
  /** seconds */
  heartbeatInterval?: number;
}

/** `OrderBook` as decoded. */
export interface OrderBookMessage extends RithmicMessage {
  symbol?: string;
  exchange?: string;
  updateType?: number;
  bidPrice?: number[];
  bidSize?: number[];
  askPrice?: number[];
  askSize?: number[];
  ssboe?: number;
  usecs?: number;
  sourceSsboe?: number;
  sourceUsecs?: number;
}

export type MessageDecoder = (bytes: Uint8Array) => RithmicMessage;

// ---------------------------------------------------------------- codec

function buildEncoders(): Readonly<Record<RequestTypeName, Encoder>> {
  // No prototype: a page naming "constructor" or "toString" finds no encoder.
  const table = Object.create(null) as Record<RequestTypeName, Encoder>;
  for (const name of Object.keys(REQUEST_TYPES) as RequestTypeName[]) {
    table[name] = makeEncoder(name, requestFieldTable(name), TEMPLATE_ID_WRITE_FIELD);
  }
  return Object.freeze(table);
}

/** One encoder per request type, keyed by R | Protocol's type name. */
export const REQUEST_ENCODERS: Readonly<Record<RequestTypeName, Encoder>> = buildEncoders();

/** The encoder of a request type, or undefined for a name that is not one. */
export function requestEncoder(typeName: string): Encoder | undefined {
  return Object.hasOwn(REQUEST_ENCODERS, typeName) ? REQUEST_ENCODERS[typeName as RequestTypeName] : undefined;
}

/** Template id each request type is sent with. */
export function requestTemplateId(typeName: RequestTypeName): number {
  return REQUEST_TYPES[typeName].templateId;
}

/** One decoder per accepted template id except the raw ones. */
export const REPLY_DECODERS: ReadonlyMap<number, MessageDecoder> = new Map(
  [...REPLY_FIELD_TABLES].map(([id, fields]) => [id, makeDecoder(fields) as MessageDecoder]),
);

/** The frame's template id as a signed 32-bit number, or undefined when none can be read. */
export function sniffTemplateId(bytes: Uint8Array): number | undefined {
  return sniffVarintField(bytes, TEMPLATE_ID_FIELD);
}

primeDecoders(REPLY_FIELD_TABLES, REPLY_DECODERS, sniffTemplateId);

// ---------------------------------------------------------------- reply conventions

export interface Rejection {
  code: string;
  text: string;
}

function list(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Nothing for a success ("0", or no code at all), else the code and its text. */
export function rpRejection(reply: RithmicMessage | undefined): Rejection | undefined {
  const rp = list(reply?.rpCode);
  if (rp.length === 0 || rp[0] === '0') return undefined;
  const text = rp.length > 1 && rp[1] !== '' && rp[1] != null ? String(rp[1]) : 'request rejected';
  return { code: String(rp[0]), text };
}

/** A multi-reply request ends with the first reply that carries a reply code, whatever the code. */
export function isFinalReply(reply: RithmicMessage | undefined): boolean {
  return list(reply?.rpCode).length > 0;
}

/**
 * Whether a reply answers the request carrying `tag`. Rithmic echoes
 * `userMsg`, so a reply with one answers exactly the request whose tag is in
 * it; an untagged reply goes to the request only when `fallback` allows it.
 */
export function matchesTag(reply: RithmicMessage, tag: string, fallback: boolean): boolean {
  const um = list(reply.userMsg);
  if (um.length > 0) return um.includes(tag);
  return fallback;
}

const untaggedWarned = new Set<string>();

/** Warns once per process for each name and template id that dropped an untagged reply. */
export function warnUntagged(name: string, templateId: number): void {
  const key = `${name}|${templateId}`;
  if (untaggedWarned.has(key)) return;
  untaggedWarned.add(key);
  console.warn(`[rithmic:${name}] untagged reply ${templateId} dropped: more than one request was waiting on it`);
}

// ---------------------------------------------------------------- login

export const LOGIN_TEMPLATE_VERSION = '5.42';
export const LOGIN_APP_NAME = 'Lumora';

declare const __ORV_VERSION__: string | undefined;

/** The web build's version where its bundler defines one; the desktop build does not. */
export const LOGIN_APP_VERSION: string =
  typeof __ORV_VERSION__ === 'string' && __ORV_VERSION__ !== '' ? __ORV_VERSION__ : '0.0.0';

// ---------------------------------------------------------------- gateways

export interface Gateway {
  readonly id: string;
  readonly label: string;
  readonly host: string;
}

const GATEWAY_LABELS: readonly (readonly [string, string])[] = [
  ['chicago', 'Chicago (Core)'],
  ['new-york', 'New York'],
  ['sydney', 'Sydney'],
  ['sao-paulo', 'Sao Paulo'],
  ['colo75', 'Colo75'],
  ['frankfurt', 'Frankfurt'],
  ['hong-kong', 'Hong Kong'],
  ['ireland', 'Ireland'],
  ['mumbai', 'Mumbai'],
  ['seoul', 'Seoul'],
  ['cape-town', 'Cape Town'],
  ['tokyo', 'Tokyo'],
  ['singapore', 'Singapore'],
];

/** Rithmic's regions; host names are deployment settings. */
export const GATEWAYS: readonly Gateway[] = Object.freeze(
  GATEWAY_LABELS.map(([id, label]) => {
    const host = RITHMIC_GATEWAY_HOSTS[id];
    if (!host) throw new Error(`no Rithmic gateway host configured for ${id}`);
    return Object.freeze({ id, label, host });
  }),
);

/** The gateway of credentials that name none. */
export const DEFAULT_GATEWAY = 'chicago';

/** The connection address of a gateway, or undefined for an id not in the table. */
export function gatewayUri(id: string): string | undefined {
  const gw = GATEWAYS.find((g) => g.id === id);
  return gw ? `wss://${gw.host}:443/ws` : undefined;
}

/** The frame a request type and field record encode to; throws for an unknown type. */
export function encodeRequest(typeName: string, fields: FieldRecord): Uint8Array {
  const enc = requestEncoder(typeName);
  if (!enc) throw new Error(`Unknown Rithmic request: ${typeName}`);
  return enc(fields);
}
