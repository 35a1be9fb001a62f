// A census of the live heap from a V8 heap snapshot: bytes and objects by kind (constructor name
// for objects, "closure", "context", "Map table" …), so a per-connection figure can be told apart.
import { getHeapSnapshot } from 'node:v8';

export interface Census {
  total: number;
  kinds: Record<string, { count: number; bytes: number }>;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

export async function heapCensus(): Promise<Census> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snap = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const kinds: Census['kinds'] = {};
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!;
    const name = snap.strings[snap.nodes[i + nameAt]!]!;
    const size = snap.nodes[i + sizeAt]!;
    total += size;
    const kind =
      type === 'object'
        ? name
        : type === 'closure'
          ? 'closure'
          : type === 'hidden' || type === 'code'
            ? type
            : `${type}:${type === 'array' ? name : ''}`;
    const k = (kinds[kind] ??= { count: 0, bytes: 0 });
    k.count++;
    k.bytes += size;
  }
  return { total, kinds };
}
