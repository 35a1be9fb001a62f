// The order of the feedback results list: the user's entries, then the finished work orders,
// the whole newest first; a stable sort keeps that joined order among entries of equal time.

interface Dated {
  createdAt?: unknown;
}

const time = (d: Dated): number => (d.createdAt instanceof Date ? d.createdAt.getTime() : 0);
const newestFirst = <T extends Dated>(list: readonly T[]): T[] => [...list].sort((a, b) => time(b) - time(a));

export function mergedFeedbackList<F extends Dated, O extends Dated>(
  feedback: readonly F[],
  orders: readonly O[],
): (F | O)[] {
  return newestFirst<F | O>([...newestFirst(feedback), ...newestFirst(orders)]);
}
