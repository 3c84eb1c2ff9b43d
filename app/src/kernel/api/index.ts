import {
  IDEMPOTENCY_HEADER,
  type AuthResponse,
  type ChangePasswordBody,
  type CrashReportBody,
  type CreateGroupBody,
  type EmergencyContact,
  type EmergencyContactBody,
  type EmergencyContactsResponse,
  type Group,
  type GroupMember,
  type Hazard,
  type IdResponse,
  type JoinGroupBody,
  type LoginBody,
  type NearbyGroup,
  type PositionsBatchBody,
  type PositionsBatchResponse,
  type RegisterBody,
  type RegisterDeviceBody,
  type Route,
  type RouteCreateBody,
  type RouteDetail,
  type RouteStats,
  type SessionResponse,
  type ShareLink,
  type ShareLinkCreated,
  type SosTriggerBody,
  type UpdateGroupBody,
  type UpvoteResponse,
} from '@korvalt/contract';
import type { AxiosRequestConfig } from 'axios';
import { sessionCredential } from '../../platform/session';
import { apiClient, authHeaders, bodyMessage, isServerError } from './client';

export { apiClient, isServerError, type ServerError } from './client';

/** Safety messages carry a key the phone made once per message, so a repeat is answered, not repeated. */
export interface IdempotencyOptions {
  idempotencyKey?: string;
}

const GROUPS_NEARBY_RADIUS_M = 5000;
const HAZARDS_NEARBY_RADIUS_M = 2000;

// Ids come from the server; encoding keeps any odd one inside its own path segment.
const segment = (id: string) => encodeURIComponent(id);

function idempotent(opts: IdempotencyOptions | undefined): AxiosRequestConfig | undefined {
  return opts?.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: opts.idempotencyKey } } : undefined;
}

/** Sign-in answers `{ token, user }` on phones and `{ user }` (with the session cookie) in the web build. */
type SignInResponse = AuthResponse | SessionResponse;

const signInConfig = (): AxiosRequestConfig => ({ headers: { ...sessionCredential.signInHeaders } });

const configAPI = {
  /** The server's name and tiles, asked before sign-in (GET /api/config). */
  get: () => apiClient.get<unknown>('/config'),
};

const healthAPI = {
  /** Answers when the server and its storage do; for telling "offline" apart from "in no group". */
  check: () => apiClient.get<{ ok: boolean }>('/health'),
};

export const authAPI = {
  register: (body: RegisterBody) => apiClient.post<SignInResponse>('/auth/register', body, signInConfig()),
  login: (body: LoginBody) =>
    apiClient.post<SignInResponse>('/auth/login', body, signInConfig()).catch((e: unknown) => {
      // A refused sign-in is not an ended session: the server's sentence says what was wrong.
      if (isServerError(e) && e.response?.status === 401) e.userMessage = bodyMessage(e.response.data) ?? e.userMessage;
      throw e;
    }),
  /** Who the session belongs to; 401 once it has ended. */
  session: () => apiClient.get<SessionResponse>('/auth/session'),
  /** Changes the password; the server ends every other session of the rider. */
  changePassword: (body: ChangePasswordBody) => apiClient.post<{ message: string }>('/auth/password', body),
  /** "Wachtwoord vergeten?": the server mails a link, or says (400) to ask the club's host. */
  requestPasswordReset: (email: string) => apiClient.post<{ message: string }>('/auth/password-reset/request', { email }),
  /** What the server keeps of the rider, as a zip (account, groups, routes as GPX, SOS, crashes, hazards). */
  exportAccount: () => apiClient.get<ArrayBuffer>('/account/export', { responseType: 'arraybuffer' }),
  /** Deletes the rider's account once she typed her own e-mail address. */
  deleteAccount: (email: string) => apiClient.delete<void>('/account', { data: { email } }),
  /** Ends the session on the server; `token` names the session when it is no longer in storage. */
  logout: (token?: string) =>
    apiClient.post<void>('/auth/logout', undefined, token ? { headers: { Authorization: `Bearer ${token}` } } : undefined),
};

export const groupsAPI = {
  create: (body: CreateGroupBody) => apiClient.post<Group>('/groups', body),
  join: (body: JoinGroupBody) => apiClient.post<Group>('/groups/join', body),
  nearby: (lat: number, lng: number, radius: number = GROUPS_NEARBY_RADIUS_M) =>
    apiClient.get<NearbyGroup[]>('/groups/nearby', { params: { lat, lng, radius } }),
  leave: (id: string) => apiClient.post<void>(`/groups/${segment(id)}/leave`),
  /** Every member, the caller included, whether or not they have sent a position. */
  members: (id: string) => apiClient.get<GroupMember[]>(`/groups/${segment(id)}/members`),
  update: (id: string, body: UpdateGroupBody) => apiClient.patch<Group>(`/groups/${segment(id)}`, body),
};

/** How far an upload has gone, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

export interface HazardPhotoSource {
  uri: string;
  headers: Record<string, string>;
}

export const hazardsAPI = {
  /** `idempotencyKey`: made once per report and sent with every try of it, so a retry never stores it twice. */
  create: (form: FormData, opts?: { onUploadProgress?: UploadProgress } & IdempotencyOptions) =>
    apiClient.post<Hazard>('/hazards', form, {
      headers: {
        'Content-Type': 'multipart/form-data',
        ...(opts?.idempotencyKey ? { [IDEMPOTENCY_HEADER]: opts.idempotencyKey } : {}),
      },
      onUploadProgress: opts?.onUploadProgress
        ? ({ loaded, total }) => {
            // Some platforms do not know the size of a multipart body in advance.
            if (total) opts.onUploadProgress?.(Math.min(1, loaded / total));
          }
        : undefined,
    }),
  nearby: (lat: number, lng: number, radius: number = HAZARDS_NEARBY_RADIUS_M) =>
    apiClient.get<Hazard[]>('/hazards/nearby', { params: { lat, lng, radius } }),
  upvote: (id: string) => apiClient.post<UpvoteResponse>(`/hazards/${segment(id)}/upvote`),
  /** The report's photo as a Blob, signed in like every other call (the browser shows it from this). */
  photo: (id: string) =>
    apiClient.get<Blob>(`/hazards/${segment(id)}/photo`, { responseType: 'blob', headers: { Accept: 'image/jpeg' } }),
  /** Where a phone's image loader fetches the report's photo, with the headers that sign it in. */
  photoSource: async (id: string): Promise<HazardPhotoSource> => ({
    uri: `${apiClient.defaults.baseURL ?? ''}/hazards/${segment(id)}/photo`,
    headers: await authHeaders(),
  }),
};

export const sosAPI = {
  trigger: (body: SosTriggerBody, opts?: IdempotencyOptions) => apiClient.post<IdResponse>('/sos', body, idempotent(opts)),
  resolve: (id: string, opts?: IdempotencyOptions) =>
    apiClient.post<void>(`/sos/${segment(id)}/resolve`, undefined, idempotent(opts)),
  /** The rider is on the way to another rider's SOS. */
  respond: (id: string, opts?: IdempotencyOptions) =>
    apiClient.post<void>(`/sos/${segment(id)}/respond`, undefined, idempotent(opts)),
};

export const crashAPI = {
  report: (body: CrashReportBody, opts?: IdempotencyOptions) =>
    apiClient.post<IdResponse>('/crash', body, idempotent(opts)),
  confirm: (id: string, opts?: IdempotencyOptions) =>
    apiClient.post<void>(`/crash/${segment(id)}/confirm`, undefined, idempotent(opts)),
};

/** Fixes sent without the group channel: the background task's batches. */
const positionsAPI = {
  send: (body: PositionsBatchBody) => apiClient.post<PositionsBatchResponse>('/positions', body),
};

/** Live links of the ride for the people at home. */
const sharesAPI = {
  create: (minutes: number) => apiClient.post<ShareLinkCreated>('/share-links', { minutes }),
  list: () => apiClient.get<ShareLink[]>('/share-links'),
  end: (id: string) => apiClient.delete<void>(`/share-links/${segment(id)}`),
};

/** Emergency contacts, who hear of the rider's SOS by e-mail. */
const contactsAPI = {
  list: () => apiClient.get<EmergencyContactsResponse>('/contacts'),
  add: (body: EmergencyContactBody) => apiClient.post<EmergencyContact>('/contacts', body),
  resend: (id: string) => apiClient.post<void>(`/contacts/${segment(id)}/resend`),
  remove: (id: string) => apiClient.delete<void>(`/contacts/${segment(id)}`),
};

export const routesAPI = {
  list: () => apiClient.get<Route[]>('/routes'),
  create: (body: RouteCreateBody) => apiClient.post<Route>('/routes', body),
  /** The route with its points, to draw it on the map. */
  get: (id: string) => apiClient.get<RouteDetail>(`/routes/${segment(id)}`),
  /** What the statistics need from the server: the rider's own crash reports. */
  stats: () => apiClient.get<RouteStats>('/routes/stats'),
  /** The GPX document exactly as the server sent it, never parsed. */
  getGpx: (id: string) =>
    apiClient.get<string>(`/routes/${segment(id)}/gpx`, { responseType: 'text', transformResponse: (data: unknown) => data }),
};

/** Where the server pushes this rider's alerts to. */
const devicesAPI = {
  register: (body: RegisterDeviceBody) => apiClient.post<void>('/devices', body),
};

/**
 * The server's route families as the app calls them: `compose.ts` hands this one to the views
 * (`useApi()`) and to the services that talk to the server; a test hands in its own.
 */
export const api = {
  config: configAPI,
  health: healthAPI,
  auth: authAPI,
  groups: groupsAPI,
  hazards: hazardsAPI,
  sos: sosAPI,
  crash: crashAPI,
  positions: positionsAPI,
  shares: sharesAPI,
  contacts: contactsAPI,
  routes: routesAPI,
  devices: devicesAPI,
};

export type Api = typeof api;
