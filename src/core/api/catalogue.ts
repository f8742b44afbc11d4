/*
 * Turns named client calls into HTTP requests made through the one `http` object given to
 * `createOperations`, which holds no other state. A call builds its path and body, goes through a
 * small helper (`get`, `post`, `del`, `once` or an `As` variant) or straight to `http`, and hands
 * back a promise. Operations with a reader from `answers.ts` resolve to what that reader returns;
 * the others resolve to the raw answer, whose type is only the compiler's word. Ride and intercity
 * steps that may be repeated take an optional key, and images go through `http.upload` as Blobs.
 */
import type { Http } from './http';
import { buildQuery } from './http';
import { answerShapes as shape, intercityShapes as ishape, qualityShapes as qshape } from './answers';
import type {
  Attribution,
  BookingAnswer,
  BriefingAnswers,
  DriverAnswer,
  DriverProfilePatch,
  GeoPlace,
  GeoReverseAnswer,
  HeatmapAnswer,
  HomeModeAnswer,
  Id,
  LatLng,
  LivenessMode,
  LocalitiesAnswer,
  MeetingPointsAnswer,
  MessengerPending,
  MessengerStatus,
  NewTicket,
  OtpAnswer,
  PasskeyLoginOptions,
  PasskeyRegisterOptions,
  PasskeyRegistered,
  PasskeysAnswer,
  Point,
  PriceHintsAnswer,
  PushSubscriptionJson,
  RateRideInput,
  RateRideResult,
  Role,
  SelfieCheckDue,
  SelfieCheckResult,
  SignInAnswer,
  TaxiLicenseObtained,
  TopupRequest,
  TripAnswer,
  TripDraft,
  UserLang,
  WizardEvent,
} from './types';

/**
 * Sent as `role` when a sign-in starts or a code is requested, and as `app` with a push
 * subscription, so changing it changes all of these together.
 */
const role: Role = 'driver';

/**
 * Either a text field or a file. `multipartBlob` tells them apart by the presence of `value`, so a
 * file part must not carry that key.
 */
type FormPart = { name: string; value: string } | { name: string; file: Blob; fileName: string };

/**
 * A multipart form serialised by hand into one Blob whose type carries the boundary, so the
 * part order is ours and the raw upload sends it unchanged. The boundary is lower case because
 * Blob lower-cases its type, and a boundary in the type must match the body byte for byte.
 */
function multipartBlob(parts: readonly FormPart[]): Blob {
  // Twelve random bytes become 24 hex digits, which makes a clash with bytes inside an image
  // practically impossible. The padding keeps two digits per byte: 7 gives "07", not "7".
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----kelvo-form-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const chunks: BlobPart[] = [];
  for (const part of parts) {
    // The name, like `fileName` below, goes between the quotes unescaped, so it must hold no quote
    // or line break. The one caller passes fixed names and numbered files.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('value' in part) {
      // The empty line ends the part's headers. The last CRLF belongs to the next boundary rather
      // than to the value, so the receiver does not see it as part of the text.
      chunks.push(`${head}\r\n\r\n${part.value}\r\n`);
    } else {
      // A Blob of unknown type reports an empty string, so `||` is needed here; `??` would let the
      // empty type through.
      const type = part.file.type || 'image/jpeg';
      // The file is pushed as a Blob between two strings, so its bytes enter the body untouched;
      // joining it into the text would destroy them.
      chunks.push(`${head}; filename="${part.fileName}"\r\nContent-Type: ${type}\r\n\r\n`, part.file, '\r\n');
    }
  }
  // The two trailing dashes mark the end of the whole form; without them a parser would wait for
  // another part.
  chunks.push(`--${boundary}--\r\n`);
  return new Blob(chunks, { type: `multipart/form-data; boundary=${boundary}` });
}

/** The members of a sign-in start body; `attribution` only when one is stored. */
function signInConsent(termsVersion: string | undefined, attribution: Attribution | null | undefined) {
  // `acceptTerms` is fixed at true, so the driver's consent must be in hand before any call that
  // uses this body. `termsVersion` stays as a key even when undefined, while a null `attribution`
  // adds no key at all.
  return { role, acceptTerms: true, termsVersion, ...(attribution ? { attribution } : {}) };
}

/** `comment` and `tags` left out when blank or empty. */
function ratingBody({ rating, comment, tags }: RateRideInput) {
  // Trimmed before the test, so "  ok " is sent as "ok" and "   " counts as no comment.
  const text = comment?.trim() ?? '';
  return { rating, ...(text ? { comment: text } : {}), ...(tags && tags.length > 0 ? { tags } : {}) };
}

// Every server operation, by its name on the client. Answers are typed as the contract
// describes them; the server is not trusted to be complete, so readers keep their fallbacks.
export function createOperations(http: Http) {
  // `T` is a claim about the answer, not a check; use `getAs` where the shape has to be looked at.
  const get = <T>(path: string) => http.request<T>('GET', path);
  const post = <T = void>(path: string, body?: unknown) => http.request<T>('POST', path, body);
  const del = (path: string) => http.request<void>('DELETE', path);
  /** An answer through its outline check (`answers.ts`). */
  const getAs = <T>(path: string, read: (v: unknown) => T) => get<unknown>(path).then(read);
  // `read` runs only after the request has succeeded. A failed request skips it, and an error
  // thrown inside it rejects the same promise, so callers handle both in one place.
  const postAs = <T>(path: string, body: unknown, read: (v: unknown) => T) => post<unknown>(path, body).then(read);
  /**
   * A step that may be sent again after its answer was lost: the same `key` on every try lets the
   * service answer the first answer instead of doing the step twice.
   */
  const once = <T = void>(path: string, body: unknown, key: string | undefined) =>
    http.request<T>('POST', path, body, undefined, undefined, key ? { 'Idempotency-Key': key } : undefined);
  // Without a key, or with an empty one, `once` adds no header and the request is an ordinary
  // post, with nothing to mark a second try as a repeat.
  const onceAs = <T>(path: string, body: unknown, key: string | undefined, read: (v: unknown) => T) =>
    once<unknown>(path, body, key).then(read);

  const quality = {
    myDriverQuality: () => getAs('/driver/quality', qshape.myDriverQuality),
    appealRating: (rideId: Id, text: string) => post(`/rides/${rideId}/rating-appeal`, { text }),
    block: (userId: Id) => post(`/blocks/${userId}`),
    unblock: (userId: Id) => del(`/blocks/${userId}`),
    blocks: () => getAs('/blocks', qshape.blocks),
    tickets: () => getAs('/support/tickets', qshape.tickets),
    ticket: (id: Id) => getAs(`/support/tickets/${id}`, qshape.ticket),
    // `!= null` drops both null and undefined but would keep a falsy id such as 0. The position is
    // rebuilt from its two coordinates, so extra fields on the caller's object are not sent.
    createTicket: ({ kind, subject, text, rideId, position }: NewTicket) =>
      postAs(
        '/support/tickets',
        {
          kind,
          subject,
          text,
          ...(rideId != null ? { rideId } : {}),
          ...(position ? { position: { lat: position.lat, lng: position.lng } } : {}),
        },
        qshape.createTicket,
      ),
    replyTicket: (id: Id, text: string) => postAs(`/support/tickets/${id}/messages`, { text }, qshape.replyTicket),
  };

  const intercity = {
    myTrips: () => getAs('/intercity/my/trips', ishape.myTrips),
    createTrip: (draft: TripDraft) => post('/intercity/trips', draft),
    // Takes a key because a lost answer may lead to a second try; the caller must keep the key and
    // pass the same one again.
    depart: (id: Id, key?: string) => once<TripAnswer>(`/intercity/trips/${id}/depart`, undefined, key),
    complete: (id: Id, key?: string) => once<TripAnswer>(`/intercity/trips/${id}/complete`, undefined, key),
    // No key here or in the next three calls, so a resend reaches the service as a new request.
    delay: (id: Id, minutes: number) => post<TripAnswer>(`/intercity/trips/${id}/delay`, { minutes }),
    setManualSeats: (id: Id, seats: number) => post<TripAnswer>(`/intercity/trips/${id}/manual-seats`, { seats }),
    cancelTrip: (id: Id, reason: string) => post<TripAnswer>(`/intercity/trips/${id}/cancel`, { reason }),
    // The decision is in the path and there is no body: true posts to `/confirm`, false to
    // `/reject`.
    decideBooking: (id: Id, accept: boolean) =>
      post<BookingAnswer>(`/intercity/bookings/${id}/${accept ? 'confirm' : 'reject'}`),
    markNoShow: (id: Id) => post<BookingAnswer>(`/intercity/bookings/${id}/no-show`),
    parcelDelivered: (id: Id, code: string) =>
      post<BookingAnswer>(`/intercity/bookings/${id}/parcel-delivered`, { code }),
    rateBooking: (id: Id, rating: RateRideInput, key?: string) =>
      once(`/intercity/bookings/${id}/rate`, ratingBody(rating), key),
    // Sends the bare number, without the comment and tags that `rateBooking` passes through
    // `ratingBody`.
    rateTrip: (id: Id, rating: number, key?: string) => once(`/intercity/trips/${id}/rate`, { rating }, key),
    requests: (from?: string | null, to?: string | null) =>
      getAs(`/intercity/requests${buildQuery({ from, to })}`, ishape.requests),
    // The request goes in the path and the trip in the body. Both are `Id`, so the compiler will
    // not notice swapped arguments.
    offerTripToRequest: (requestId: Id, tripId: Id) => post(`/intercity/requests/${requestId}/offer`, { tripId }),
    localities: (q: string) => get<LocalitiesAnswer>(`/intercity/localities${buildQuery({ q })}`),
    meetingPoints: (city: string) => get<MeetingPointsAnswer>(`/intercity/meeting-points${buildQuery({ city })}`),
    priceHints: () => get<PriceHintsAnswer>('/intercity/price-hints'),
  };

  return {
    // Session and account
    config: () => getAs('/config', shape.config),
    me: () => getAs('/me', shape.me),
    // The only PATCH, so it has no helper and chains its reader by hand, just as `postAs` does.
    updateMe: (lang: UserLang) => http.request<unknown>('PATCH', '/me', { lang }).then(shape.updateMe),
    acceptTerms: (termsVersion: string) => postAs('/me/accept-terms', { termsVersion }, shape.acceptTerms),
    logoutAll: () => post('/auth/logout-all'),
    /** Revokes the given token at the server (signing out of this device). */
    logout: (token: string) => http.request<void>('POST', '/auth/logout', undefined, undefined, token),
    deleteMe: () => del('/me'),
    inviteLink: () => getAs('/me/invite-link', shape.inviteLink),
    pushSubscribe: (subscription: PushSubscriptionJson) => post('/push/subscribe', { subscription, app: role }),

    // Sign-in
    requestOtp: (phone: string) => post<OtpAnswer>('/auth/request-otp', { phone, role }),
    // Follows `requestOtp` with the same phone. Consent and attribution travel with the code, not
    // with the request for it.
    verifyOtp: (phone: string, code: string, termsVersion: string | undefined, attribution?: Attribution | null) =>
      post<SignInAnswer>('/auth/verify', { phone, code, ...signInConsent(termsVersion, attribution) }),
    // Opens a pending sign-in; its outcome is then asked for with `telegramStatus` by nonce. The
    // WhatsApp pair works the same way.
    telegramStart: (termsVersion: string | undefined, attribution?: Attribution | null) =>
      post<MessengerPending>('/auth/telegram/start', signInConsent(termsVersion, attribution)),
    telegramStatus: (nonce: string) => get<MessengerStatus>(`/auth/telegram/status${buildQuery({ nonce })}`),
    whatsappStart: (termsVersion: string | undefined, attribution?: Attribution | null) =>
      post<MessengerPending>('/auth/whatsapp/start', signInConsent(termsVersion, attribution)),
    whatsappStatus: (nonce: string) => get<MessengerStatus>(`/auth/whatsapp/status${buildQuery({ nonce })}`),
    // First half of a passkey sign-in. The role is given here only; `passkeyLoginVerify` sends the
    // challenge id and the authenticator's response.
    passkeyLoginOptions: () => post<PasskeyLoginOptions>('/auth/passkey/login/options', { role }),
    passkeyLoginVerify: (challengeId: string, response: object) =>
      post<SignInAnswer>('/auth/passkey/login/verify', { challengeId, response }),
    passkeyRegisterOptions: () => post<PasskeyRegisterOptions>('/auth/passkey/register/options'),
    passkeyRegisterVerify: (response: object) => post<PasskeyRegistered>('/auth/passkey/register/verify', { response }),
    passkeys: () => get<PasskeysAnswer>('/auth/passkeys'),
    // Encoded because the id is free text: "a/b" becomes "a%2Fb" and stays one path segment
    // instead of naming another route.
    deletePasskey: (id: string) => del(`/auth/passkeys/${encodeURIComponent(id)}`),
    qrLoginInfo: (sessionId: string) => getAs(`/auth/qr/info${buildQuery({ sessionId })}`, shape.qrLoginInfo),
    // A refusal is sent too, as `approve: false`, rather than by staying silent.
    qrLoginApprove: (sessionId: string, approve: boolean) => post('/auth/qr/approve', { sessionId, approve }),

    // Driver profile, registration and checks
    driverProfile: () => getAs('/driver/profile', shape.driverProfile),
    saveDriverProfile: (profile: DriverProfilePatch) => postAs('/driver/profile', profile, shape.saveDriverProfile),
    // Carries no data, so whatever should be submitted must have gone through `saveDriverProfile`
    // beforehand.
    submitDriverProfile: () => post<DriverAnswer>('/driver/submit'),
    documents: () => getAs('/driver/documents', shape.documents),
    // The image itself is the request body, so the document type has to travel in the path.
    uploadDocument: (type: string, image: Blob) =>
      http.upload<unknown>('POST', `/driver/documents/${type}`, image).then(shape.uploadDocument),
    docsAiStatus: () => getAs('/driver/docs-ai', shape.docsAiStatus),
    docsAiConsent: (consent: boolean) => postAs('/driver/docs-ai/consent', { consent }, shape.docsAiConsent),
    wizardEvents: (events: WizardEvent[]) => post('/driver/wizard-event', { events }),
    taxiLicenseObtained: ({ number, expiry, osgopExpiry }: TaxiLicenseObtained) =>
      postAs('/driver/taxi-license', { number, expiry, osgopExpiry }, shape.taxiLicenseObtained),
    selfieCheckDue: () => get<SelfieCheckDue>('/driver/selfie-check'),
    submitSelfieCheck: (image: Blob) => http.upload<void>('POST', '/driver/selfie-check', image),
    // Posts to the same path as `submitSelfieCheck`, but as a form instead of a bare image. All
    // frames share the name `frames` and keep the array's order: two of them give challengeId,
    // mode, frame0.jpg, frame1.jpg.
    submitLivenessCheck: (challengeId: string, frames: readonly Blob[], mode: LivenessMode = 'liveness') =>
      http.upload<SelfieCheckResult>(
        'POST',
        '/driver/selfie-check',
        multipartBlob([
          { name: 'challengeId', value: challengeId },
          { name: 'mode', value: mode },
          ...frames.map((file, i) => ({ name: 'frames', file, fileName: `frame${i}.jpg` })),
        ]),
      ),
    briefing: () => getAs('/driver/briefing', shape.briefing),
    passBriefing: (answers: BriefingAnswers) => postAs('/driver/briefing', { answers }, shape.passBriefing),

    // Work, offers and city rides
    setOnline: (online: boolean, pos?: LatLng | null) =>
      post<DriverAnswer>('/driver/online', pos ? { online, lat: pos.lat, lng: pos.lng } : { online }),
    // A null home is sent as `home: null` instead of being left out, so the body states the choice
    // either way.
    setHomeMode: (home: Point | null) =>
      post<HomeModeAnswer>('/driver/home-mode', {
        home: home ? { lat: home.lat, lng: home.lng, address: home.address } : null,
      }),
    heatmap: () => get<HeatmapAnswer>('/driver/heatmap'),
    driverOffers: () => getAs('/driver/offers', shape.driverOffers),
    driverActiveRide: () => getAs('/driver/active', shape.driverActiveRide),
    acceptRide: (id: Id) => postAs(`/rides/${id}/accept`, undefined, shape.acceptRide),
    declineRide: (id: Id) => post(`/rides/${id}/decline`),
    /** `spot`: where and when the driver tapped, for a step sent after a dead zone. */
    arrived: (id: Id, key?: string, spot?: { lat: number; lng: number; at: string }) =>
      onceAs(`/rides/${id}/arrived`, spot, key, shape.arrived),
    // A missing or empty pin gives an empty object as the body, not a blank `pin` field.
    startRide: (id: Id, pin?: string, key?: string) =>
      onceAs(`/rides/${id}/start`, pin ? { pin } : {}, key, shape.startRide),
    // Each stop is a step of its own and needs its own key; reusing one from an earlier stop could
    // bring back that stop's answer.
    stopPassed: (id: Id, index: number, key?: string) =>
      onceAs(`/rides/${id}/stops/${index}/passed`, undefined, key, shape.stopPassed),
    completeRide: (id: Id, paid: boolean, key?: string) =>
      onceAs(`/rides/${id}/complete`, { paid }, key, shape.completeRide),
    /** `reason` is the Russian label of the chosen reason, whatever the interface language. */
    cancelRide: (id: Id, reason: string) => post(`/rides/${id}/cancel`, { reason }),
    recipientUnreachable: (id: Id) =>
      postAs(`/rides/${id}/recipient-unreachable`, undefined, shape.recipientUnreachable),
    /** "Да, еду": the driver says they are on the way; no body. */
    driverAck: (id: Id) => postAs(`/rides/${id}/driver-ack`, undefined, shape.driverAck),
    ride: (id: Id) => getAs(`/rides/${id}`, shape.ride),
    messages: (rideId: Id) => getAs(`/rides/${rideId}/messages`, shape.messages),
    sendMessage: (rideId: Id, text: string) => postAs(`/rides/${rideId}/messages`, { text }, shape.sendMessage),
    // Shares `ratingBody` with `rateBooking`, so blank comments and empty tags are dropped alike.
    // The result is typed but passes no reader.
    rateRide: (id: Id, rating: RateRideInput, key?: string) =>
      once<RateRideResult>(`/rides/${id}/rate`, ratingBody(rating), key),
    /** A link to the trip's public page for a contact; the driver's own active ride only. */
    shareRide: (id: Id) => postAs(`/rides/${id}/share`, undefined, shape.shareRide),

    // Earnings, quality, support and places
    driverStats: () => getAs('/driver/stats', shape.driverStats),
    // Omitting `limit` or passing undefined asks for 30 rides.
    driverRides: (limit = 30) => getAs(`/driver/rides${buildQuery({ limit })}`, shape.driverRides),
    earningsInsights: () => getAs('/driver/earnings/insights', shape.earningsInsights),
    /** The rides completed on one Bishkek day, `date` as "YYYY-MM-DD". */
    earningsDay: (date: string) => getAs(`/driver/earnings/day${buildQuery({ date })}`, shape.earningsDay),
    /** The latest stretch on line (the one just ended after going off line). */
    driverShift: () => getAs('/driver/shift', shape.driverShift),
    requestTopup: ({ amount, method, reference }: TopupRequest) =>
      postAs('/driver/topups', { amount, method, reference }, shape.requestTopup),
    topups: () => getAs('/driver/topups', shape.topups),
    quality,
    /** A bare list; a blank text finds nothing without asking the server. */
    geoSearch: async (q: string, near?: LatLng | null): Promise<GeoPlace[]> => {
      // Trimming serves this test only; a text that passes is handed on with its spaces. Being
      // `async`, the early return still gives callers a promise.
      if (q.trim() === '') return [];
      return getAs(`/geo/search${buildQuery({ q, lat: near?.lat, lng: near?.lng })}`, shape.geoSearch);
    },
    geoReverse: (pos: LatLng) => get<GeoReverseAnswer>(`/geo/reverse${buildQuery({ lat: pos.lat, lng: pos.lng })}`),

    // Intercity
    intercity,
    roadAlerts: () => getAs('/road-alerts', shape.roadAlerts),
  };
}

/**
 * Derived from the returned object, so a new or changed operation, also inside `quality` and
 * `intercity`, shows up here with no second declaration to update.
 */
export type Operations = ReturnType<typeof createOperations>;
