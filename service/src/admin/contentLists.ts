// List and delete for every kind of content the staff add, so nothing they add is left without
// a way to see or take it back. Deleting is the store's soft removal: the app stops showing it.
import { z } from 'zod';
import type { Collections } from '../collections.js';
import { mustExist, parse, text, type Command } from './commandParts.js';

interface Kind {
  /** The command prefix (`article` gives article:list and article:delete). */
  name: string;
  /** How a refusal names one. */
  what: string;
  collection: (db: Collections) => Collections['Information'];
  /** One entry's line after its id and date. */
  line(doc: Record<string, unknown>): string;
}

const KINDS: Kind[] = [
  {
    name: 'article',
    what: 'article',
    collection: (db) => db.Information,
    line: (d) => String(d.title),
  },
  {
    name: 'faq',
    what: 'question',
    collection: (db) => db.ProblemList as unknown as Collections['Information'],
    line: (d) => `[${String(d.tag)}] ${String(d.title)}`,
  },
  {
    name: 'version',
    what: 'version',
    collection: (db) => db.appVersions as unknown as Collections['Information'],
    line: (d) => `${String(d.name)} (code ${String(d.code)}${d.update ? ', forced' : ''})`,
  },
  {
    name: 'message',
    what: 'system message',
    collection: (db) => db.systemMessages as unknown as Collections['Information'],
    line: (d) => String(d.message),
  },
  {
    name: 'workorder',
    what: 'work order',
    collection: (db) => db.WorkOrder as unknown as Collections['Information'],
    line: (d) => `${String(d.workOrderNo)} ${String(d.status)} ${String(d.type)}: ${String(d.description)}`,
  },
  {
    name: 'feedback',
    what: 'feedback entry',
    collection: (db) => db.Feedback as unknown as Collections['Information'],
    line: (d) => `user ${String(d.userId)} ${String(d.content)}`,
  },
];

const when = (d: Record<string, unknown>) => (d.createdAt instanceof Date ? d.createdAt.toISOString() : '');

function listCommand(kind: Kind): Command {
  return {
    summary: `[--limit N]   list the newest ${kind.what}s`,
    options: { limit: { type: 'string' } },
    async run(o, db) {
      const { limit } = parse(z.object({ limit: z.coerce.number().int().min(1).max(1000).optional() }), o);
      const docs = (await kind
        .collection(db)
        .find({ isDeleted: false }, { sort: { createdAt: -1 }, limit: limit ?? 20 })) as unknown as Record<
        string,
        unknown
      >[];
      if (docs.length === 0) return `no ${kind.what}s`;
      return docs.map((d) => `${String(d._id)}  ${when(d)}  ${kind.line(d)}`).join('\n');
    },
  };
}

function deleteCommand(kind: Kind): Command {
  return {
    summary: `--id ID   delete a ${kind.what}`,
    options: { id: { type: 'string' } },
    run(o, db, store) {
      const { id } = parse(z.object({ id: text(64) }), o);
      return store.transaction(async () => {
        const collection = kind.collection(db);
        mustExist(await collection.findOne({ _id: id, isDeleted: false }), kind.what, id);
        await collection.remove(id);
        return `${kind.what} ${id} deleted`;
      });
    },
  };
}

export const listAndDeleteCommands: Record<string, Command> = Object.fromEntries(
  KINDS.flatMap((kind) => [
    // feedback:list has its own, richer lines (commands.ts).
    ...(kind.name === 'feedback' ? [] : [[`${kind.name}:list`, listCommand(kind)] as const]),
    [`${kind.name}:delete`, deleteCommand(kind)] as const,
  ]),
);
