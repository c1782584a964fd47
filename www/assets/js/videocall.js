/*
 * Peer chat and video call between two users of this page, through the signalling broker.
 *
 * Plain page script: it runs at once, so the page must already hold its elements and have
 * loaded the peer client (global `Peer`). Page settings come from `window.videocallConfig`
 * ({ videocallhost, videocallport, turnusername, turncredential }), set by the page before this script.
 */
(function () {
  'use strict';

  var config = window.videocallConfig || {};
  var videocallhost = config.videocallhost || location.hostname;
  var turnUrl = 'turn:' + videocallhost;

  var peer;
  var username;
  var peer_id;
  var conn;
  var localStream;
  /** Every connection with the current partner, in either direction: one partner at a time. */
  var partnerConnections = [];

  function element(id) {
    return document.getElementById(id);
  }

  /** Asks for the camera and the microphone together; hands the stream or the error on. */
  function requestLocalVideo(onSuccess, onError) {
    // Only secure pages (https, or localhost) have mediaDevices at all.
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      onError(new Error('Camera and microphone are not available on this page'));
      return;
    }
    navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(onSuccess, onError);
  }

  /** Shows a stream in the video element with the given id. */
  function onReceiveStream(stream, elementId) {
    var video = element(elementId);
    // The peer client announces a call's stream once per track; attaching it again would
    // interrupt the playback that has just started.
    if (video.srcObject === stream) {
      return;
    }
    video.srcObject = stream;
    // autoplay covers most cases; play() covers web views that ignore it.
    var playing = video.play();
    if (playing) {
      playing.catch(function (error) {
        console.warn(error);
      });
    }
  }

  /** Appends a chat message to the list, aligned right when it is the user's own. */
  function handleMessage(message) {
    // Whatever the other peer sends arrives here; only records can be chat messages.
    if (message === null || typeof message !== 'object') {
      return;
    }
    var item = document.createElement('a');
    item.className = 'list-group-item ' + (message.from === username ? 'text-right' : 'text-left');

    var heading = document.createElement('h4');
    heading.className = 'list-group-item-heading';
    heading.textContent = plainText(message.from);

    var text = document.createElement('p');
    text.className = 'list-group-item-text';
    text.textContent = plainText(message.text);

    item.appendChild(heading);
    item.appendChild(text);
    element('messages').appendChild(item);
  }

  function plainText(value) {
    return value === undefined || value === null ? '' : String(value);
  }

  function useConnection(connection) {
    conn = connection;
    partnerConnections.push(connection);
    connection.on('data', handleMessage);
  }

  /** Closes `connection`, once it has opened if it is still negotiating. */
  function closeWhenOpen(connection) {
    // Closed mid-negotiation, the peer client reports errors of its own on the peer.
    if (connection.open) {
      connection.close();
    } else {
      connection.once('open', function () {
        connection.close();
      });
    }
  }

  /**
   * A connection from someone other than the current partner would take the conversation over
   * unseen: the next message typed would go to it. So the user is asked; yes ends the current
   * conversation, no refuses the newcomer.
   */
  function acceptsNewPartner(connection) {
    var metadata = connection.metadata;
    var name = metadata ? plainText(metadata.username) : '';
    var who = name ? name + ' (' + connection.peer + ')' : connection.peer;
    if (!confirm('Chat request from ' + who + ', do you want to accept it and leave the current conversation ?')) {
      console.log('Chat request from ' + connection.peer + ' refused');
      closeWhenOpen(connection);
      return false;
    }
    partnerConnections.forEach(closeWhenOpen);
    partnerConnections = [];
    return true;
  }

  function showPeerStream(call) {
    call.on('stream', function (stream) {
      onReceiveStream(stream, 'peer-camera');
    });
  }

  function connectToPeer() {
    username = element('name').value;
    peer_id = element('peer_id').value;
    if (!peer_id) {
      alert('You need to provide a peer to connect with !');
      return;
    }
    useConnection(peer.connect(peer_id, { metadata: { username: username } }));
    element('chat').className = '';
    element('connection-form').classList.add('hidden');
  }

  function sendMessage() {
    if (!conn) {
      return;
    }
    var field = element('message');
    var message = { from: username, text: field.value };
    conn.send(message);
    handleMessage(message);
    field.value = '';
  }

  function callPeer() {
    console.log('Calling to ' + peer_id);
    console.log(peer);
    // Without a stream the peer client logs its refusal and returns nothing.
    var call = peer.call(peer_id, localStream);
    if (call) {
      showPeerStream(call);
    }
  }

  peer = new Peer({
    host: videocallhost,
    port: config.videocallport,
    path: '/tavimor',
    debug: 3,
    config: {
      iceServers: [
        // `url` is the legacy field; WebKit only reads the standard `urls`.
        { url: turnUrl, urls: turnUrl, username: config.turnusername, credential: config.turncredential },
      ],
    },
  });

  peer.on('open', function (id) {
    element('peer-id-label').textContent = id;
  });

  peer.on('connection', function (connection) {
    if (peer_id && connection.peer !== peer_id && !acceptsNewPartner(connection)) {
      return;
    }
    useConnection(connection);
    peer_id = connection.peer;
    var field = element('peer_id');
    field.classList.add('hidden');
    field.value = connection.peer;
    var metadata = connection.metadata;
    element('connected_peer').textContent = metadata ? plainText(metadata.username) : '';
  });

  peer.on('error', function (error) {
    alert('An error ocurred with peer: ' + (error && error.message ? error.message : error));
    console.error(error);
  });

  peer.on('call', function (call) {
    if (!confirm('Videocall incoming, do you want to accept it ?')) {
      console.log('Call denied !');
      return;
    }
    call.answer(localStream);
    showPeerStream(call);
    call.on('close', function () {
      alert('The videocall has finished');
    });
  });

  element('send-message').addEventListener('click', sendMessage);
  element('call').addEventListener('click', callPeer);
  element('connect-to-peer-btn').addEventListener('click', connectToPeer);

  requestLocalVideo(
    function (stream) {
      localStream = stream;
      onReceiveStream(stream, 'my-camera');
    },
    function (error) {
      alert('Cannot get access to your camera and video !');
      console.error(error);
    },
  );
})();
