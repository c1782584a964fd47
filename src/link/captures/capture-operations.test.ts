/*
 * Drives the captures through a fake bridge, a clock moved by hand and file reads finished by
 * hand, so each scan, picture or batch ends exactly when the test says. `makeCaptures` gathers
 * what goes out in `sent`, what is logged in `lines` and what is offered for pairing in `offered`.
 * The last block leaves the fakes aside and runs the real `FileReader` version.
 */
import { FakeBridge } from '../../bridge/fake-bridge';
import { CaptureOperations, ReadFile, readWithFileReader } from './capture-operations';
import { cameraPopover, cameraSettings, CODE_FORMATS } from './capture-settings';
import { FakeClock } from '../../common/fake-clock';
import type { LinkPayload } from '../../protocol/link-envelope';
import type { PcRecord } from '../../protocol/pairing/pc-record';

/** Captures on a fake bridge and clock, with file reads finished by hand. */
function makeCaptures() {
  const bridge = new FakeBridge();
  const clock = new FakeClock();
  const sent: [LinkPayload, string][] = [];
  const lines: unknown[][] = [];
  const reads: ((result: string | null) => void)[] = [];
  // Keeps the callback of each read, in file order; calling one with a text or null ends that
  // read.
  const readFile: ReadFile = (_, done) => reads.push(done);
  const offered: PcRecord[] = [];
  const captures = new CaptureOperations({
    bridge,
    clock,
    readFile,
    send: (data, type) => sent.push([data, type]),
    // Goes into the same list as the sends, so a test can see that the signal comes before its
    // batch.
    filesRead: () => sent.push([['filesRead'], 'signal']),
    offerPairing: (pc) => offered.push(pc),
    log: (...line) => lines.push(line),
  });
  return { captures, bridge, clock, sent, lines, reads, offered };
}

const files = (count: number) => Array.from({ length: count }, (_, n) => new File(['x'], `f${n}.txt`));

describe('CaptureOperations', () => {
  describe('#scanCodes', () => {
    it('reads codes continuously with the continuous settings until the scanner is closed', () => {
      const t = makeCaptures();
      t.captures.scanCodes();
      // Unlike the pairing scan: no prompt, no pause on a result, any orientation.
      const settings = t.bridge.scanRequests[0].settings;
      expect(settings).toMatchObject({ prompt: '', resultDisplayDuration: 0, formats: CODE_FORMATS });
      expect(settings).not.toHaveProperty('orientation');
      // A repeated code is sent again and a lone space counts as text, because `scanCodes` stops
      // only at an empty text.
      ['123', '123', ' '].forEach((code) => t.bridge.answerScan(code));
      t.bridge.answerScan('');
      expect(t.sent).toEqual([
        ['123', 'barcode'],
        ['123', 'barcode'],
        [' ', 'barcode'],
      ]);
      // The empty text returned before `scanCodes` could call itself again, so no request is left
      // open.
      expect(t.bridge.scanRequests).toEqual([]);
    });

    describe('a pairing code read', () => {
      const pc = { id: 'pc-1', server: '10.0.0.5', user: 'Oficina' };
      const code = (record: object) => btoa(JSON.stringify(record));
      const secret = 'A'.repeat(21) + 'w';

      it('with its enrolment secret is offered for pairing, not sent, and ends the reading', () => {
        const t = makeCaptures();
        t.captures.scanCodes();
        t.bridge.answerScan('7501234567893');
        // The space before and the line break after the code must not keep it from being
        // recognised.
        t.bridge.answerScan(` ${code({ ...pc, secret })}\n`);
        expect(t.sent).toEqual([['7501234567893', 'barcode']]);
        expect(t.offered).toEqual([{ ...pc, secret }]);
        expect(t.bridge.scanRequests).toEqual([]);
      });

      // Only a record that could enrol is held back: every other text goes as it was read.
      it.each([
        ['without a secret', code(pc)],
        ['whose secret is no token', code({ ...pc, secret: 'abc' })],
        ['that names no broker', code({ id: 'pc-1', secret })],
      ])('%s is sent as any code', (_, text) => {
        const t = makeCaptures();
        t.captures.scanCodes();
        t.bridge.answerScan(text);
        // The 1 is the next scan: a code that is sent, unlike one that is offered, lets the
        // reading go on.
        expect([t.sent, t.offered, t.bridge.scanRequests.length]).toEqual([[[text, 'barcode']], [], 1]);
      });
    });

    it('stops on a scanner error, writing it to the console', () => {
      const t = makeCaptures();
      t.captures.scanCodes();
      t.bridge.failScan('busy');
      expect([t.lines, t.bridge.scanRequests, t.sent]).toEqual([[['busy']], [], []]);
    });
  });

  it('takes a picture with the given settings and sends it as one JPEG data URL; a refusal sends nothing', () => {
    const t = makeCaptures();
    const settings = cameraSettings(cameraPopover());
    t.captures.takePhoto(settings);
    expect(t.bridge.pictureRequests[0].settings).toBe(settings);
    t.bridge.answerPicture('AAAA');
    t.captures.takePhoto(settings);
    t.bridge.refusePicture();
    expect(t.sent).toEqual([[['data:image/jpeg;base64,AAAA'], 'photo']]);
  });

  describe('#readFiles', () => {
    it('sends one batch at the first 500 ms check after every read has ended, in completion order', () => {
      const t = makeCaptures();
      t.captures.readFiles(files(3));
      const [first, second, third] = t.reads;
      // The third read ends first and the first one fails, so the batch will hold the failure's
      // null in second place.
      third('data:text/plain;base64,Mw==');
      first(null);
      // The checks at 500 and 1000 ms find two results of three and set the next one. The last
      // read then ends just after a check, so the batch leaves at 1500 ms and not before.
      t.clock.advance(1000);
      second('data:text/plain;base64,Mg==');
      t.clock.advance(499);
      expect(t.sent).toEqual([]);
      t.clock.advance(1);
      expect(t.sent).toEqual([
        [['filesRead'], 'signal'],
        [['data:text/plain;base64,Mw==', null, 'data:text/plain;base64,Mg=='], 'photo'],
      ]);
    });

    it('keeps two batches apart', () => {
      const t = makeCaptures();
      t.captures.readFiles(files(1));
      t.captures.readFiles(files(2));
      // Callback 0 belongs to the first batch, 1 and 2 to the second. Each call of `readFiles` has
      // its own `results`, so both checks at 500 ms find their own count complete.
      t.reads.forEach((done, n) => done('data:,' + n));
      t.clock.advance(500);
      expect(t.sent.filter(([, type]) => type === 'photo').map(([data]) => data)).toEqual([['data:,0'], ['data:,1', 'data:,2']]);
    });

    it('does nothing for no files', () => {
      const t = makeCaptures();
      t.captures.readFiles([]);
      t.captures.readFiles(null);
      t.clock.advance(1000);
      expect([t.sent, t.reads, t.clock.pending]).toEqual([[], [], 0]);
    });

    it('stop ends the batch checks', () => {
      const t = makeCaptures();
      t.captures.readFiles(files(1));
      t.captures.stop();
      // The read still ends and adds its result, but the check that would have looked at it is
      // gone.
      t.reads[0]('data:,0');
      t.clock.advance(1000);
      expect(t.sent).toEqual([]);
    });
  });
});

describe('readWithFileReader', () => {
  it('reads a file as a data URL that names it', async () => {
    const result = await new Promise((done) => readWithFileReader(new File(['hola'], 'nota.txt', { type: 'text/plain' }), done));
    expect(result).toBe('data:text/plain;name=nota.txt;base64,aG9sYQ==');
  });
});
