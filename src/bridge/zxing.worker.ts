// The web scanner's decoder, in a worker of its own so that reading a frame never holds the page's
// thread. It says "ready" once loaded, then answers each frame with the code found or null.
import { frameDecoder, type DecodedCode, type DecoderRequest } from './zxing-decoder';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(answer: DecodedCode | null | 'ready'): void;
};

let decoder: { formats: string; decode: ReturnType<typeof frameDecoder> } | undefined;

scope.onmessage = ({ data: { formats, frame } }) => {
  if (decoder?.formats !== formats) {
    decoder = { formats, decode: frameDecoder(formats) };
  }
  scope.postMessage(decoder.decode(frame) ?? null);
};
scope.postMessage('ready');
