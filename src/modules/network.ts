import { endpoints } from '../config/endpoints';
import errors from './errors';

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

const network = { filePath, getApiEnvironment };
export default network;
