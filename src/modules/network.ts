import { endpoints } from '../config/endpoints';
import errors from './errors';

export const filePath = '\\src\\modules\\network';

const loopbackHostPort = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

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
    const environment = apiUrl
      .replace('https://', '')
      .replace('http://', '')
      .replace(productionDomainSuffix, '')
      .replace(developmentHostPort, 'localhost');
    // A server on this machine is the development one on whatever port it was started.
    return loopbackHostPort.test(environment) ? 'localhost' : environment;
  } catch (failure) {
    errors.manage(filePath, 'getApiEnvironment', failure);
    return '?';
  }
}

const network = { filePath, getApiEnvironment };
export default network;
