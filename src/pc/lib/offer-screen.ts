import { guardBrokerMessages } from '../../protocol/offer-guard';

/**
 * The PC must take offers, so its peer reads them through this screen (over `guardBrokerMessages`,
 * which also drops answers and candidates of connections it does not hold): a data offer in one of
 * `serializations` (peerjs throws on one it has no class for) goes on only while `mayOffer` has
 * room for its sender; media offers (the PC takes no calls) and the rest are dropped. Throws when
 * the peer reads broker messages elsewhere and cannot be screened.
 */
export function screenOffers(peer: object, serializations: readonly string[], mayOffer: (phone: string) => boolean): void {
  guardBrokerMessages(peer, ({ src, payload }) => {
    if (typeof src !== 'string' || payload?.type !== 'data' || !serializations.includes(String(payload.serialization))) {
      console.error(`tavimor-pc: link: dropped an offer from ${String(src)}: no data connection of a known kind`);
      return false;
    }
    if (!mayOffer(src)) {
      console.error(`tavimor-pc: link: dropped an offer from ${src}: too many connections not yet proven`);
      return false;
    }
    return true;
  });
}
