// Wire records shared with the reference service (which imports these as types only).
// Absent (`?:`) and null (`| null`) are kept apart where they mean different things.

export type Role = 'driver';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Point extends LatLng {
  address: string;
}

export interface User {
  id: number;
  phone: string;
  name: string;
  lang?: 'ru' | 'ky';
  blocked: boolean;
  termsVersion?: string | null;
  rating: number;
  referralCode?: string;
}

export interface Driver {
  status: string;
  submittedAt: string | null;
  rejectReason?: string;
  online: boolean;
  lat: number | null;
  lng: number | null;
  balance: number;
  city: string;
  safetyBriefingAt?: string | null;
  [key: string]: unknown;
}

export interface SignInAnswer {
  token: string;
  user: User;
  driver: Driver | null;
}

export interface Attribution {
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  ref: string | null;
}

export interface AppConfig {
  termsVersion?: string;
  legal?: { driverTerms?: string; privacy?: string };
  loginChannels?: string[];
  devOtp?: boolean;
  minDriverBalance?: number;
  supportPhone?: string;
  [key: string]: unknown;
}

export interface ErrorBody {
  error: { code: string; message: string; [key: string]: unknown };
}
