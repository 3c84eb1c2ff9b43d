// The REST calls of the demo's scenes, made as the app makes them: a crash report, an SOS and its
// end with a key per message (a repeat is answered, not repeated), a hazard as multipart with its photo.
import { randomUUID } from 'node:crypto';
import { IDEMPOTENCY_HEADER, type CrashReportBody, type Hazard, type HazardCategory, type HazardSeverity, type IdResponse, type SosTriggerBody } from '@korvalt/contract';
import { ApiError, serverOrigin } from '../api';

const TIMEOUT_MS = 15_000;

export interface HazardReport {
  category: HazardCategory;
  severity: HazardSeverity;
  lat: number;
  lng: number;
  description?: string;
}

async function send<T>(url: string, token: string, path: string, init: { body?: BodyInit; json?: unknown }): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, [IDEMPOTENCY_HEADER]: randomUUID() };
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(`${serverOrigin(url)}/api${path}`, { method: 'POST', headers, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const text = await res.text();
  if (!res.ok) {
    let message = `POST ${path}: HTTP ${res.status}`;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? message;
    } catch {}
    throw new ApiError(res.status, message);
  }
  return (text ? JSON.parse(text) : undefined) as T;
}

export const safetyCalls = (url: string, token: string) => ({
  reportCrash: (body: CrashReportBody) => send<IdResponse>(url, token, '/crash', { json: body }),
  triggerSos: (body: SosTriggerBody) => send<IdResponse>(url, token, '/sos', { json: body }),
  /** Ends an SOS, or a crash (its report is the automatic SOS), of the caller's own. */
  resolve: (id: string) => send<void>(url, token, `/sos/${encodeURIComponent(id)}/resolve`, {}),
  reportHazard: (fields: HazardReport, photo?: Buffer) => {
    const form = new FormData();
    form.append('category', fields.category);
    form.append('severity', fields.severity);
    form.append('lat', String(fields.lat));
    form.append('lng', String(fields.lng));
    if (fields.description) form.append('description', fields.description);
    if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'hazard.jpg');
    return send<Hazard>(url, token, '/hazards', { body: form });
  },
});
