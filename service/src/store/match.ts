// The one matcher of the project, shared with the client's replica, so that a selector
// means the same on both ends of the connection.
import { compileSelector, matches, sortComparator, type Matcher } from '@ddp/query/selector';
import type { Doc, FindOptions, Selector, SortSpec } from './types.js';

export function docMatches(doc: Doc, selector: Selector): boolean {
  return matches(doc, selector);
}

/** The selector as a test, read once, for running it over many documents. */
export function docFilter(selector: Selector): Matcher {
  return compileSelector(selector);
}

export function sortDocs(docs: Doc[], sort: SortSpec | undefined): Doc[] {
  if (!sort || Object.keys(sort).length === 0) return docs;
  return docs.sort(sortComparator(sort));
}

export function pageDocs(docs: Doc[], options: FindOptions = {}): Doc[] {
  const sorted = sortDocs(docs, options.sort);
  const start = options.skip ?? 0;
  return options.limit === undefined ? sorted.slice(start) : sorted.slice(start, start + options.limit);
}
