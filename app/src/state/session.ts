import { reactive } from 'vue';

export type Momentum = 'right-to-left' | 'left-to-right' | 'none';

/** The app-wide keys; a screen that reads one redraws when it changes. */
export interface SessionKeys {
  momentum: Momentum;
  isLoading: boolean;
  pauseTime: Date;
  clickSn: string;
  keyTypeSelector: string;
  isSent: boolean;
  notificationTypeSelector: string;
  notificationList: unknown[];
  feedbackList: unknown[];
  selectedProblem: string;
}

const state = reactive<Partial<SessionKeys>>({});

export const Session = {
  get<K extends keyof SessionKeys>(key: K): SessionKeys[K] | undefined {
    return state[key] as SessionKeys[K] | undefined;
  },
  set<K extends keyof SessionKeys>(key: K, value: SessionKeys[K] | undefined): void {
    (state as Record<string, unknown>)[key as string] = value;
  },
  /** Starts a fresh process state; used by tests. */
  clear(): void {
    for (const key of Object.keys(state)) delete (state as Record<string, unknown>)[key];
  },
};
