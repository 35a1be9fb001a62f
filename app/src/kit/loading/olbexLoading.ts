import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

const TOAST_MS = 2000;

// Vant keeps a single toast, so a new text replaces whatever the overlay shows.
export const OlbexLoading = {
  waitLoading(text: string): void {
    showLoadingToast({ message: text, duration: 0, forbidClick: true, className: 'olbex-wait' });
  },
  hide(): void {
    closeToast();
  },
  ionLoading(text: string): void {
    showToast({ message: text, duration: TOAST_MS, className: 'olbex-toast' });
  },
};

/** Keeps the wait overlay up exactly while the work runs, so no failure path can leave it on screen. */
export async function whileLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
  OlbexLoading.waitLoading(text);
  try {
    return await work();
  } finally {
    OlbexLoading.hide();
  }
}
