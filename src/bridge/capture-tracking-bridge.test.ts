/*
 * Checks that the tracking bridge counts open scanner and camera requests while passing calls and
 * answers through to the platform. A FakeBridge stands under it, so a test makes requests on the
 * outer bridge and answers them on the inner one.
 */
import { CaptureTrackingBridge } from './capture-tracking-bridge';
import { FakeBridge } from './fake-bridge';
import { CameraSettings, ScannerSettings } from './native-bridge';

const scanSettings = {} as ScannerSettings;
const cameraSettings = {} as CameraSettings;

describe('CaptureTrackingBridge', () => {
  function tracking() {
    const platform = new FakeBridge();
    return { platform, bridge: new CaptureTrackingBridge(platform) };
  }

  it('is capturing while a scanner or camera request waits, whichever way it is answered', () => {
    const { platform, bridge } = tracking();
    const answers: unknown[] = [];
    bridge.scan(scanSettings, (result) => answers.push(result.text), (error) => answers.push(error));
    bridge.getPicture((base64) => answers.push(base64), (error) => answers.push(error), cameraSettings);
    expect(bridge.capturing).toBe(true);

    // The count goes from 2 to 1 here, so capturing holds; the refusal below takes it to 0, since
    // a failure closes a request as a success does.
    platform.answerScan('7790001000011');
    expect(bridge.capturing).toBe(true);
    platform.refusePicture('No Image Selected');
    expect(bridge.capturing).toBe(false);
    expect(answers).toEqual(['7790001000011', 'No Image Selected']);
  });

  it('stays capturing through a reading loop that asks again from inside its answer', () => {
    const { platform, bridge } = tracking();
    const seen: boolean[] = [];
    const read = () =>
      bridge.scan(
        scanSettings,
        (result) => {
          // The count drops before the answer is handed on, so each callback sees false. For 'A'
          // it goes 1, 0, then back to 1 as read() asks again; the empty text ends the loop and
          // leaves it at 0.
          seen.push(bridge.capturing);
          if (result.text !== '') read();
        },
        () => undefined,
      );
    read();
    platform.answerScan('A');
    expect(bridge.capturing).toBe(true);
    platform.answerScan('');
    expect([seen, bridge.capturing]).toEqual([[false, false], false]);
  });

  it('hands the rest through to the platform', () => {
    const { platform, bridge } = tracking();
    platform.deviceInfo = { model: 'Pixel 8' };
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    platform.ready();
    bridge.vibrate(40);
    expect([bridge.device(), ready.mock.calls.length, platform.vibrations]).toEqual([{ model: 'Pixel 8' }, 1, [40]]);
  });
});
