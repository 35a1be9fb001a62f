// The message screen's tabs: each chosen tab asks the service for its list once, and an
// answer that comes back for a tab no longer chosen is dropped.
import { computed, watch } from 'vue';
import type { MethodArgs, MethodResult } from '@common/calls';
import { call, type UserNotice } from '@app/link/call';
import { Session } from '@app/state/session';

export type NoticeTab = 'all' | 'warning' | 'system';

export const NOTICE_TABS: readonly { value: NoticeTab; label: string }[] = [
  { value: 'all', label: '全部消息' },
  { value: 'warning', label: '报警记录' },
  { value: 'system', label: '系统消息' },
];

type FetchNotices = (
  args: MethodArgs<'userList.userNotification'>,
) => Promise<MethodResult<'userList.userNotification'>>;

export function useNotificationTabs(fetch: FetchNotices = (args) => call('userList.userNotification', args)) {
  Session.set('notificationTypeSelector', 'all');
  Session.set('notificationList', []);
  const tab = computed(() => (Session.get('notificationTypeSelector') ?? 'all') as NoticeTab);
  const notices = computed(() => (Session.get('notificationList') ?? []) as UserNotice[]);

  const load = (type: NoticeTab) =>
    fetch({ type }).then(
      (list) => {
        if (Session.get('notificationTypeSelector') === type) Session.set('notificationList', list ?? []);
      },
      // A failed call keeps whatever list is on screen.
      (error: unknown) => console.warn('notices not received', error),
    );

  // Choosing the tab that is already chosen changes nothing, so it asks nothing.
  watch(tab, (type) => void load(type), { immediate: true });

  return {
    tab,
    notices,
    choose: (type: NoticeTab) => Session.set('notificationTypeSelector', type),
    reload: () => load(tab.value),
  };
}
