/*
 * Starts the Angular application; a rejected start ends in the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { App } from './app';

bootstrapApplication(App, appConfig).catch((err: unknown) => console.error('tavimor: app: could not start:', err));
