// The library runs on the same clock seam as the phone's link.
export { systemClock, type Clock } from '../../common/clock';
