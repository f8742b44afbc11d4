// The other ways in that share the sign-in screen. Each is a slot here until its own
// sign-in is built; the screen already passes what they need.

export interface MessengerEntryProps {
  /** the consent box is ticked (or is taken as ticked) */
  consent: boolean;
  /** drawn as the filled main button */
  primary: boolean;
  /** pressed without consent: the screen shows its consent line */
  onConsentNeeded: () => void;
}

export function TelegramSignIn(_props: MessengerEntryProps) {
  return null;
}

export function WhatsAppSignIn(_props: MessengerEntryProps) {
  return null;
}

/** Hides itself where passkeys are unavailable. */
export function PasskeySignIn() {
  return null;
}
