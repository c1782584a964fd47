/*
 * Sends a 'delete' command into the listener's data callback and checks whether the host is asked
 * to forget its current PC. The host and the other seams are mocks, so the calls to deletepc are
 * the whole result.
 */
import type { PcRecord } from '../protocol/pairing/pc-record';
import { LinkHost, phoneLinkListener } from './phone-link-listener';
import { FakeDataConnection } from './session/fake-peer';

const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com' };

describe('phoneLinkListener', () => {
  it.each([
    ['forgets the current PC', pcA, [pcA]],
    // A value can still arrive on an older connection after the last PC was forgotten.
    ['forgets nothing while no PC is current', null, []],
  ])('a "delete" naming the phone %s', (_, current, forgotten) => {
    const deletepc = vi.fn<LinkHost['deletepc']>();
    const host: LinkHost = {
      status: undefined,
      ultimapc: current,
      open: { next: vi.fn() },
      botoneraconexion: vi.fn(),
      scanearlogin: vi.fn(),
      conectado: vi.fn(),
      deletepc,
    };
    const messages = { acknowledged: vi.fn(), closed: vi.fn() };
    const listener = phoneLinkListener(host, { messages, runTask: vi.fn(), registeredId: () => 'phone-1', changed: vi.fn() });
    // The command's idpeer equals what registeredId returns, so it is meant for this phone.
    listener.data({ function: 'delete', idpeer: 'phone-1' }, new FakeDataConnection('pc-a'));
    // Compares the record passed in each call. With no current PC the list must be empty: deletepc
    // is not to be called with null.
    expect(deletepc.mock.calls.map(([record]) => record)).toEqual(forgotten);
  });
});
