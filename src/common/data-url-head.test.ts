/*
 * Feeds whole texts to the parser and compares the fields it returns, with null expected for other
 * text.
 */
import { readDataUrlHead } from './data-url-head';

describe('readDataUrlHead', () => {
  // In the last row `%A` lacks a digit, so `decodeURIComponent` throws and only the name is lost.
  it.each([
    ['a camera picture', 'data:image/jpeg;base64,/9j/', { mediaType: 'image/jpeg', name: null, base64: true }],
    ['an empty type', 'data:,hola', { mediaType: 'text/plain', name: null, base64: false }],
    ['a broken name', 'data:TEXT/Plain;name=%E0%A4%A;base64,', { mediaType: 'text/plain', name: null, base64: true }],
  ])('reads %s', (_, url, expected) => {
    expect(readDataUrlHead(url)).toMatchObject(expected);
  });

  it('refuses a text that is no data URL', () => {
    expect(readDataUrlHead('hola')).toBeNull();
  });
});
