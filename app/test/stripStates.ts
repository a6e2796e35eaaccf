// What the tab host sends the strip, for the strip's tests, pictures and
// benchmark: its labels, a few coin and chart icons, tabs with prices.

/** The strip's labels in English, as the host looks them up. */
export const LABELS = {
  newTab: 'New Tab',
  newTabTip: 'New tab',
  closeTab: 'Close Tab',
  closeNamed: 'Close {title}',
  more: 'More',
  menu: 'Menu',
  rithmicConnect: 'Connect Rithmic',
  rithmicLive: 'Rithmic connected',
  rithmicDown: 'Rithmic disconnected',
  rithmicLiveAs: 'Rithmic connected as {user}',
  rithmicBusy: 'Rithmic connecting…',
  tabList: 'Tabs',
  priceUp: '{value}, up {change} %',
  priceDown: '{value}, down {change} %',
};

function svgIcon(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">${body}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export const ICONS = {
  btc: svgIcon('<circle cx="8" cy="8" r="8" fill="#f7931a"/><path d="M6 4h3a2 2 0 0 1 0 4H6zm0 4h3.5a2 2 0 0 1 0 4H6z" fill="none" stroke="#fff" stroke-width="1.4"/>'),
  eth: svgIcon('<circle cx="8" cy="8" r="8" fill="#627eea"/><path d="M8 2l4 6-4 2-4-2zm0 9l4-2-4 5-4-5z" fill="#fff"/>'),
  es: svgIcon('<circle cx="8" cy="8" r="8" fill="#1f6feb"/><text x="8" y="10.6" font-size="7" font-weight="700" text-anchor="middle" fill="#fff" font-family="sans-serif">ES</text>'),
  /** A one-colour glyph, painted in the tab's text colour. */
  chart: svgIcon('<path d="M1 14h14v1.2H1zM3 9h2.2v4H3zm4-5h2.2v9H7zm4 3h2.2v6H11z" fill="#000"/>'),
};

/** The meta of a chart tab, as the host sends it. */
export const chartMeta = (icon: string, value: string, change?: number) => ({
  icon,
  mono: false,
  value,
  ...(change === undefined ? {} : { change }),
  route: '/trading/chart-terminal',
});

/** The five tabs of the pictures: icons, rising and falling values, a mono icon, an untitled tab. */
export const FIVE = [
  { id: 1, title: 'BTCUSDT', meta: chartMeta(ICONS.btc, '97,512.4', 1.254) },
  { id: 2, title: 'ETHUSDT', meta: chartMeta(ICONS.eth, '3,412.18', -0.4) },
  { id: 3, title: 'ESZ5', meta: chartMeta(ICONS.es, '6,012.25', 0) },
  { id: 4, title: 'Footprint scanner', meta: { icon: ICONS.chart, mono: true, value: '', route: '/scanner' } },
  { id: 5, title: '', meta: null },
];

export const plainTabs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Tab ${i + 1}`, meta: null }));

/**
 * A full strip (24 chart tabs, each with an icon and a price) at tick `k`:
 * every price and change moves with k, the active tab steps along.
 */
export function fullStrip(k: number) {
  const icons = [ICONS.btc, ICONS.eth, ICONS.es, ICONS.chart];
  return {
    tabs: Array.from({ length: 24 }, (_, i) => ({
      id: i + 1,
      title: `SYM${i + 1}USDT`,
      meta: { ...chartMeta(icons[i % icons.length], (1000 + i * 37.5 + k * 0.25).toFixed(2), ((k + i) % 9) / 4 - 1), mono: i % icons.length === 3 },
    })),
    activeId: 1 + (k % 24),
    labels: LABELS,
    rithmic: { state: 'live', user: 'bench' },
  };
}
