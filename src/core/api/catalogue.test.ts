/*
 * Pins the contract between the client's operations and the server: which method, path and body
 * each call sends, and how answers are cleaned before screens see them. A table of rows is run
 * against a recording transport, so no network is involved, and a second test compares the table
 * with the real client, so an operation without a row fails. Uploads and answers have their own
 * groups below, as a table row checks neither the content of an upload nor the value returned. A
 * new operation needs a row here.
 */
import { describe, expect, it } from 'vitest';
import { createOperations, type Operations } from './catalogue';
import { createApiClient } from './client';
import type { Http, Method } from './http';
import type { Attribution, Point, TripDraft } from './types';

/**
 * One entry per transport call. Which of body and data is filled tells whether the operation used
 * request or upload.
 */
interface Call {
  method: Method;
  path: string;
  /** the body as the server receives it (JSON text parsed back); undefined when none was sent */
  body?: unknown;
  /** the raw upload, when the call went through `upload` */
  data?: Blob;
}

/**
 * A transport that gives the same answer to every call and keeps the calls in order. Make a new
 * one per test, since the list is never emptied.
 */
function recordingHttp(answer: unknown = {}) {
  const calls: Call[] = [];
  const http: Http = {
    async request<T>(method: Method, path: string, body?: unknown): Promise<T> {
      // The JSON round trip drops keys whose value is undefined and keeps those that are null, as
      // a real request would. An absent body is passed by, because JSON.stringify(undefined) is no
      // text and JSON.parse would throw on it.
      calls.push({ method, path, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) });
      return answer as T;
    },
    async upload<T>(method: Method, path: string, data: Blob): Promise<T> {
      // The blob is kept by reference, which lets a test below demand the very same object.
      calls.push({ method, path, data });
      return answer as T;
    },
    // Needed to satisfy the Http type; a call to it leaves no trace in the list.
    async fetchFile(): Promise<Blob> {
      return new Blob([]);
    },
  };
  return { http, calls };
}

/**
 * The null fields are deliberate input: rows that pass this expect them in the body as null, not
 * left out.
 */
const attribution: Attribution = { utmSource: 'tg', utmMedium: null, utmCampaign: null, ref: 'K1234' };
const home: Point = { lat: 42.87, lng: 74.59, address: 'Чуй 1' };
const image = new Blob(['jpeg'], { type: 'image/jpeg' });
/**
 * Used both as argument and as expected body, so the trip has to go out whole, with its null
 * prices and empty lists.
 */
const draft: TripDraft = {
  from: 'bishkek',
  to: 'osh',
  meetingPoint: home,
  stops: [],
  stopsV61: [],
  departAt: '2026-05-01T01:00:00.000Z',
  departWhenFull: false,
  seatsTotal: 4,
  pricePerSeat: 1500,
  priceFrontSeat: null,
  priceWholeCar: null,
  homePickupFee: null,
  parcelPrice: 300,
  luggage: 'normal',
  womenOnly: false,
  noSmoking: true,
  aircon: true,
};

/**
 * Several rows may share an op when its arguments change the request. A row without a body asserts
 * that none is sent, which differs from an empty object.
 */
interface Row {
  op: string;
  call: (o: Operations) => Promise<unknown>;
  method: Method;
  path: string;
  body?: unknown;
  /** sent through the raw upload */
  upload?: true;
}

/**
 * The part shared by the code, Telegram and WhatsApp sign-ins. The caller passes just the version;
 * role and acceptTerms are added by the operation.
 */
const terms = { role: 'driver', acceptTerms: true, termsVersion: '2026-10' };

const rows: Row[] = [
  // session and account
  { op: 'config', call: (o) => o.config(), method: 'GET', path: '/config' },
  { op: 'me', call: (o) => o.me(), method: 'GET', path: '/me' },
  { op: 'updateMe', call: (o) => o.updateMe('ky'), method: 'PATCH', path: '/me', body: { lang: 'ky' } },
  {
    op: 'acceptTerms',
    call: (o) => o.acceptTerms('2026-10'),
    method: 'POST',
    path: '/me/accept-terms',
    body: { termsVersion: '2026-10' },
  },
  { op: 'logoutAll', call: (o) => o.logoutAll(), method: 'POST', path: '/auth/logout-all' },
  { op: 'logout', call: (o) => o.logout('tok'), method: 'POST', path: '/auth/logout' },
  { op: 'deleteMe', call: (o) => o.deleteMe(), method: 'DELETE', path: '/me' },
  { op: 'inviteLink', call: (o) => o.inviteLink(), method: 'GET', path: '/me/invite-link' },
  {
    op: 'pushSubscribe',
    // The subscription is nested under its own key, and the operation adds which app it belongs
    // to.
    call: (o) =>
      o.pushSubscribe({ endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }),
    method: 'POST',
    path: '/push/subscribe',
    body: {
      subscription: { endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } },
      app: 'driver',
    },
  },

  // sign-in
  {
    op: 'requestOtp',
    // The role is not an argument: the operation adds it to the phone number.
    call: (o) => o.requestOtp('+996700123456'),
    method: 'POST',
    path: '/auth/request-otp',
    body: { phone: '+996700123456', role: 'driver' },
  },
  {
    op: 'verifyOtp',
    // Without an attribution the body has no such key at all, rather than a null.
    call: (o) => o.verifyOtp('+996700123456', '1234', '2026-10'),
    method: 'POST',
    path: '/auth/verify',
    body: { phone: '+996700123456', code: '1234', ...terms },
  },
  {
    op: 'verifyOtp',
    call: (o) => o.verifyOtp('+996700123456', '1234', '2026-10', attribution),
    method: 'POST',
    path: '/auth/verify',
    body: { phone: '+996700123456', code: '1234', ...terms, attribution },
  },
  {
    op: 'telegramStart',
    // A null attribution is treated like a missing one, so just the shared terms are sent.
    call: (o) => o.telegramStart('2026-10', null),
    method: 'POST',
    path: '/auth/telegram/start',
    body: terms,
  },
  { op: 'telegramStatus', call: (o) => o.telegramStatus('n1'), method: 'GET', path: '/auth/telegram/status?nonce=n1' },
  {
    op: 'whatsappStart',
    call: (o) => o.whatsappStart('2026-10', attribution),
    method: 'POST',
    path: '/auth/whatsapp/start',
    body: { ...terms, attribution },
  },
  { op: 'whatsappStatus', call: (o) => o.whatsappStatus('n2'), method: 'GET', path: '/auth/whatsapp/status?nonce=n2' },
  {
    op: 'passkeyLoginOptions',
    call: (o) => o.passkeyLoginOptions(),
    method: 'POST',
    path: '/auth/passkey/login/options',
    body: { role: 'driver' },
  },
  {
    op: 'passkeyLoginVerify',
    // The browser's credential goes under response, next to the challenge id, and is not merged
    // with it.
    call: (o) => o.passkeyLoginVerify('c1', { id: 'cred', type: 'public-key' }),
    method: 'POST',
    path: '/auth/passkey/login/verify',
    body: { challengeId: 'c1', response: { id: 'cred', type: 'public-key' } },
  },
  {
    op: 'passkeyRegisterOptions',
    // This POST carries no body, unlike the passkey login options above, which send the role.
    call: (o) => o.passkeyRegisterOptions(),
    method: 'POST',
    path: '/auth/passkey/register/options',
  },
  {
    op: 'passkeyRegisterVerify',
    call: (o) => o.passkeyRegisterVerify({ id: 'cred' }),
    method: 'POST',
    path: '/auth/passkey/register/verify',
    body: { response: { id: 'cred' } },
  },
  { op: 'passkeys', call: (o) => o.passkeys(), method: 'GET', path: '/auth/passkeys' },
  { op: 'deletePasskey', call: (o) => o.deletePasskey('pk_9'), method: 'DELETE', path: '/auth/passkeys/pk_9' },
  // an id is data from the server: it must not reach another path
  {
    op: 'deletePasskey',
    // Encoding turns '/' into %2F and '?' into %3F, so '../me?x' stays a single path segment and
    // cannot start a query.
    call: (o) => o.deletePasskey('../me?x'),
    method: 'DELETE',
    path: '/auth/passkeys/..%2Fme%3Fx',
  },
  {
    op: 'qrLoginInfo',
    call: (o) => o.qrLoginInfo('abc_DEF-123'),
    method: 'GET',
    path: '/auth/qr/info?sessionId=abc_DEF-123',
  },
  {
    op: 'qrLoginApprove',
    // A refusal uses the same path as an approval, so the false has to be present in the body.
    call: (o) => o.qrLoginApprove('abc_DEF-123', false),
    method: 'POST',
    path: '/auth/qr/approve',
    body: { sessionId: 'abc_DEF-123', approve: false },
  },

  // driver profile, registration and checks
  { op: 'driverProfile', call: (o) => o.driverProfile(), method: 'GET', path: '/driver/profile' },
  {
    op: 'saveDriverProfile',
    // A partial save: fields that are not given are not sent, not even as null.
    call: (o) => o.saveDriverProfile({ options: { childSeat: true, pets: false, largeTrunk: false } }),
    method: 'POST',
    path: '/driver/profile',
    body: { options: { childSeat: true, pets: false, largeTrunk: false } },
  },
  {
    op: 'saveDriverProfile',
    // Null and undefined part ways here: birthYear goes out as null, while licenseNumber
    // disappears from the JSON.
    call: (o) => o.saveDriverProfile({ name: 'Азамат', birthYear: null, licenseNumber: undefined }),
    method: 'POST',
    path: '/driver/profile',
    body: { name: 'Азамат', birthYear: null },
  },
  { op: 'submitDriverProfile', call: (o) => o.submitDriverProfile(), method: 'POST', path: '/driver/submit' },
  { op: 'documents', call: (o) => o.documents(), method: 'GET', path: '/driver/documents' },
  {
    op: 'uploadDocument',
    // The document kind travels in the path because the image itself is the whole upload.
    call: (o) => o.uploadDocument('license_front', image),
    method: 'POST',
    path: '/driver/documents/license_front',
    upload: true,
  },
  { op: 'docsAiStatus', call: (o) => o.docsAiStatus(), method: 'GET', path: '/driver/docs-ai' },
  {
    op: 'docsAiConsent',
    call: (o) => o.docsAiConsent(true),
    method: 'POST',
    path: '/driver/docs-ai/consent',
    body: { consent: true },
  },
  {
    op: 'wizardEvents',
    // The operation takes a bare list and wraps it in an object; a null detail stays in the event.
    call: (o) => o.wizardEvents([{ step: 1, event: 'doc_upload_ok', detail: null }]),
    method: 'POST',
    path: '/driver/wizard-event',
    body: { events: [{ step: 1, event: 'doc_upload_ok', detail: null }] },
  },
  {
    op: 'taxiLicenseObtained',
    call: (o) => o.taxiLicenseObtained({ number: 'T-1', expiry: '2027-01-31', osgopExpiry: '2026-12-31' }),
    method: 'POST',
    path: '/driver/taxi-license',
    body: { number: 'T-1', expiry: '2027-01-31', osgopExpiry: '2026-12-31' },
  },
  { op: 'selfieCheckDue', call: (o) => o.selfieCheckDue(), method: 'GET', path: '/driver/selfie-check' },
  {
    op: 'submitSelfieCheck',
    call: (o) => o.submitSelfieCheck(image),
    method: 'POST',
    path: '/driver/selfie-check',
    upload: true,
  },
  {
    op: 'submitLivenessCheck',
    // Same path as the plain selfie. What differs is the upload, a multipart form, whose content
    // is checked under raw uploads.
    call: (o) => o.submitLivenessCheck('ch1', [image]),
    method: 'POST',
    path: '/driver/selfie-check',
    upload: true,
  },
  { op: 'briefing', call: (o) => o.briefing(), method: 'GET', path: '/driver/briefing' },
  {
    op: 'passBriefing',
    // An answer of 0 is a real choice and must not be dropped as if it were empty.
    call: (o) => o.passBriefing({ q1: 2, q2: 0 }),
    method: 'POST',
    path: '/driver/briefing',
    body: { answers: { q1: 2, q2: 0 } },
  },

  // work, offers and city rides
  { op: 'setOnline', call: (o) => o.setOnline(false), method: 'POST', path: '/driver/online', body: { online: false } },
  {
    op: 'setOnline',
    // A null position equals a missing one: neither lat nor lng appears, so the server gets no
    // empty coordinates.
    call: (o) => o.setOnline(false, null),
    method: 'POST',
    path: '/driver/online',
    body: { online: false },
  },
  {
    op: 'setOnline',
    // The point is spread next to online, not nested under a key of its own.
    call: (o) => o.setOnline(true, { lat: 42.87, lng: 74.59 }),
    method: 'POST',
    path: '/driver/online',
    body: { online: true, lat: 42.87, lng: 74.59 },
  },
  { op: 'setHomeMode', call: (o) => o.setHomeMode(home), method: 'POST', path: '/driver/home-mode', body: { home } },
  {
    op: 'setHomeMode',
    // Null is sent here on purpose, in contrast to the null position of setOnline: the key must be
    // present with no place in it.
    call: (o) => o.setHomeMode(null),
    method: 'POST',
    path: '/driver/home-mode',
    body: { home: null },
  },
  { op: 'heatmap', call: (o) => o.heatmap(), method: 'GET', path: '/driver/heatmap' },
  { op: 'driverOffers', call: (o) => o.driverOffers(), method: 'GET', path: '/driver/offers' },
  { op: 'driverActiveRide', call: (o) => o.driverActiveRide(), method: 'GET', path: '/driver/active' },
  { op: 'acceptRide', call: (o) => o.acceptRide(7), method: 'POST', path: '/rides/7/accept' },
  { op: 'declineRide', call: (o) => o.declineRide(7), method: 'POST', path: '/rides/7/decline' },
  { op: 'arrived', call: (o) => o.arrived(7), method: 'POST', path: '/rides/7/arrived' },
  { op: 'startRide', call: (o) => o.startRide(7), method: 'POST', path: '/rides/7/start', body: {} },
  {
    op: 'startRide',
    // The PIN is text, so its leading zero survives; as a number '0420' would become 420. Without
    // a PIN the row above still expects an empty object.
    call: (o) => o.startRide(7, '0420'),
    method: 'POST',
    path: '/rides/7/start',
    body: { pin: '0420' },
  },
  { op: 'stopPassed', call: (o) => o.stopPassed(7, 0), method: 'POST', path: '/rides/7/stops/0/passed' },
  {
    op: 'completeRide',
    // The false has to be sent, as leaving it out would tell the server nothing about payment.
    call: (o) => o.completeRide(7, false),
    method: 'POST',
    path: '/rides/7/complete',
    body: { paid: false },
  },
  {
    op: 'cancelRide',
    call: (o) => o.cancelRide(7, 'Пассажир не вышел'),
    method: 'POST',
    path: '/rides/7/cancel',
    body: { reason: 'Пассажир не вышел' },
  },
  {
    op: 'recipientUnreachable',
    call: (o) => o.recipientUnreachable(7),
    method: 'POST',
    path: '/rides/7/recipient-unreachable',
  },
  { op: 'driverAck', call: (o) => o.driverAck(7), method: 'POST', path: '/rides/7/driver-ack' },
  { op: 'ride', call: (o) => o.ride(7), method: 'GET', path: '/rides/7' },
  { op: 'messages', call: (o) => o.messages(7), method: 'GET', path: '/rides/7/messages' },
  {
    op: 'sendMessage',
    call: (o) => o.sendMessage(7, 'Я на месте'),
    method: 'POST',
    path: '/rides/7/messages',
    body: { text: 'Я на месте' },
  },
  {
    op: 'rateRide',
    // A comment of blanks and an empty tag list are both left out, so just the rating remains.
    call: (o) => o.rateRide(7, { rating: 5, comment: '  ', tags: [] }),
    method: 'POST',
    path: '/rides/7/rate',
    body: { rating: 5 },
  },
  {
    op: 'rateRide',
    // The comment is trimmed before sending: ' грубил ' becomes 'грубил'.
    call: (o) => o.rateRide(7, { rating: 2, comment: ' грубил ', tags: ['rude'] }),
    method: 'POST',
    path: '/rides/7/rate',
    body: { rating: 2, comment: 'грубил', tags: ['rude'] },
  },
  { op: 'shareRide', call: (o) => o.shareRide(7), method: 'POST', path: '/rides/7/share' },

  // earnings, quality, support and places
  { op: 'driverStats', call: (o) => o.driverStats(), method: 'GET', path: '/driver/stats' },
  { op: 'driverRides', call: (o) => o.driverRides(), method: 'GET', path: '/driver/rides?limit=30' },
  { op: 'driverRides', call: (o) => o.driverRides(15), method: 'GET', path: '/driver/rides?limit=15' },
  { op: 'earningsInsights', call: (o) => o.earningsInsights(), method: 'GET', path: '/driver/earnings/insights' },
  {
    op: 'earningsDay',
    call: (o) => o.earningsDay('2027-01-03'),
    method: 'GET',
    path: '/driver/earnings/day?date=2027-01-03',
  },
  { op: 'driverShift', call: (o) => o.driverShift(), method: 'GET', path: '/driver/shift' },
  {
    op: 'requestTopup',
    call: (o) => o.requestTopup({ amount: 500, method: 'mbank', reference: 'R-77' }),
    method: 'POST',
    path: '/driver/topups',
    body: { amount: 500, method: 'mbank', reference: 'R-77' },
  },
  { op: 'topups', call: (o) => o.topups(), method: 'GET', path: '/driver/topups' },
  { op: 'quality.myDriverQuality', call: (o) => o.quality.myDriverQuality(), method: 'GET', path: '/driver/quality' },
  {
    op: 'quality.appealRating',
    // Grouped under quality in the client, yet its path belongs to the ride.
    call: (o) => o.quality.appealRating(7, 'Оценка несправедлива'),
    method: 'POST',
    path: '/rides/7/rating-appeal',
    body: { text: 'Оценка несправедлива' },
  },
  { op: 'quality.block', call: (o) => o.quality.block(31), method: 'POST', path: '/blocks/31' },
  { op: 'quality.unblock', call: (o) => o.quality.unblock(31), method: 'DELETE', path: '/blocks/31' },
  { op: 'quality.blocks', call: (o) => o.quality.blocks(), method: 'GET', path: '/blocks' },
  { op: 'quality.tickets', call: (o) => o.quality.tickets(), method: 'GET', path: '/support/tickets' },
  { op: 'quality.ticket', call: (o) => o.quality.ticket(12), method: 'GET', path: '/support/tickets/12' },
  {
    op: 'quality.createTicket',
    // A null rideId is dropped from the body, although the caller may pass it.
    call: (o) => o.quality.createTicket({ kind: 'other', subject: 'S', text: 'T', rideId: null }),
    method: 'POST',
    path: '/support/tickets',
    body: { kind: 'other', subject: 'S', text: 'T' },
  },
  {
    op: 'quality.createTicket',
    call: (o) => o.quality.createTicket({ kind: 'lost_item', subject: 'S', text: 'T', rideId: 7 }),
    method: 'POST',
    path: '/support/tickets',
    body: { kind: 'lost_item', subject: 'S', text: 'T', rideId: 7 },
  },
  {
    op: 'quality.createTicket',
    // The position is rebuilt from lat and lng alone: the extra accuracy passed here must not
    // reach the server. The cast lets the literal carry a field the type does not list.
    call: (o) =>
      o.quality.createTicket({
        kind: 'safety',
        subject: 'S',
        text: 'T',
        rideId: 7,
        position: { lat: 42.87, lng: 74.6, accuracy: 5 } as { lat: number; lng: number },
      }),
    method: 'POST',
    path: '/support/tickets',
    body: { kind: 'safety', subject: 'S', text: 'T', rideId: 7, position: { lat: 42.87, lng: 74.6 } },
  },
  {
    op: 'quality.replyTicket',
    call: (o) => o.quality.replyTicket(12, 'Спасибо'),
    method: 'POST',
    path: '/support/tickets/12/messages',
    body: { text: 'Спасибо' },
  },
  { op: 'geoSearch', call: (o) => o.geoSearch('Чуй 1'), method: 'GET', path: '/geo/search?q=%D0%A7%D1%83%D0%B9+1' },
  {
    op: 'geoSearch',
    // The point is optional and adds lat and lng after the text. In the row above, Cyrillic is
    // percent-encoded and the space becomes a plus.
    call: (o) => o.geoSearch('mall', { lat: 42.8, lng: 74.6 }),
    method: 'GET',
    path: '/geo/search?q=mall&lat=42.8&lng=74.6',
  },
  {
    op: 'geoReverse',
    call: (o) => o.geoReverse({ lat: 42.8, lng: 74.6 }),
    method: 'GET',
    path: '/geo/reverse?lat=42.8&lng=74.6',
  },

  // intercity
  { op: 'intercity.myTrips', call: (o) => o.intercity.myTrips(), method: 'GET', path: '/intercity/my/trips' },
  {
    op: 'intercity.createTrip',
    // No field is renamed or removed on the way, so a new draft field reaches the server as soon
    // as the caller sets it.
    call: (o) => o.intercity.createTrip(draft),
    method: 'POST',
    path: '/intercity/trips',
    body: draft,
  },
  { op: 'intercity.depart', call: (o) => o.intercity.depart(3), method: 'POST', path: '/intercity/trips/3/depart' },
  {
    op: 'intercity.complete',
    call: (o) => o.intercity.complete(3),
    method: 'POST',
    path: '/intercity/trips/3/complete',
  },
  {
    op: 'intercity.delay',
    call: (o) => o.intercity.delay(3, 15),
    method: 'POST',
    path: '/intercity/trips/3/delay',
    body: { minutes: 15 },
  },
  {
    op: 'intercity.setManualSeats',
    call: (o) => o.intercity.setManualSeats(3, 2),
    method: 'POST',
    path: '/intercity/trips/3/manual-seats',
    body: { seats: 2 },
  },
  {
    op: 'intercity.cancelTrip',
    call: (o) => o.intercity.cancelTrip(3, 'Сломалась'),
    method: 'POST',
    path: '/intercity/trips/3/cancel',
    body: { reason: 'Сломалась' },
  },
  {
    op: 'intercity.decideBooking',
    // The decision picks the path, confirm for true and reject for false, and there is no body to
    // repeat it.
    call: (o) => o.intercity.decideBooking('b5', true),
    method: 'POST',
    path: '/intercity/bookings/b5/confirm',
  },
  {
    op: 'intercity.decideBooking',
    call: (o) => o.intercity.decideBooking('b5', false),
    method: 'POST',
    path: '/intercity/bookings/b5/reject',
  },
  {
    op: 'intercity.markNoShow',
    call: (o) => o.intercity.markNoShow('b5'),
    method: 'POST',
    path: '/intercity/bookings/b5/no-show',
  },
  {
    op: 'intercity.parcelDelivered',
    // Kept as text for the same reason as the ride PIN: '0042' must not turn into 42.
    call: (o) => o.intercity.parcelDelivered('b5', '0042'),
    method: 'POST',
    path: '/intercity/bookings/b5/parcel-delivered',
    body: { code: '0042' },
  },
  {
    op: 'intercity.rateBooking',
    // Tags and comment that were not given leave no keys behind.
    call: (o) => o.intercity.rateBooking('b5', { rating: 4 }),
    method: 'POST',
    path: '/intercity/bookings/b5/rate',
    body: { rating: 4 },
  },
  {
    op: 'intercity.rateBooking',
    call: (o) => o.intercity.rateBooking('b5', { rating: 3, tags: ['late'], comment: 'опоздал' }),
    method: 'POST',
    path: '/intercity/bookings/b5/rate',
    body: { rating: 3, tags: ['late'], comment: 'опоздал' },
  },
  {
    op: 'intercity.rateTrip',
    // Takes a bare number and wraps it, whereas rateBooking takes an object.
    call: (o) => o.intercity.rateTrip(3, 5),
    method: 'POST',
    path: '/intercity/trips/3/rate',
    body: { rating: 5 },
  },
  { op: 'intercity.requests', call: (o) => o.intercity.requests(), method: 'GET', path: '/intercity/requests' },
  {
    op: 'intercity.requests',
    // An empty city is left out of the query, which gives ?to=osh and not ?from=&to=osh.
    call: (o) => o.intercity.requests('', 'osh'),
    method: 'GET',
    path: '/intercity/requests?to=osh',
  },
  {
    op: 'intercity.requests',
    call: (o) => o.intercity.requests('bishkek', 'osh'),
    method: 'GET',
    path: '/intercity/requests?from=bishkek&to=osh',
  },
  {
    op: 'intercity.offerTripToRequest',
    call: (o) => o.intercity.offerTripToRequest('r1', 3),
    method: 'POST',
    path: '/intercity/requests/r1/offer',
    body: { tripId: 3 },
  },
  {
    op: 'intercity.localities',
    call: (o) => o.intercity.localities('Кара'),
    method: 'GET',
    path: '/intercity/localities?q=%D0%9A%D0%B0%D1%80%D0%B0',
  },
  {
    op: 'intercity.meetingPoints',
    // The argument goes out under the query name city.
    call: (o) => o.intercity.meetingPoints('osh'),
    method: 'GET',
    path: '/intercity/meeting-points?city=osh',
  },
  { op: 'intercity.priceHints', call: (o) => o.intercity.priceHints(), method: 'GET', path: '/intercity/price-hints' },
  { op: 'roadAlerts', call: (o) => o.roadAlerts(), method: 'GET', path: '/road-alerts' },
];

/** Dotted names of every function reachable on `value` (one level of groups). */
function operationNames(value: object, prefix = ''): string[] {
  // Functions give their own name, objects are walked again with their key as prefix, and other
  // values give nothing, so block inside quality becomes 'quality.block'. Object.entries sees own
  // enumerable members, so methods on a class prototype would not be listed.
  return Object.entries(value).flatMap(([key, member]) =>
    typeof member === 'function'
      ? [prefix + key]
      : member && typeof member === 'object'
        ? operationNames(member as object, `${prefix}${key}.`)
        : [],
  );
}

describe('server operations', () => {
  it.each(rows)('$op → $method $path', async ({ call, method, path, body, upload }) => {
    const { http, calls } = recordingHttp();
    // The recorder answers with an empty object here, so each operation also has to cope with an
    // answer that has no fields.
    await call(createOperations(http));
    // Exactly one request per call: a retry or an extra lookup inside an operation would fail
    // here.
    expect(calls).toHaveLength(1);
    const [sent] = calls;
    expect({ method: sent.method, path: sent.path }).toEqual({ method, path });
    // For uploads the table settles method, path and the use of a blob; what the blob holds is
    // left to the next group.
    if (upload) {
      expect(sent.data).toBeInstanceOf(Blob);
    } else {
      expect(sent.data).toBeUndefined();
      // Strict equality, so a key that is present with undefined would not pass for a missing one.
      expect(sent.body).toStrictEqual(body);
    }
  });

  it('has a row for every operation the client exposes', () => {
    // The real client is built just to read its member names; no operation is called, so the empty
    // base URL is never used.
    const client = createApiClient({ baseUrl: '', getToken: () => null, onUnauthorized: () => {} });
    // These three are the transport's own methods, not server operations, so they need no row.
    const exposed = operationNames(client).filter((n) => n !== 'request' && n !== 'upload' && n !== 'fetchFile');
    // The set removes repeats such as the two verifyOtp rows, and sorting makes order irrelevant.
    // The comparison works both ways: an operation without a row fails, and so does a row naming
    // an operation that is gone.
    expect([...new Set(rows.map((r) => r.op))].sort()).toEqual(exposed.sort());
  });
});

describe('raw uploads', () => {
  it('sends a document or a selfie image as it is', async () => {
    const { http, calls } = recordingHttp();
    const ops = createOperations(http);
    await ops.uploadDocument('car_left', image);
    await ops.submitSelfieCheck(image);
    expect(calls.map((c) => c.data)).toEqual([image, image]);
    // Identity rather than equality: the image must not be copied or wrapped on its way to the
    // transport.
    expect(calls[0].data).toBe(image);
  });

  // Leaving the mode out has to send 'liveness', so the default is part of the contract.
  it.each([
    ['liveness', undefined],
    ['single', 'single'],
  ] as const)('sends the liveness form in order, mode %s', async (expectedMode, mode) => {
    const { http, calls } = recordingHttp();
    // The two frames differ in content, so a swapped order would show in the result.
    const frames = [new Blob(['F0'], { type: 'image/jpeg' }), new Blob(['F1'], { type: 'image/jpeg' })];
    await createOperations(http).submitLivenessCheck('ch-7', frames, mode);
    const data = calls[0].data!;
    // The boundary has to be in the blob's type, because the parser below takes it from there to
    // split the form.
    expect(data.type).toMatch(/^multipart\/form-data; boundary=\S+$/);

    // read back with a standard multipart parser, as the server would
    const form = await new Response(data, { headers: { 'content-type': data.type } }).formData();
    // Text fields become [name, value] and files [name, file name, type, content], which makes the
    // form comparable as plain data. Promise.all keeps the order of the entries.
    const entries = await Promise.all(
      [...form.entries()].map(async ([name, v]) =>
        typeof v === 'string' ? [name, v] : [name, v.name, v.type, await v.text()],
      ),
    );
    // The order counts: both text fields come before the frames, and frames are numbered from 0
    // under one repeated field name.
    expect(entries).toEqual([
      ['challengeId', 'ch-7'],
      ['mode', expectedMode],
      ['frames', 'frame0.jpg', 'image/jpeg', 'F0'],
      ['frames', 'frame1.jpg', 'image/jpeg', 'F1'],
    ]);
  });

  // Both calls get the same arguments, so a difference in type can come from the boundary alone.
  // An empty frame list is accepted too.
  it('gives every form its own boundary', async () => {
    const { http, calls } = recordingHttp();
    const ops = createOperations(http);
    await ops.submitLivenessCheck('a', []);
    await ops.submitLivenessCheck('a', []);
    expect(calls[0].data!.type).not.toBe(calls[1].data!.type);
  });
});

describe('answers', () => {
  it('geoSearch answers the bare list', async () => {
    const places = [{ title: 'Ала-Тоо', subtitle: '', lat: 42.87, lng: 74.6 }];
    const { http } = recordingHttp(places);
    // The list comes back unwrapped, whereas operations such as driverRides answer an object
    // holding the list.
    await expect(createOperations(http).geoSearch('Ала')).resolves.toEqual(places);
  });

  it.each([
    ['an empty list', []],
    ['an object', { places: [] }],
    ['nothing', undefined],
  ])('geoSearch turns %s from the server into an empty list', async (_, answer) => {
    const { http } = recordingHttp(answer);
    await expect(createOperations(http).geoSearch('x')).resolves.toEqual([]);
  });

  it('geoSearch of a blank text answers an empty list without asking the server', async () => {
    // The recorder holds a place it could return, so the empty result and the empty call list
    // together show that a blank text stops before the transport.
    const { http, calls } = recordingHttp([{ title: 'x' }]);
    await expect(createOperations(http).geoSearch('  ')).resolves.toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it('hands on a sound answer as sent', async () => {
    // The checks remove what is malformed; fields of a proper record pass through unchanged.
    const answer = { ride: { id: 7, status: 'accepted' } };
    const { http } = recordingHttp(answer);
    await expect(createOperations(http).acceptRide(7)).resolves.toEqual(answer);
  });

  // The one outline check of answers: screens read these without checking again.
  it.each<[string, (o: Operations) => Promise<unknown>, unknown, unknown]>([
    ['a ride that is no record', (o) => o.acceptRide(7), { ride: 'x' }, { ride: null }],
    ['no answer at all for the active ride', (o) => o.driverActiveRide(), 'oops', null],
    [
      'rides without ids, and junk',
      (o) => o.driverRides(5),
      { rides: [null, 3, { id: 1 }, {}] },
      { rides: [{ id: 1 }] },
    ],
    ['top-ups that are no list', (o) => o.topups(), { topups: {} }, { topups: [] }],
    ['stats that are no object', (o) => o.driverStats(), [1, 2], null],
    ['insights that are no object', (o) => o.earningsInsights(), 'x', null],
    [
      'insights with junk days, figures and a short grid',
      (o) => o.earningsInsights(),
      {
        days: [{ date: '2027-01-03', earnings: '5', rides: 2 }, { date: 'вчера' }, null],
        week: { earnings: 900, onlineSeconds: null },
        hours: { weeks: 8, rides: [[1, 'a', 3]] },
      },
      {
        days: [{ date: '2027-01-03', earnings: 0, rides: 2 }],
        week: { earnings: 900, onlineSeconds: 0, perHour: 0 },
        hours: {
          weeks: 8,
          rides: [
            [1, 0, 3, ...new Array<number>(21).fill(0)],
            ...Array.from({ length: 6 }, () => new Array(24).fill(0)),
          ],
        },
      },
    ],
    ['a shift without its start', (o) => o.driverShift(), { shift: { rides: 2 } }, { shift: null }],
    [
      'a shift with odd figures',
      (o) => o.driverShift(),
      { shift: { startedAt: '2027-01-03T02:00:00.000Z', endedAt: 5, rides: 2, earnings: 'x' } },
      {
        shift: {
          startedAt: '2027-01-03T02:00:00.000Z',
          endedAt: null,
          onlineSeconds: 0,
          rides: 2,
          earnings: 0,
          distanceM: 0,
        },
      },
    ],
    ['a profile without its user', (o) => o.me(), { driver: 5 }, { user: null, driver: null }],
    [
      'tickets without ids, a thread of junk',
      (o) => o.quality.tickets(),
      { tickets: [{ id: 2, messages: [null, { text: 'a' }] }, { subject: 'x' }] },
      { tickets: [{ id: 2, subject: '', rideId: undefined, updatedAt: '', messages: [{ text: 'a' }] }] },
    ],
    ['a quiz result without its verdict', (o) => o.passBriefing({}), { driver: {} }, null],
    [
      'configuration instructions of junk',
      (o) => o.config(),
      { topupInstructions: [null, { method: 'mbank' }] },
      { topupInstructions: [{ method: 'mbank' }] },
    ],
  ])('%s', async (_, call, answer, expected) => {
    // Each case feeds a raw answer and names what is left of it. In the short grid, the row [1,
    // 'a', 3] becomes 1, 0, 3 and 21 zeros, and six rows of 24 zeros fill up the week. A day dated
    // 'вчера' is dropped, while a day with a proper date stays and its text earnings read 0.
    const { http } = recordingHttp(answer);
    // toEqual ignores keys that are undefined, so the ticket's rideId may be absent or undefined.
    await expect(call(createOperations(http))).resolves.toEqual(expected);
  });
});
