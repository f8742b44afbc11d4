// The legal documents the app links to, and the sections it links to by anchor. The service
// serves these addresses, and its demo documents carry every anchor listed here.

export const LEGAL_DOCUMENTS = {
  driverTerms: '/legal/driver-terms.html',
  privacy: '/legal/privacy.html',
} as const;

export type LegalDocument = keyof typeof LEGAL_DOCUMENTS;

export const LEGAL_ANCHORS = {
  /** the automatic reading of document photos the licence step asks consent for */
  recognitionConsent: { doc: 'driverTerms', id: 's3-5-3' },
} as const satisfies Record<string, { doc: LegalDocument; id: string }>;
