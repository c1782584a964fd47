/*
 * Checks the hand-driven bridge that other tests lean on: callbacks wait for ready(), and scanner
 * and camera requests queue up until a test answers or fails them. Requests of a kind are taken
 * from the front of their own list, so the order of asking decides which callback hears an answer.
 */
import { FakeBridge } from './fake-bridge';
import { CameraSettings, ScannerSettings } from './native-bridge';

const scannerSettings = { prompt: 'Lea un codigo', formats: 'QR_CODE' } as ScannerSettings;
const cameraSettings = { quality: 75 } as CameraSettings;

describe('FakeBridge', () => {
  it('fires device-ready once, and at once for later callbacks', () => {
    const bridge = new FakeBridge();
    const early = vi.fn();
    bridge.onDeviceReady(early);
    expect(early).not.toHaveBeenCalled();
    bridge.ready();
    bridge.ready();
    const late = vi.fn();
    bridge.onDeviceReady(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('answers scanner requests oldest first and forgets answered ones', () => {
    const bridge = new FakeBridge();
    const first = vi.fn();
    const second = vi.fn();
    const secondFailure = vi.fn();
    bridge.scan(scannerSettings, first, vi.fn());
    bridge.scan(scannerSettings, second, secondFailure);
    expect(bridge.scanRequests[0].settings).toBe(scannerSettings);
    bridge.answerScan('123');
    expect(first).toHaveBeenCalledWith({ text: '123', cancelled: false });
    // The first request has left the list by now, so this failure goes to the second one.
    bridge.failScan('broken');
    expect(secondFailure).toHaveBeenCalledWith('broken');
    expect(second).not.toHaveBeenCalled();
    expect(bridge.scanRequests).toEqual([]);
    // Answering with nothing open throws, so a test that expects a request which was never made
    // fails loudly.
    expect(() => bridge.answerScan('x')).toThrow();
  });

  it('answers and refuses camera requests', () => {
    const bridge = new FakeBridge();
    const success = vi.fn();
    const failure = vi.fn();
    bridge.getPicture(success, failure, cameraSettings);
    bridge.getPicture(success, failure, cameraSettings);
    // Both requests share their callbacks, so one call to each shows that an answer and a refusal
    // use up one request apiece.
    bridge.answerPicture('AAAA');
    bridge.refusePicture();
    expect(success).toHaveBeenCalledExactlyOnceWith('AAAA');
    expect(failure).toHaveBeenCalledExactlyOnceWith('No Image Selected');
  });
});
