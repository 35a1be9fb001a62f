// The categories of the frequently asked questions: one chip per tag, the most recently
// updated first, and the chosen one remembered across visits until the back button.
import { computed, watchEffect } from 'vue';
import type { ProblemListDoc } from '@common/types';
import { ProblemList } from '@app/link/collections';
import { Session } from '@app/state/session';

export type ProblemEntry = Pick<ProblemListDoc, 'tag' | 'updatedAt'>;

const updatedTime = (e: ProblemEntry) => (e.updatedAt instanceof Date ? e.updatedAt.getTime() : 0);

/** Distinct tags, each placed by its most recently updated entry. */
export function categoryTags(entries: readonly ProblemEntry[]): string[] {
  const latestFirst = [...entries].sort((a, b) => updatedTime(b) - updatedTime(a));
  return [...new Set(latestFirst.map((e) => e.tag ?? ''))];
}

const listed = { isDeleted: { $ne: true } };

export function useProblemCategories() {
  const entries = computed(() => ProblemList().find(listed));
  const chips = computed(() => categoryTags(entries.value));
  const selected = computed(() => Session.get('selectedProblem') ?? '');
  // A chosen category stays chosen even when its last entry goes: no chip is then marked.
  watchEffect(() => {
    if (!selected.value && chips.value.length > 0) Session.set('selectedProblem', chips.value[0]);
  });
  const questions = computed(() =>
    selected.value ? ProblemList().find({ ...listed, tag: selected.value }) : [],
  );
  return {
    chips,
    selected,
    questions,
    choose: (tag: string) => Session.set('selectedProblem', tag),
  };
}

export const forgetCategory = () => Session.set('selectedProblem', '');
