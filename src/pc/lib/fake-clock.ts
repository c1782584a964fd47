import { FakeClock as LinkFakeClock } from '../../common/fake-clock';

/** The link's hand-driven clock, started at a plausible date, since the PC keeps and shows times. */
export class FakeClock extends LinkFakeClock {
  constructor(start = 1_700_000_000_000) {
    super(start);
  }
}
