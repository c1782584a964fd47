/*
 * Starts the PcConsole page with zoneless change detection; a failed start is logged rather than
 * left unhandled.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { PcConsole } from './pc-console';

bootstrapApplication(PcConsole, { providers: [provideZonelessChangeDetection()] }).catch((err: unknown) =>
  console.error('tavimor-pc: console: could not start:', err),
);
