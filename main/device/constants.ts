// Every number the device link runs on, in one place.

/** Time limit of every device request. */
export const TIMEOUT = 10_000;
/** Hold between an answer's arrival and its delivery, so the instrument settles first. */
export const ANSWER_DELAY = 1_000;
/** A user connect that has not completed by then fails, instead of waiting for the system's minutes. */
export const CONNECT_TIMEOUT = 10_000;
/** Period of the heartbeat supervision check. */
export const HEARTBEAT_INTERVAL = 5_000;
/** Heartbeat silence (strictly more than this) after which a connection is dropped. */
export const HEARTBEAT_TIMEOUT = 10_000;

/** Reconnect defaults; the interval is in seconds and never below the minimum. */
export const RECONNECT_DEFAULT_INTERVAL_S = 5;
export const RECONNECT_MAX_ATTEMPTS = 10;
/** An attempt's connect limit is the larger of this and a share of the interval. */
export const RECONNECT_MIN_ATTEMPT_LIMIT = 3_000;
export const RECONNECT_ATTEMPT_LIMIT_SHARE = 0.8;

/** Discovery: the devices' UDP port, the limited broadcast, and the two windows of a search. */
export const DISCOVERY_PORT = 2230;
export const BROADCAST_ADDR = '255.255.255.255';
export const UDP_SEARCH_TIMEOUT = 5_000;
export const UDP_RESPONSE_DELAY = 1_000;

/**
 * Longest incoming line accepted. Image lines are whole camera pictures (a few MB as Base64), so
 * this leaves ample room while keeping a runaway peer from growing memory without bound.
 */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

/**
 * Unsent bytes a device connection may hold before further requests are refused. Requests are a
 * few kB; this much piling up means the instrument has stopped reading.
 */
export const MAX_UNSENT_BYTES = 2 * 1024 * 1024;
