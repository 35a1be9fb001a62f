import { computed, ref } from 'vue';

/** 60 means idle. One counter for the whole app, shared by every screen that sends an SMS code. */
export const IDLE = 60;
export const countdown = ref(IDLE);
export const countdownIdle = computed(() => countdown.value === IDLE);

function tick(): void {
  if (countdown.value === 0) {
    countdown.value = IDLE;
    return;
  }
  countdown.value -= 1;
  setTimeout(tick, 1000);
}

/** Starts the countdown; a countdown already running is left alone. */
export function startCountdown(): void {
  if (countdown.value !== IDLE) return;
  tick();
}

export function countdownLabel(idleText: string): string {
  return countdownIdle.value ? idleText : `（${countdown.value}）`;
}
