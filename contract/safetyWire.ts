// Wire schemas of help during a ride: a trip link the driver sends, and what its page asks for.
import { Type } from 'typebox';

const Str = Type.String();
const Num = Type.Number();
const Opt = Type.Optional;

/** `url` is the page to send; `token` its last part, for an app that builds the address itself. */
export const ShareAnswer = Type.Object({ url: Str, token: Str });

export const LivePosition = Type.Object({ lat: Num, lng: Num, heading: Type.Union([Num, Type.Null()]), at: Str });

/** What the trip page polls: the stage while the ride is on, how it ended and until when the link works after. */
export const LiveTrip = Type.Object({
  state: Type.Union([Type.Literal('active'), Type.Literal('ended')]),
  status: Opt(Str),
  outcome: Opt(Type.Union([Type.Literal('completed'), Type.Literal('cancelled')])),
  position: Opt(LivePosition),
  expiresAt: Opt(Str),
});
