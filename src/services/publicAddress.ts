import { endpoints } from '../config/endpoints';
import errors from '../modules/errors';
import { filePath } from '../modules/network';
import type { UpdateState } from '../modules/updateState';
import { request } from './request';

/** Asks the echo service for the device's public address and hands it over under `ip`. */
export async function getIp(updateState: UpdateState<{ ip: string }>): Promise<void> {
  try {
    const reply = await request('ip', 'GET', endpoints.ipv4Url);
    if (reply === null || reply === undefined) return;
    const ip: unknown = typeof reply === 'object' ? (reply as { ip?: unknown }).ip : undefined;
    updateState('ip', typeof ip === 'string' ? ip : '');
  } catch (failure) {
    errors.manage(filePath, 'getIp', failure);
  }
}
