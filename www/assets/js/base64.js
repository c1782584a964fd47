/*
 * Base64 codec for page scripts: window.Base64.encode(text) and window.Base64.decode(base64),
 * both over the UTF-8 bytes of the text. White space in encoded input is ignored.
 */
(function () {
  'use strict';
  // Chunked so that long texts stay below the engine's argument-count limit.
  var CHUNK = 0x8000;

  function encode(text) {
    var bytes = new TextEncoder().encode(String(text));
    var binary = '';
    for (var i = 0; i < bytes.length; i += CHUNK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK));
    }
    return btoa(binary);
  }

  function decode(base64) {
    var binary = atob(String(base64).replace(/\s+/g, ''));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
    return new TextDecoder().decode(bytes);
  }

  window.Base64 = { encode: encode, decode: decode };
})();
