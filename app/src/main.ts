/*
 * Loads the app's stylesheet and then starts the app once.
 */
import '@app/styles/app.css';
import { start } from '@app/startup/start';

start();
