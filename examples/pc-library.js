// The example page's script: a PC station that pairs, lists its phones and acknowledges what they send.
import { PcStation } from '../pc-lib/tavimor-pc.js';

const query = new URLSearchParams(location.search);
const station = new PcStation({
  // The broker of the server that serves this page, on the page's own port unless ?brokerport= says.
  broker: {
    host: location.hostname,
    port: Number(query.get('brokerport')) || Number(location.port) || (location.protocol === 'https:' ? 443 : 80),
    path: query.get('path') || 'peerjs',
    secure: location.protocol === 'https:',
  },
  // Its own identity, so that it and the console can run side by side.
  identityKey: 'tavimor.example.id',
  databaseName: 'tavimor-example',
});
// To try commands from the developer tools: station.send(phoneId, { function: 'opencodebar' }).
window.station = station;

const $ = (id) => document.getElementById(id);
const item = (text) => Object.assign(document.createElement('li'), { textContent: text });

station.on('registration', ({ state, retryIn }) => {
  $('estado').textContent = state === 'retrying' ? `reintentando en ${retryIn / 1000} s` : state;
});
station.on('phones', (phones) => {
  const time = (at) => new Date(at).toLocaleTimeString();
  $('telefonos').replaceChildren(...phones.map((p) => item(`${p.name}: ${p.state}, visto ${time(p.lastSeen)}, ${p.received} recibidos`)));
});
station.on('arrival', async (arrival) => {
  const what = arrival.kind === 'code' ? arrival.data : `${arrival.items.length} elemento(s)`;
  $('recibido').append(item(`${arrival.phone} · ${arrival.kind} · ${what}`));
  // Shown: handled, so it is not handed over again after a reload.
  await station.handled(arrival);
});
station.on('refused', ({ phone, reason }) => {
  $('recibido').append(item(`${phone} · rechazado: ${reason === 'too-large' ? 'demasiado grande' : 'ocupado, se reintentará'}`));
});

// The code lets any phone that reads it in, so it is shown only while pairing, for two minutes.
let hide = null;
$('emparejar').addEventListener('click', async () => {
  clearTimeout(hide);
  $('codigo').textContent = station.pairingCode;
  $('qr').src = await station.pairingQr();
  $('emparejamiento').hidden = false;
  hide = setTimeout(() => {
    $('emparejamiento').hidden = true;
    $('qr').removeAttribute('src');
    $('codigo').textContent = '';
  }, 2 * 60 * 1000);
});
await station.start();
