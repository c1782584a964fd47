/*
 * Drives the videocall page in real browser pages that reach each other through a local broker,
 * and checks chat, calls, takeovers and refusals from what each page shows. openChat prepares a
 * page, with init scripts that count data channels and, on request, refuse the camera, and
 * collects its dialogs in a ChatPage. The tests then pass those records to connect, send,
 * waitForItems, items and playsStreamOf. Connecting comes before sending or calling, and since the
 * two sides of a connection update separately, a test waits on the other page before it reads it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from './harness';
import { useRig } from './harness/rig';

/** A chat page with the notices and questions it showed. */
interface ChatPage {
  page: Page;
  id: string;
  /**
   * Message of each alert and confirm in the order shown; the same array is filled for the page's
   * whole life, so expectations compare the full history.
   */
  dialogs: string[];
  /** Answers to the next questions, in order; a question with none left is answered yes. */
  replies: boolean[];
}

/** The page's settings, from assets/js/videocall-config.js. */
interface ChatSettings {
  videocallConfig: { videocallport: number };
}

/** What `watchDataChannels` adds to the page. */
interface ChannelWatch {
  openDataChannels(): number;
  closedDataChannels(): number;
}

// Counts the page's open and closed data channels, so a test sends only once a connection is up
// and sees one end.
function watchDataChannels(): void {
  // Holds channels from both directions: those this page creates and those a remote peer opens
  // towards it. Entries are never removed, so a channel that was open and then closed moves from
  // one count to the other.
  const channels: RTCDataChannel[] = [];
  const watch = window as unknown as ChannelWatch;
  watch.openDataChannels = () => channels.filter((channel) => channel.readyState === 'open').length;
  watch.closedDataChannels = () => channels.filter((channel) => channel.readyState === 'closed').length;
  const create = RTCPeerConnection.prototype.createDataChannel;
  // Patching the prototype catches channels made by every connection, whichever library code
  // creates them. The saved original runs with the caller's `this` and arguments, so the page gets
  // its real channel back.
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
    const channel = create.apply(this, args);
    channels.push(channel);
    return channel;
  };
  const original = window.RTCPeerConnection;
  // Incoming channels are announced only by an event on the individual connection, so the
  // constructor is replaced by a subclass that listens from birth. This has to be in place before
  // the page's scripts take their own reference to RTCPeerConnection.
  window.RTCPeerConnection = class extends original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('datachannel', (event) => channels.push(event.channel));
    }
  };
}

/**
 * Runs as an init script, so the page's first camera request already fails with the error a
 * browser gives when the user denies permission.
 */
function refuseCamera(): void {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
}

describe('videocall page', () => {
  const rig = useRig({ path: '/tavimor' });

  // Resolves once the page has a peer id and, unless the camera is refused, its own stream. A test
  // can therefore dial or call straight away.
  async function openChat(options: { camera?: boolean } = {}): Promise<ChatPage> {
    const page = await (await newContext(rig.browser)).newPage();
    const dialogs: string[] = [];
    const replies: boolean[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Only a confirm takes an entry from `replies`; an alert is accepted without using one up.
      // With replies [false], the first question is dismissed and the second finds undefined,
      // which is not false, so it is accepted. Each dialog must be answered here, because the page
      // stays blocked while one is open.
      void (dialog.type() === 'confirm' && replies.shift() === false ? dialog.dismiss() : dialog.accept());
    });
    // Init scripts run before the page's own scripts only if they are registered before the
    // navigation below.
    await page.addInitScript(watchDataChannels);
    if (options.camera === false) {
      await page.addInitScript(refuseCamera);
    }
    await page.goto(`${rig.server.origin}/app/videocall.html`);
    // This file's broker, never one that may already listen on the default port.
    expect(await page.evaluate(() => (window as unknown as ChatSettings).videocallConfig.videocallport)).toBe(rig.broker.port);
    await page.waitForFunction(() => document.getElementById('peer-id-label')?.textContent);
    // With a refused camera no stream is ever attached, so this wait would run into its timeout.
    if (options.camera !== false) {
      await page.waitForFunction(() => (document.getElementById('my-camera') as HTMLVideoElement).srcObject);
    }
    return { page, id: (await page.textContent('#peer-id-label')) ?? '', dialogs, replies };
  }

  // Without `to`, the id field keeps what the page put there from an incoming connection. That
  // field is hidden by then, and filling it would wait for it to become visible.
  async function connect(from: ChatPage, name: string, to?: ChatPage): Promise<void> {
    // The count is taken before the click because the page may already hold an incoming channel.
    // When Bea connects back to Ana she starts at 1, and the wait ends at 2; waiting for just any
    // open channel would end too early.
    const before = await openChannels(from.page);
    await from.page.fill('#name', name);
    if (to) {
      await from.page.fill('#peer_id', to.id);
    }
    await from.page.click('#connect-to-peer-btn');
    await from.page.waitForFunction((count) => (window as unknown as ChannelWatch).openDataChannels() > count, before);
  }

  function openChannels(page: Page): Promise<number> {
    return page.evaluate(() => (window as unknown as ChannelWatch).openDataChannels());
  }

  async function send(chat: ChatPage, text: string): Promise<void> {
    await chat.page.fill('#message', text);
    await chat.page.click('#send-message');
  }

  // Waits for exactly `count` items, so an extra one that arrives early makes the wait time out
  // instead of passing.
  async function waitForItems(chat: ChatPage, count: number): Promise<void> {
    await chat.page.waitForFunction((n) => document.querySelectorAll('#messages > a').length === n, count);
  }

  /** Each chat item as [alignment, heading text, text, markup-free]. */
  function items(chat: ChatPage): Promise<Array<[string, string, string, boolean]>> {
    return chat.page.$$eval('#messages > a', (links) =>
      links.map((link) => [
        link.classList.contains('text-right') ? 'right' : link.classList.contains('text-left') ? 'left' : '?',
        link.querySelector('h4.list-group-item-heading')?.textContent ?? '',
        link.querySelector('p.list-group-item-text')?.textContent ?? '',
        link.querySelectorAll('h4 *, p *').length === 0 && !link.hasAttribute('href'),
      ]),
    );
  }

  // An attached stream alone does not prove that media flows. Playback time above zero and a known
  // frame width show that frames from the other side were decoded.
  function playsStreamOf(page: Page): Promise<unknown> {
    return page.waitForFunction(
      () => {
        const video = document.getElementById('peer-camera') as HTMLVideoElement;
        const stream = video.srcObject as MediaStream | null;
        return (
          stream?.getVideoTracks().some((track) => track.readyState === 'live') &&
          !video.paused &&
          video.currentTime > 0 &&
          video.videoWidth > 0
        );
      },
      undefined,
      { timeout: 20_000 },
    );
  }

  it('chats both ways and calls, showing markup as plain text', async () => {
    const ana = await openChat();
    const bea = await openChat();

    await connect(ana, 'Ana', bea);
    // An empty class means the chat section has lost its 'hidden'; the form gains it in exchange.
    expect(await ana.page.getAttribute('#chat', 'class')).toBe('');
    expect((await ana.page.getAttribute('#connection-form', 'class'))?.split(' ')).toEqual(
      expect.arrayContaining(['card', 'hidden']),
    );
    // Ana's channel being open says nothing about how far Bea's page has got, so the name is
    // awaited before her other fields are read.
    await bea.page.waitForFunction(() => document.getElementById('connected_peer')?.textContent === 'Ana');
    expect(await bea.page.inputValue('#peer_id')).toBe(ana.id);
    expect(await bea.page.locator('#peer_id').getAttribute('class')).toContain('hidden');
    // Being connected to does not open the chat form.
    expect(await bea.page.getAttribute('#chat', 'class')).toBe('hidden');

    const markup = '<b>hola</b><img src=x onerror="document.title=1">';
    await send(ana, markup);
    expect(await ana.page.inputValue('#message')).toBe('');
    await waitForItems(bea, 1);
    expect(await items(ana)).toEqual([['right', 'Ana', markup, true]]);
    expect(await items(bea)).toEqual([['left', 'Ana', markup, true]]);

    // The receiving side connects back to the caller, whose id it already holds.
    await connect(bea, 'Bea');
    await send(bea, 'adios');
    await waitForItems(ana, 2);
    expect(await items(ana)).toEqual([
      ['right', 'Ana', markup, true],
      ['left', 'Bea', 'adios', true],
    ]);
    expect(await items(bea)).toEqual([
      ['left', 'Ana', markup, true],
      ['right', 'Bea', 'adios', true],
    ]);

    await ana.page.click('#call');
    await playsStreamOf(bea.page);
    await playsStreamOf(ana.page);
    expect(bea.dialogs).toEqual(['Videocall incoming, do you want to accept it ?']);
    expect(ana.dialogs).toEqual([]);

    // Leaving the page closes its peer connections, which ends the call on the other side.
    await ana.page.goto('about:blank');
    await expect
      .poll(() => bea.dialogs)
      .toEqual(['Videocall incoming, do you want to accept it ?', 'The videocall has finished']);
  });

  it('asks before a third peer takes the conversation over: no keeps the partner, yes changes it', async () => {
    const ana = await openChat();
    const bea = await openChat();
    const carla = await openChat();
    const dani = await openChat();
    const question = (name: string, id: string) =>
      `Chat request from ${name} (${id}), do you want to accept it and leave the current conversation ?`;

    await connect(ana, 'Ana', bea);
    await bea.page.waitForFunction(() => document.getElementById('connected_peer')?.textContent === 'Ana');

    // Refused: Carla's connection opens and is closed, and Bea keeps chatting with Ana.
    bea.replies.push(false);
    // These steps are not done through connect, since the refused channel may open and close again
    // before its open count could be seen.
    await carla.page.fill('#name', 'Carla');
    await carla.page.fill('#peer_id', bea.id);
    await carla.page.click('#connect-to-peer-btn');
    await expect.poll(() => bea.dialogs).toEqual([question('Carla', carla.id)]);
    await carla.page.waitForFunction(() => (window as unknown as ChannelWatch).closedDataChannels() > 0);
    // Sent after the channel has closed: the text still appears in Carla's own list, while Bea's
    // list, checked below, never receives it.
    await send(carla, 'soy Carla');
    expect(await bea.page.textContent('#connected_peer')).toBe('Ana');
    expect(await bea.page.inputValue('#peer_id')).toBe(ana.id);
    await connect(bea, 'Bea');
    await send(bea, 'sigo contigo');
    await waitForItems(ana, 1);
    expect(await items(ana)).toEqual([['left', 'Bea', 'sigo contigo', true]]);
    expect(await items(carla)).toEqual([['right', 'Carla', 'soy Carla', true]]);
    expect(await items(bea)).toEqual([['right', 'Bea', 'sigo contigo', true]]);

    // Accepted: Dani becomes the partner, and both of Ana's connections are closed.
    await connect(dani, 'Dani', bea);
    // The single false was used up by Carla's question, so Dani's gets the default yes. connect
    // only waited for Dani's channel to open, hence the poll for the question.
    await expect.poll(() => bea.dialogs).toEqual([question('Carla', carla.id), question('Dani', dani.id)]);
    await bea.page.waitForFunction(() => document.getElementById('connected_peer')?.textContent === 'Dani');
    expect(await bea.page.inputValue('#peer_id')).toBe(dani.id);
    // Ana held two channels, the one she opened and the one Bea opened back; reaching zero shows
    // that the takeover ended both.
    await ana.page.waitForFunction(() => (window as unknown as ChannelWatch).openDataChannels() === 0);
    await send(bea, 'hola Dani');
    await waitForItems(dani, 1);
    expect(await items(dani)).toEqual([['left', 'Bea', 'hola Dani', true]]);
    expect(await items(ana)).toEqual([['left', 'Bea', 'sigo contigo', true]]);
    expect([ana, carla, dani].flatMap((chat) => chat.dialogs)).toEqual([]);
  });

  it('keeps the form as it was without a peer id or a connection', async () => {
    const chat = await openChat();

    // The send button sits in the hidden chat section, so it is pressed the way a script would.
    await chat.page.$eval('#message', (field) => ((field as HTMLInputElement).value = 'nadie'));
    await chat.page.dispatchEvent('#send-message', 'click');
    await chat.page.click('#connect-to-peer-btn');

    expect(chat.dialogs).toEqual(['You need to provide a peer to connect with !']);
    expect(await chat.page.inputValue('#message')).toBe('nadie');
    expect(await chat.page.getAttribute('#chat', 'class')).toBe('hidden');
    expect(await chat.page.getAttribute('#connection-form', 'class')).not.toContain('hidden');
    expect(await items(chat)).toEqual([]);
  });

  it('without a camera still answers a call and shows the caller', async () => {
    const caller = await openChat();
    const callee = await openChat({ camera: false });
    // openChat does not wait for a camera here, so the notice may come after it returns.
    await expect.poll(() => callee.dialogs).toEqual(['Cannot get access to your camera and video !']);

    // The connection gives each side the other's id; calling without an own stream does nothing visible.
    await connect(caller, 'Ana', callee);
    // Its lack of effect is proven later, when the caller's dialogs are still empty after the real
    // call.
    await callee.page.click('#call');

    await caller.page.click('#call');
    // Only the callee is checked for video, as it has no stream of its own to send back.
    await playsStreamOf(callee.page);
    expect(caller.dialogs).toEqual([]);
    expect(callee.dialogs).toEqual([
      'Cannot get access to your camera and video !',
      'Videocall incoming, do you want to accept it ?',
    ]);
  });

  it('shows a peer that connects without metadata as nobody, and ignores what is not a message', async () => {
    const chat = await openChat();
    const other = await openChat();

    // A bare peer client on the other page, connecting without metadata to the broker the page dials.
    await other.page.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          const Peer = (window as unknown as { Peer: typeof import('peerjs').Peer }).Peer;
          const { videocallport } = (window as unknown as ChatSettings).videocallConfig;
          // The path repeats the one given to useRig above and has to change with it. The empty
          // server list keeps the connection to local candidates, with no outside STUN or TURN
          // server.
          const bare = new Peer({ host: location.hostname, port: videocallport, path: '/tavimor', config: { iceServers: [] } });
          bare.on('open', () => {
            const connection = bare.connect(id);
            connection.on('open', () => {
              const sent = Promise.all([
                connection.send('texto suelto'),
                connection.send(null),
                connection.send({ from: 'Otro', text: 'sin nombre' }),
              ]);
              // Resolving with the chained promise keeps evaluate pending until the three sends
              // settle, and passes on a failed send as a test failure.
              resolve(sent.then(() => undefined));
            });
          });
        }),
      chat.id,
    );

    // Of the three payloads only the object with `from` and `text` becomes an item; the bare
    // string and the null add none.
    await waitForItems(chat, 1);
    // The partner label stays empty although the item is headed 'Otro': the heading comes from the
    // message itself, the label from the connection's metadata.
    expect(await chat.page.textContent('#connected_peer')).toBe('');
    expect(await items(chat)).toEqual([['left', 'Otro', 'sin nombre', true]]);
  });
});
