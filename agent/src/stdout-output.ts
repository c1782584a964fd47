import type { Writable } from 'node:stream';
import { outputRecord, type ArrivalItem } from './arrival-record';
import type { Outcome, Output } from './output';

/**
 * Every message as a JSON line on standard output, to pipe into anything (log lines go to
 * standard error). At most once: marked before the line is written.
 */
export class StdoutOutput implements Output {
  readonly name = 'stdout';
  readonly guarantee = 'at-most-once';
  readonly order = 'global';
  readonly needsSaved = true;

  constructor(
    private readonly out: Writable,
    private readonly saved: boolean,
  ) {}

  wants(): boolean {
    return true;
  }

  run(item: ArrivalItem): Promise<Outcome> {
    const line = JSON.stringify(outputRecord(item, this.saved)) + '\n';
    return new Promise((resolve, reject) => {
      this.out.write(line, (error) => (error ? reject(error) : resolve({ state: 'done' })));
    });
  }
}
