// Routes and messages of the server's other services: stored files, push
// tokens, analytics, geocoding and the notification endpoints.

export const SERVICES = {
  storage: {
    /** PUT (or POST) ?path=, raw body, Content-Type of the file -> UploadReply */
    upload: '/api/storage/upload',
    /** GET ?path= -> DownloadUrlReply (one's own files and the fixed pictures) */
    downloadUrl: '/api/storage/url',
    /** DELETE (or POST) ?path= -> {} */
    delete: '/api/storage/object',
  },
  /** Stored files are served under this prefix: /files/<path>?token=<token> */
  files: '/files/',
  push: {
    /** POST { token? } -> PushTokenReply: the device's token, reused when still ours */
    token: '/api/push/token',
    /** POST { token } -> {}: the device stops receiving messages */
    dropToken: '/api/push/token/drop',
  },
  analytics: {
    /** POST { name } -> {} */
    event: '/api/analytics/event',
  },
  geo: {
    /** GET ?address=&key= -> GeocodeReply (always JSON, status inside) */
    geocode: '/maps/api/geocode/json',
    /** GET ?lat=&lng= -> ReversePlaceReply */
    reverse: '/api/geo/reverse',
  },
  /** Form-encoded POSTs; the answer is a status code only. */
  notifications: {
    comment: '/app/services/notifications/general/sendCommentNotification',
    follow: '/app/services/notifications/general/sendFollowNotification',
    favorite: '/app/sendFavoriteNotification',
    newMusic: '/app/sendNewMusicNotification',
  },
} as const;

/** The content types a file may be stored with. */
export const STORAGE_CONTENT_TYPES = ['image/jpeg', 'image/png', 'audio/mpeg'] as const;
export type StorageContentType = (typeof STORAGE_CONTENT_TYPES)[number];

export interface UploadReply {
  path: string;
  contentType: StorageContentType;
  size: number;
  downloadUrl: string;
}

export interface DownloadUrlReply {
  downloadUrl: string;
}

export interface PushTokenRequest {
  /** The token this device was given before, if any. */
  token?: string;
}
export interface PushTokenReply {
  token: string;
}

export interface AnalyticsEventRequest {
  name: string;
}

/** Client -> server over the socket: deliver this token's messages here. */
export interface PushListenMessage {
  t: 'push-listen';
  token: string;
}

export interface GeocodeAddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}
export interface GeocodeResult {
  address_components: GeocodeAddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  types: string[];
}
export interface GeocodeReply {
  results: GeocodeResult[];
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED';
  error_message?: string;
}

/** The place of a position, as the location helper reads it. */
export interface ReversePlace {
  country: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
}
export interface ReversePlaceReply {
  place: ReversePlace | null;
}
