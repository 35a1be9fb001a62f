/*
 * Puts the display helpers on Vue's global properties and declares them for the type checker.
 */
import type { App } from 'vue';
import { displayHelpers } from '@app/kit/display';

/**
 * A new helper needs its line here too: `Object.assign` adds it at run time, but template type
 * checks know just these names.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    dateFormat: typeof displayHelpers.dateFormat;
    showHistoryName: typeof displayHelpers.showHistoryName;
    transition: typeof displayHelpers.transition;
    isLoading: typeof displayHelpers.isLoading;
    getImage: typeof displayHelpers.getImage;
    imageUrl: typeof displayHelpers.imageUrl;
  }
}

/** Every screen's template may use the display helpers without importing them. */
export function installDisplayHelpers(app: App): void {
  Object.assign(app.config.globalProperties, displayHelpers);
}
