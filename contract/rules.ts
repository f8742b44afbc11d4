// Rule figures the app shows and the service enforces.

/** "Я на месте" counts within this distance of the pickup; so does a no-show. */
export const PICKUP_RADIUS_M = 150;

/** Minutes after the free waiting before the driver may mark that the passenger did not come. */
export const NO_SHOW_AFTER_FREE_WAIT_MIN = 5;

/** Longest chat message, in characters. */
export const MESSAGE_MAX_CHARS = 500;

/** Longest comment on a rating of a passenger. */
export const RATING_COMMENT_MAX = 500;

/** Longest payment reference of a top-up request. */
export const TOPUP_REFERENCE_MAX = 64;

/** A support ticket's subject and message texts. */
export const TICKET_SUBJECT_MAX = 120;
export const TICKET_TEXT_MAX = 2000;

/** A rating appeal: its text's bounds and how long after the ride it may be sent. */
export const APPEAL_MIN = 10;
export const APPEAL_MAX = 1000;
export const APPEAL_WINDOW_MS = 7 * 86_400_000;

/** The kinds a driver may open a support ticket of, in the order the form offers them. */
export const TICKET_FORM_KINDS = ['lost_item', 'complaint', 'payment', 'safety', 'app_problem', 'other'] as const;
/** Kinds support answers first: a safety ticket is urgent, also when opened from the help form. */
export const URGENT_TICKET_KINDS: readonly string[] = ['safety'];

/** The smallest top-up, in som. */
export const TOPUP_MIN = 100;

/** The ways a driver may top up the balance. */
export const TOPUP_METHODS = ['mbank', 'odengi', 'elsom', 'cash_office'] as const;
