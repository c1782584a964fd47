import { Pipe, PipeTransform } from '@angular/core';
import { localTimeParts } from './lib/local-time';

/** The local time of day of `at` (ms since the epoch) as "HH:mm:ss", as the console's lists show it. */
@Pipe({ name: 'clockTime' })
export class ClockTimePipe implements PipeTransform {
  transform(at: number): string {
    const [, , , hours, minutes, seconds] = localTimeParts(at);
    return `${hours}:${minutes}:${seconds}`;
  }
}
