import { ref } from 'vue';

/** The gesture prompt is a modal over the home screen, opened and closed by name. */
export const openModal = ref<string | null>(null);

export function openGestureModal(): void {
  openModal.value = 'gestureModal';
}

export function closeGestureModal(): void {
  if (openModal.value === 'gestureModal') openModal.value = null;
}
