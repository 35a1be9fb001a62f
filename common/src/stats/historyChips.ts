// The kinds the history screen filters by, and which events each takes: the service pages by
// them and the screen names them, so both read the rule from here.

export const HISTORY_CHIPS = ['open', 'alarm', 'key', 'battery'] as const;
export type HistoryChip = (typeof HISTORY_CHIPS)[number];

export const historyChipLabels: Readonly<Record<HistoryChip | 'all', string>> = {
  all: '全部',
  open: '开门',
  alarm: '报警',
  key: '钥匙',
  battery: '电量',
};

/** Whether an event of this type and message is of the chip's kind. */
export function chipHit(chip: HistoryChip, event: { type?: unknown; message?: unknown }): boolean {
  const message = typeof event.message === 'string' ? event.message : '';
  switch (chip) {
    case 'open':
      return event.type === 'action' && message.endsWith('开门');
    case 'alarm':
      return event.type === 'warning';
    // What someone did at the lock other than opening it: its keys.
    case 'key':
      return event.type === 'action' && !message.endsWith('开门');
    case 'battery':
      return event.type === 'normal' && message.startsWith('电量');
  }
}
