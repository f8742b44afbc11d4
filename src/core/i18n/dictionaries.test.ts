import { describe, expect, it } from 'vitest';
import { dictionaries, fillTemplate, lookup, ruDictionary } from './index';

type Table = Record<string, string>;
const fileGroups = (files: Record<string, Table>): Record<string, Table> =>
  Object.fromEntries(Object.entries(files).map(([path, t]) => [path.replace(/^.*\/(\w+)\.json$/, '$1'), t]));

const ru = fileGroups(import.meta.glob<Table>('./ru/*.json', { eager: true, import: 'default' }));
const ky = fileGroups(import.meta.glob<Table>('./ky/*.json', { eager: true, import: 'default' }));

// The agreed key lists, group by group, in table order.
// prettier-ignore
const GROUPS: Record<string, string[]> = {
  base: [
    'appName', 'loginTitle', 'loginLead', 'phone', 'getCode', 'badPhone', 'codeTitle', 'codeSentTo',
    'devCode', 'resendIn', 'resend', 'codeNoSms', 'changePhone', 'enter', 'sec', 'formTitle', 'formLead',
    'formEditTitle', 'fullName', 'fullNamePh', 'city', 'car', 'make', 'model', 'color', 'year', 'plate',
    'plateHint', 'plateBad', 'tariffsLabel', 'comfortRule', 'payPhone', 'payPhoneHint', 'submit',
    'resubmit', 'required', 'chooseTariff', 'badYear', 'pendingTitle', 'pendingText', 'rejectedTitle',
    'rejectedReason', 'editResubmit', 'blockedTitle', 'blockedText', 'callSupport', 'logout', 'checkNow',
    'online', 'offline', 'goOnline', 'goOffline', 'waitingOrders', 'offlineHint', 'balance', 'lowBalance',
    'negBalance', 'noGps', 'tapMap', 'myLocation', 'connLost', 'connOk', 'newOrder', 'newDelivery',
    'toPickup', 'toDropoff', 'trip', 'tripFor', 'accept', 'skip', 'alreadyTaken', 'offerGone', 'comment', 'pkg',
    'pkgSize', 'payer', 'payerSender', 'payerRecipient', 'recipient', 'moreN', 'passenger', 'sender',
    'toPassenger', 'atPickup', 'onTrip', 'iArrived', 'startTrip', 'finish', 'waiting', 'freeWait',
    'paidWait', 'minShort', 'call', 'chat', 'navigate', 'cancelRide', 'cancelReasonTitle', 'cancelConfirm',
    'back', 'passengerCancelled', 'adminCancelled', 'rideCancelled', 'from', 'to', 'payment', 'chatTitle',
    'chatPh', 'send', 'chatEmpty', 'quick1', 'quick2', 'quick3', 'finishTitle', 'toPay', 'waitFee',
    'paidQuestion', 'transferTo', 'yesPaid', 'notPaid', 'cashTaken', 'rideDone', 'earned', 'notPaidNote',
    'ratePassenger', 'rateSender', 'rateDone', 'later', 'thanks', 'earnings', 'today', 'week', 'total',
    'rides', 'rating', 'commission', 'history', 'historyEmpty', 'profile', 'map', 'language', 'myCar',
    'tariffs', 'support', 'status', 'approved', 'logoutConfirm', 'cancel', 'langSaved', 'goneOffline',
    'wentOnline', 'needPosition', 'retry', 'loading', 'noticesMore', 'noticesLess',
  ],
  consent: [
    'consentLine', 'consentTerms', 'consentPrivacy', 'consentNeeded', 'termsUpdatedTitle',
    'termsUpdatedText', 'termsAccept', 'readTerms', 'readPrivacy', 'stepOf', 'of', 'next', 'saveDraftNote',
    's1Title', 's2Title', 's3Title', 's4Title', 's5Title', 's6Title', 's7Title', 'birthYear', 'tooYoung',
    'licenseNumber', 'licenseExpiry', 'licenseExpired', 'steering', 'steeringLeft', 'steeringRight',
    'rightHandBan', 'taxiLicenseNumber', 'taxiLicenseStatus', 'taxiActive', 'taxiApplied', 'taxiNone',
    'taxiNoneHint', 'tariffNeedsLicense', 'docsNotNeededNone', 'taxiHint', 'docsLead', 'docTake',
    'docRetake', 'docUploading', 'docFailed', 'docRetry', 'docOk', 'docPending', 'docRejected',
    'docOptional', 'docsMissing', 'docsRedoLead', 'reviewLead', 'edit', 'incomplete', 'submitted',
    'documentsTitle', 'docsToRedo', 'briefingTitle', 'briefingLead', 'briefingDue', 'briefingStart',
    'briefingSubmit', 'briefingPassed', 'briefingPassedText', 'briefingFailed', 'briefingFailedText',
    'briefingAgain', 'briefingGoOnline', 'questionN', 'taxWithheld', 'inviteTitle', 'inviteText',
    'inviteBonus', 'yourCode', 'share', 'copy', 'copied', 'shareText', 'logoutAll', 'logoutAllConfirm',
    'deleteAccount', 'deleteConfirmTitle', 'deleteConfirmText', 'deleteYes', 'deleted'
  ],
  push: [
    'pushTitle', 'pushText', 'pushEnable', 'pushOn', 'pushDenied', 'pushIos', 'pushFailed', 'optionsTitle',
    'optionsHint', 'optChildSeat', 'optPets', 'optLargeTrunk', 'optLuggage', 'optNone', 'optionsSaved',
    'scheduledFor', 'intercity', 'fixedPrice', 'topupTitle', 'topupLead', 'topupWhere', 'topupNoInstr',
    'topupAmount', 'topupMethod', 'topupRef', 'topupRefHint', 'topupSend', 'topupSent', 'topupHistory',
    'topupEmpty', 'topupPending', 'topupApproved', 'topupRejected', 'topupBadAmount', 'topupLink',
    'copyAccount', 'accountCopied', 'mCashOffice', 'mapReturn', 'hide', 'docCamera', 'docGallery',
    'docHeic', 'menu', 'errTitle', 'errText', 'errReload', 'errMap', 'betaBadge', 'betaText'
  ],
  pin: [
    'pinTitle', 'pinLead', 'pinWrong', 'pinAttempts', 'pinTooMany', 'pinCallPassenger', 'pinErase',
    'stopN', 'stopDone', 'stopsCount', 'nextPoint', 'riderLine', 'entrance', 'passengerComing',
    'homeMode', 'homeModeOn', 'homeModeOff', 'homeModeHint', 'homeLeft', 'homeNoUses', 'homeSet',
    'homeSetHint', 'homeSearch', 'homeUseHere', 'homeNeedAddress', 'homeSaved', 'heat', 'heatLegend',
    'heatLow', 'heatHigh', 'chained', 'nextRide', 'anyClass', 'priceFixed', 'codeRetryIn'
  ],
  fair: [
    'fairTitle', 'fairLead', 'fair1', 'fair2', 'fair3', 'fair4', 'fair5', 'fair6', 'fair7', 'fairPenalty',
    'fairHow', 'whyClosest', 'whyIdle', 'whyBroadcast', 'whyChained', 'pausedIgnoredTitle',
    'pausedIgnoredText', 'pausedIgnoredBtn', 'pausedCancelTitle', 'pausedCancelText', 'pausedGpsTitle',
    'pausedGpsText', 'pausedOk', 'tooFar'
  ],
  telegram: [
    'tgLogin', 'tgHint', 'tgWaiting', 'tgOpenAgain', 'tgExpired', 'tgRejected', 'tgRejectedNotKg',
    'tgRejectedTerms', 'tgRejectedBlocked', 'tgRejectedRole', 'tgOr'
  ],
  quality: [
    'qTitle', 'qNew', 'qNewHint', 'qRatingOf', 'qBreakdown', 'qTopTags', 'qLevel_good', 'qLevel_warning',
    'qLevel_review', 'qLevel_paused', 'qLevelText_good', 'qLevelText_warning', 'qLevelText_review',
    'qLevelText_paused', 'qAcceptance', 'qCancels', 'qComplaints', 'qForYou', 'qDocs', 'qDocExpires',
    'qDocExpired', 'qDocUpload', 'qRules', 'qBannerDoc', 'qBannerLevel', 'qOpen', 'qUnavailable',
    'docsTitle', 'docsUpdateLead', 'appeal', 'appealTitle', 'appealLead', 'appealSend', 'appealSent',
    'yourRating', 'blockPassenger', 'blockConfirm', 'blocked', 'blacklist', 'blacklistEmpty', 'unblock',
    'chatBlocked', 'help', 'faq', 'writeSupport', 'myTickets', 'noTickets', 'tkKind', 'tkSubject', 'tkText',
    'tkRide', 'tkNoRide', 'tkSend', 'tkSent', 'tkReply', 'tkReplyPh', 'tkSupport', 'tkYou', 'tkSystem',
    'tk_lost_item', 'tk_complaint', 'tk_payment', 'tk_safety', 'tk_app_problem', 'tk_rating_appeal',
    'tk_other', 'ts_open', 'ts_in_progress', 'ts_waiting_user', 'ts_resolved', 'ts_closed', 'lostItem',
    'lostItemOpen', 'safetyUrgent', 'faq1q', 'faq1a', 'faq2q', 'faq2a', 'faq3q', 'faq3a', 'faq4q', 'faq4a',
    'faq5q', 'faq5a', 'faq6q', 'faq6a', 'faq7q', 'faq7a', 'taxiExpiry', 'osgopExpiry', 'licExpiry',
    'expiryPast', 'expiryRecheck', 'saveDate', 'dateSaved', 'newPassenger', 'qDocReview', 'qBannerDocReview'
  ],
  install: [
    'instTitle', 'instLead', 'instIosStep1', 'instIosStep2', 'instIosStep3', 'instInapp', 'instCopy',
    'instCopied', 'instAndroid', 'instApk', 'instLater', 'instBanner', 'instHow', 'iphoneTitle', 'iphone1',
    'iphoneWakeOk', 'iphoneWakeNo', 'iphone3'
  ],
  intercity: [
    'icTitle', 'icTab', 'icMyTrips', 'icRequests', 'icCreate', 'icEmpty', 'icFree', 'icLicenseGate',
    'icNoServer', 'icFrom', 'icTo', 'icMeeting', 'icMeetingOwn', 'icMeetingSearch', 'icStops', 'icAddStop',
    'icStopName', 'icDate', 'icTime', 'icWhenFull', 'icWhenFullHint', 'icSeats', 'icSeatsMax', 'icPrice',
    'icHint', 'icFront', 'icFrontHint', 'icWhole', 'icWholeHint', 'icHome', 'icHomeHint', 'icParcel',
    'icParcelHint', 'icLuggage', 'icLugSmall', 'icLugNormal', 'icLugLarge', 'icNoSmoking', 'icAircon',
    'icWomen', 'icComment', 'icPublish', 'icPublished', 'icSameCity', 'icNeedMeeting', 'icNeedTime',
    'icPastTime', 'icBadPrice', 'icSeatsLeft', 'icBookings', 'icNoBookings', 'icConfirm', 'icReject',
    'icNoShow', 'icSeatsN', 'icFrontSeat', 'icParcelOnly', 'icHomePickup', 'icGetOff', 'icTotal',
    'icDepart', 'icDepartHint', 'icDepartHintParcels', 'icArrived', 'icCancelTrip', 'icCancelReason',
    'icCancelled', 'icRatePassengers', 'icOfferMine', 'icOffered', 'icNoMatching', 'icAllDirections',
    'icRequestsEmpty', 'icReqSeats', 'icReqParcel', 'icReqMax', 'icNewBooking', 'icNewRequest', 'st_open',
    'st_full', 'st_departed', 'st_completed', 'st_cancelled', 'bk_pending', 'bk_confirmed', 'bk_rejected',
    'bk_cancelled', 'bk_no_show', 'bk_completed', 'icStopSearch', 'icStopNoMatch', 'icStopCitiesOnly',
    'icStopPrice', 'icStopPickup', 'icStopEta', 'icExactSpot', 'icExactSpotHint', 'icExactNote',
    'icExactNotePh', 'icRepeat', 'icReturn', 'icDelay', 'icDelayMin', 'icDelaySent', 'icDelayed',
    'icManual', 'icManualHint', 'icBoardAt', 'icChildSeat', 'icBigLuggage', 'icPets', 'icParcelGive',
    'icParcelCode', 'icParcelCodeLead', 'icParcelDone', 'icParcelWrong', 'pc_waiting', 'pc_in_transit',
    'pc_delivered', 'icRateEach', 'icParcelsOnly', 'icParcelsOnlyNone', 'icParcelsOnlyHint',
    'icParcelsOnlyNoneHint', 'icParcelOnlyPrice', 'icNeedParcelPrice', 'icPerParcel', 'icParcelsN'
  ],
  watchers: [
    'goingTitle', 'goingLeadStill', 'goingLeadWrong', 'goingAuto', 'goingYes', 'goingOpenNav',
    'goingCancel', 'goingThanks', 'reassignedTitle', 'reassignedText', 'passengerLate', 'noShowBtn',
    'noShowIn', 'noShowNear', 'noShowConfirm', 'finishReminder', 'recipientUnreachable',
    'recipientUnreachableSent', 'recipientUnreachableNa', 'icPresenceYes', 'icPresenceNo', 'icLate',
    'icPickupAt', 'icDepartLate', 'roadClosed', 'roadWarning', 'roadInfo', 'roadUntil', 'foreignCallWarn',
    'foreignChat', 'foreignCallAnyway', 'foreignPax', 'foreignQuickHint'
  ],
  selfie: [
    'selfieTitle', 'selfieLead', 'selfieWhyDevice', 'selfieTips', 'selfieTake', 'selfieRetake',
    'selfieSend', 'selfieSending', 'selfieThanks', 'selfieFailed', 'selfieContinue', 'selfieCancel',
    'spoofTitle', 'spoofText', 'spoofSupport', 'lowReliability', 'warningTitle', 'warningOk', 'faceLead',
    'faceStart', 'faceCamWait', 'faceCapture', 'faceStepOf', 'faceStep_straight', 'faceStep_left',
    'faceStep_right', 'faceChecking', 'facePassed', 'facePending', 'faceRetryTitle', 'faceAttemptsLeft',
    'faceTryAgain', 'faceFailedTitle', 'faceLockedTitle', 'faceLockedText', 'faceSupport', 'faceNoCamera',
    'faceCamDenied', 'faceR_no_face', 'faceR_multiple_faces', 'faceR_too_small', 'faceR_too_dark',
    'faceR_too_bright', 'faceR_blurry', 'faceR_wrong_pose', 'faceR_frames_identical', 'faceR_unclear',
    'faceR_gray_zone', 'faceR_mismatch', 'faceR_different_person'
  ],
  whatsapp: [
    'waLogin', 'waHint', 'waWaiting', 'waFallback', 'waOpenAgain', 'waRejected', 'pkLogin', 'pkOfferTitle',
    'pkOfferText', 'pkOfferOn', 'pkOfferLater', 'pkCreated', 'pkFailed', 'pkUnknown', 'pkKeysTitle',
    'pkKeysEmpty', 'pkKeysAdd', 'pkKeysDeleteConfirm', 'pkKeysDeleted', 'pkDelete', 'pkKeysUsed',
    'pkKeysNever', 'qrTitle', 'qrInfo', 'qrCity', 'qrWarn', 'qrApprove', 'qrReject', 'qrApproved',
    'qrRejected', 'qrExpired', 'qrWrongRole', 'qrRolePassenger', 'qrRoleAdmin', 'qrHome',
    'pkAlreadyHere',
  ],
  wizard: ['submitAgain'],
};

const GROUP_SIZES: Record<string, number> = {
  base: 155,
  consent: 84,
  push: 50,
  pin: 35,
  fair: 24,
  telegram: 11,
  quality: 98,
  install: 18,
  intercity: 128,
  watchers: 33,
  selfie: 50,
  whatsapp: 36,
  wizard: 1,
};

const PLACEHOLDERS: Record<string, string[]> = {
  consentLine: ['privacy', 'terms'],
  stopN: ['n'],
  resendIn: ['s'],
  stepOf: ['n', 'total'],
  icAllDirections: ['field'],
  tripFor: ['d'],
  moreN: ['n'],
  noticesMore: ['n'],
  riderLine: ['rider', 'who'],
  questionN: ['i', 'n'],
  comfortRule: ['y'],
  inviteBonus: ['bonus', 'rides'],
  homeLeft: ['n'],
  tooFar: ['n'],
  qRatingOf: ['n'],
  qDocExpires: ['d'],
  qDocReview: ['d'],
  codeRetryIn: ['t'],
  blockConfirm: ['name'],
  lostItem: ['id'],
  icSeatsMax: ['n'],
  icHint: ['h', 'max', 'min'],
  icSeatsLeft: ['n', 't'],
  icSeatsN: ['n'],
  icReqSeats: ['n'],
  qrInfo: ['browser'],
  qrCity: ['city'],
  icReqMax: ['p'],
  icDelayMin: ['n'],
  icDelayed: ['n'],
  icParcelsN: ['n'],
  passengerLate: ['n'],
  noShowIn: ['t'],
  icLate: ['n'],
  icPickupAt: ['n', 't'],
  roadUntil: ['t'],
  faceStepOf: ['i', 'n'],
  faceAttemptsLeft: ['n'],
  waFallback: ['phone'],
  pkKeysDeleteConfirm: ['name'],
  pkKeysUsed: ['date'],
  qrWrongRole: ['role'],
};

// Texts that read the same in both languages: the brand and common loanwords (the glossary
// keeps чат, кондиционер and багаж as they are).
const SAME_IN_BOTH = [
  'balance',
  'rating',
  'profile',
  'map',
  'menu',
  'tkSystem',
  'chat',
  'icAircon',
  'icLuggage',
  'comment',
  'icComment',
];

const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
const allKeys = Object.values(GROUPS).flat();

describe('dictionary groups', () => {
  it('has exactly the agreed groups in both languages', () => {
    expect(Object.keys(ru).sort()).toEqual(Object.keys(GROUPS).sort());
    expect(Object.keys(ky).sort()).toEqual(Object.keys(GROUPS).sort());
  });

  it.each(Object.keys(GROUPS))('%s holds the agreed keys in order, the same in ru and ky', (group) => {
    expect(GROUPS[group]).toHaveLength(GROUP_SIZES[group]);
    expect(Object.keys(ru[group])).toEqual(GROUPS[group]);
    expect(Object.keys(ky[group])).toEqual(GROUPS[group]);
  });

  it('merges 723 distinct keys per language', () => {
    expect(new Set(allKeys).size).toBe(723);
    expect(Object.keys(ruDictionary)).toEqual(allKeys);
    expect(Object.keys(dictionaries.ru)).toHaveLength(723);
    expect(Object.keys(dictionaries.ky).sort()).toEqual([...allKeys].sort());
  });

  it('stores only non-empty texts', () => {
    for (const lang of ['ru', 'ky'] as const) {
      for (const [key, text] of Object.entries(dictionaries[lang])) {
        expect(typeof text, `${lang}.${key}`).toBe('string');
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
      }
    }
  });

  it('translates every text but the brand and loanword labels', () => {
    const same = allKeys.filter((k) => dictionaries.ru[k] === dictionaries.ky[k]);
    expect(same.sort()).toEqual([...SAME_IN_BOTH].sort());
  });
});

describe('placeholders', () => {
  it('appear in exactly the agreed keys, with the agreed names, in both languages', () => {
    for (const lang of ['ru', 'ky'] as const) {
      const found = Object.fromEntries(
        Object.entries(dictionaries[lang])
          .map(([k, text]) => [k, placeholdersOf(text).sort()] as const)
          .filter(([, names]) => names.length > 0),
      );
      expect(found, lang).toEqual(PLACEHOLDERS);
    }
  });

  it('never repeat within a text, and no other braces occur', () => {
    for (const lang of ['ru', 'ky'] as const) {
      for (const [key, text] of Object.entries(dictionaries[lang])) {
        const names = placeholdersOf(text);
        expect(new Set(names).size, `${lang}.${key}`).toBe(names.length);
        expect(text.replace(/\{\w+\}/g, ''), `${lang}.${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it.each(Object.keys(PLACEHOLDERS))('%s is filled completely in both languages', (key) => {
    const values = Object.fromEntries(PLACEHOLDERS[key].map((n, i) => [n, `V${i}`]));
    for (const lang of ['ru', 'ky']) {
      const out = fillTemplate(lookup(lang, key) ?? '', values);
      expect(out).not.toMatch(/[{}]/);
      for (const v of Object.values(values)) expect(out).toContain(v);
    }
  });
});

describe('Russian texts shared by many screens', () => {
  it.each([
    ['appName', 'Kelvo Водитель'],
    ['retry', 'Повторить'],
    ['loading', 'Загрузка…'],
    ['back', 'Назад'],
    ['cancel', 'Отмена'],
    ['next', 'Далее'],
    ['send', 'Отправить'],
    ['edit', 'Изменить'],
    ['copy', 'Скопировать'],
    ['share', 'Поделиться'],
    ['hide', 'Скрыть'],
    ['later', 'Позже'],
    ['logout', 'Выйти'],
    ['moreN', '+{n} ещё'],
    ['minShort', 'мин'],
    ['sec', 'с'],
    ['of', 'из'],
    ['stepOf', 'Шаг {n} из {total}'],
    ['required', 'Заполните все поля'],
    ['errTitle', 'Что-то пошло не так'],
    ['errText', 'Приложение столкнулось с ошибкой. Перезагрузите страницу — активный заказ сохранится.'],
    ['errReload', 'Перезагрузить'],
    ['errMap', 'Карта не загрузилась'],
    ['connLost', 'Нет связи — переподключаемся'],
    ['connOk', 'Связь есть'],
    ['menu', 'Меню'],
    ['consentLine', 'Принимаю {terms} и даю согласие на обработку персональных данных по {privacy}'],
    ['stopN', 'Остановка {n}'],
    ['passengerLate', 'Пассажир опаздывает на {n} мин'],
    ['icSeatsLeft', 'свободно {n} из {t}'],
  ])('%s', (key, text) => {
    expect(dictionaries.ru[key]).toBe(text);
  });
});
