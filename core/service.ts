// The backend service's endpoints, one typed function each. Paths are written here and nowhere
// else; every id and code placed in a path is percent-encoded here, so no caller can reach
// another path with an odd id. `api` stays the transport: headers, JSON, ApiError.
import { api as appApi, type Api } from './api';
import type { CallDescription, CallEnd, CallLimits, CallPage, Insight, Report, ReportReason, SavedSpace, Space, WebhookView } from './space';

/** Where the logo image goes, and the key that names it in the next save. */
export type LogoSlot = { uploadUrl: string; logoKey: string };

export type ReportAction = 'solve' | 'block';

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
    spaceCall: (id: string, identity: { device: string; member?: string; memberToken?: string }) =>
      api<CallDescription>(`/spaces/${part(id)}/call`, { method: 'POST', ...identity }),
    sendReport: (id: string, device: string, report: { reason: ReportReason; details?: string }) =>
      api<unknown>(`/spaces/${part(id)}/reports`, { method: 'POST', device, body: report }),
    /** A record for a call about to start on the token-server or direct road (the key road's call request opens its own). */
    openCallRecord: (id: string, identity: { device: string; member?: string }) =>
      api<{ callId: string }>(`/spaces/${part(id)}/calls`, { method: 'POST', ...identity }),
    endCallRecord: (id: string, callId: string, device: string, end: CallEnd) =>
      api<unknown>(callEndPath(id, callId), { method: 'POST', device, body: end }),

    // owner; `openReports` and `connector.hasKey` come only in the owner's list
    ownerSpaces: (token: string) => api<SavedSpace[]>('/owner/spaces', { token }),
    createSpace: (token: string, space: Space) => api<SavedSpace>('/owner/spaces', { method: 'POST', token, body: space }),
    updateSpace: (token: string, id: string, space: Space) =>
      api<SavedSpace>(`/owner/spaces/${part(id)}`, { method: 'PUT', token, body: space }),
    storeKey: (token: string, id: string, key: string) =>
      api<SavedSpace>(`/owner/spaces/${part(id)}/key`, { method: 'PUT', token, body: { key } }),
    logoSlot: (token: string, id: string, contentType: string) =>
      api<LogoSlot>(`/owner/spaces/${part(id)}/logo`, { method: 'POST', token, body: { contentType } }),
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
} = makeService();
