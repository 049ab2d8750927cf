// The backend service's endpoints, one typed function each. Paths are written here and nowhere
// else; every id and code placed in a path is percent-encoded here, so no caller can reach
// another path with an odd id. `api` stays the transport: headers, JSON, ApiError. Every POST
// that makes something carries an Idempotency-Key: the caller's, for an action it may send
// again, else a fresh one.
import { randomUUID } from '../platform/uuid';
import { api as appApi, type Api } from './api';
import type { CallDescription, CallEnd, CallLimits, CallPage, Insight, Report, ReportReason, SavedSpace, Space, WebhookView } from './space';

/** Where the logo image goes, and the key that names it in the next save. */
export type LogoSlot = { uploadUrl: string; logoKey: string };

export type ReportAction = 'solve' | 'block';

/** What Nevra's operators keep down now: taken-down spaces and suspended owners, with why and since when. */
export type Restrictions = {
  takedowns: { space: { id: string; code: string; name: string; owner: string }; reason: string; at: string }[];
  suspensions: { owner: string; reason: string; at: string }[];
};

/** An open report as Nevra's operators see it: with its space and the space's owner. */
export type OperatorReport = {
  id: string;
  reason: string;
  details?: string;
  createdAt: string;
  space: { id: string; code: string; name: string; ownerName: string; status: string; takenDown: boolean };
  owner: { id: string; suspended: boolean };
};

/** A path segment: ids and codes exactly as given, never able to add a segment or a query. */
const part = (text: string) => encodeURIComponent(text);
const codePart = (code: string) => part(code.trim().toUpperCase());

/** Where a call's end is told; also the address of the end sent as a page closes. */
export const callEndPath = (id: string, callId: string) => `/spaces/${part(id)}/calls/${part(callId)}/end`;

/** The endpoints over a transport: the app's `api`, or a test's client aimed elsewhere. */
export function makeService(api: Api = appApi) {
  return {
    // visitor
    lookupCode: (code: string, device: string) => api<SavedSpace>(`/codes/${codePart(code)}`, { device }),
    publicSpaces: () => api<SavedSpace[]>('/public/spaces'),
    /** `takenUp`: the record of a dropped call this one takes up, which it goes on in */
    spaceCall: (id: string, identity: { device: string; member?: string; memberToken?: string }, takenUp?: string) =>
      api<CallDescription>(`/spaces/${part(id)}/call`, { method: 'POST', ...identity, ...(takenUp ? { body: { callId: takenUp } } : {}) }),
    sendReport: (id: string, device: string, report: { reason: ReportReason; details?: string }, idempotencyKey = randomUUID()) =>
      api<unknown>(`/spaces/${part(id)}/reports`, { method: 'POST', device, body: report, idempotencyKey }),
    /** A record for a call about to start on the token-server or direct road (the key road's call request opens its own). */
    openCallRecord: (id: string, identity: { device: string; member?: string }) =>
      api<{ callId: string }>(`/spaces/${part(id)}/calls`, { method: 'POST', ...identity }),
    endCallRecord: (id: string, callId: string, device: string, end: CallEnd) =>
      api<unknown>(callEndPath(id, callId), { method: 'POST', device, body: end }),

    // owner; `openReports` and `connector.hasKey` come only in the owner's list
    ownerSpaces: (token: string) => api<SavedSpace[]>('/owner/spaces', { token }),
    createSpace: (token: string, space: Space, idempotencyKey = randomUUID()) =>
      api<SavedSpace>('/owner/spaces', { method: 'POST', token, body: space, idempotencyKey }),
    updateSpace: (token: string, id: string, space: Space) =>
      api<SavedSpace>(`/owner/spaces/${part(id)}`, { method: 'PUT', token, body: space }),
    storeKey: (token: string, id: string, key: string) =>
      api<SavedSpace>(`/owner/spaces/${part(id)}/key`, { method: 'PUT', token, body: { key } }),
    logoSlot: (token: string, id: string, contentType: string, idempotencyKey = randomUUID()) =>
      api<LogoSlot>(`/owner/spaces/${part(id)}/logo`, { method: 'POST', token, body: { contentType }, idempotencyKey }),
    ownerCall: (token: string, id: string) => api<CallDescription>(`/owner/spaces/${part(id)}/call`, { method: 'POST', token }),
    reportsOf: (token: string, id: string) => api<Report[]>(`/owner/spaces/${part(id)}/reports`, { token }),
    answerReport: (token: string, id: string, reportId: string, action: ReportAction) =>
      api<unknown>(`/owner/spaces/${part(id)}/reports/${part(reportId)}`, { method: 'POST', token, body: { action } }),
    insightOf: (token: string, id: string, options: { days?: number; timeZone?: string } = {}) =>
      api<Insight>(`/owner/spaces/${part(id)}/insight?days=${options.days ?? 30}${options.timeZone ? `&tz=${part(options.timeZone)}` : ''}`, { token }),
    callsOf: (token: string, id: string, before?: string) =>
      api<CallPage>(`/owner/spaces/${part(id)}/calls${before ? `?before=${part(before)}` : ''}`, { token }),
    limitsOf: (token: string, id: string) => api<CallLimits>(`/owner/spaces/${part(id)}/limits`, { token }),
    setLimits: (token: string, id: string, limits: CallLimits) =>
      api<CallLimits>(`/owner/spaces/${part(id)}/limits`, { method: 'PUT', token, body: limits }),
    webhookOf: (token: string, id: string) => api<WebhookView>(`/owner/spaces/${part(id)}/webhook`, { token }),
    /** The answer's secret is shown this once. */
    setWebhook: (token: string, id: string, url: string) =>
      api<{ url: string; secret: string }>(`/owner/spaces/${part(id)}/webhook`, { method: 'PUT', token, body: { url } }),
    removeWebhook: (token: string, id: string) => api<unknown>(`/owner/spaces/${part(id)}/webhook`, { method: 'DELETE', token }),
    testWebhook: (token: string, id: string) => api<{ id: string }>(`/owner/spaces/${part(id)}/webhook/test`, { method: 'POST', token }),
    deleteOwner: (token: string) => api<unknown>('/owner/me', { method: 'DELETE', token }),

    // Nevra's operators; everyone else is refused with 403
    operatorCheck: (token: string) => api<{ operator: boolean }>('/admin/me', { token }),
    operatorReports: (token: string) => api<OperatorReport[]>('/admin/reports', { token }),
    takeDownSpace: (token: string, spaceId: string, reason: string) =>
      api<unknown>(`/admin/spaces/${part(spaceId)}/takedown`, { method: 'POST', token, body: { reason } }),
    suspendOwner: (token: string, owner: string, reason: string) =>
      api<unknown>(`/admin/owners/${part(owner)}/suspend`, { method: 'POST', token, body: { reason } }),
    dismissReport: (token: string, reportId: string, reason: string) =>
      api<unknown>(`/admin/reports/${part(reportId)}/dismiss`, { method: 'POST', token, body: { reason } }),
    operatorRestrictions: (token: string) => api<Restrictions>('/admin/restrictions', { token }),
    restoreSpace: (token: string, spaceId: string, reason: string) =>
      api<unknown>(`/admin/spaces/${part(spaceId)}/restore`, { method: 'POST', token, body: { reason } }),
    restoreOwner: (token: string, owner: string, reason: string) =>
      api<unknown>(`/admin/owners/${part(owner)}/restore`, { method: 'POST', token, body: { reason } }),
  };
}

export type Service = ReturnType<typeof makeService>;

export const {
  lookupCode,
  publicSpaces,
  spaceCall,
  sendReport,
  openCallRecord,
  endCallRecord,
  ownerSpaces,
  createSpace,
  updateSpace,
  storeKey,
  logoSlot,
  ownerCall,
  reportsOf,
  answerReport,
  insightOf,
  callsOf,
  limitsOf,
  setLimits,
  webhookOf,
  setWebhook,
  removeWebhook,
  testWebhook,
  deleteOwner,
  operatorCheck,
  operatorReports,
  takeDownSpace,
  suspendOwner,
  dismissReport,
  operatorRestrictions,
  restoreSpace,
  restoreOwner,
} = makeService();
