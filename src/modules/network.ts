import { endpoints } from '../config/endpoints';
import { request } from '../services/request';
import errors from './errors';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\network';

/** The environment name of the server: what is left of the base URL once scheme and domain go. */
export function getApiEnvironment(): string {
  try {
    const { apiUrl, productionDomainSuffix, developmentHostPort } = endpoints;
    for (const [name, value] of Object.entries({
      apiUrl,
      productionDomainSuffix,
      developmentHostPort,
    })) {
      if (value === '') throw new Error(`The build setting ${name} is missing`);
    }
    // Each step acts on the first occurrence only, as plain text.
    return apiUrl
      .replace('https://', '')
      .replace('http://', '')
      .replace(productionDomainSuffix, '')
      .replace(developmentHostPort, 'localhost');
  } catch (failure) {
    errors.manage(filePath, 'getApiEnvironment', failure);
    return '?';
  }
}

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

const network = { filePath, getApiEnvironment, getIp };
export default network;
