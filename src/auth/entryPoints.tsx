// The other ways in that share the sign-in screen; the screen passes what they need.
import { MessengerSignIn } from './MessengerSignIn';

export { PasskeySignIn } from './PasskeySignIn';

export interface MessengerEntryProps {
  /** the consent box is ticked (or is taken as ticked) */
  consent: boolean;
  /** drawn as the filled main button */
  primary: boolean;
  /** pressed without consent: the screen shows its consent line */
  onConsentNeeded: () => void;
}

export function TelegramSignIn(props: MessengerEntryProps) {
  return <MessengerSignIn channel="telegram" {...props} />;
}

export function WhatsAppSignIn(props: MessengerEntryProps) {
  return <MessengerSignIn channel="whatsapp" {...props} />;
}
