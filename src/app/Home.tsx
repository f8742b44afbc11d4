import { HomeScreen } from '../home/HomeScreen';
import { LostItemBanner, QualityBanner } from '../account';

// The account's banners go into the home notices here, so home and account do not import each other.
const notices = { lost: <LostItemBanner />, quality: <QualityBanner /> };

/** The home screen as the app shows it, with the notices of other folders composed in. */
export function Home() {
  return <HomeScreen notices={notices} />;
}
