// Values that survive a restart of the app. Only texts are kept, as a phone's store does.

function store(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch (error) {
    console.warn('no persistent store available', error);
    return null;
  }
}

export function getPersistent(key: string): string | null {
  return store()?.getItem(key) ?? null;
}

export function setPersistent(key: string, value: string): void {
  store()?.setItem(key, value);
}
