import { Injectable } from '@angular/core';

/** Runs named tasks. (Placeholder surface; the full manager lives here.) */
@Injectable({ providedIn: 'root' })
export class EventManager {
  runTaskNow(name: string, argument?: unknown): unknown {
    console.log('function: ' + name, argument);
    return null;
  }
}
