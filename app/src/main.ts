/*
 * Loads the app-wide styles, then calls followColorScheme before start.
 */
import '@app/styles/app.css';
import { start } from '@app/startup/start';
import { followColorScheme } from '@app/startup/colorScheme';

followColorScheme();
start();
