import { api } from './api';
import { deviceId } from './device';
import type { Space } from './space';

/** Trimmed and upper case: the form in which codes are compared and sent. */
export const normalizeCode = (code: string) => code.trim().toUpperCase();

/** The space code in a typed code, a share link or any address whose path holds /s/CODE. */
export function codeFrom(text: string): string {
  const link = /\/s\/([A-Za-z0-9-]+)/.exec(text);
  return normalizeCode(link ? (link[1] ?? '') : text);
}

export async function spaceByCode(code: string): Promise<Space> {
  const device = await deviceId();
  return api<Space>(`/codes/${encodeURIComponent(normalizeCode(code))}`, { device });
}

export const publicSpaces = () => api<Space[]>('/public/spaces');
