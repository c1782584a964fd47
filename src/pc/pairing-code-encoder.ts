export { encodePairingCode } from './lib/pairing-code-encoder';
