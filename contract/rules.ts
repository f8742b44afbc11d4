// Rule figures the app shows and the service enforces.

/** "Я на месте" counts within this distance of the pickup; so does a no-show. */
export const PICKUP_RADIUS_M = 150;

/** Minutes after the free waiting before the driver may mark that the passenger did not come. */
export const NO_SHOW_AFTER_FREE_WAIT_MIN = 5;
