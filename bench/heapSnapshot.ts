import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** The parts of a V8 heap snapshot that the comparison reads. */
interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** One kind of object: the DevTools summary's constructor or node name. */
export interface KindTotals {
  count: number;
  bytes: number;
}

export interface HeapSnapshot {
  kinds: Map<string, KindTotals>;
  /** Heap object ids, stable between snapshots of one session: what is new in a later one. */
  ids: Set<number>;
  /** The objects of each kind, as indexes into the snapshot's node list. */
  nodesOf: (kind: string) => number[];
  /** Who holds the object at a node index: retainer kinds with the edge's name. */
  retainersOf: (node: number) => string[];
  idOf: (node: number) => number;
  sizeOf: (node: number) => number;
  /** How many objects pass `test`, given the node type ('object', 'string', ...) and name. */
  count: (test: (type: string, name: string) => boolean) => number;
  /** The distinct names of the objects that pass `test` (one text can be held twice). */
  namesOf: (test: (type: string, name: string) => boolean) => Set<string>;
}

const stringTypes = new Set(['string', 'concatenated string', 'sliced string']);

/** A browser class's template arguments say little in a table: `Backing<...>`. */
function shortName(name: string): string {
  const open = name.indexOf('<');
  return open < 0 ? name : `${name.slice(0, open)}<...>`;
}

function kindName(type: string, name: string): string {
  if (stringTypes.has(type)) return '(string)';
  if (type === 'object' || type === 'native') return shortName(name) || '(anonymous object)';
  if (type === 'closure') return `(closure) ${name || '(anonymous)'}`;
  return `(${type}) ${name.length > 60 ? `${name.slice(0, 60)}...` : name}`;
}

function readSnapshot(raw: RawSnapshot): HeapSnapshot {
  const { meta } = raw.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const idAt = meta.node_fields.indexOf('id');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = raw;
  const nodeCount = nodes.length / nodeWidth;

  const kindOfNode: string[] = new Array(nodeCount);
  const kinds = new Map<string, KindTotals>();
  const ids = new Set<number>();
  const members = new Map<string, number[]>();
  // Reverse edges, built once: for each node, the (from node, edge) pairs that point at it.
  const retainedBy: Array<Array<[number, number]>> = Array.from({ length: nodeCount }, () => []);
  let edgeIndex = 0;
  for (let node = 0; node < nodeCount; node++) {
    const base = node * nodeWidth;
    const kind = kindName(nodeTypes[nodes[base + typeAt]], strings[nodes[base + nameAt]]);
    kindOfNode[node] = kind;
    ids.add(nodes[base + idAt]);
    const totals = kinds.get(kind) ?? { count: 0, bytes: 0 };
    totals.count += 1;
    totals.bytes += nodes[base + sizeAt];
    kinds.set(kind, totals);
    const list = members.get(kind) ?? [];
    list.push(node);
    members.set(kind, list);
    const edgeCount = nodes[base + edgeCountAt];
    for (let e = 0; e < edgeCount; e++, edgeIndex += edgeWidth) {
      const to = edges[edgeIndex + edgeToAt] / nodeWidth;
      retainedBy[to].push([node, edgeIndex]);
    }
  }

  const edgeLabel = (edge: number) => {
    const type = edgeTypes[edges[edge + edgeTypeAt]];
    const nameOrIndex = edges[edge + edgeNameAt];
    // Slots of an array or list are told apart by their holder, not their place.
    if (type === 'element' || type === 'hidden') return '[]';
    return type === 'weak' ? `weak ${strings[nameOrIndex]}` : strings[nameOrIndex];
  };

  return {
    kinds,
    ids,
    nodesOf: (kind) => members.get(kind) ?? [],
    retainersOf: (node) =>
      retainedBy[node]
        .filter(([, edge]) => edgeTypes[edges[edge + edgeTypeAt]] !== 'weak')
        .map(([from, edge]) => `${kindOfNode[from]} . ${edgeLabel(edge)}`),
    idOf: (node) => nodes[node * nodeWidth + idAt],
    sizeOf: (node) => nodes[node * nodeWidth + sizeAt],
    count: (test) => {
      let passed = 0;
      for (let base = 0; base < nodes.length; base += nodeWidth) {
        if (test(nodeTypes[nodes[base + typeAt]], strings[nodes[base + nameAt]])) passed += 1;
      }
      return passed;
    },
    namesOf: (test) => {
      const names = new Set<string>();
      for (let base = 0; base < nodes.length; base += nodeWidth) {
        const name = strings[nodes[base + nameAt]];
        if (test(nodeTypes[nodes[base + typeAt]], name)) names.add(name);
      }
      return names;
    },
  };
}

/**
 * A full heap snapshot of the page (the profiler collects garbage before taking it), also
 * written to saveAs when given, for the browser's developer tools to open.
 */
export async function takeHeapSnapshot(cdp: CDPSession, saveAs?: string): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  if (saveAs) writeFileSync(saveAs, text);
  return readSnapshot(JSON.parse(text) as RawSnapshot);
}

export interface KindGrowth {
  kind: string;
  countBefore: number;
  countAfter: number;
  bytesBefore: number;
  bytesAfter: number;
  /** Objects of this kind in the later snapshot that were not in the earlier one. */
  newCount: number;
  /** The commonest holders of those new objects, with how many each holds. */
  heldBy: Array<[string, number]>;
}

/** The kinds whose count or size grew most from one snapshot to the next, the largest first. */
export function compareSnapshots(
  before: HeapSnapshot,
  after: HeapSnapshot,
  top = 12,
): KindGrowth[] {
  const growth: KindGrowth[] = [];
  for (const [kind, totals] of after.kinds) {
    const earlier = before.kinds.get(kind) ?? { count: 0, bytes: 0 };
    if (totals.count <= earlier.count && totals.bytes <= earlier.bytes) continue;
    growth.push({
      kind,
      countBefore: earlier.count,
      countAfter: totals.count,
      bytesBefore: earlier.bytes,
      bytesAfter: totals.bytes,
      newCount: 0,
      heldBy: [],
    });
  }
  growth.sort(
    (a, b) =>
      b.bytesAfter - b.bytesBefore - (a.bytesAfter - a.bytesBefore) ||
      b.countAfter - b.countBefore - (a.countAfter - a.countBefore),
  );
  const chosen = growth.slice(0, top);
  for (const entry of chosen) {
    const holders = new Map<string, number>();
    for (const node of after.nodesOf(entry.kind)) {
      if (before.ids.has(after.idOf(node))) continue;
      entry.newCount += 1;
      for (const holder of new Set(after.retainersOf(node))) {
        holders.set(holder, (holders.get(holder) ?? 0) + 1);
      }
    }
    entry.heldBy = [...holders].sort((a, b) => b[1] - a[1]).slice(0, 3);
  }
  return chosen;
}

/**
 * Kinds kept by the developer tools that drive the page, not by the page itself: the network
 * panel's records, and the media panel's record of every player the page made (its sounds, the
 * camera's previews), held by the inspector's media context.
 */
const toolKinds = [
  'blink::NetworkResourcesData',
  'blink::InspectorNetworkAgent',
  'blink::MediaPlayer',
  'blink::MediaInspectorContextImpl',
];

/**
 * Kinds the browser keeps a bounded number of, whatever the page does: its performance
 * timeline's buffers (each holds a set number of entries, then takes no more) and the engine's
 * own compiled code and feedback, which grow while the code warms up.
 */
const boundedKinds = [
  'PerformanceResourceTiming',
  'LargestContentfulPaint',
  'InteractionContentfulPaint',
  'LayoutShift',
  'system / ',
];

/** A snapshot's count of each kind, with the clockings made before it was taken. */
/** Megabytes of the engine's compiled code (the "(code)" kinds) and of all else, in one snapshot. */
export function megabytesByPart(kinds: Map<string, KindTotals>): { code: number; rest: number } {
  let code = 0;
  let rest = 0;
  for (const [kind, totals] of kinds) {
    if (kind.startsWith('(code)')) code += totals.bytes;
    else rest += totals.bytes;
  }
  return { code: code / 1024 / 1024, rest: rest / 1024 / 1024 };
}

export interface CountsAt {
  kinds: Map<string, KindTotals>;
  clockings: number;
}

/** A kind of object that grew at every step between snapshots: its counts, the first first. */
export interface Leak {
  kind: string;
  counts: number[];
  /** Objects of the kind, new since the first snapshot, that something of the page holds. */
  newHeld: number;
  perClocking: number;
}

/**
 * The kinds of object (by constructor: the engine's own strings, code and arrays are left out)
 * that grow with the clockings: at every step from one snapshot to the next, at least
 * `perClocking` more for each clocking made in between. A kind made once and kept grows at one
 * step only; a leak grows at each one. New objects held only by
 * the kinds above (the rectangles of a layout shift entry, say) do not count.
 */
export function leaksAmong(
  snapshots: CountsAt[],
  first: HeapSnapshot,
  last: HeapSnapshot,
  perClocking = 0.05,
): Leak[] {
  const start = snapshots[0];
  const end = snapshots[snapshots.length - 1];
  if (start === undefined || end === undefined || snapshots.length < 3) return [];
  const clockings = end.clockings - start.clockings;
  if (clockings <= 0) return [];
  const ignored = [...toolKinds, ...boundedKinds];
  const isIgnored = (kind: string) => ignored.some((prefix) => kind.startsWith(prefix));
  const leaks: Leak[] = [];
  for (const kind of end.kinds.keys()) {
    if (kind.startsWith('(') || isIgnored(kind)) continue;
    const counts = snapshots.map((taken) => taken.kinds.get(kind)?.count ?? 0);
    // At every step by its share: a kind that fills up once and stops is no leak.
    const rising = counts.every(
      (count, step) =>
        step === 0 ||
        (count > counts[step - 1]! &&
          count - counts[step - 1]! >=
            perClocking * (snapshots[step]!.clockings - snapshots[step - 1]!.clockings)),
    );
    if (!rising) continue;
    const newHeld = last
      .nodesOf(kind)
      .filter((node) => !first.ids.has(last.idOf(node)))
      .filter((node) =>
        last.retainersOf(node).some((holder) => !isIgnored(holder.split(' . ')[0]!)),
      ).length;
    if (newHeld >= perClocking * clockings) {
      leaks.push({ kind, counts, newHeld, perClocking: newHeld / clockings });
    }
  }
  return leaks.sort((a, b) => b.perClocking - a.perClocking);
}

/** The comparison as lines to print, with the growth per clocking made between the two. */
export function describeGrowth(growth: KindGrowth[], clockings: number): string[] {
  const per = (value: number) => (clockings > 0 ? (value / clockings).toFixed(2) : '-');
  const lines = [
    `  ${'kind'.padEnd(44)} ${'count'.padStart(15)} ${'bytes'.padStart(19)} ${'per clocking'.padStart(18)}`,
  ];
  for (const entry of growth) {
    const countDelta = entry.countAfter - entry.countBefore;
    const bytesDelta = entry.bytesAfter - entry.bytesBefore;
    lines.push(
      `  ${entry.kind.slice(0, 44).padEnd(44)} ${`${entry.countBefore}->${entry.countAfter}`.padStart(15)} ${`${bytesDelta >= 0 ? '+' : ''}${bytesDelta}`.padStart(19)} ${`${per(countDelta)} / ${per(bytesDelta)} B`.padStart(18)}`,
    );
    const held = entry.heldBy.map(([holder, count]) => `${holder} (${count})`).join('; ');
    if (toolKinds.some((prefix) => entry.kind.startsWith(prefix))) {
      lines.push('      (kept by the developer tools driving the soak: no wall terminal has it)');
    }
    lines.push(
      `      ${entry.newCount} new since the first snapshot${held ? `, held by ${held}` : ''}`,
    );
  }
  return lines;
}
