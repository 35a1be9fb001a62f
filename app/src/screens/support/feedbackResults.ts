// The feedback results: the list the service answers when the screen opens, then, once the
// live subscription is in, the same list kept up to date with the staff's replies and orders.
import { computed, reactive, watch } from 'vue';
import { mergedFeedbackList } from '@common/feedbackOrder';
import type { FeedbackDoc, WorkOrderDoc } from '@common/types';
import { useSubscription } from '@app/kit/useSubscription';
import { currentUserId } from '@app/link/account';
import { Feedback, WorkOrder } from '@app/link/collections';
import { call } from '@app/link/call';
import { subscribe } from '@app/link/publications';
import { Session } from '@app/state/session';

/** One card: a feedback entry, or a finished work order (which has a `type`). */
export type ResultEntry = Partial<FeedbackDoc & WorkOrderDoc> & { _id: string };

export const FINISHED = '已完成';

export const isWorkOrder = (entry: ResultEntry) => typeof entry.type === 'string' && entry.type !== '';

export function useFeedbackResults() {
  const userId = currentUserId.value ?? '';
  const { ready } = useSubscription(() => subscribe('feedback.feedbackList'));

  call('feedback.getList', { userId }).then(
    (list) => {
      if (!ready.value && Array.isArray(list)) Session.set('feedbackList', list);
    },
    // The previous list stays on screen.
    (error: unknown) => console.warn('feedback list not received', error),
  );

  const live = computed(() =>
    mergedFeedbackList(
      Feedback().find({ userId, isDeleted: { $ne: true } }) as ResultEntry[],
      WorkOrder().find({ status: FINISHED, isDeleted: { $ne: true } }) as ResultEntry[],
    ),
  );
  // Kept under the session key, so that the next visit starts from what this one showed.
  watch([ready, live], () => ready.value && Session.set('feedbackList', live.value));

  const entries = computed(() =>
    ready.value ? live.value : ((Session.get('feedbackList') ?? []) as ResultEntry[]),
  );

  const urged = reactive(new Set<string>());
  return {
    entries,
    isUrged: (entry: ResultEntry) => entry.reminder === true || urged.has(entry._id),
    /** Relabelled once the call is over, whatever its outcome. */
    urge(entry: ResultEntry): void {
      void call('feedback.update', { _id: entry._id, reminder: true })
        .catch((error: unknown) => console.warn('urging refused', error))
        .finally(() => urged.add(entry._id));
    },
  };
}
