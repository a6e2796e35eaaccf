// What a screen reader is given: Chromium's own accessibility tree of a
// page (the debugging protocol's Accessibility domain), flattened in tree
// order to the nodes assistive technology sees, each with the roles of the
// nodes above it.
import type { Page } from 'playwright-core';
import type { BrowserWebContents } from './webContents';

export interface AxNode {
  role: string;
  name: string;
  description: string;
  /** A range's current value (a progress bar's), else undefined. */
  value: unknown;
  /** Roles of the nodes above, nearest last. */
  ancestors: string[];
  /** ARIA states and properties (selected, valuenow, focusable ...). */
  properties: Record<string, unknown>;
}

interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  value?: { value: unknown };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

/** The page's accessibility tree, without ignored nodes and without the text runs inside static text. */
export async function accessibilityTree(source: BrowserWebContents | Page): Promise<AxNode[]> {
  const page = 'page' in source ? source.page : source;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const out: AxNode[] = [];
    const walk = (id: string, ancestors: string[]) => {
      const node = byId.get(id);
      if (!node) return;
      const role = node.role?.value ?? '';
      const seen = !node.ignored && role !== 'InlineTextBox';
      if (seen) {
        out.push({
          role,
          name: node.name?.value ?? '',
          description: node.description?.value ?? '',
          value: node.value?.value,
          ancestors,
          properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
        });
      }
      for (const child of node.childIds ?? []) walk(child, seen ? [...ancestors, role] : ancestors);
    };
    if (nodes[0]) walk(nodes[0].nodeId, []);
    return out;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
