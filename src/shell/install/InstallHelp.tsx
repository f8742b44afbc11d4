import { useState } from 'react';
import { useT } from '../../core/session/AppContext';
import { installEnvironment } from './environment';
import { InstallGuide } from './deferred';
import { IphoneNotes } from './IphoneNotes';

/**
 * The help page's part on installing and on iPhones: the install steps where the page runs in a
 * phone browser, and the iPhone notes. `headingLevel` fits it under the page's own headings.
 */
export function InstallHelp({ headingLevel = 2 }: { headingLevel?: 2 | 3 }) {
  const t = useT();
  const [env] = useState(installEnvironment);
  const H = headingLevel === 3 ? 'h3' : 'h2';
  return (
    <>
      {env !== 'standalone' && env !== 'desktop' && (
        <section aria-label={t('instTitle')}>
          <H>{t('instTitle')}</H>
          <InstallGuide />
        </section>
      )}
      {env !== 'ios-safari' && (
        <section aria-label={t('iphoneTitle')}>
          <H>{t('iphoneTitle')}</H>
          <IphoneNotes />
        </section>
      )}
    </>
  );
}
