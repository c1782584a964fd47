import { TestBed } from '@angular/core/testing';
import { readPairingCode } from '../link/pairing-code';
import { fakePcPeerFactory } from './fake-pc-peer';
import { PcConsole } from './pc-console';
import { PC_PEER_FACTORY } from './pc-peer';

async function open(search: string, factory = fakePcPeerFactory()) {
  history.replaceState(null, '', '/pc/index.html' + search);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: [{ provide: PC_PEER_FACTORY, useValue: factory }] });
  const fixture = TestBed.createComponent(PcConsole);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => [...element.querySelectorAll(selector)].map((e) => e.textContent!.trim());
  const click = async (label: string) => {
    [...element.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!.click();
    await fixture.whenStable();
  };
  return { fixture, peer: factory.peers[0], element, text, click, api: window.tavimorPc! };
}

describe('PcConsole', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.tavimorPc;
    history.replaceState(null, '', '/');
  });

  it('registers under the address id and shows the pairing code the phone reads', async () => {
    const { peer, api, text } = await open('?brokerport=9000&id=caja1&server=10.0.0.5&user=Caja');
    expect(peer.id).toBe('caja1');
    expect(peer.options).toMatchObject({ host: '10.0.0.5', port: 9000, path: '/peerjs', secure: false });
    expect(readPairingCode(api.pairingCode)).toEqual({
      id: 'caja1',
      server: '10.0.0.5',
      path: 'peerjs',
      https: false,
      user: 'Caja',
      empresa: 'demo',
    });
    expect(text('[data-test=pairing-code]')).toEqual([api.pairingCode]);
    expect(api).toMatchObject({ id: 'caja1', registered: false, connected: false, phones: [], received: [] });
  });

  it('keeps window.tavimorPc and the page up to date as phones connect and send', async () => {
    const { fixture, peer, api, text } = await open('?id=caja1');
    peer.registered();
    const phone = peer.dialledBy('phone1');
    phone.opened();
    phone.receive({ data: '7790001', type: 'barcode', id: 'm1' });
    phone.receive({ data: '7790001', type: 'barcode', id: 'm1' });
    await fixture.whenStable();

    expect(api).toMatchObject({ registered: true, connected: true, phones: ['phone1'] });
    expect(api.received.map((a) => a.id)).toEqual(['m1', 'm1']);
    expect(phone.sent).toEqual([{ id: 'm1' }, { id: 'm1' }]);
    expect(text('[data-test=registration]')).toEqual(['Registrado en el servidor']);
    expect(text('[data-test=phone]')).toEqual(['phone1 conectado']);
    expect(text('[data-test=arrival] .text')).toEqual(['7790001', '7790001']);
    expect(text('[data-test=arrival] .repeat')).toEqual(['repetido']);

    phone.closed();
    await fixture.whenStable();
    expect(api).toMatchObject({ connected: false, phones: [] });
  });

  it('sends the buttons\' commands, delete addressed to each phone', async () => {
    const { fixture, peer, click } = await open('?id=caja1');
    const one = peer.dialledBy('phone1');
    const two = peer.dialledBy('phone2');
    one.opened();
    two.opened();
    await fixture.whenStable();
    await click('opencodebar');
    await click('delete');
    expect(one.sent).toEqual([{ function: 'opencodebar' }, { function: 'delete', idpeer: 'phone1' }]);
    expect(two.sent).toEqual([{ function: 'opencodebar' }, { function: 'delete', idpeer: 'phone2' }]);
  });

  it('sends a typed task name, trimmed', async () => {
    const { fixture, peer, element, click } = await open('?id=caja1');
    const phone = peer.dialledBy('phone1');
    phone.opened();
    await fixture.whenStable();
    const field = element.querySelector<HTMLInputElement>('.task input')!;
    field.value = '  log ';
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    await click('Enviar tarea');
    expect(phone.sent).toEqual([{ function: 'log' }]);
  });

  it('stops the peer client when the console is destroyed', async () => {
    const { fixture, peer } = await open('?id=caja1');
    fixture.destroy();
    expect(peer.destroyed).toBe(true);
  });

  it('ends the link as the page is hidden for good, and registers again when it comes back from the page cache', async () => {
    const factory = fakePcPeerFactory();
    const { fixture, peer } = await open('?id=caja1', factory);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(peer.destroyed).toBe(true);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(factory.peers).toHaveLength(1);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(factory.peers).toHaveLength(2);
    expect(factory.peers[1].destroyed).toBe(false);
    fixture.destroy();
  });
});
