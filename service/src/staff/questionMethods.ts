// The editors' frequently asked questions: tags and questions, each change audited.
import { fail, successJson } from '@common/errors';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';

const EDITOR = ['editor'] as const;
/**
 * Brings stored content to a list of strings: an array has each item turned into text, a lone
 * string such as 'Press the button' becomes a list of one, and anything else, null included,
 * becomes an empty list.
 */
const paragraphs = (content: unknown): string[] =>
  Array.isArray(content) ? content.map(String) : typeof content === 'string' ? [content] : [];

export const staffQuestionMethods = [
  staffMethod('staff.questions.list', EDITOR, {
    async read(_args, { ctx }) {
      // Sorting by tag first keeps the questions of one tag together, oldest first within it.
      const questions = await ctx.db.ProblemList.find(
        { isDeleted: false },
        { sort: { tag: 1, createdAt: 1 } },
      );
      return questions.map((q) => ({
        _id: q._id,
        tag: q.tag ?? '',
        title: q.title ?? '',
        content: paragraphs(q.content),
      }));
    },
  }),
  staffMethod('staff.questions.save', EDITOR, {
    async run({ _id, tag, title, content }, { ctx, staff }) {
      const fields = { tag, title, content };
      // Kept apart from fields so that it is stored with the question but stays out of the audit
      // entry, where it would show as a change on every save.
      const updatedAt = ctx.clock.now();
      if (_id) {
        const found = await ctx.db.ProblemList.findOne({ _id, isDeleted: false });
        if (!found) fail('noData');
        await ctx.db.ProblemList.update(_id, { $set: { ...fields, updatedAt } });
        // The log compares these by their JSON text. Content stored as 'a' and saved as ['a'] is
        // therefore logged as changed, though the list shows both alike.
        const before = { tag: found.tag, title: found.title, content: found.content };
        await recordChange(ctx.db, staff, 'question.edit', _id, before, fields);
        return { _id };
      }
      const id = await ctx.db.ProblemList.insert({ ...fields, updatedAt });
      await recordChange(ctx.db, staff, 'question.add', id, null, fields);
      return { _id: id };
    },
  }),
  staffMethod('staff.questions.remove', EDITOR, {
    async run({ _id }, { ctx, staff }) {
      const found = await ctx.db.ProblemList.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      await ctx.db.ProblemList.remove(_id);
      // The removed question is logged by its title alone; its paragraphs are not copied.
      await recordChange(ctx.db, staff, 'question.remove', _id, { title: found.title }, null);
      return successJson();
    },
  }),
];
