// The staff's commands: each checks its input, writes through the collection base, and says
// what it did.
import { parseArgs } from 'node:util';
import { z } from 'zod';

export { UsageError, type ToolContext } from './commandParts.js';
import type { Collections } from '../collections.js';
import type { DocumentStore } from '../store/types.js';
import { FINISHED, insertWorkOrder } from '../api/workOrder/numbering.js';
import {
  mustExist,
  OptionsError,
  parse,
  text,
  UsageError,
  url,
  phone,
  type Command,
  type Options,
  type ToolContext,
} from './commandParts.js';
import { listAndDeleteCommands } from './contentLists.js';
import { lockCommands } from './lockCommands.js';
import { staffCommands } from './staffCommands.js';

/**
 * The empty filter with multi reaches every user. The resulting number goes into the command's
 * answer, as in "1 users".
 */
const raiseAlert = async (db: Collections, field: 'notificationAlert' | 'serviceAlert'): Promise<number> =>
  await db.UserList.update({}, { $set: { [field]: true } }, { multi: true });

/**
 * The commands here check their options before they open a transaction, so malformed input never
 * reaches the store. Inside the transaction, a thrown UsageError abandons the work and becomes the
 * answer.
 */
const contentCommands: Record<string, Command> = {
  'article:add': {
    summary: '--title T --banner URL --content HTML   add a service article',
    options: { title: { type: 'string' }, banner: { type: 'string' }, content: { type: 'string' } },
    run(o, db, store) {
      // The schema also drops keys it does not name, such as the `_` that runCommand adds for
      // positionals. That is why the result can be inserted as it is.
      const a = parse(z.object({ title: text(), banner: url, content: text(100_000) }), o);
      // The article and the users' marks are written together: neither stays without the other if
      // one fails.
      return store.transaction(async () => {
        const id = await db.Information.insert(a);
        const users = await raiseAlert(db, 'serviceAlert');
        return `article ${id} added; ${users} users see the new-article mark`;
      });
    },
  },
  'article:edit': {
    summary: '--id ID [--title T] [--banner URL] [--content HTML]   edit an article',
    options: {
      id: { type: 'string' },
      title: { type: 'string' },
      banner: { type: 'string' },
      content: { type: 'string' },
    },
    run(o, db, store) {
      // Options that were not given leave no key behind, so `fields` holds just what to change:
      // with only --title it is { title }, and banner and content keep their stored values.
      const { id, ...fields } = parse(
        z.object({
          id: text(64),
          title: text().optional(),
          banner: url.optional(),
          content: text(100_000).optional(),
        }),
        o,
      );
      if (Object.keys(fields).length === 0) throw new UsageError('nothing to change');
      return store.transaction(async () => {
        // A deleted article counts as missing. The check shares the transaction with the update,
        // so the article cannot vanish in between.
        mustExist(await db.Information.findOne({ _id: id, isDeleted: false }), 'article', id);
        await db.Information.update(id, { $set: fields });
        return `article ${id} changed: ${Object.keys(fields).join(', ')}`;
      });
    },
  },
  'faq:add': {
    summary: '--tag TAG --title T --content PARAGRAPH [--content ...]   add a frequently asked question',
    options: {
      tag: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string', multiple: true },
    },
    run(o, db, store) {
      // Each --content is one paragraph, collected into an array in the order given. With none at
      // all, parse reports the option as required.
      const q = parse(z.object({ tag: text(32), title: text(), content: z.array(text(5000)).min(1) }), o);
      return store.transaction(
        async () =>
          `question ${await db.ProblemList.insert({ ...q, updatedAt: new Date() })} added under ${q.tag}`,
      );
    },
  },
  'faq:edit': {
    summary: '--id ID [--tag TAG] [--title T] [--content PARAGRAPH ...]   edit a question',
    options: {
      id: { type: 'string' },
      tag: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string', multiple: true },
    },
    run(o, db, store) {
      const { id, ...fields } = parse(
        z.object({
          id: text(64),
          tag: text(32).optional(),
          title: text().optional(),
          content: z.array(text(5000)).min(1).optional(),
        }),
        o,
      );
      // Checked before updatedAt joins the change, or an edit without any new value would pass as
      // one.
      if (Object.keys(fields).length === 0) throw new UsageError('nothing to change');
      return store.transaction(async () => {
        mustExist(await db.ProblemList.findOne({ _id: id, isDeleted: false }), 'question', id);
        // New paragraphs replace the stored array as a whole; they are not appended to it.
        await db.ProblemList.update(id, { $set: { ...fields, updatedAt: new Date() } });
        return `question ${id} changed: ${Object.keys(fields).join(', ')}`;
      });
    },
  },
  'version:publish': {
    summary:
      '--code N --name V [--message LINE ...] [--apk URL] [--ipa URL] [--update]   publish an app version',
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      message: { type: 'string', multiple: true },
      apk: { type: 'string' },
      ipa: { type: 'string' },
      update: { type: 'boolean' },
    },
    run(o, db, store) {
      // Options arrive as strings, so the code is coerced: "101" becomes 101, while "abc" becomes
      // NaN and is refused, as are 0 and 1.5.
      const v = parse(
        z.object({
          code: z.coerce.number().int().min(1),
          name: text(32),
          message: z.array(text(500)).optional(),
          apk: url.optional(),
          ipa: url.optional(),
          update: z.boolean().optional(),
        }),
        o,
      );
      return store.transaction(async () => {
        // Looked up in the same transaction as the insert, so two publishers cannot both find the
        // code free. Deleted versions are passed over, so this check lets their code be used
        // again.
        if (await db.appVersions.findOne({ code: v.code, isDeleted: false }))
          throw new UsageError(`version code ${v.code} is published already`);
        // Options left out are stored as explicit defaults, so each version document has the same
        // fields.
        const id = await db.appVersions.insert({
          code: v.code,
          name: v.name,
          messages: v.message ?? [],
          update: v.update ?? false,
          apk: v.apk ?? '',
          ipa: v.ipa ?? '',
        });
        return `version ${v.name} (code ${v.code}${v.update ? ', forced' : ''}) published as ${id}`;
      });
    },
  },
  'message:send': {
    summary: '--message TITLE --introduction TEXT   send a system message to every user',
    options: { message: { type: 'string' }, introduction: { type: 'string' } },
    run(o, db, store) {
      const m = parse(z.object({ message: text(), introduction: text(2000) }), o);
      return store.transaction(async () => {
        const id = await db.systemMessages.insert(m);
        // The alert is raised while the answer is being built, still inside the transaction, so
        // the message and the marks are stored together.
        return `system message ${id} sent; ${await raiseAlert(db, 'notificationAlert')} users see the unread mark`;
      });
    },
  },
  'workorder:create': {
    summary:
      '--type T --description D --contact NAME --phone P --address A [--status S] [--by STAFF]   create a work order',
    options: {
      type: { type: 'string' },
      description: { type: 'string' },
      contact: { type: 'string' },
      phone: { type: 'string' },
      address: { type: 'string' },
      status: { type: 'string' },
      by: { type: 'string' },
    },
    run(o, db, store) {
      // The phone is matched without trimming: 13900000001 passes, while 123 or a number with a
      // space before it is refused.
      const w = parse(
        z.object({
          type: text(32),
          description: text(2000),
          contact: text(32),
          phone,
          address: text(200),
          status: text(16).optional(),
          by: text(64).optional(),
        }),
        o,
      );
      return store.transaction(async () => {
        // `by` is taken out because it is stored under another name, createUid; the remaining
        // fields go into the work order unchanged.
        const { by, status, ...fields } = w;
        // The staff tool runs beside the service, not in it: its time is the machine's.
        const id = await insertWorkOrder(
          db,
          { ...fields, status: status ?? '待处理', createUid: by ?? 'staff' },
          new Date(),
        );
        // insertWorkOrder gives back only the id, so the order is read again, within the same
        // transaction, to tell staff its number.
        return `work order ${(await db.WorkOrder.findOne(id))?.workOrderNo} created as ${id}`;
      });
    },
  },
  'workorder:finish': {
    summary: '--id ID   mark a work order finished',
    options: { id: { type: 'string' } },
    run(o, db, store) {
      const { id } = parse(z.object({ id: text(64) }), o);
      return store.transaction(async () => {
        mustExist(await db.WorkOrder.findOne({ _id: id, isDeleted: false }), 'work order', id);
        // The present status is not looked at: finishing an order twice succeeds and just renews
        // updatedAt.
        await db.WorkOrder.update(id, { $set: { status: FINISHED, updatedAt: new Date() } });
        return `work order ${id} finished`;
      });
    },
  },
  'feedback:reply': {
    summary: '--id ID --reply TEXT   reply to a feedback entry',
    options: { id: { type: 'string' }, reply: { type: 'string' } },
    run(o, db, store) {
      const { id, reply } = parse(z.object({ id: text(64), reply: text(2000) }), o);
      return store.transaction(async () => {
        mustExist(await db.Feedback.findOne({ _id: id, isDeleted: false }), 'feedback entry', id);
        // An entry holds one reply, so answering again replaces the earlier text.
        await db.Feedback.update(id, { $set: { reply } });
        return `feedback ${id} answered`;
      });
    },
  },
  'feedback:list': {
    summary: '[--limit N]   list the newest feedback entries',
    options: { limit: { type: 'string' } },
    async run(o, db) {
      // Without --limit the newest 20 are shown; a given limit must be a whole number from 1 to
      // 1000.
      const { limit } = parse(z.object({ limit: z.coerce.number().int().min(1).max(1000).optional() }), o);
      const entries = await db.Feedback.find(
        { isDeleted: false },
        { sort: { createdAt: -1 }, limit: limit ?? 20 },
      );
      if (entries.length === 0) return 'no feedback';
      return entries
        .map((f) => {
          const when = f.createdAt instanceof Date ? f.createdAt.toISOString() : '';
          // Empty marks are filtered out before joining: both give "urged,answered", one stands
          // without a comma, and none leaves out the brackets below.
          const flags = [f.reminder ? 'urged' : '', f.reply ? 'answered' : ''].filter(Boolean).join(',');
          return `${f._id}  ${when}  user ${String(f.userId)}  ${flags ? `[${flags}] ` : ''}${String(f.content)}`;
        })
        .join('\n');
    },
  },
};

/**
 * Later groups win: if two groups used the same name, the spread would silently keep the last
 * one's command.
 */
export const commands: Record<string, Command> = {
  ...contentCommands,
  ...listAndDeleteCommands,
  ...lockCommands,
  ...staffCommands,
};

const PROGRAM = 'npm run admin --';

/**
 * Built from the command table at each call, so a command added to any group appears without a
 * change here.
 */
export function usage(): string {
  return [
    `${PROGRAM} [--create] <command> [options]     (--help after a command: its usage)`,
    '',
    '  --create   make the database if DATA_DIR holds none (otherwise a missing one is an error)',
    '',
    ...Object.entries(commands).map(([name, c]) => `  ${commandLine(name, c)}`),
  ].join('\n');
}

/**
 * Filtering drops an absent positionals text, which would otherwise leave a double space between
 * the name and the summary.
 */
const commandLine = (name: string, c: Command) => [name, c.positionals, c.summary].filter(Boolean).join(' ');

/** The usage asked for (`--help`, `help`, a command's `--help`, nothing at all), or null. */
export function helpFor(argv: readonly string[]): string | null {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') return usage();
  const command = commands[name];
  // The flag is found anywhere after the name, even where it was meant as an option's value. An
  // unknown command with --help gets null, so that runCommand refuses it by name.
  if (command && (rest.includes('--help') || rest.includes('-h')))
    return `usage: ${PROGRAM} ${commandLine(name, command)}`;
  return null;
}

/**
 * Takes one command line from raw arguments to the text to print. Whatever the user can correct is
 * thrown as a UsageError, which the caller prints; other errors pass through unchanged, as faults
 * of the program or the store.
 */
export async function runCommand(
  argv: string[],
  db: Collections,
  store: DocumentStore,
  tool: ToolContext = noTool,
): Promise<string> {
  // Asked again here for callers that come straight to this function without having checked for
  // help.
  const help = helpFor(argv);
  if (help) return help;
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) throw new UsageError(`unknown command ${name}\n\n${usage()}`);
  const usageLine = `usage: ${PROGRAM} ${commandLine(name!, command)}`;
  let values: Options;
  try {
    // Strict parsing throws on options the command does not declare and on a string option without
    // a value. Stray words are refused too, unless the command declares positionals.
    const parsed = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: !!command.positionals,
    });
    // Positionals travel under `_`, beside the named options, so that a command's schema can check
    // both in one pass.
    values = { ...(parsed.values as Options), _: parsed.positionals };
  } catch (err) {
    throw new UsageError(`${err instanceof Error ? err.message : String(err)}\n${usageLine}`);
  }
  try {
    // The await is needed inside the try: a command may throw at once, from parse, or reject
    // later, from its transaction, and both must reach the catch below.
    return await command.run(values, db, store, tool);
  } catch (err) {
    // Only malformed options get the usage line added. A refusal such as "no article with id x"
    // would gain nothing from it.
    if (err instanceof OptionsError) throw new UsageError(`${err.message}\n${usageLine}`);
    throw err;
  }
}

const noTool: ToolContext = {
  lockKey() {
    throw new UsageError('no lock key: set private.lockKey in the SETTINGS file');
  },
  lockBrokerUrl: null,
  configuredSns: [],
};
