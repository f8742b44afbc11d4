import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Offer } from '../core/api/types';
import type { Lang } from '../core/i18n';
import { callInProgress, watchCallState } from '../core/native/callState';
import { onVoicesChanged, speak, speechSupported, speechVoices, stopSpeaking } from './speech';
import {
  offerFacts,
  offerSentence,
  setSpokenOffers,
  speechChoice,
  spokenOffersOn,
  subscribeSpokenOffers,
} from './spokenOffers';

/** Lets the new-order chime finish before the voice starts. */
export const SPEAK_DELAY_MS = 800;

const useSpokenOffersOn = () => useSyncExternalStore(subscribeSpokenOffers, spokenOffersOn, () => false);

/**
 * The one owner of speech: reads the shown offer aloud once, unless a phone call is in
 * progress, and cuts it off when the offer goes away, a call starts or the setting goes off.
 */
export function useOfferSpeech(offer: Offer | undefined, lang: Lang): void {
  const on = useSpokenOffersOn();
  const id = offer ? String(offer.ride?.id) : null;
  const { price, distanceM, district } = offerFacts(offer);
  useEffect(() => {
    if (!on || id === null) return;
    let alive = true;
    let spoke = false;
    const timer = setTimeout(() => {
      void callInProgress().then((inCall) => {
        if (!alive || inCall) return;
        const choice = speechChoice(lang, speechVoices());
        const text = offerSentence({ price, distanceM, district }, choice.lang);
        if (text) spoke = speak(text, choice.tag, choice.voice);
      });
    }, SPEAK_DELAY_MS);
    const stopWatch = watchCallState((inCall) => {
      if (inCall && spoke) {
        spoke = false;
        stopSpeaking();
      }
    });
    return () => {
      alive = false;
      clearTimeout(timer);
      stopWatch();
      if (spoke) stopSpeaking();
    };
  }, [on, id, lang, price, distanceM, district]);
}

export interface SpokenOffersSetting {
  on: boolean;
  setOn: (on: boolean) => void;
  /** the platform can speak at all */
  supported: boolean;
  /** the interface language has no voice: offers are read in Russian */
  russianInstead: boolean;
}

/** The profile's switch, with what the platform's voices allow. */
export function useSpokenOffersSetting(lang: Lang): SpokenOffersSetting {
  const on = useSpokenOffersOn();
  const [supported] = useState(speechSupported);
  const [voices, setVoices] = useState(speechVoices);
  useEffect(() => onVoicesChanged(() => setVoices(speechVoices())), []);
  return {
    on: supported && on,
    setOn: setSpokenOffers,
    supported,
    russianInstead: supported && speechChoice(lang, voices).fallback,
  };
}
