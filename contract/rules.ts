// Rule figures the app shows and the service enforces.

/** "Я на месте" counts within this distance of the pickup; so does a no-show. */
export const PICKUP_RADIUS_M = 150;
