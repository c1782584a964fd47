/** Build-time settings of the app. */
export interface Environment {
  /** ICE servers offered to every peer connection, ahead of the PC's TURN entry. */
  iceserver: RTCIceServer[];
  /** Broker path used when a PC's record has none. */
  pathpeer: string;
  /** Username of the TURN entry added for the current PC's server. */
  turnusername: string;
  /** Credential of that TURN entry. */
  turncredential: string;
  /** Broker host of the sample chat page. */
  videocallhost: string;
  /**
   * Origins (scheme://host[:port]) besides the app's own folder that the loader may take scripts
   * and stylesheets from; a PC's own origin only when it is listed. Each one must also be in the
   * start page's Content Security Policy (script-src and style-src), which is fixed when the
   * page is read.
   */
  scriptorigins: string[];
  /**
   * Broker port. Undefined in production: the peer client's default (443) applies. Only development
   * builds set it: the port of the page they were opened from, where the development server runs its
   * broker too, unless the page address names another (?brokerport=).
   */
  brokerport?: number;
}

