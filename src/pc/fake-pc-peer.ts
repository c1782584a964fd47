// The console's tests use the library's fake peer client.
export { FakePcPeer, FakePhoneConnection, fakePcPeerFactory } from './lib/fake-peer-client';
