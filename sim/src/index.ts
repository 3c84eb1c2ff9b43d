export { ApiError, createApi, serverOrigin, type Api } from './api';
export { Rider, type Fix, type RiderOptions, type RiderSocket, type ServerEventName, type ServerEventPayload } from './rider';
export { SimGroup, simEmail, type SimGroupOptions } from './group';
export {
  Motion, Track, bearingDeg, constantSpeed, distanceM, loopTrack, offsetFrom, rideWithStops,
  type LatLng, type SpeedProfile, type TrackPoint,
} from './track';
export { FIX_INTERVAL_MS, STATIONARY_BELOW_KMH, STATIONARY_SEND_INTERVAL_MS, SendThinning, preciseNow } from './phone-rules';
export { LoadPool, type LoadPoolOptions, type LoadStats } from './load/pool';
export { LatencyHistogram, type HistogramData } from './load/histogram';
export { seatGroups, type SeatPlan } from './load/seats';
export type { ConnectResult, RidePlan } from './load/protocol';
export type { LoadConnection, LoadTarget, Receipt, Seat, SeatGroup } from './load/target';
export {
  TROUBLED_TRIO, drainingBattery, fallsBehind, stopsAt, troubledSpeed, type BatteryCurve, type Trouble,
} from './trouble';
